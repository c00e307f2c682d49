// kill -9 of the real host between a record's "sending" mark and its outcome:
// after a restart the outbox does not send that record again by itself (the
// journal may have it), and goes on with the next.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { JOURNAL_PREFS } from '../src/testing/sample_values';
import { type JournalSimulator, startJournalSimulator } from '../tools/journal_simulator/index';
import { FilePreferences } from './adapters/preferences';
import { SqlitePrintHistory } from './adapters/print_history';
import { type LaunchedHost, launchHost } from './testing/host_launcher';
import { printedLines } from './testing/printed_records';

let sim: JournalSimulator;
let dir: string;
beforeAll(async () => {
  sim = await startJournalSimulator();
  dir = await mkdtemp(join(tmpdir(), 'qlx-outbox-kill-'));
});
afterAll(async () => {
  await sim.close();
  await rm(dir, { recursive: true, force: true });
});

it('a host killed mid-send does not send that record again by itself after its restart', async () => {
  const dataDir = join(dir, 'data');
  const caFile = join(dir, 'journal-ca.pem');
  await writeFile(caFile, sim.caPem);
  // Two prints made while the journal was away, recorded before this host starts.
  const prefs = await FilePreferences.open(dataDir);
  for (const [k, v] of Object.entries(JOURNAL_PREFS)) await prefs.set(k, v);
  await prefs.close();
  const history = new SqlitePrintHistory(dataDir);
  for (const line of [
    ...printedLines('a', 1, 'offline: not logged'),
    ...printedLines('b', 2, 'offline: not logged'),
  ])
    await history.append(line);
  await history.close();

  // The journal takes the first record and holds its answer: the host is between the mark and the outcome.
  sim.setFailure({ endpoints: ['putLogRecord.php'], delayMs: 60_000, times: 1 });
  const launch = () =>
    launchHost({
      dataDir,
      journalHost: sim.journalHost,
      journalCaFile: caFile,
      args: ['--journal-retry-ms', '50'],
    });
  let host: LaunchedHost = await launch();
  const lots = () => sim.records.map((r) => Object.fromEntries(r.params).Sarja);
  try {
    await expect.poll(lots, { timeout: 20_000 }).toEqual(['L-a']);
    const exited = host.run.exit;
    host.run.child.kill('SIGKILL');
    await exited;

    const after = new SqlitePrintHistory(dataDir);
    expect((await after.record('a'))?.journal).toBe('sending: automatic');
    await after.close();

    host = await launch();
    await expect.poll(lots, { timeout: 20_000 }).toEqual(['L-a', 'L-b']);
    const logs = sim.requests.filter((r) => r.path.endsWith('putLogRecord.php'));
    expect(logs.map((r) => Object.fromEntries(r.query).Sarja)).toEqual(['L-a', 'L-b']);
  } finally {
    await host.stop({ keepData: true });
  }
  const end = new SqlitePrintHistory(dataDir);
  expect((await end.record('a'))?.journal).toBe('sending: automatic');
  expect((await end.record('b'))?.journal).toBe('logged: sent automatically');
  await end.close();
}, 90_000);
