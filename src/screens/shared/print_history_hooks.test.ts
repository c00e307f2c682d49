// @vitest-environment happy-dom
// Every label the wizard sends leaves its record in the print history, with the
// journal outcome the operator was shown. (The QR items and printers pages'
// records are tested with those pages.)
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { QuenlorixPrintJob } from '../../models/print_job';
import { OUTCOME_UNKNOWN, PlatformError, REQUEST_NOT_SENT } from '../../platform/contracts';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { MSG_PRINT_OUTCOME_UNKNOWN } from '../../services/bluetooth_printer_service';
import {
  JOURNAL_LOGGED,
  JOURNAL_NOT_USED,
  JOURNAL_OFFLINE,
  JOURNAL_PRINT_UNKNOWN,
  type PrintRecord,
} from '../../services/print_history';
import { testServices } from '../../testing/platform';
import { fillAll, lanPrinter, type OpenWizard, openWizard, savePrinters } from '../../testing/wizard';

/**
 * Read while the module loads, so a missing asset fails the whole suite before a test starts.
 */
const asset = (name: string) => readFileSync(join(import.meta.dirname, '..', '..', '..', 'assets', name));
const TEMPLATES = { 'assets/format1.txt': asset('format1.txt') };
/**
 * Computed apart from the history's own code, so a record's hash is checked against an independent
 * one.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

async function wizardWith(over: Parameters<typeof openWizard>[0] = {}): Promise<OpenWizard> {
  const w = await openWizard(over, {}, TEMPLATES);
  await fillAll(w);
  await savePrinters(w, [lanPrinter('a', 9100)]);
  return w;
}

/** "Tipărește" on the final check page; lets everything, the history's writes too, settle. */
async function print(w: OpenWizard): Promise<void> {
  await w.host.tap('Tipărește');
  await w.host.advance(0);
}

describe('wizard prints', () => {
  // Each row holds a name, settings to override, a change to the platform and the journal outcome
  // expected in the record. The fourth row fixes a precedence: with the journal not in use, being
  // offline makes no difference to the outcome.
  it.each([
    ['online, logged', {}, () => {}, JOURNAL_LOGGED],
    [
      'offline',
      {},
      (w: OpenWizard) => (w.platform.channel.connectivity = async () => false),
      JOURNAL_OFFLINE,
    ],
    ['journal not in use', { customerCode: 'free' }, () => {}, JOURNAL_NOT_USED],
    [
      'journal not in use, offline',
      { customerCode: 'free' },
      (w: OpenWizard) => (w.platform.channel.connectivity = async () => false),
      JOURNAL_NOT_USED,
    ],
    [
      'the journal failing',
      {},
      (w: OpenWizard) =>
        (w.platform.http.handler = () => ({
          status: 500,
          headers: {},
          body: new TextEncoder().encode('oops'),
        })),
      'Eroare: Eticheta a fost tipărită, dar nu am putut înregistra în jurnal: HTTP 500, răspuns: oops',
    ],
    [
      'the journal refusing the connection: marked as never sent',
      {},
      (w: OpenWizard) =>
        (w.platform.http.handler = () => {
          // This error code says that the request never left, which is why the outcome starts with
          // "not sent: " while the HTTP 500 row has none. With that prefix the row also passes by
          // the on-screen check at the end of the test.
          throw new PlatformError(REQUEST_NOT_SENT, 'connect ECONNREFUSED 127.0.0.1:443');
        }),
      'not sent: Eroare: Eticheta a fost tipărită, dar nu am putut contacta jurnalul online.',
    ],
  ])('%s: one record of what went out, with its outcome', async (_name, over, arrange, outcome) => {
    // The wizard is opened and filled on a working platform, and the row's change comes after, so
    // it affects the print alone.
    const w = await wizardWith(over);
    arrange(w);
    // The values the page holds: the record's job must be made of them.
    const data = w.state._collectData();
    await print(w);

    // What the socket received is the reference: the record's size and hash must describe the
    // bytes that went out, not a label built again.
    const bytes = w.platform.sockets.received[0]!.bytes;
    const records = await testServices().history.allRecords();
    expect(records).toHaveLength(1);
    const r = records[0]!;
    // The job is rebuilt at the record's own time; with the current time, parameters that depend
    // on the moment could differ.
    const job = QuenlorixPrintJob.fromWizard(data, 'SN-a', new Date(r.at));
    expect(r).toMatchObject({
      source: 'wizard',
      printer: { name: 'Zebra a', kind: 'lan', address: '127.0.0.1:9100', serial: 'SN-a' },
      logParams: Object.fromEntries(job.toLogParams()),
      qrLabels: null,
      byteCount: bytes.length,
      sha256: sha(bytes),
      journal: outcome,
    } satisfies Partial<PrintRecord>);
    // toMatchObject ignores key order and lets extra keys pass, so the names are compared as lists
    // to pin both.
    expect(Object.keys(r.logParams!)).toEqual([...job.toLogParams().keys()]);
    // A failure is what the operator was shown.
    if (outcome.startsWith('Eroare')) expect(w.host.has(outcome)).toBe(true);
  });

  // With no port left open the connection is refused, and a label that did not go out must not
  // appear in the history.
  it('a send that fails leaves no record', async () => {
    const w = await wizardWith();
    w.platform.sockets.open.clear();
    await print(w);
    expect(w.host.has(/^Eroare: .*ECONNREFUSED/)).toBe(true);
    expect(await testServices().history.allRecords()).toEqual([]);
  });

  // The connectivity answer is held back by the test, which stops the print between the send and
  // its journal outcome, and the page is left in that gap.
  it('a print whose page closes mid-way still gets its record and outcome', async () => {
    const w = await wizardWith();
    let release!: () => void;
    // release gets its value only when the print asks for connectivity, so it can be called only
    // after the tap has got that far.
    w.platform.channel.connectivity = () => new Promise((r) => (release = () => r(true)));
    await w.host.tap('Tipărește');
    // Shows that the label was already sent when the page is left; otherwise the test would cover
    // a print abandoned before its send.
    expect(w.platform.sockets.received).toHaveLength(1);
    await w.host.back();
    release();
    await w.host.advance(0);
    expect((await testServices().history.allRecords()).map((r) => r.journal)).toEqual([JOURNAL_LOGGED]);
  });

  // The body echoes the key from the request's query, or the key itself when the query has none,
  // so the answer contains it either way.
  it('never keeps the API key, even where the journal echoes it', async () => {
    const key = 'cheie-secreta-123';
    const w = await wizardWith({ apiKey: key });
    w.platform.http.handler = (u) => ({
      status: 500,
      headers: {},
      body: new TextEncoder().encode(`wrong key ${u.searchParams.get('key') ?? key}`),
    });
    await print(w);
    // The masked text is looked for first, so the key's absence cannot pass merely because no
    // error was shown.
    expect(w.host.has(/wrong key \*\*\*/)).toBe(true);
    expect(w.host.visibleText()).not.toContain(key);
    // The whole store is searched as text, which covers every field of the record and not just its
    // journal outcome.
    const kept = JSON.stringify(w.platform.printHistory.stored);
    expect(kept).not.toContain(key);
    expect((await testServices().history.allRecords())[0]!.journal).toContain('wrong key ***');
  });

  // The print is still reported as a success; the failed write is told separately, through the
  // failures list, the listener and a notice on the page.
  it('a history that cannot write holds up no print, and the failure is kept for the history page', async () => {
    const w = await wizardWith();
    w.platform.printHistory.failure = new Error('ENOSPC: no space left on device');
    const told = vi.fn();
    testServices().history.onFailure(told);
    await print(w);
    expect(w.host.lastSnackBar?.text).toBe('Tipărit cu succes.');
    expect(
      testServices()
        .history.failures()
        .map((f) => f.text),
    ).toEqual(['ENOSPC: no space left on device']);
    // One print, one failure: the record's later lines are not tried once the record itself was not kept.
    expect(told).toHaveBeenCalledTimes(1);
    expect(
      w.host.has(
        'Eroare: eticheta a fost tipărită, dar nu a putut fi scrisă în istoric: ENOSPC: no space left on device',
      ),
    ).toBe(true);
  });

  it('a later print that is written clears the notice of one that was not', async () => {
    const w = await wizardWith();
    w.platform.printHistory.failure = new Error('disc plin');
    await print(w);
    const notice = /^Eroare: eticheta a fost tipărită, dar nu/;
    expect(w.host.has(notice)).toBe(true);
    // Only the history is repaired between the two prints, so the notice can go away only through
    // the second one.
    w.platform.printHistory.failure = null;
    await fillAll(w);
    await print(w);
    expect([w.host.lastSnackBar?.text, w.host.has(notice)]).toEqual(['Tipărit cu succes.', false]);
  });
});

/** The platform does the send, then its answer is lost for good (the host restarted meanwhile). */
function loseAnswers(p: MemoryPlatform): void {
  const target = p.sockets as unknown as { send: (...a: unknown[]) => Promise<unknown> };
  // The original is taken before it is replaced, or the wrapper would call itself; bind keeps its
  // this, since it is called here as a plain function.
  const real = target.send.bind(target);
  target.send = async (...a) => {
    // Waiting for the real send first puts the bytes among those received, so the label is out
    // although the caller gets an error. If the real send fails, its own error comes through
    // instead.
    await real(...a);
    throw new PlatformError(OUTCOME_UNKNOWN, 'lost');
  };
}

describe('a label whose send answer is lost for good', () => {
  const unconfirmed = `Atenție: ${MSG_PRINT_OUTCOME_UNKNOWN}`;

  it('the wizard: recorded as unconfirmed with its job, not logged, the operator told to look at the printer', async () => {
    const w = await wizardWith();
    loseAnswers(w.platform);
    await print(w);
    expect(w.host.has(unconfirmed)).toBe(true);
    // No journal request may be made at all, as nothing confirmed that the label was printed.
    expect(w.platform.http.requests).toEqual([]);
    // Taking the rest apart and expecting it empty proves that the lost answer left exactly one
    // record.
    const [r, ...more] = await testServices().history.allRecords();
    expect(more).toEqual([]);
    expect(r).toMatchObject({ source: 'wizard', journal: JOURNAL_PRINT_UNKNOWN });
    // The record keeps the job's log parameters even though they were not sent to the journal.
    expect(r!.logParams?.Serie_Imprimanta).toBe('SN-a');
    expect(r!.sha256).toBe(sha(w.platform.sockets.received[0]!.bytes));
  });
});
