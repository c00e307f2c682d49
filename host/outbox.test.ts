// The station's journal outbox over this host's own platform: the real history
// database, the real HTTPS client, the journal simulator behind a gate that
// refuses connections while down.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../src/models/app_settings';
import { OUTBOX_CHANNEL, OUTBOX_STATUS_METHOD, type PrintHistoryLine } from '../src/platform/contracts';
import { MSG_LOG_NOT_REGISTERED, MSG_LOG_TIMEOUT } from '../src/services/api_service';
import type { JournalOutbox } from '../src/services/journal_outbox';
import { JournalResend } from '../src/services/journal_resend';
import { PrintHistory } from '../src/services/print_history';
import { DEMO_CLINIC, type JournalSimulator, startJournalSimulator } from '../tools/journal_simulator/index';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { startJournalOutbox } from './outbox';
import { JournalGate } from './testing/journal_gate';
import { printedLines } from './testing/printed_records';

/**
 * The simulator is started with this clinic beside the demo one, so the refusal test can switch to
 * a second valid code and key and see a held outbox go on.
 */
const OTHER_CLINIC = { code: 'alta', apiKey: 'alta-key', name: 'Clinica Alta', id: 8 };
const UNKNOWN_SERIAL = 'QLX-NECUNOSCUT';

/**
 * The simulator, gate, folder and CA file last for the whole run, while the platform and the
 * outbox are made anew for each test. Whatever a test changes on the shared ones has to be undone
 * in the hooks below.
 */
let sim: JournalSimulator;
let gate: JournalGate;
let dir: string;
let caFile: string;
let node: NodePlatform;
let outbox: JournalOutbox | null = null;
/** Every journal line the history took, in commit order. */
let outcomes: { id: string; journal: string | null }[];

beforeAll(async () => {
  sim = await startJournalSimulator({ clinics: [DEMO_CLINIC, OTHER_CLINIC] });
  gate = new JournalGate(sim.port);
  // Left down at the end, so a test begins with the journal refusing connections and raises the
  // gate itself when it wants an answer; afterEach brings it back to that state.
  await gate.up();
  await gate.down();
  dir = mkdtempSync(join(tmpdir(), 'qlx-outbox-'));
  caFile = join(dir, 'journal-ca.pem');
  writeFileSync(caFile, sim.caPem);
});

/**
 * Numbers the data folders (data-1, data-2, ...), so no test finds records, preferences or keys
 * left by the one before.
 */
let n = 0;
beforeEach(async () => {
  sim.setFailure(null);
  // Emptied in place: the arrays belong to the simulator, which outlives the test, and the counts
  // below are absolute.
  sim.requests.length = 0;
  sim.records.length = 0;
  node = await createNodePlatform(
    {
      dataDir: join(dir, `data-${++n}`),
      assetsDir: join(process.cwd(), 'assets'),
      journalHost: gate.journalHost,
      journalCaFile: caFile,
      credentialBackend: 'file',
    },
    { keyring: null },
  );
  outcomes = [];
  // Keeps the journal lines only, since a print also writes lines of other types. This listener
  // stands beside the ones the platform and the outbox add to the same history.
  node.printHistory.onAppended((l) => {
    if (l.type === 'journal') outcomes.push({ id: l.id, journal: l.journal });
  });
  // The outbox loads its settings from these stores at each round, so the clinic's code and key
  // must be there before a round can send.
  await node.platform.preferences.set('customer_code', DEMO_CLINIC.code);
  await node.platform.credentials.write('gAPIKey', DEMO_CLINIC.apiKey);
});

afterEach(async () => {
  // Stopped before the platform closes, because a round or a retry timer still running would use a
  // history that node.close() has shut.
  await outbox?.stop();
  outbox = null;
  await gate.down();
  await node.close();
});

afterAll(async () => {
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits for each append, so records enter the history in the order of the calls. `second` ends up
 * in the print time: 3 gives 14:07:03.
 */
async function printed(id: string, second: number, journal: string | null, serial?: string) {
  for (const line of printedLines(id, second, journal, serial)) await node.printHistory.append(line);
}

/** Starts the outbox on what is in the history now: `outcomes` from here on. */
const start = (retryMs = 60_000) => {
  // Drops the lines that printed() itself caused, so later assertions see only what was written
  // after the start.
  outcomes.length = 0;
  // With the default, the first retry wait is 60 s and the longest 360 s, so the timer plays no
  // part in a short test and rounds come from the start, explicit calls or events. start(20) waits
  // 20 ms, up to 120 ms.
  outbox = startJournalOutbox(node, { retryMs });
  return outbox;
};
/**
 * The lots of the records the simulator took, in order of arrival; logRequests also counts the
 * attempts it refused or failed, so the two together show a send that was tried but not recorded.
 */
const lots = () => sim.records.map((r) => Object.fromEntries(r.params).Sarja);
const logRequests = () => sim.requests.filter((r) => r.path.endsWith('putLogRecord.php'));
const newest = async (id: string) => (await node.printHistory.record(id))?.journal;
const outcomesOf = (id: string) => outcomes.filter((o) => o.id === id).map((o) => o.journal);

describe('the journal outbox', () => {
  // Six records, three to send: "offline:" and "not sent:" say the log never left. A timeout or a
  // bare "sending:" mark leaves open whether the journal has the record, so those stay where they
  // are, as does the one already logged.
  it('sends only the surely unsent, oldest first, each once with its own print time, once the journal answers', async () => {
    await printed('a', 3, 'offline: not logged');
    await printed('logged', 4, 'logged');
    await printed(
      'b',
      5,
      'not sent: Eroare: Eticheta a fost tipărită, dar nu am putut contacta jurnalul online.',
    );
    await printed('timedout', 6, `Eroare: ${MSG_LOG_TIMEOUT}`);
    await printed('killed', 7, 'sending: from history');
    await printed('c', 8, 'offline: not logged');
    const box = start();

    // The journal refuses connections: nothing goes, and no record is marked for nothing.
    expect(await box.round()).toEqual({ kind: 'offline', sent: 0 });
    expect(sim.requests).toHaveLength(0);
    expect(outcomes).toEqual([]);

    await gate.up();
    // "empty" means that nothing is left for the outbox to send, not that the round did nothing;
    // `sent` carries the count.
    expect(await box.round()).toEqual({ kind: 'empty', sent: 3 });
    expect(lots()).toEqual(['L-a', 'L-b', 'L-c']);
    expect(logRequests()).toHaveLength(3);
    const params = sim.records.map((r) => Object.fromEntries(r.params));
    // The times are those of the prints at seconds 3, 5 and 8, although all three were sent in one
    // later round.
    expect(params.map((p) => p.Data_Sterilizare)).toEqual([
      '05-03-2025 14:07:03',
      '05-03-2025 14:07:05',
      '05-03-2025 14:07:08',
    ]);
    // The mark is committed before the request and the outcome after it, so a host that dies in
    // between leaves "sending:", which is not sent again by itself.
    for (const id of ['a', 'b', 'c'])
      expect(outcomesOf(id)).toEqual(['sending: automatic', 'logged: sent automatically']);
    // Each record's outcome is written before the next one's mark.
    expect(outcomes.map((o) => o.id)).toEqual(['a', 'a', 'b', 'b', 'c', 'c']);

    expect(await box.round()).toEqual({ kind: 'empty', sent: 0 });
    expect(logRequests()).toHaveLength(3);
    for (const id of ['timedout', 'killed', 'logged']) expect(outcomesOf(id)).toEqual([]);
  });

  it('a journal host that takes the connection and drops it before HTTPS: nothing sent, nothing marked', async () => {
    await printed('a', 1, 'offline: not logged');
    // A captive portal, say: the port answers, the journal does not.
    const portal = net.createServer((s) => s.destroy());
    // Takes the gate's own port, which is free only while the gate is down; for the same reason
    // the portal is closed before gate.up().
    await new Promise<void>((resolve) => portal.listen(gate.port, '127.0.0.1', () => resolve()));
    const box = start();
    try {
      expect(await box.round()).toEqual({ kind: 'offline', sent: 0 });
      // A second offline round must find the record just as it was: had the first one marked it,
      // it would no longer count as surely unsent.
      expect(await box.round()).toEqual({ kind: 'offline', sent: 0 });
      expect(outcomes).toEqual([]);
    } finally {
      await new Promise((resolve) => portal.close(resolve));
    }
    await gate.up();
    expect(await box.round()).toEqual({ kind: 'empty', sent: 1 });
    expect(outcomesOf('a')).toEqual(['sending: automatic', 'logged: sent automatically']);
  });

  it('tries again by itself while records wait, and starts at once when a print misses the journal', async () => {
    // Short waits, as this test makes no further round() call after the first: the retry timer and
    // the appended lines have to do the rest.
    const box = start(20);
    await box.round();
    await printed('a', 1, 'offline: not logged');
    await printed('b', 2, 'offline: not logged');
    // No page and no call: the outbox's own timer finds the journal back.
    await new Promise((r) => setTimeout(r, 100));
    await gate.up();
    await expect.poll(lots, { timeout: 10_000 }).toEqual(['L-a', 'L-b']);
    await printed('c', 3, 'offline: not logged');
    await expect.poll(lots, { timeout: 10_000 }).toEqual(['L-a', 'L-b', 'L-c']);
    // Timer and new prints can both start rounds here, and still there is one request for each of
    // the three records.
    expect(logRequests()).toHaveLength(3);
  });

  it('a page seeing the journal again starts a round', async () => {
    const box = start();
    await printed('a', 1, 'offline: not logged');
    await box.round();
    const ask = () =>
      node.platform.channel.invoke('ro.quenlorix.etichete/connectivity', 'hasInternetConnectivity');
    expect(await ask()).toBe(false);
    await gate.up();
    // A successful check fires the channel's onReachable, which kicks the outbox. The 60 s retry
    // wait is far longer than the 10 s poll, so the timer cannot be what sends the record.
    expect(await ask()).toBe(true);
    await expect.poll(lots, { timeout: 10_000 }).toEqual(['L-a']);
  });

  it('sends nothing twice while a page sends the same records from the history', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    for (const [i, id] of ids.entries()) await printed(id, i, 'offline: not logged');
    await gate.up();
    // Slow answers, so the page's sends and the outbox's overlap.
    sim.setFailure({ endpoints: ['putLogRecord.php'], delayMs: 60 });
    const page = new JournalResend(new PrintHistory(() => node.platform.printHistory));
    const settings = await AppSettings.load();
    const box = start();
    const fromPage = (async () => {
      for (const id of ids) await page.send(id, settings, false);
    })();
    await Promise.all([box.round(), fromPage]);
    // One more round after both senders are done, to pick up a record that either of them may have
    // passed over.
    await box.round();
    // Sorted, because which sender gets to a record first varies from run to run.
    expect(lots().sort()).toEqual(ids.map((id) => `L-${id}`));
    expect(logRequests()).toHaveLength(ids.length);
    for (const id of ids) {
      const mine = outcomesOf(id);
      // Two lines, one mark and one outcome: the sender that came second must not leave a mark of
      // its own either.
      expect(mine).toHaveLength(2);
      expect(['sending: automatic', 'sending: from history']).toContain(mine[0]);
      expect(['logged: sent automatically', 'logged: sent later']).toContain(mine[1]);
    }
  });

  it('a failure that may have left stops the round; that record then waits for a person', async () => {
    await printed('a', 1, 'offline: not logged');
    await printed('b', 2, 'offline: not logged');
    await gate.up();
    // `times: 1` fails the first log request only, so the second round meets a working journal. An
    // HTTP 500 does not tell whether the record was stored, hence record "a" is not tried again.
    sim.setFailure({ endpoints: ['putLogRecord.php'], status: 500, body: 'Eroare internă', times: 1 });
    const box = start();
    const first = await box.round();
    expect(first).toMatchObject({ kind: 'failed', sent: 0 });
    expect(logRequests()).toHaveLength(1);
    expect(await newest('a')).toMatch(/^Eroare: .*HTTP 500/);
    // The round stopped at "a" before marking "b", which therefore stays sendable and goes in the
    // next round.
    expect(await newest('b')).toBe('offline: not logged');
    expect(await box.round()).toEqual({ kind: 'empty', sent: 1 });
    expect(lots()).toEqual(['L-b']);
  });

  it("holds on the journal's refusal, with its reason on the record and told to the pages, until the clinic changes", async () => {
    await printed('a', 1, 'offline: not logged', UNKNOWN_SERIAL);
    await printed('b', 2, 'offline: not logged');
    await gate.up();
    const box = start();
    const status = () =>
      node.platform.channel.invoke(`ro.quenlorix.etichete/${OUTBOX_CHANNEL}`, OUTBOX_STATUS_METHOD);
    const reason = `Eroare: ${MSG_LOG_NOT_REGISTERED}`;
    expect(await box.round()).toEqual({ kind: 'refused', sent: 0, text: reason });
    expect(await newest('a')).toBe(reason);
    expect(await status()).toEqual({ stopped: reason });
    // Held: the next record is not sent under the same clinic and key.
    expect(await box.round()).toEqual({ kind: 'refused', sent: 0, text: reason });
    expect(logRequests()).toHaveLength(1);

    // Code and key are both changed on the running outbox; no restart is needed, as the next round
    // reads them afresh.
    await node.platform.preferences.set('customer_code', OTHER_CLINIC.code);
    await node.platform.credentials.write('gAPIKey', OTHER_CLINIC.apiKey);
    // Only "b" goes: "a" now carries the refusal as its outcome and is no longer among the surely
    // unsent.
    expect(await box.round()).toEqual({ kind: 'empty', sent: 1 });
    expect(sim.records.map((r) => r.code)).toEqual([OTHER_CLINIC.code]);
    expect(await status()).toEqual({ stopped: null });
  });

  it('sends a print the printer stopped part-way with the labels that came out, by itself and from the history; leaves one never confirmed to a person', async () => {
    /** A print written before the printer's word, then the lines that followed it. */
    const kept = async (
      id: string,
      second: number,
      later: Omit<PrintHistoryLine & { type: 'journal' }, 'type' | 'id' | 'at'>[],
    ) => {
      // Only the print line is taken from the fixture; its journal state is replaced, and the
      // later lines follow half a second after the print time.
      const [sent] = printedLines(id, second, null);
      await node.printHistory.append({ ...sent!, journal: 'not confirmed: not logged' } as PrintHistoryLine);
      for (const l of later)
        await node.printHistory.append({ type: 'journal', id, at: sent!.at + 500, ...l });
    };
    // Two labels sent to the printer, one came out. The journal must be told 1, not the 2 that the
    // print was recorded with.
    const stopped = { labels: { sent: 2, out: 1 }, journal: null };
    await kept('part', 1, [stopped, { journal: 'offline: not logged' }]);
    await kept('timedout', 2, [stopped, { journal: `Eroare: ${MSG_LOG_TIMEOUT}` }]);
    await kept('unconfirmed', 3, []);
    // The stored parameters keep the original count of 2, so the corrected one has to be worked
    // out when the record is sent.
    expect((await node.printHistory.record('part'))?.logParams?.Etichete).toBe('2');
    await gate.up();
    expect(await start().round()).toEqual({ kind: 'empty', sent: 1 });
    expect(outcomesOf('unconfirmed')).toEqual([]);
    const page = new JournalResend(new PrintHistory(() => node.platform.printHistory));
    const settings = await AppSettings.load();
    for (const id of ['timedout', 'unconfirmed']) {
      // Without the third argument set, a doubtful record only brings back a question; with it,
      // standing for the person's consent, it is sent.
      expect(await page.send(id, settings, false)).toMatchObject({ kind: 'ask' });
      expect(await page.send(id, settings, true)).toMatchObject({ kind: 'logged' });
    }
    const sent = sim.records.map((r) => Object.fromEntries(r.params));
    // The last one has no line with a label count, so it goes out with the 2 it was printed with.
    expect(sent.map((p) => [p.Sarja, p.Etichete])).toEqual([
      ['L-part', '1'],
      ['L-timedout', '1'],
      ['L-unconfirmed', '2'],
    ]);
  });

  it('sends nothing when switched off in the settings, or with no journal', async () => {
    await printed('a', 1, 'offline: not logged');
    await gate.up();
    await node.platform.preferences.set('autoSendJournal', false);
    const box = start();
    // "empty" is also the answer when sending is switched off, even though a record is waiting;
    // the code "free" below gives the same.
    expect(await box.round()).toEqual({ kind: 'empty', sent: 0 });
    await node.platform.preferences.set('autoSendJournal', true);
    await node.platform.preferences.set('customer_code', 'free');
    expect(await box.round()).toEqual({ kind: 'empty', sent: 0 });
    expect(sim.requests).toHaveLength(0);
    await node.platform.preferences.set('customer_code', DEMO_CLINIC.code);
    // The record was left unmarked all along, so the same outbox sends it once the settings allow.
    expect(await box.round()).toEqual({ kind: 'empty', sent: 1 });
  });
});
