/*
 * Runs short ZPL programs through the real renderer and checks the PNGs or errors that come back.
 * Pictures are decoded to measure ink and size, or compared byte for byte where stray text must
 * change nothing. The failing programs check that a message stays short and carries nothing of the
 * font sent ahead of the labels.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { labelSizeDots, renderZpl } from './zpl_render';

/** Rows holding black pixels: [first, last], or null for a blank image. */
function inkRows(png: Uint8Array): [number, number] | null {
  const img = PNG.sync.read(Buffer.from(png));
  let first = -1;
  let last = -1;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      // Four bytes per pixel, RGBA: only a mostly opaque pixel with a dark red channel counts as
      // ink, so a transparent background does not.
      if (img.data[i + 3]! > 128 && img.data[i]! < 128) {
        if (first < 0) first = y;
        last = y;
        // One black pixel settles the row; the scan moves on to the next.
        break;
      }
    }
  }
  return first < 0 ? null : [first, last];
}

/** The first bytes of the preview font as they appear in its download. */
const fontHead = readFileSync(new URL('./fonts/RobotoCondensed-Bold-subset.ttf', import.meta.url))
  .subarray(0, 12)
  .toString('hex')
  .toUpperCase();

const letter = (ch: string) => `^XA^CI28^PW120^LL120^FO30,20^A0N,60,60^FD${ch}^FS^XZ`;

describe('renderZpl', () => {
  it('draws the comma below of ș and ț under the baseline with the preview font', async () => {
    for (const [plain, comma] of [
      ['s', 'ș'],
      ['t', 'ț'],
    ] as const) {
      const [a] = await renderZpl(letter(plain));
      const [b] = await renderZpl(letter(comma));
      const pa = inkRows(a!)!;
      const pb = inkRows(b!)!;
      // Compares the lowest inked rows: if s ends at row 70, ș must reach row 74 or lower, which a
      // slight difference in outline would not do.
      expect(pb[1], `${comma} reaches below ${plain}`).toBeGreaterThan(pa[1] + 3);
    }
  });

  it('gives one image per label, sized from ^PW and ^LL', async () => {
    const pngs = await renderZpl(new TextEncoder().encode(`${letter('ă')}\n${letter('â')}`));
    expect(pngs).toHaveLength(2);
    const img = PNG.sync.read(Buffer.from(pngs[0]!));
    expect([img.width, img.height]).toEqual([120, 120]);
  });

  // Stray text before the first label must neither reach the font download nor lose the font.
  it.each([
    ['plain text', 'hello world'],
    ['a line end', 'hello world\r\n'],
    ['hex digits', '00FFA0\n'],
    ['a stray end of label', 'abc^XZ'],
  ])('draws a label after %s exactly as without it', async (_what, junk) => {
    const [clean] = await renderZpl(letter('ș'));
    const pngs = await renderZpl(junk + letter('ș'));
    // The stray text must not add a picture of its own.
    expect(pngs).toHaveLength(1);
    expect(Buffer.from(pngs[0]!).equals(Buffer.from(clean!))).toBe(true);
  });

  it.each([
    ['text without a label', 'hello world'],
    ['a bad command quoting a long payload', `hello^XA^GFA,10,10,1,${'Z'.repeat(5000)}^FS^XZ`],
    ['a bad download of its own', `~DUR:X.TTF,10,${'9'.repeat(5000)}\n^XA^FDx^FS^XZ`],
  ])('fails on %s with one short line, never the font bytes', async (_what, zpl) => {
    // Both handlers go to one then, so the throw from unreachable is not caught as the expected
    // error and fails the test.
    const err: Error = await renderZpl(zpl).then(
      () => expect.unreachable('rendered'),
      (e: Error) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err.message).not.toMatch(/[\r\n]/);
    // 200 characters of message plus the ellipsis that marks a cut.
    expect(err.message.length).toBeLessThanOrEqual(201);
    expect(err.message).not.toContain('QLSANS');
    expect(err.message).not.toContain(fontHead);
    expect(err.message).not.toContain(':Z64:');
  });

  it.each([
    ['^XA^PW480^LL320^XZ', { width: 480, height: 320 }],
    ['^XA^FDx^FS^XZ', { width: undefined, height: undefined }],
  ])('label size of %j', (zpl, size) => {
    expect(labelSizeDots(zpl)).toEqual(size);
  });
});
