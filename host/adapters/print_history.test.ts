/*
 * Runs the shared print history contract on SqlitePrintHistory, directly and over the bridge, then
 * tests what belongs to the database: taking in old segment files, retention, text searches, older
 * schemas, backup, killed writers and failing disks. Many tests open a store, append, close it,
 * alter the files or the database by hand, and open a second store on the same folder to see what
 * it makes of them. Stores come from `opened`, which lists them so that they are closed before the
 * temporary folders are removed.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  printHistoryContract,
  readEverything,
  sentLine,
} from '../../src/platform/contract_suites/print_history';
import { ALL_RECORDS, type PrintHistoryLine } from '../../src/platform/contracts';
import { killWriterAtRandom, smallDisk, smallDiskUnavailable } from '../testing/os_parts';
import { overBridge } from '../testing/test_host';
import { SEGMENTS_DIR } from './history_migration';
import { FEW_RECORDS } from './history_query_layer';
import { HISTORY_DB, type HistoryStoreOptions, SqlitePrintHistory } from './print_history';
import { STORAGE_FULL_TEXT, STORAGE_READ_ONLY_TEXT } from './storage_error';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'ql-history-'));
  dirs.push(d);
  return d;
}
/** A history on `dir`, closed when the test ends. */
const histories: SqlitePrintHistory[] = [];
/**
 * A test may close its store early, as most that reopen a folder do; `afterEach` then closes it a
 * second time, so `close` must bear being called twice.
 */
function opened(dir: string, options: HistoryStoreOptions = {}): SqlitePrintHistory {
  const h = new SqlitePrintHistory(dir, options);
  histories.push(h);
  return h;
}
afterEach(async () => {
  // Stores first, folders after, so no database file is removed while a store still has it open.
  // `splice(0)` leaves both lists empty for the next test.
  await Promise.all(histories.splice(0).map((h) => h.close()));
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

printHistoryContract('history database', async () => {
  const dir = await tempDir();
  const history = opened(dir);
  return { history, lines: () => history.lines(), reopen: async () => opened(dir) };
});
printHistoryContract('history database, through connectBridge', async () => {
  const dir = await tempDir();
  const store = opened(dir);
  const history = await overBridge('printHistory', store);
  // Only `history` goes over the bridge. `lines` and `reopen` go straight to the store and its
  // folder, so they show what was really stored.
  return { history, lines: () => store.lines(), reopen: async () => opened(dir) };
});

const segmentFile = (dir: string, n: number) =>
  path.join(dir, SEGMENTS_DIR, `${String(n).padStart(6, '0')}.jsonl`);
/**
 * Shortens each line to the first letter of its type and its id, such as `s:a` for a sent line and
 * `j:a` for its outcome, in the order stored.
 */
const ids = async (h: SqlitePrintHistory) => (await readEverything(h)).map((l) => `${l.type[0]}:${l.id}`);
const DAY = 24 * 3600 * 1000;

describe('SqlitePrintHistory', () => {
  it('keeps the history in one owner-only database file', async () => {
    const dir = await tempDir();
    const h = opened(dir);
    await h.append(sentLine('a'));
    await h.append({ type: 'journal', id: 'a', at: 5, journal: 'logged' });
    // The mask keeps just the permission bits; 0o600 is read and write for the owner and nothing
    // for others.
    expect((await fs.stat(path.join(dir, HISTORY_DB))).mode & 0o777).toBe(0o600);
    expect(await ids(h)).toEqual(['s:a', 'j:a']);
    // Nothing changed in place: the outcome is a row of its own.
    const db = new Database(path.join(dir, HISTORY_DB), { readonly: true });
    expect(db.prepare('SELECT kind, journal FROM history_lines ORDER BY seq').all()).toEqual([
      { kind: 'sent', journal: null },
      { kind: 'journal', journal: 'logged' },
    ]);
    db.close();
  });

  it("takes in an earlier version's 40 segments once, a line cut by an old crash and all, then moves them aside", async () => {
    const dir = await tempDir();
    await fs.mkdir(path.join(dir, SEGMENTS_DIR));
    const written: string[] = [];
    // 40 segments of 25 records, each a sent line and a journal line: the 1000 records and 2000
    // lines the log message must name.
    for (let s = 1; s <= 40; s++) {
      const lines: PrintHistoryLine[] = [];
      for (let i = 0; i < 25; i++) {
        const id = `s${s}-${i}`;
        lines.push(sentLine(id, { at: s * DAY + i }));
        lines.push({ type: 'journal', id, at: s * DAY + i, journal: 'logged' });
        written.push(`s:${id}`, `j:${id}`);
      }
      let text = lines.map((l) => `${JSON.stringify(l)}\n`).join('');
      // The newest segment ends in a line a crash cut off; one older holds a line glued after NUL bytes.
      if (s === 40) text += '{"type":"sent","id":"torn","at';
      // The cut record and the NUL bytes share a line with `s7-0`, the segment's first whole
      // record. That record is in `written`, so it has to be recovered from behind them, while
      // `cut` and `torn` must not appear.
      if (s === 7) text = `{"type":"sent","id":"cut${'\0'.repeat(20)}${text}`;
      await fs.writeFile(segmentFile(dir, s), text);
    }
    const said: string[] = [];
    const h = opened(dir, { log: (l) => said.push(l) });
    // The first call on the store is an append, yet `new` must come after the old lines: taking
    // the segments in has to finish before the append is stored.
    await h.append(sentLine('new'));
    expect(await ids(h)).toEqual([...written, 's:new']);
    expect(said).toEqual([
      expect.stringMatching(
        /^Print history: took in 1000 records \(2000 lines\) from print-history\/; the files are kept in print-history\.migrated-.+\/$/,
      ),
    ]);
    const kept = (await fs.readdir(dir)).filter((n) => n.startsWith(`${SEGMENTS_DIR}.migrated-`));
    expect(kept).toHaveLength(1);
    // Moved aside means renamed with its content: all 40 files are still there.
    expect(await fs.readdir(path.join(dir, kept[0]!))).toHaveLength(40);
    await h.close();
    // A later start takes nothing again.
    const again: string[] = [];
    expect(await ids(opened(dir, { log: (l) => again.push(l) }))).toEqual([...written, 's:new']);
    expect(again).toEqual([]);
  });

  it('a start killed after taking the segments in but before moving them finishes the move, taking nothing twice', async () => {
    const dir = await tempDir();
    await fs.mkdir(path.join(dir, SEGMENTS_DIR));
    await fs.writeFile(
      segmentFile(dir, 1),
      `${JSON.stringify(sentLine('a'))}\n${JSON.stringify(sentLine('b'))}\n`,
    );
    // Copied before the first open, because opening moves the folder away and the test needs it
    // back afterwards.
    await fs.cp(path.join(dir, SEGMENTS_DIR), path.join(dir, 'copy'), { recursive: true });
    const first = opened(dir);
    expect(await ids(first)).toEqual(['s:a', 's:b']);
    await first.close();
    // The state such a kill leaves: the rows committed, the folder still in place.
    await fs.rename(path.join(dir, 'copy'), path.join(dir, SEGMENTS_DIR));
    const said: string[] = [];
    expect(await ids(opened(dir, { log: (l) => said.push(l) }))).toEqual(['s:a', 's:b']);
    // The message still reports 2 records although this start added no rows; what proves nothing
    // was doubled is the list of ids above.
    expect(said).toEqual([expect.stringContaining('took in 2 records')]);
    await expect(fs.stat(path.join(dir, SEGMENTS_DIR))).rejects.toThrow(/ENOENT/);
  });

  it('removes by retention only old records the journal is done with, and leaves a row saying so', async () => {
    const dir = await tempDir();
    const now = Date.UTC(2027, 0, 3);
    const first = opened(dir);
    // 1095 days before 3 January 2027 is 4 January 2024, well before the cutoff of 3 January 2025
    // that two kept years give.
    const old = now - 3 * 365 * DAY;
    const lines: PrintHistoryLine[] = [
      sentLine('old-logged', { at: old }),
      { type: 'journal', id: 'old-logged', at: old, journal: 'logged' },
      sentLine('old-qr', { at: old, source: 'qr', journal: 'journal not used' }),
      sentLine('old-offline', { at: old }),
      { type: 'journal', id: 'old-offline', at: old, journal: 'offline: not logged' },
      sentLine('old-unknown', { at: old }),
      sentLine('old-later', { at: old }),
      { type: 'journal', id: 'old-later', at: old, journal: 'not sent: x' },
      { type: 'journal', id: 'old-later', at: now - DAY, journal: 'logged: sent later' },
      // Logged, then something after it that is not: the newest outcome decides.
      sentLine('old-relogged', { at: old }),
      { type: 'journal', id: 'old-relogged', at: old, journal: 'logged' },
      { type: 'journal', id: 'old-relogged', at: old, journal: 'Eroare: x' },
      // Sent by the station later: done; marked "sending" with no outcome: the journal may lack it.
      sentLine('old-auto', { at: old }),
      { type: 'journal', id: 'old-auto', at: old, journal: 'sending: automatic' },
      { type: 'journal', id: 'old-auto', at: old, journal: 'logged: sent automatically' },
      sentLine('old-sending', { at: old }),
      { type: 'journal', id: 'old-sending', at: old, journal: 'sending: automatic' },
      sentLine('new-logged', { at: now - 30 * DAY }),
      { type: 'journal', id: 'new-logged', at: now, journal: 'logged' },
    ];
    for (const l of lines) await first.append(l);
    await first.close();
    const said: string[] = [];
    // The clock is fixed, so the cutoff and the dates in the message do not depend on the day the
    // test runs.
    const h = opened(dir, { keepYears: 2, now: () => now, log: (l) => said.push(l) });
    // `old-later` is gone although its last outcome is one day old: age is that of the sent
    // record, and the outcome only decides whether the journal is done with it.
    expect(await ids(h)).toEqual([
      's:old-offline',
      'j:old-offline',
      's:old-unknown',
      's:old-relogged',
      'j:old-relogged',
      'j:old-relogged',
      's:old-sending',
      'j:old-sending',
      's:new-logged',
      'j:new-logged',
    ]);
    expect(said).toEqual([
      'Print history: removed 4 records older than 2025-01-03, all in the journal (kept 2 years)',
    ]);
    await h.close();
    const db = new Database(path.join(dir, HISTORY_DB), { readonly: true });
    // Four records went with all their lines: `old-logged` 2, `old-qr` 1, `old-later` 3 and
    // `old-auto` 3, which makes 9.
    expect(db.prepare('SELECT at, older_than, records, lines FROM history_removals').all()).toEqual([
      { at: now, older_than: Date.UTC(2025, 0, 3), records: 4, lines: 9 },
    ]);
    db.close();
    // A search counts only the records kept (the texts' counts went down with them).
    const kept = opened(dir);
    const partOfLot = { ...ALL_RECORDS, texts: { lot: { folded: 'l-', exact: false } } };
    // The five left are `old-offline`, `old-unknown`, `old-relogged`, `old-sending` and
    // `new-logged`.
    expect((await kept.counts(partOfLot)).all).toBe(5);
  });

  it('finds a part of a lot by either road: a lookup of the few lots holding it, or the records read newest first', async () => {
    const dir = await tempDir();
    const h = opened(dir);
    const n = FEW_RECORDS + 500;
    // Only 400 different lots, each shared by several records, so a search can match few lots and
    // still many records.
    const lot = (i: number) => `L-${i % 400}`;
    await Promise.all(
      Array.from({ length: n }, (_, i) =>
        h.append(sentLine(`r${i}`, { at: i, logParams: { Sarja: lot(i) } })),
      ),
    );
    const newest = Array.from({ length: n }, (_, i) => n - 1 - i);
    const part = (folded: string) => ({ ...ALL_RECORDS, texts: { lot: { folded, exact: false } } });
    // Reads as a caller would, handing each page's `next` back as `after` until it is null. With
    // more than 500 records the wide search needs several pages, so a record skipped or repeated
    // at a page's edge would show.
    const everyPage = async (folded: string) => {
      const seen: string[] = [];
      let after: number | null = null;
      do {
        const page = await h.records({ filter: part(folded), order: 'newest', after, limit: 500 });
        seen.push(...page.records.map((r) => r.id));
        after = page.next;
      } while (after !== null);
      return seen;
    };
    // Every record holds "l-": more than a lookup takes.
    const wide = newest.map((i) => `r${i}`);
    expect(await everyPage('l-')).toEqual(wide);
    // No journal line was appended for these records, so each one counts as not logged.
    expect(await h.counts(part('l-'))).toEqual({ all: n, notLogged: n, missed: 0, neverSent: 0 });
    // "-39" is in 11 lots: L-39 and L-390 to L-399.
    const few = newest.filter((i) => lot(i).startsWith('L-39')).map((i) => `r${i}`);
    // `L-139` does not match, as its dash is followed by 1. That is why `startsWith('L-39')` picks
    // the same records as a search for the part `-39`.
    expect(await everyPage('-39')).toEqual(few);
    expect((await h.counts(part('-39'))).all).toBe(few.length);
    // Nothing matches: the first page comes back empty with a null `next`, and the loop ends after
    // one pass.
    expect(await everyPage('zz')).toEqual([]);
    expect(await h.counts(part('zz'))).toEqual({ all: 0, notLogged: 0, missed: 0, neverSent: 0 });
  });

  it("takes a database from before the texts' counts, and searches it by them", async () => {
    const dir = await tempDir();
    const first = opened(dir);
    // Lots are compared folded, without case or diacritics: `l-s` must find both `L-Ș1` and
    // `L-S2`, but not `L-9`.
    for (const [id, lot] of [
      ['a', 'L-Ș1'],
      ['b', 'L-S2'],
      ['c', 'L-9'],
    ])
      await first.append(sentLine(id!, { logParams: { Sarja: lot!, Nume_Operator: 'Ana Pop' } }));
    await first.close();
    const db = new Database(path.join(dir, HISTORY_DB));
    // Turns the file into one of schema version 3. Lowering `user_version` along with the tables
    // matters: it is what tells the next open which steps are still to be done.
    db.exec(
      'DROP TABLE history_texts; ALTER TABLE history_records DROP COLUMN labels; PRAGMA user_version = 3',
    );
    db.close();
    const h = opened(dir);
    const part = { ...ALL_RECORDS, texts: { lot: { folded: 'l-s', exact: false } } };
    expect(
      (await h.records({ filter: part, order: 'newest', after: null, limit: 10 })).records.map((r) => r.id),
    ).toEqual(['b', 'a']);
    expect((await h.counts(part)).all).toBe(2);
    // The part sits inside `Ana Pop` and differs in case, and the three records share that
    // operator.
    expect(
      (await h.counts({ ...ALL_RECORDS, texts: { operator: { folded: 'pop', exact: false } } })).all,
    ).toBe(3);
  });

  it('takes a database from before the printer could say later what came out: its records read as before, and take such lines', async () => {
    const dir = await tempDir();
    const first = opened(dir);
    const partial = sentLine('partial', { labels: { sent: 3, out: 1 }, journal: 'journal not used' });
    await first.append(partial);
    await first.append(sentLine('unconfirmed', { journal: 'not confirmed: not logged' }));
    await first.close();
    const db = new Database(path.join(dir, HISTORY_DB));
    db.exec('ALTER TABLE history_records DROP COLUMN labels; PRAGMA user_version = 4');
    db.close();
    const h = opened(dir);
    // A record is read back without the `type` of its line and with a `seq`, which is 1 here as it
    // was the first line appended.
    const { type: _type, ...fields } = partial;
    // The `labels` column was dropped with its content, yet `labels` must read as 3 sent and 1 out
    // again, so the upgrade has to fill it from what else the database holds.
    expect(await h.record('partial')).toStrictEqual({ ...fields, seq: 1 });
    // A later line with a null journal replaces the earlier outcome instead of being ignored, and
    // brings the label counts with it.
    await h.append({ type: 'journal', id: 'unconfirmed', at: 2, journal: null, labels: { sent: 2, out: 1 } });
    expect(await h.record('unconfirmed')).toMatchObject({ journal: null, labels: { sent: 2, out: 1 } });
  });

  it('a backup taken while pages append holds every record acknowledged before it, and opens in a fresh data folder', async () => {
    const dir = await tempDir();
    const h = opened(dir);
    const before: string[] = [];
    // Awaited one by one, so all 300 are acknowledged before the backup begins.
    for (let i = 0; i < 300; i++) {
      await h.append(sentLine(`b${i}`));
      before.push(`s:b${i}`);
    }
    // Started but not awaited, so these appends are in flight while the backup runs.
    const during = Promise.all(Array.from({ length: 200 }, (_, i) => h.append(sentLine(`d${i}`))));
    const fresh = await tempDir();
    await h.backup(path.join(fresh, HISTORY_DB));
    await during;
    const restored = await ids(opened(fresh));
    expect(restored.slice(0, 300)).toEqual(before);
    // How many of the later appends the backup caught is left open; the test only asks that
    // nothing else follows the first 300.
    expect(restored.slice(300).every((id) => id.startsWith('s:d'))).toBe(true);
  });

  it('makes its record index again from the lines where a database has none yet', async () => {
    const dir = await tempDir();
    const first = opened(dir);
    await first.append(sentLine('a', { logParams: { Sarja: 'L-Ș1' } }));
    await first.append({ type: 'journal', id: 'a', at: 6, journal: 'offline: not logged' });
    await first.close();
    // As a database written before the index: its rows gone, the step to make them pending.
    const db = new Database(path.join(dir, HISTORY_DB));
    // Only the index rows go; the lines they are made from stay. The key in `history_meta` marks
    // the rebuild as pending for the next open.
    db.exec(
      "DELETE FROM history_records; INSERT INTO history_meta (key, value) VALUES ('records:rebuild', '1')",
    );
    db.close();
    const h = opened(dir);
    // One record whose only outcome is `offline: not logged` falls under all four counts, so the
    // rebuild has to read journal lines as well as sent ones.
    expect(await h.counts(ALL_RECORDS)).toEqual({ all: 1, notLogged: 1, missed: 1, neverSent: 1 });
    const page = await h.records({
      filter: { ...ALL_RECORDS, texts: { lot: { folded: 'l-s1', exact: true } } },
      order: 'newest',
      after: null,
      limit: 10,
    });
    expect(page.records.map((r) => [r.id, r.journal])).toEqual([['a', 'offline: not logged']]);
  });

  it('rejects an append it cannot store, and stores the next one once it can', async () => {
    const dir = await tempDir();
    // A folder where the database file should be.
    await fs.mkdir(path.join(dir, HISTORY_DB));
    const h = opened(dir);
    await expect(h.append(sentLine('lost'))).rejects.toThrow(/EISDIR/);
    await fs.rm(path.join(dir, HISTORY_DB), { recursive: true });
    // The same store is used after its failure, so a failed open must not be remembered: the next
    // append has to try again.
    await h.append(sentLine('b'));
    expect(await ids(h)).toEqual(['s:b']);
  });

  it('loses no acknowledged record when the writer is killed at random moments', async () => {
    const dir = await tempDir();
    const child = path.join(import.meta.dirname, 'print_history_kill_writer.ts');
    const acknowledged = new Set<number>();
    let next = 0;
    for (let round = 0; round < 20; round++) {
      // The child prints a number once its write is acknowledged, so this set holds what must
      // survive. If the highest is 57, the next child starts at 157.
      for (const n of await killWriterAtRandom(child, [dir, String(next)])) acknowledged.add(n);
      // Well past what was in flight, so no number is written twice.
      next = Math.max(next, ...acknowledged) + 100;

      // A fresh store on the folder as the kill left it, closed again before the next child starts
      // writing there.
      const h = opened(dir);
      const lines = await readEverything(h);
      await h.close();
      const sent = new Map(lines.filter((l) => l.type === 'sent').map((l) => [l.id, l]));
      const logged = new Set(lines.filter((l) => l.type === 'journal').map((l) => l.id));
      // Goes through the numbers of earlier rounds too, so a later kill or reopening may not lose
      // what an earlier round had kept.
      for (const n of acknowledged) {
        expect(sent.get(`p${n}`)?.logParams, `p${n} in round ${round}`).toEqual({
          Sarja: `L-${n}`,
          Nume_Operator: 'Ștefan',
        });
        expect(logged.has(`p${n}`), `journal of p${n} in round ${round}`).toBe(true);
      }
      // Lines that were written but never acknowledged may be present; what may not happen is the
      // same line stored twice.
      expect(new Set(lines.map((l) => `${l.type}${l.id}`)).size).toBe(lines.length);
    }
    // Guards against an empty pass: if the kills came before the child wrote anything, the checks
    // above would have nothing to check.
    expect(acknowledged.size).toBeGreaterThan(20);
  }, 120_000);
});

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are being
 * collected. Null means the small disk can be had; otherwise it is the reason shown in the title.
 */
const noSmallDisk = await smallDiskUnavailable();

describe.skipIf(noSmallDisk !== null)(
  `SqlitePrintHistory on a small disk${noSmallDisk ? ` (skipped: ${noSmallDisk})` : ''}`,
  () => {
    it('acknowledges only what it stored and keeps every acknowledged record, incident after incident', async () => {
      const disk = await smallDisk();
      const h = opened(disk.dir);
      const acknowledged: string[] = [];
      const refusals = new Set<string>();
      let n = 0;
      for (let incident = 0; incident < 4; incident++) {
        await disk.fill(12 * 1024);
        // Appends in batches of three until one is refused, so the disk fills up at some point
        // within the store's own writes.
        for (let full = false; !full; ) {
          const batch = [0, 1, 2].map(() => `r${n++}`);
          // `allSettled`, since part of a batch may be stored and the rest refused, and each
          // promise is judged alone. Lot lengths vary from 200 to 1099 characters, so the disk
          // does not run out at the same point each time.
          const results = await Promise.allSettled(
            batch.map((id, i) =>
              h.append(sentLine(id, { logParams: { Sarja: 'x'.repeat(200 + (((n + i) * 37) % 900)) } })),
            ),
          );
          results.forEach((r, i) => {
            if (r.status === 'fulfilled') acknowledged.push(batch[i]!);
            else {
              full = true;
              refusals.add((r.reason as Error).message);
            }
          });
        }
        await disk.free();
        // The same store, never reopened, must accept appends as soon as there is space again.
        await h.append(sentLine(`after-${incident}`));
        acknowledged.push(`after-${incident}`);
      }
      await h.close();
      // Equality both ways: an acknowledged record that is missing fails, and so does a refused
      // one that was stored after all.
      expect((await readEverything(opened(disk.dir))).map((l) => l.id)).toEqual(acknowledged);
      // A set of one: whichever step of an append hit the full disk, the caller gets the same
      // words.
      expect(refusals).toEqual(new Set([`${STORAGE_FULL_TEXT} (ENOSPC)`]));
    });

    it("refuses appends on a read-only disk in the operator's words", async () => {
      const disk = await smallDisk();
      // Switched before the store first touches the folder, so the refusal comes when there is no
      // database file yet.
      disk.readOnly(true);
      await expect(opened(disk.dir).append(sentLine('a'))).rejects.toThrow(
        `${STORAGE_READ_ONLY_TEXT} (EROFS)`,
      );
    });
  },
);
