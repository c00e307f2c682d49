// The print road asking a Bluetooth printer on its own connection, a LAN
// printer in the one call that also sends, and its bound for the printer's
// word, on the fakes and the test's clock: a printer that answers before the
// label and then never again is "not confirmed".
import { beforeEach, describe, expect, it } from 'vitest';
import { PrinterEntry, PrinterType } from '../models/printer_entry';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { bindThisDevice } from '../platform/this_device';
import { SPP_SERVICE_CLASS_ID, WebSerialBluetooth } from '../platform/web_serial/web_serial_bluetooth';
import { holdCalls, testClock, testServices, useMemoryPlatform, watchOutcome } from '../testing/platform';
import { sampleJob, sampleSettings } from '../testing/sample_values';
import { serialStandIn } from '../testing/serial_stand_in';
import { type AppServices, createAppServices } from './app_services';
import { PrintFlow } from './print_flow';
import { confirmBoundMs, STATUS_POLL_MS } from './printer_transport';
import { type HostStatus, hostStatusReply } from './printer_transport_status';

const BT = '00:11:22:33:44:55';
const LAN = '192.168.1.50';
const bt = new PrinterEntry({ id: 'b', name: 'BT', type: PrinterType.bluetooth, bluetoothAddress: BT });
const lan = new PrinterEntry({ id: 'l', name: 'Zebra A', type: PrinterType.lan, ip: LAN, port: 9100 });
/**
 * The copies reach the flow through ^PQ alone, since print() passes it no other count: label(2) is
 * what later reads as two labels sent.
 */
const label = (copies: number) => `^XA^PQ${copies}^FDx^FS^XZ`;

let p: MemoryPlatform;
let statuses: string[];
let messages: string[];

beforeEach(() => {
  p = useMemoryPlatform();
  // Without this address among the reachable ones the fake has no printer to connect to; the LAN
  // tests register their own listener instead.
  p.bluetooth.reachable.add(BT);
  statuses = [];
  messages = [];
});

/**
 * Passes no settings and no job, so a record made through here ends as "journal not used". A test
 * that needs the journal builds its own flow. `services` can be replaced to play a second page on
 * the same platform.
 */
function print(printer: PrinterEntry, copies = 1, services: AppServices = testServices()) {
  const flow = new PrintFlow(
    { mounted: true, services, showSnackBar: async (text) => void messages.push(text) },
    (c) => c.status !== undefined && statuses.push(c.status),
  );
  return flow.print({
    source: 'test',
    printer,
    buildingStatus: 'Generez ZPL local...',
    build: () => ({ label: label(copies) }),
  });
}

/** A printer answering from a list of states, the last one for ever after. */
function answers(...states: (Partial<HostStatus> | null)[]) {
  // Counts the questions asked so far. With three states, questions one and two get the first two,
  // and the third and later ones get the last, because the index stops at length - 1.
  let i = 0;
  return () => {
    const s = states[Math.min(i++, states.length - 1)];
    // Null stands for a printer that says nothing. Undefined comes up when the list is empty
    // (index -1), and is treated the same way.
    return s === null || s === undefined ? null : hostStatusReply(s);
  };
}

describe('on a Bluetooth session', () => {
  it('asks on the connection before and after the label, then disconnects', async () => {
    // Ready before the label, one label still to come at the first poll, none at the second: the
    // shortest exchange that passes through a progress line and ends confirmed.
    p.bluetooth.responders.set(BT, answers({}, { labelsRemaining: 1 }, {}));
    // The outcome is watched, not awaited: the flow waits on the test's clock, which moves on the
    // next line, so an await here would never come back.
    const done = watchOutcome(print(bt));
    await testClock().advanceAsync(STATUS_POLL_MS * 2);
    expect(done()).toEqual({ value: 'printed' });
    expect(p.bluetooth.calls.filter((c) => c !== 'isSupported')).toEqual([
      `connect ${BT}`,
      'exchange',
      'send',
      'exchange',
      'exchange',
      'disconnect',
    ]);
    // One label sent with one remaining gives 1 - 1 = 0 out, seen at the first poll.
    expect(statuses).toContain('Se tipărește… 0 din 1');
  });

  it('the record is kept, not confirmed, before the wait on the connection; what came out follows it', async () => {
    // Two labels are sent; the first poll finds 2 remaining, the second finds 1 with the paper
    // gone, so 2 - 1 = 1 came out and the result is "partial".
    p.bluetooth.responders.set(
      BT,
      answers({}, { labelsRemaining: 2 }, { paperOut: true, labelsRemaining: 1 }),
    );
    const done = watchOutcome(print(bt, 2));
    // Moving by zero runs the work already due without reaching the first poll, so the record
    // found next was written before the printer had confirmed anything.
    await testClock().advanceAsync(0);
    expect(await testServices().history.allRecords()).toMatchObject([
      { journal: 'not confirmed: not logged' },
    ]);
    await testClock().advanceAsync(STATUS_POLL_MS * 2);
    expect(done()).toEqual({ value: 'partial' });
    const [record] = await testServices().history.allRecords();
    expect(record).toMatchObject({ journal: 'journal not used', labels: { sent: 2, out: 1 } });
    // A new outcome is a further stored line, not a rewrite: one line from before the wait, one
    // with the final result, and allRecords() gives the later state.
    expect(p.printHistory.stored).toHaveLength(2);
  });

  it("the printer's word and the journal's ask go on one line: the record is never left with no outcome", async () => {
    p.bluetooth.responders.set(BT, answers({}, { labelsRemaining: 1 }, {}));
    // Holds the journal's GET open so the state between asking and hearing back can be looked at.
    // The bind keeps `this` right once the method is called through the wrapper.
    const held = holdCalls(p.http.get.bind(p.http));
    p.http.get = held.held;
    p.http.handler = () => ({ status: 200, headers: {}, body: new TextEncoder().encode('1') });
    const flow = new PrintFlow(
      { mounted: true, services: testServices(), showSnackBar: async () => {} },
      () => {},
    );
    // Unlike print(), this passes settings with the journal's details, a job and the "wizard"
    // source, so the flow goes on to the journal after the printer's word.
    const done = watchOutcome(
      flow.print({
        source: 'wizard',
        printer: new PrinterEntry({ ...bt, serialNumber: 'QLX-1' }),
        settings: sampleSettings({ customerCode: 'demo', apiKey: 'k', clinicName: 'Clinica' }),
        build: () => ({ label: label(1), job: sampleJob() }),
      }),
    );
    await testClock().advanceAsync(STATUS_POLL_MS * 2);
    // A function, so that it reads the stored lines afresh: two of them while the request is held,
    // three after its release.
    const outcomes = () => p.printHistory.stored.map((l) => JSON.parse(l).journal);
    // Were the page gone now, the record would read "perhaps received", which the history sends after its question.
    expect(outcomes()).toEqual(['not confirmed: not logged', 'sending: print']);
    held.release();
    await testClock().advanceAsync(0);
    expect(done()).toEqual({ value: 'printed' });
    expect(outcomes()).toEqual(['not confirmed: not logged', 'sending: print', 'logged']);
  });

  it('no resend takes the record while the print waits for the printer and asks the journal; after, one may', async () => {
    p.bluetooth.responders.set(BT, answers({}, { labelsRemaining: 1 }, {}));
    const done = watchOutcome(print(bt));
    await testClock().advanceAsync(0);
    const [kept] = await testServices().history.allRecords();
    expect(kept?.journal).toBe('not confirmed: not logged');
    // A refused claim is what makes JournalResend.send() answer RESEND_BUSY_TEXT without sending,
    // so the same print cannot reach the journal by two roads at once.
    expect(await testServices().history.claim(kept?.id ?? '')).toBe(false);
    await testClock().advanceAsync(STATUS_POLL_MS * 2);
    expect(done()).toEqual({ value: 'printed' });
    // The outcome alone does not show that the claim has been given back, so work still pending
    // gets a turn before the claim is tried.
    await testClock().advanceAsync(0);
    expect(await testServices().history.claim(kept?.id ?? '')).toBe(true);
  });

  it('refused: nothing sent, the connection closed', async () => {
    p.bluetooth.responders.set(BT, answers({ ribbonOut: true }));
    // Can be awaited directly: the refusal comes from the first answer, before any poll that would
    // need the clock.
    expect(await print(bt)).toBe('refused');
    expect(p.bluetooth.sent).toEqual([]);
    expect(p.bluetooth.calls).toEqual([`connect ${BT}`, 'exchange', 'disconnect']);
    expect(statuses.at(-1)).toBe('Eroare: Imprimanta BT nu are ribon. Puneți ribon și încercați din nou.');
  });

  it("a quiet printer of the station is not asked by the station's next page; this device's own is this page's alone", async () => {
    p.bluetooth.responders.set(BT, answers(null));
    const done = watchOutcome(print(bt));
    // One second on the clock is enough for the unanswered question to be given up. The label
    // still goes out and counts as printed, as silence is no refusal.
    await testClock().advanceAsync(1000);
    expect(done()).toEqual({ value: 'printed' });
    expect(await p.quietPrinters.list()).toEqual([`bt:${BT}`]);
    // The next page (a reload, another tablet) reads the station's memory at its start.
    const next = createAppServices(() => p);
    // New services start with no memory of their own; what ties them to the first page is the
    // shared platform `p`, and read() brings its list in.
    await next.quietPrinters.read();
    p.bluetooth.calls.length = 0;
    // No clock is moved here, which works because a printer known to be quiet is neither asked nor
    // waited for.
    expect(await print(bt, 1, next)).toBe('printed');
    expect(p.bluetooth.calls.filter((c) => c !== 'isSupported')).toEqual([
      `connect ${BT}`,
      'send',
      'disconnect',
    ]);

    const standIn = serialStandIn({ granted: 1 });
    bindThisDevice({ id: 'dev-a', bluetooth: new WebSerialBluetooth(standIn.serial) });
    const device = new PrinterEntry({
      ...bt,
      id: 'd',
      bluetoothAddress: `webserial:${SPP_SERVICE_CLASS_ID}#1/1`,
      deviceId: 'dev-a',
    });
    const own = watchOutcome(print(device));
    await testClock().advanceAsync(1000);
    expect(own()).toEqual({ value: 'printed' });
    // The page remembers the device's printer while the station's list keeps its single entry. A
    // webserial address means something just in the browser that granted the port, so sharing it
    // would mislead other pages.
    expect(testServices().quietPrinters.has(device)).toBe(true);
    expect(await p.quietPrinters.list()).toEqual([`bt:${BT}`]);
  });

  it("this device's own printer is asked the same way where its port reads back", async () => {
    const standIn = serialStandIn({ granted: 1 });
    const address = `webserial:${SPP_SERVICE_CLASS_ID}#1/1`;
    bindThisDevice({ id: 'dev-a', bluetooth: new WebSerialBluetooth(standIn.serial) });
    standIn.control.respond = () => [...hostStatusReply({ paperOut: true })].map((c) => c.charCodeAt(0));
    const device = new PrinterEntry({ ...bt, id: 'd', bluetoothAddress: address, deviceId: 'dev-a' });
    expect(await print(device)).toBe('refused');
    expect(statuses.at(-1)).toMatch(/^Eroare: Imprimanta BT nu are hârtie/);
    // The port received the status question and nothing after it: no byte of the label was written
    // before the refusal.
    expect(standIn.control.received(0)).toEqual([...'~HS'].map((c) => c.charCodeAt(0)));
  });
});

describe('over the LAN', () => {
  /** The page's own calls to the sockets facility (not the ones `askAndSend` makes inside). */
  function pageCalls(): string[] {
    const calls: string[] = [];
    // Set while askAndSend runs, so the send and exchange it makes on the same object pass through
    // uncounted. This holds as long as the page's calls do not overlap.
    let inside = false;
    for (const m of ['send', 'exchange', 'askAndSend'] as const) {
      // Taken before the replacement below; looked up later, it would be the wrapper calling
      // itself.
      const real = p.sockets[m].bind(p.sockets) as (...a: unknown[]) => Promise<unknown>;
      (p.sockets as unknown as Record<string, unknown>)[m] = async (...a: unknown[]) => {
        if (inside) return real(...a);
        calls.push(m);
        inside = m === 'askAndSend';
        try {
          return await real(...a);
        } finally {
          if (m === 'askAndSend') inside = false;
        }
      };
    }
    return calls;
  }

  // The label must not wait for the page to read the printer's first reply: one call asks and sends.
  it.each<[string, (Partial<HostStatus> | null)[], string, string[], number]>([
    ['ready', [{}, { labelsRemaining: 1 }, {}], 'printed', ['askAndSend', 'exchange', 'exchange'], 1],
    ['head open', [{ headOpen: true }], 'refused', ['askAndSend'], 0],
    ['quiet', [null], 'printed', ['askAndSend'], 1],
  ])('%s: the label goes out in the call that asks', async (_what, states, result, calls, sent) => {
    p.sockets.listen(LAN, 9100, answers(...states));
    // Must come before print(), or the first call would go by unrecorded.
    const seen = pageCalls();
    const done = watchOutcome(print(lan));
    // Two polls for the ready printer, plus a second for the quiet one's unanswered question to
    // run out.
    await testClock().advanceAsync(STATUS_POLL_MS * 2 + 1000);
    expect(done()).toEqual({ value: result });
    expect(seen).toEqual(calls);
    expect(p.sockets.received).toHaveLength(sent);
  });
});

describe('the bound for the printer to say the labels are out', () => {
  it.each([1, 3])(
    '%i label(s): "not confirmed" after 10 s + 3 s each, kept so, never logged',
    async (copies) => {
      // Answers the question before the label, then never again. The first answer matters: a
      // printer silent from the start is taken as quiet and not waited for.
      p.sockets.listen(LAN, 9100, answers({}, null));
      const done = watchOutcome(print(lan, copies));
      const bound = confirmBoundMs(copies);
      expect(bound).toBe(10_000 + 3_000 * copies);
      // For one label the bound is 13 s: still pending at 12 s, settled by 14 s. For three it is
      // 19 s, checked at 18 and 20.
      await testClock().advanceAsync(bound - 1000);
      expect(done()).toBeUndefined();
      await testClock().advanceAsync(2000);
      expect(done()).toEqual({ value: 'unknown' });
      expect(statuses.at(-1)).toBe(
        `Atenție: Imprimanta Zebra A nu a confirmat tipărirea în ${bound / 1000} s. Verificați eticheta înainte de a tipări din nou.`,
      );
      await testClock().advanceAsync(0);
      const [record] = await testServices().history.allRecords();
      expect(record?.journal).toBe('not confirmed: not logged');
      // One transmission even for three copies, as ^PQ leaves the repeating to the printer; an
      // unconfirmed print is not sent again.
      expect(p.sockets.received).toHaveLength(1);
    },
  );

  it('a printer quiet before the label is not waited for after it, nor asked on the next', async () => {
    p.sockets.listen(LAN, 9100, answers(null));
    const done = watchOutcome(print(lan));
    await testClock().advanceAsync(1000);
    expect(done()).toEqual({ value: 'printed' });
    expect(testServices().quietPrinters.has(lan)).toBe(true);
    expect(await print(lan)).toBe('printed');
    // One question over two prints, while both labels were received: the second print went
    // straight to sending.
    expect(p.sockets.exchanges).toHaveLength(1);
    expect(p.sockets.received).toHaveLength(2);
  });
});
