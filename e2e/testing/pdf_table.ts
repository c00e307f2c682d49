// Reading the rows of a printed table back from its PDF, however its columns
// wrapped their texts: poppler's word boxes (`pdftotext -bbox`), each word put
// in the column whose heading starts at or left of it, each row running from
// its first column's text down to the next text in that column.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

interface Word {
  x: number;
  y: number;
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The words of each page, in the order poppler read them. */
export async function pdfWords(path: string): Promise<Word[][]> {
  const { stdout } = await run('pdftotext', ['-bbox', path, '-'], { maxBuffer: 64 * 1024 * 1024 });
  return stdout
    .split(/<page /)
    .slice(1)
    .map((page) =>
      [
        ...page.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="[\d.]+">([^<]*)<\/word>/g,
        ),
      ].map((m) => ({
        x: Number(m[1]),
        y: Number(m[2]),
        text: m[3]!.replace(/&(\w+);/g, (all, name: string) => ENTITIES[name] ?? all),
      })),
    );
}

/**
 * The rows of the tables on each page whose first line of headings begins with
 * `headings[0]` and holds the others (each heading one word, its first): a row
 * begins at a text of the first column matching `rowStart`, and each cell's
 * words are joined in reading order (a word broken after a hyphen rejoined).
 */
export async function pdfTableRows(
  path: string,
  headings: readonly string[],
  rowStart: RegExp,
): Promise<string[][][]> {
  const near = (a: number, b: number) => Math.abs(a - b) < 1.5;
  return (await pdfWords(path)).map((words) => {
    const heads = words.filter((w) => w.text === headings[0]);
    if (heads.length === 0) return [];
    const line = words.filter((w) => near(w.y, heads[0]!.y));
    const starts = headings.map((h) => {
      const w = line.find((l) => l.text === h);
      if (!w) throw new Error(`no heading "${h}" on the line of "${headings[0]}"`);
      return w.x - 0.5;
    });
    const column = (w: Word) => starts.findLastIndex((s) => s <= w.x);
    const firstColumn = words.filter((w) => column(w) === 0).sort((a, b) => a.y - b.y);
    const rows: string[][] = [];
    for (const [i, start] of firstColumn.entries()) {
      if (!rowStart.test(start.text)) continue;
      const end = firstColumn.slice(i + 1).find((w) => w.y > start.y + 1.5)?.y ?? Number.POSITIVE_INFINITY;
      const inRow = words
        .filter((w) => w.y > start.y - 1.5 && w.y < end - 1.5 && column(w) >= 0)
        .sort((a, b) => (near(a.y, b.y) ? a.x - b.x : a.y - b.y));
      const cells = headings.map(() => '');
      for (const w of inRow) {
        const c = column(w);
        cells[c] =
          cells[c] === '' ? w.text : cells[c]!.endsWith('-') ? cells[c] + w.text : `${cells[c]} ${w.text}`;
      }
      rows.push(cells);
    }
    return rows;
  });
}
