/*
 * Defines the tests for a renderer that turns a ZPL label program into PNG previews. One factory
 * gives a working renderer, the other one for a platform that has none. Programs are built as
 * text, encoded to bytes and rendered; the pictures are then checked for size and copies, and
 * refused programs for a message the operator can read.
 */
import { describe, expect, it } from 'vitest';
import type { LabelRenderer } from '../contracts';
import { LABEL_PREVIEW_LIMITS } from '../label_program';
import { pngSize } from '../memory/blank_png';

/** `make()`: a renderer that draws; `makeMissing()`: one of a platform without a renderer. */
export function labelRendererContract(
  label: string,
  make: () => Promise<LabelRenderer>,
  makeMissing: () => Promise<LabelRenderer>,
): void {
  const enc = (s: string) => new TextEncoder().encode(s);
  const field = (text: string) => `^FO10,10^A0N,20,20^FD${text}^FS`;

  describe(`label renderer contract: ${label}`, () => {
    it('draws each label at its ^PW × ^LL with the copies its last ^PQ asks for', async () => {
      const r = await make();
      expect(await r.available()).toBe(true);
      const program = [
        `^XA^CI28^PW200^LL120${field('Trusă ăîșț')}^PQ3^XZ`,
        `^XA${field('fără PQ')}^XZ`,
        `^XA${field('zero')}^PQ0^XZ`,
        // A format that draws nothing gives no picture, as on the printer.
        '^XA^XZ',
        `^XA${field('ultimul PQ')}^PQ5^PQ2^XZ`,
      ].join('\n');
      const pictures = await r.render(enc(program));
      // Five formats give four pictures: 3 copies as asked, 1 where ^PQ is absent, 1 where it is
      // zero, nothing for the empty format, and 2 where ^PQ2 overrides the earlier ^PQ5.
      expect(pictures.map((p) => p.copies)).toEqual([3, 1, 1, 2]);
      for (const p of pictures) {
        // Only the first format sets ^PW and ^LL, so the later ones must keep its 200 × 120 dots.
        // At 8 dots per millimetre that is 25 × 15 mm.
        expect([p.widthDots, p.heightDots, p.dotsPerMm]).toEqual([200, 120, 8]);
        // Reads the size from the PNG itself, so the reported dots and the real image can't drift
        // apart.
        expect(pngSize(p.png)).toEqual({ width: 200, height: 120 });
      }
    });

    it('draws a label at the limits: 2400 dots square, and 60 labels in one program', async () => {
      const r = await make();
      const [big] = await r.render(enc(`^XA^PW2400^LL2400${field('mare')}^XZ`));
      expect(pngSize(big!.png)).toEqual({ width: 2400, height: 2400 });
      // Exactly the allowed number of labels must still pass; the refusal table below goes one
      // over.
      const many = Array.from(
        { length: LABEL_PREVIEW_LIMITS.maxLabels },
        (_, i) => `^XA^PW160^LL80${field(`E${i}`)}^PQ1^XZ`,
      );
      const pictures = await r.render(enc(many.join('\n')));
      expect(pictures).toHaveLength(LABEL_PREVIEW_LIMITS.maxLabels);
    });

    // The size rows name the offending command in the message, and 2401 is the first width
    // refused. The last row uses a single label whose text alone fills the byte limit, so the
    // label count can't be what refuses it.
    it.each([
      ['no bytes', new Uint8Array(0), /nicio etichetă/],
      ['text without a label', enc('hello'), /nicio etichetă/],
      ['a label that draws nothing', enc('^XA^PW200^LL100^XZ'), /nu desenează nimic/],
      ['a label wider than 2400 dots', enc(`^XA^PW2401^LL100${field('x')}^XZ`), /prea mare.*PW2401/],
      ['a label longer than 2400 dots', enc(`^XA^PW100^LL9999${field('x')}^XZ`), /prea mare.*LL9999/],
      [
        'more than 60 labels',
        enc(`^XA^PW100^LL50${field('x')}^XZ`.repeat(LABEL_PREVIEW_LIMITS.maxLabels + 1)),
        /Prea multe etichete pentru previzualizare: 61/,
      ],
      [
        'more than 1 MiB',
        enc(`^XA^PW100^LL50${field('x'.repeat(LABEL_PREVIEW_LIMITS.maxBytes))}^XZ`),
        /prea multe date/,
      ],
    ])('refuses %s with a reason for the operator', async (_what, bytes, reason) => {
      const r = await make();
      await expect(r.render(bytes)).rejects.toThrow(reason);
    });

    it('warms up without failing, more than once, and draws after it', async () => {
      const r = await make();
      // Two warm-ups overlap and a third follows once they are done, so starting up must cope with
      // being asked again both during and after it.
      await Promise.all([r.warmUp(), r.warmUp()]);
      await r.warmUp();
      const [p] = await r.render(enc(`^XA^PW140^LL60${field('după')}^XZ`));
      expect(pngSize(p!.png)).toEqual({ width: 140, height: 60 });
    });

    it('without a renderer: not available, a warm-up does nothing, and a drawing fails saying so', async () => {
      const r = await makeMissing();
      expect(await r.available()).toBe(false);
      // A warm-up is optional preparation, so callers needn't check availability first; only an
      // actual drawing fails.
      await expect(r.warmUp()).resolves.toBeUndefined();
      await expect(r.render(enc(`^XA^PW100^LL50${field('x')}^XZ`))).rejects.toThrow(/nu este disponibilă/);
    });
  });
}
