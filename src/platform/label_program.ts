// The rule every `LabelRenderer` applies before drawing, and its words for the
// operator: a big or empty program fails the same way on every platform.

/** What a preview may draw at most: bigger programs, labels or answers are refused with a message. */
export const LABEL_PREVIEW_LIMITS = {
  /** Bytes of one program. */
  maxBytes: 1024 * 1024,
  /** Labels of one program (the QR items screen prints up to 30). */
  maxLabels: 60,
  /** Width or height of a label, in dots (300 mm at 203 dpi). */
  maxDots: 2400,
} as const;

/** A program whose labels draw nothing. */
export const LABEL_DRAWS_NOTHING = 'Eticheta nu desenează nimic.';
/** Asked to draw where no renderer is. */
export const LABEL_RENDERER_MISSING = 'Previzualizarea nu este disponibilă pe acest dispozitiv.';

/**
 * Why a program cannot be previewed, or null when it can: the checks every
 * `LabelRenderer` makes before drawing, so a big or empty program fails the
 * same way everywhere, with a message for the operator.
 */
export function labelProgramProblem(zpl: Uint8Array): string | null {
  const { maxBytes, maxLabels, maxDots } = LABEL_PREVIEW_LIMITS;
  if (zpl.length > maxBytes)
    return `Eticheta are prea multe date pentru previzualizare: ${zpl.length} octeți (cel mult ${maxBytes}).`;
  // Commands are ASCII: a byte-for-character reading finds them whatever the text around them.
  let text = '';
  for (let i = 0; i < zpl.length; i += 0x8000) {
    text += String.fromCharCode(...zpl.subarray(i, i + 0x8000));
  }
  const formats = text.match(/\^XA[\s\S]*?\^XZ/gi) ?? [];
  const labels = formats.length;
  if (labels === 0) return 'Nu există nicio etichetă de desenat (lipsesc ^XA … ^XZ).';
  // A field with data, a graphic, a stored picture: what makes a printer print something.
  if (!formats.some((f) => /\^F[DV][^^]|\^G[BCDEFS]|\^XG|\^IM/i.test(f))) return LABEL_DRAWS_NOTHING;
  if (labels > maxLabels)
    return `Prea multe etichete pentru previzualizare: ${labels} (cel mult ${maxLabels}).`;
  for (const m of text.matchAll(/\^(PW|LL)(\d+)/gi)) {
    const dots = Number(m[2]);
    if (dots > maxDots)
      return `Eticheta este prea mare pentru previzualizare: ${m[1]!.toUpperCase()}${dots} puncte (cel mult ${maxDots}).`;
  }
  return null;
}
