/*
 * Tests the file-backed print history in real folders: the shared contract suite first, directly
 * and through the bridge, then the on-disk details. Helpers register the folders and histories
 * they create in two arrays, which the hook after each test empties. Damage is simulated by
 * editing a segment between two instances on one folder, and crashes by killing a child process
 * that prints a number only after its lines were acknowledged. The last group needs a small disk
 * from the test environment and is skipped, with the reason in its title, when there is none.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  printHistoryContract,
  readEverything,
  sentLine,
} from '../../src/platform/contract_suites/print_history';
import { killWriterAtRandom, smallDisk, smallDiskUnavailable } from '../testing/os_parts';
import { overBridge } from '../testing/test_host';
import { FilePrintHistory, HISTORY_DIR } from './print_history';
import { STORAGE_FULL_TEXT, STORAGE_READ_ONLY_TEXT } from './storage_error';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'ql-history-'));
  dirs.push(d);
  return d;
}
/** A history on `dir`, closed when the test ends, so no file handle is left to the garbage collector. */
const histories: FilePrintHistory[] = [];
function opened(dir: string, limits?: ConstructorParameters<typeof FilePrintHistory>[1]): FilePrintHistory {
  const h = new FilePrintHistory(dir, limits);
  histories.push(h);
  return h;
}
// Histories close before their folders go, since closing still writes pending appends. `splice(0)`
// empties both arrays as it hands them over, so the next test cleans up only what it made itself.
afterEach(async () => {
  await Promise.all(histories.splice(0).map((h) => h.close()));
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

printHistoryContract('history files', async (limits) => {
  const dir = await tempDir();
  return {
    history: opened(dir, limits),
    reopen: async () => opened(dir, limits),
  };
});
printHistoryContract('history files, through connectBridge', async (limits) => {
  const dir = await tempDir();
  const history = await overBridge('printHistory', opened(dir, limits));
  return { history, reopen: async () => opened(dir, limits) };
});

const segmentFile = (dir: string, n: number) =>
  path.join(dir, HISTORY_DIR, `${String(n).padStart(6, '0')}.jsonl`);

describe('FilePrintHistory', () => {
  it('writes one JSON line per append, owner-only, and nothing else', async () => {
    const dir = await tempDir();
    const h = opened(dir);
    await h.append(sentLine('a'));
    await h.append({ type: 'journal', id: 'a', at: 5, journal: 'logged' });
    const text = await fs.readFile(segmentFile(dir, 1), 'utf8');
    // The empty third piece is what `split` leaves after the final line end; without it the last
    // append would not have ended its line.
    expect(text.split('\n')).toEqual([
      JSON.stringify(sentLine('a')),
      expect.stringContaining('"journal"'),
      '',
    ]);
    expect((await fs.stat(segmentFile(dir, 1))).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.join(dir, HISTORY_DIR))).toEqual(['000001.jsonl']);
  });

  // The first two cases leave a tail without a line end, which the next append truncates: the ids
  // go from `a` to `a`, `b`. The third ends in a line end, so nothing is cut, the bad line stays
  // in the file, and the ids go from `a`, `a` to `a`, `a`, `b`.
  it.each([
    ['a cut-off last line', (good: string) => `${good}{"type":"sent","id":"torn","at`],
    ['a last line of broken UTF-8 and JSON', (good: string) => `${good}{"type":"sent","id":"\u00ff`],
    ['a damaged line inside', (good: string) => `${good}not json\n${good}`],
  ])('skips %s on read, and the next append starts on a line of its own', async (_name, damage) => {
    const dir = await tempDir();
    const first = opened(dir);
    await first.append(sentLine('a'));
    await first.close();
    const good = await fs.readFile(segmentFile(dir, 1), 'utf8');
    await fs.writeFile(segmentFile(dir, 1), damage(good));
    const h = opened(dir);
    const before = (await readEverything(h)).map((l) => l.id);
    expect(before.every((id) => id === 'a')).toBe(true);
    await h.append(sentLine('b'));
    const after = (await readEverything(opened(dir))).map((l) => l.id);
    expect(after).toEqual([...before, 'b']);
  });

  it('reads the line an older writer glued after NUL bytes on a full disk', async () => {
    const dir = await tempDir();
    await fs.mkdir(path.join(dir, HISTORY_DIR));
    const [a, c] = [JSON.stringify(sentLine('a')), JSON.stringify(sentLine('c'))];
    // The fragment of `b` has no line end, so it, 41 NUL bytes and the whole of `c` form one
    // physical line; reading must still find `c` in it and give up only `b`.
    await fs.writeFile(segmentFile(dir, 1), `${a}\n{"type":"sent","id":"b","at${'\0'.repeat(41)}${c}\n`);
    expect((await readEverything(opened(dir))).map((l) => l.id)).toEqual(['a', 'c']);
  });

  it('rejects an append it cannot store, and stores the next one once it can', async () => {
    const dir = await tempDir();
    // A file where the history's folder should be.
    await fs.writeFile(path.join(dir, HISTORY_DIR), 'x');
    const h = opened(dir);
    // Opening fails at creating the folder. A failed open is not remembered, so the same instance
    // tries again on the next append, once the blocking file is gone.
    await expect(h.append(sentLine('lost'))).rejects.toThrow(/ENOTDIR|EEXIST/);
    await fs.rm(path.join(dir, HISTORY_DIR));
    await h.append(sentLine('b'));
    expect((await readEverything(h)).map((l) => l.id)).toEqual(['b']);
  });

  it('loses no acknowledged line when the writer is killed at random moments, across rotations', async () => {
    const dir = await tempDir();
    const child = path.join(import.meta.dirname, 'print_history_kill_writer.ts');
    const acknowledged = new Set<number>();
    let next = 0;
    // The rounds share one folder, so each new child opens what the last kill left. If the highest
    // number acknowledged so far is 41, the next child starts at 141.
    for (let round = 0; round < 20; round++) {
      for (const n of await killWriterAtRandom(child, [dir, String(next), '8000'])) acknowledged.add(n);
      // Well past what was in flight, so no number is written twice.
      next = Math.max(next, ...acknowledged) + 100;

      const lines = await readEverything(opened(dir));
      const sent = new Map(lines.filter((l) => l.type === 'sent').map((l) => [l.id, l]));
      const logged = new Set(lines.filter((l) => l.type === 'journal').map((l) => l.id));
      for (const n of acknowledged) {
        expect(sent.get(`p${n}`)?.logParams, `p${n} in round ${round}`).toEqual({
          Sarja: `L-${n}`,
          Nume_Operator: 'Ștefan',
        });
        // The child prints a number after its journal append resolved, so a printed number vouches
        // for both lines.
        expect(logged.has(`p${n}`), `journal of p${n} in round ${round}`).toBe(true);
      }
      // Every line in the files is whole: no id appears twice, no line is glued to another.
      expect(new Set(lines.map((l) => `${l.type}${l.id}`)).size).toBe(lines.length);
    }
    // These two guard the test itself: kills that came too early, or segments that never filled,
    // would let the loop pass without proving much.
    expect(acknowledged.size).toBeGreaterThan(20);
    expect((await opened(dir).segments()).length).toBeGreaterThan(1);
  }, 120_000);
});

/**
 * Awaited at module level because `skipIf` needs the answer while the tests are being collected.
 */
const noSmallDisk = await smallDiskUnavailable();

describe.skipIf(noSmallDisk !== null)(
  `FilePrintHistory on a small disk${noSmallDisk ? ` (skipped: ${noSmallDisk})` : ''}`,
  () => {
    it('acknowledges only whole lines and keeps every acknowledged one readable, incident after incident', async () => {
      const disk = await smallDisk();
      const h = opened(disk.dir);
      const acknowledged: string[] = [];
      const refusals = new Set<string>();
      let n = 0;
      for (let incident = 0; incident < 4; incident++) {
        await disk.fill(12 * 1024);
        // Appends of odd sizes, several in flight, until the disk says no: a write then takes only part of a line.
        for (let full = false; !full; ) {
          const ids = [0, 1, 2].map(() => `r${n++}`);
          // The first append starts a write by itself and the other two wait to share the next, so
          // one round can hold both acknowledged and refused lines; `allSettled` keeps the outcome
          // of each. `n` has already moved on by three here: the first round uses 3, 4 and 5, for
          // 311, 348 and 385 characters.
          const results = await Promise.allSettled(
            ids.map((id, i) =>
              h.append(sentLine(id, { logParams: { Sarja: 'x'.repeat(200 + (((n + i) * 37) % 900)) } })),
            ),
          );
          results.forEach((r, i) => {
            if (r.status === 'fulfilled') acknowledged.push(ids[i]!);
            else {
              full = true;
              refusals.add((r.reason as Error).message);
            }
          });
        }
        await disk.free();
        await h.append(sentLine(`after-${incident}`));
        acknowledged.push(`after-${incident}`);
      }
      await h.close();
      // Exactly the acknowledged lines, in order: none lost, none refused left behind, no line of NUL bytes.
      expect((await readEverything(opened(disk.dir))).map((l) => l.id)).toEqual(acknowledged);
      const raw = await fs.readFile(segmentFile(disk.dir, 1));
      expect(raw.includes(0)).toBe(false);
      expect(raw.at(-1)).toBe(0x0a);
      expect(refusals).toEqual(new Set([`${STORAGE_FULL_TEXT} (ENOSPC)`]));
    });

    it("refuses appends on a read-only disk in the operator's words", async () => {
      const disk = await smallDisk();
      disk.readOnly(true);
      await expect(opened(disk.dir).append(sentLine('a'))).rejects.toThrow(
        `${STORAGE_READ_ONLY_TEXT} (EROFS)`,
      );
    });
  },
);
