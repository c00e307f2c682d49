// The figures where operators wait, each beside its reference from the same run
// and its goal, printed by bench/run.ts at the end from what the scripts wrote.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Figure, formatFigure } from './testing/figures';

/**
 * Turns the figures saved by earlier bench scripts into one closing table; nothing is measured
 * here. WAITS is a fixed list that points at figures by bench and exact name, read loads a bench's
 * saved results if they belong to this run, and printWaits looks the names up, formats them and
 * pads the columns. The names are the only link to the scripts that record them, so renaming a
 * figure there without changing it here makes its value drop out of the table without an error.
 */
interface Wait {
  what: string;
  bench: string;
  /**
   * Keys into the saved figures, shown in this order and joined with " / ", so the order has to
   * agree with the one that `what` announces, such as median before p95.
   */
  now: string[];
  /**
   * May be empty or shorter than `now`; with no figure found the cell shows a dash.
   */
  reference: string[];
  /**
   * Printed as it stands; no code compares it with the measured value.
   */
  goal: string;
}

/**
 * The table keeps this order, and entries of a bench without results from this run are left out.
 */
const WAITS: Wait[] = [
  {
    what: '"Tipărește" click to last byte at the printer, median / p95',
    bench: 'wizard',
    now: ['print road: click to last byte, median', 'print road: click to last byte, p95'],
    reference: ['raw loopback send of the same bytes, median', 'raw loopback send of the same bytes, p95'],
    goal: '≤ 5 / ≤ 15 ms',
  },
  {
    what: 'of it, the status query before the label, median / p95',
    bench: 'wizard',
    now: [
      "print road: the status query, that call to the printer's reply, median",
      "print road: the status query, that call to the printer's reply, p95",
    ],
    reference: ["the status query through the bridge from Node, the call to the printer's reply, median"],
    goal: 'inside the above',
  },
  {
    what: '"Previzualizare" tap to picture shown, warm median, a new label',
    bench: 'label_preview',
    now: ['wizard label, new each time: click to picture shown, warm median'],
    reference: ['renderer alone in Node, warm median'],
    goal: '≤ 60 ms',
  },
  {
    what: 'the same, the same label again (the kept drawing)',
    bench: 'label_preview',
    now: ['wizard label: click to picture shown, warm median'],
    reference: ['renderer alone in Node, the same label again (the kept drawing), median'],
    goal: '≤ 60 ms',
  },
  {
    what: 'the same, first preview after the host started',
    bench: 'label_preview',
    now: ['wizard label: click to picture shown, first'],
    reference: ["a fresh host's first drawing over the bridge from Node"],
    goal: '≤ 300 ms',
  },
  {
    what: 'history tap to the first rows drawn, 1,000,000 records',
    bench: 'history',
    now: ['1,000,000 records, page: history tap to the first rows drawn'],
    reference: ['1,000,000 records, store: the newest, first 50 rows, median'],
    goal: '≤ 300 ms',
  },
  {
    what: 'typing a lot to its rows drawn, 1,000,000 records',
    bench: 'history',
    now: ['1,000,000 records, page: typing a lot to its rows drawn'],
    reference: ['1,000,000 records, store: a whole lot typed, first 50 rows, median'],
    goal: '≤ 200 ms',
  },
  {
    what: 'a lot label scanned key by key, Enter to its rows drawn, 1,000,000 records',
    bench: 'history',
    now: ['1,000,000 records, page: a lot label scanned key by key, Enter to its rows drawn'],
    reference: ['1,000,000 records, store: a scanned lot, first 50 rows, median'],
    goal: '≤ 200 ms',
  },
  {
    what: "home's counts through the bridge, 1,000,000 records",
    bench: 'history',
    now: ["1,000,000 records, bridge: home's counts, median"],
    reference: ['1,000,000 records, store: the newest, counts, median'],
    goal: '≤ 50 ms',
  },
  {
    what: 'an append to acknowledged, 1,000,000 records, median / p95',
    bench: 'history',
    now: [
      '1,000,000 records, store: an append to acknowledged, median',
      '1,000,000 records, store: an append to acknowledged, p95',
    ],
    reference: ['append to the database (commit + fsync), median', 'append to the database, p95'],
    goal: '≤ 5 ms median',
  },
  {
    what: 'page memory on the history page, 1,000,000 records: the first rows / 1,000 / 3,000 rows scrolled',
    bench: 'history',
    now: [
      '1,000,000 records, page: page memory on the history page, the first rows',
      '1,000,000 records, page: page memory on the history page, scrolled through 1,000 rows',
      '1,000,000 records, page: page memory on the history page, scrolled through 3,000 rows',
    ],
    reference: [],
    goal: '< 100 MB',
  },
  {
    what: 'database file per record, 1,000,000 records',
    bench: 'history',
    now: ['1,000,000 records: database file per record'],
    reference: ['size of a wizard record'],
    goal: 'stated',
  },
  {
    what: 'bytes on the wire, first visit, 1× / 2× screen',
    bench: 'foundation',
    now: ['bytes over the wire, first visit', 'bytes over the wire, first visit, 2× screen'],
    reference: [
      'bytes over the wire, first visit (before)',
      'bytes over the wire, first visit, 2× screen (before)',
    ],
    goal: '≤ 350 KB',
  },
];

/**
 * Gives null both for a bench with no results file and for one whose file predates `since`, so the
 * caller treats them alike. A file that exists but is not valid JSON throws.
 */
function read(root: string, bench: string, since: number): Record<string, Figure> | null {
  const file = join(root, 'bench', 'results', `${bench}.json`);
  if (!existsSync(file)) return null;
  const out = JSON.parse(readFileSync(file, 'utf8')) as { at: string; figures: Record<string, Figure> };
  // Only figures of this run: an older file is another run's.
  return Date.parse(out.at) >= since ? out.figures : null;
}

/** Prints the table for the scripts that wrote their figures since `since` (ms since 1970). */
export function printWaits(root: string, since: number): void {
  const rows: string[][] = [];
  for (const w of WAITS) {
    const figures = read(root, w.bench, since);
    // Drops the whole row when the bench did not run, whereas a single missing name only shortens
    // or dashes a cell.
    if (!figures) continue;
    const show = (names: string[]) => {
      // Only names absent from the file are filtered out. A figure saved with a null value counts
      // as found and goes on to formatFigure. With two names and one found, the cell holds that
      // one value and no slash.
      const got = names.map((n) => figures[n]).filter((f): f is Figure => f !== undefined);
      return got.length ? got.map((f) => formatFigure(f.value, f.unit)).join(' / ') : '—';
    };
    rows.push([w.what, show(w.now), show(w.reference), w.goal]);
  }
  // Returns before the heading is built, so a run without any of these benches prints no empty
  // table.
  if (rows.length === 0) return;
  const head = ['where operators wait (this run)', 'now', 'reference, same run', 'goal'];
  // Each column is as wide as its longest cell or its heading: "goal" has 4 characters, but a row
  // with "≤ 5 / ≤ 15 ms" widens that column to 13.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(`\n${line(head)}\n${line(widths.map((n) => '-'.repeat(n)))}`);
  for (const r of rows) console.log(line(r));
}
