/*
 * Renders small ZPL labels to PNG and checks the decoded pixels and dimensions. Labels built by
 * `letter` go through `renderZpl`, then either `inkRows` finds their vertical extent or pngjs
 * gives their size. `labelSizeDots` is checked separately, on ZPL text.
 */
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
      // Pixels are four RGBA bytes; alpha is tested too because a transparent pixel may still hold
      // red 0.
      if (img.data[i + 3]! > 128 && img.data[i]! < 128) {
        if (first < 0) first = y;
        last = y;
        // One dark pixel settles the row; later rows still run so `last` keeps moving down.
        break;
      }
    }
  }
  return first < 0 ? null : [first, last];
}

/**
 * The fixed origin and font size make row numbers comparable between two letters.
 */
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
      // If the plain letter ends at row 70, the comma form must reach at least row 74.
      expect(pb[1], `${comma} reaches below ${plain}`).toBeGreaterThan(pa[1] + 3);
    }
  });

  it('gives one image per label, sized from ^PW and ^LL', async () => {
    const pngs = await renderZpl(new TextEncoder().encode(`${letter('ă')}\n${letter('â')}`));
    expect(pngs).toHaveLength(2);
    const img = PNG.sync.read(Buffer.from(pngs[0]!));
    expect([img.width, img.height]).toEqual([120, 120]);
  });

  it.each([
    ['^XA^PW480^LL320^XZ', { width: 480, height: 320 }],
    ['^XA^FDx^FS^XZ', { width: undefined, height: undefined }],
  ])('label size of %j', (zpl, size) => {
    expect(labelSizeDots(zpl)).toEqual(size);
  });
});
