/*
 * Runs the shared preference contract against the file store, directly and through the bridge,
 * then checks what the contract cannot see: the file itself, damaged content, failed rewrites,
 * closing, a killed writer and a full or read-only disk. Tests that ask what was really saved open
 * a second FilePreferences on the same folder, because the first one answers reads from memory.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preferencesContract } from '../../src/platform/contract_suites/preferences';
import { killWriterAtRandom, type SmallDisk, smallDisk, smallDiskUnavailable } from '../testing/os_parts';
import { overBridge } from '../testing/test_host';
import { FilePreferences, PREFS_FILE } from './preferences';
import { STORAGE_FULL_TEXT, STORAGE_READ_ONLY_TEXT } from './storage_error';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'ql-prefs-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // Splicing empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

preferencesContract('preference file', async () => {
  const dir = await tempDir();
  const backend = await FilePreferences.open(dir);
  return { backend, reopen: () => FilePreferences.open(dir) };
});
preferencesContract('preference file, through connectBridge', async () => {
  const dir = await tempDir();
  const backend = await overBridge('preferences', await FilePreferences.open(dir));
  // The reopened store is not bridged: it reads directly what the bridged one wrote.
  return { backend, reopen: () => FilePreferences.open(dir) };
});

describe('FilePreferences', () => {
  it('keeps JSON types in the file, which holds nothing else', async () => {
    const dir = await tempDir();
    const prefs = await FilePreferences.open(dir);
    await prefs.set('gCUSID', 7);
    await prefs.set('customer_code', '7');
    await prefs.set('useDemoWizardValues', true);
    // Strict equality on the parsed file keeps the number 7 and the text '7' apart.
    expect(JSON.parse(await fs.readFile(path.join(dir, PREFS_FILE), 'utf8'))).toStrictEqual({
      gCUSID: 7,
      customer_code: '7',
      useDemoWizardValues: true,
    });
    // A temp file left behind by one of the three rewrites would show up here.
    expect(await fs.readdir(dir)).toEqual([PREFS_FILE]);
  });

  it.each([
    ['cut-off JSON', '{"customer_code": "de'],
    ['not an object', '["a", 1]'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
  ])('moves a file with %s aside, keeps it, and starts empty', async (_name, content) => {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, PREFS_FILE), content);
    const prefs = await FilePreferences.open(dir);
    expect(await prefs.readAll()).toEqual({});
    expect(prefs.movedAside).toMatch(/prefs\.json\.corrupt-/);
    // Compared as bytes, since the content with 0xff would not survive being decoded as UTF-8
    // text.
    expect(await fs.readFile(prefs.movedAside!)).toEqual(Buffer.from(content));
    // No entry could be read, so the whole file counts as lost and no single keys are named. The
    // report is handed out once, while movedAside stays set.
    expect(await prefs.takeRepair()).toEqual({ keptAs: prefs.movedAside, wholeFile: true, keys: [] });
    expect(await prefs.takeRepair()).toBeNull();
    await prefs.set('a', 1);
    expect(await (await FilePreferences.open(dir)).readAll()).toEqual({ a: 1 });
  });

  it('keeps every value it can read when some have the wrong type, and keeps the file as it was aside', async () => {
    const dir = await tempDir();
    // An object and a null are valid JSON but not storable values, so "bad" and "gone" are dropped
    // and the other three stay.
    const content =
      '{"printers": "[]", "gCUSID": 7, "bad": {"nested": 1}, "useWizardCodTrusa": true, "gone": null}';
    await fs.writeFile(path.join(dir, PREFS_FILE), content);
    const backend = await FilePreferences.open(dir);
    // Told once, through the bridge as to a page.
    const prefs = await overBridge('preferences', backend);
    const kept = { printers: '[]', gCUSID: 7, useWizardCodTrusa: true };
    expect(await prefs.readAll()).toStrictEqual(kept);
    expect(await prefs.takeRepair()).toEqual({
      keptAs: expect.stringMatching(/prefs\.json\.corrupt-/),
      wholeFile: false,
      keys: ['bad', 'gone'],
    });
    expect(await prefs.takeRepair()).toBeNull();
    expect(await fs.readFile(backend.movedAside!, 'utf8')).toBe(content);
    // The file holds what could be read, so the next start finds nothing wrong.
    const reopened = await FilePreferences.open(dir);
    // Reads the repair field rather than takeRepair; null shows that opening had already rewritten
    // the file without the dropped values.
    expect([await reopened.readAll(), reopened.repair]).toStrictEqual([kept, null]);
  });

  it('removes leftover temp files at open and keeps the last complete file', async () => {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, PREFS_FILE), '{"a":1}');
    // Stands for a rewrite cut off before its end: its newer value for "a" must not win over the
    // complete file.
    await fs.writeFile(path.join(dir, `${PREFS_FILE}.tmp-123-abcd`), '{"a":2,"b"');
    const prefs = await FilePreferences.open(dir);
    expect(await prefs.readAll()).toEqual({ a: 1 });
    expect(await fs.readdir(dir)).toEqual([PREFS_FILE]);
  });

  it('keeps a write whose rewrite failed out of memory and out of the next rewrite', async () => {
    // The store gets a subfolder of its own, which the test can delete and create again under an
    // open store.
    const dir = path.join(await tempDir(), 'data');
    const prefs = await FilePreferences.open(dir);
    await prefs.set('kept', 'old');
    // Without its folder the rewrite fails.
    await fs.rm(dir, { recursive: true });
    // The first set starts a rewrite at once and the second waits for the next one. Promise.all
    // rejects with the first failure and also handles the other rejection.
    await expect(Promise.all([prefs.set('kept', 'new'), prefs.set('a', 1)])).rejects.toThrow(/ENOENT/);
    expect(await prefs.readAll()).toEqual({ kept: 'old' });
    await fs.mkdir(dir);
    await prefs.set('b', 2);
    // The rewrite for "b" starts from the values in memory, which failed changes never reach, so
    // "kept" is still 'old' and "a" is absent.
    expect(await (await FilePreferences.open(dir)).readAll()).toEqual({ kept: 'old', b: 2 });
  });

  it('writes what is pending at close and refuses later changes', async () => {
    const dir = await tempDir();
    const prefs = await FilePreferences.open(dir);
    // Deliberately not awaited: the change was accepted before close, so close has to wait until
    // it is on disk.
    void prefs.set('a', 'pending');
    await prefs.close();
    await expect(prefs.set('c', 3)).rejects.toThrow(/closed/);
    expect(await (await FilePreferences.open(dir)).readAll()).toEqual({ a: 'pending' });
  });

  it('loses no acknowledged write when the writer is killed at random moments', async () => {
    const dir = await tempDir();
    const child = path.join(import.meta.dirname, 'preferences_kill_writer.ts');
    const acknowledged = new Set<number>();
    let next = 0;
    for (let round = 0; round < 20; round++) {
      for (const n of await killWriterAtRandom(child, [dir, String(next)])) acknowledged.add(n);
      // The next writer starts three past the highest number acknowledged so far: after 10 it gets
      // 13, and with nothing acknowledged 0 becomes 3.
      next = Math.max(next, ...acknowledged) + 3;

      const reopened = await FilePreferences.open(dir);
      // A kill in the middle of a write must never leave a file that has to be set aside.
      expect(reopened.movedAside).toBeNull();
      const all = await reopened.readAll();
      // Covers the numbers of all rounds so far, so a later writer may not lose earlier values
      // either. For example 6 is stored as 6, 7 as 'v7', 8 as true and 5 as false.
      for (const n of acknowledged) {
        // The writer's values, with their JSON types: number, text, boolean in turn.
        const expected = n % 3 === 0 ? n : n % 3 === 1 ? `v${n}` : n % 2 === 0;
        expect(all[`k${n}`], `k${n} in round ${round}`).toBe(expected);
      }
    }
    // Keeps the test from passing with hardly anything acknowledged: 20 rounds must yield more
    // than one write each on average.
    expect(acknowledged.size).toBeGreaterThan(20);
  }, 120_000);
});

/**
 * Awaited at the top level because skipIf and the suite's title need the answer while the tests
 * are being collected.
 */
const noSmallDisk = await smallDiskUnavailable();

describe.skipIf(noSmallDisk !== null)(
  `FilePreferences on a small disk${noSmallDisk ? ` (skipped: ${noSmallDisk})` : ''}`,
  () => {
    it.each([
      ['full', (d: SmallDisk) => d.fill(), `${STORAGE_FULL_TEXT} (ENOSPC)`],
      ['read-only', (d: SmallDisk) => d.readOnly(true), `${STORAGE_READ_ONLY_TEXT} (EROFS)`],
    ])(
      "refuses a change on a %s disk in the operator's words, and keeps the file as it was",
      async (_n, spoil, text) => {
        const disk = await smallDisk();
        const prefs = await FilePreferences.open(disk.dir);
        await prefs.set('printers', 'old');
        const before = await fs.readFile(path.join(disk.dir, PREFS_FILE), 'utf8');
        await spoil(disk);
        // The expected text includes the system's error code, so the operator's wording and the
        // cause are both checked.
        await expect(prefs.set('printers', 'x'.repeat(64 * 1024))).rejects.toThrow(text);
        // The refused value must be missing from memory as well as from the file.
        expect(await prefs.readAll()).toEqual({ printers: 'old' });
        expect(await fs.readFile(path.join(disk.dir, PREFS_FILE), 'utf8')).toBe(before);
        // Neither a half-written temp file nor a copy set aside may remain next to the preference
        // file.
        expect((await fs.readdir(disk.dir)).filter((n) => n.startsWith(PREFS_FILE))).toEqual([PREFS_FILE]);
      },
    );
  },
);
