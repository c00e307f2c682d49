// What a printer makes of a job: one picture per label format (^XA … ^XZ), each
// printed as many times as its ^PQ asks.

/** The most labels one ^PQ can ask for. */
export const MAX_COPIES = 99_999_999;

export interface LabelFormat {
  /** Copies the printer would print (^PQ's first value; 1 without one). */
  copies: number;
  /** Whether the format draws anything; the renderer gives no picture for one that does not. */
  draws: boolean;
}

const FORMAT = /\^XA([\s\S]*?)\^XZ/g;
const QUANTITY = /\^PQ(\d*)/g;
// A field with data, a graphic, a stored picture.
const DRAWS = /\^F[DV][^^]|\^G[BCDEFS]|\^XG|\^IM/;

export function labelFormats(zpl: string): LabelFormat[] {
  const formats: LabelFormat[] = [];
  for (const m of zpl.matchAll(FORMAT)) {
    const body = m[1]!;
    let copies = 1;
    // The last ^PQ of a format is the one that holds; 0 or none prints one.
    for (const q of body.matchAll(QUANTITY)) {
      const n = Number(q[1] || '0');
      copies = n < 1 ? 1 : Math.min(n, MAX_COPIES);
    }
    formats.push({ copies, draws: DRAWS.test(body) });
  }
  return formats;
}

/**
 * Copies for each of the `pictures` the renderer drew from `zpl`, in order; undefined
 * when the formats cannot be matched to the pictures one for one.
 */
export function copiesPerPicture(zpl: string, pictures: number): number[] | undefined {
  const all = labelFormats(zpl);
  if (all.length === pictures) return all.map((f) => f.copies);
  const drawn = all.filter((f) => f.draws);
  if (drawn.length === pictures) return drawn.map((f) => f.copies);
  return undefined;
}
