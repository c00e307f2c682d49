/*
 * Drives the bridge host through real WebSocket links backed by an in-memory platform, checking
 * what a page gets back after a dropped link, a takeover, a used id or a refused connection. A
 * typical test takes a fresh page id, opens a link, sends raw call texts and compares both the
 * answer and what reached the platform, since a second run shows only there. The platform and host
 * made before the tests are shared, so tests clear, count from a baseline or use unique ids; those
 * needing other limits start a host of their own. The last suite leaves sockets out and works on
 * the page store directly, with a clock set by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_OUTCOME_UNKNOWN_MESSAGE, type BridgeAnswer, encodeValue } from '../src/platform/bridge_codec';
import { sentLine } from '../src/platform/contract_suites/print_history';
import { type HttpResponse, OUTCOME_UNKNOWN } from '../src/platform/contracts';
import { NO_SUCH_RECORD_MESSAGE } from '../src/platform/history_line';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/memory_platform';
import { BridgePages, type PageLimits, reusedIdMessage } from './bridge_pages';
import { startTestHost, type TestHost, tryConnect, type WireClient } from './testing/test_host';

let platform: MemoryPlatform;
let host: TestHost;

beforeAll(async () => {
  platform = createMemoryPlatform();
  // The send and probe calls of the first suite go to this address and port; the first test
  // expects each of its probes to find it open.
  platform.sockets.listen('127.0.0.1', 9100);
  host = await startTestHost({ platform });
});

afterAll(() => host.stop());

/**
 * Never reset: the shared host remembers pages, so a repeated id would be greeted as resumed and
 * bring another test's used call ids along.
 */
let pages = 0;
/**
 * The first id is page-0001-abcdefghijkl, 22 characters. It has to match PAGE_ID, or the host
 * treats the link as nameless and its greeting carries no resumed field at all.
 */
const newPage = () => `page-${String(++pages).padStart(4, '0')}-abcdefghijkl`;

/** One link of page `page`, with the host's greeting. */
async function link(
  page: string,
  on: TestHost = host,
): Promise<{ client: WireClient; hello: Record<string, unknown> }> {
  const outcome = await tryConnect(`${on.wsUrl}?token=${on.server.token}&page=${page}`);
  const client = outcome.client!;
  // The host attaches the page before it greets, so once the greeting is here the link is the
  // page's live one and any older link has been taken over.
  return { client, hello: (await client.hello) as Record<string, unknown> };
}

/**
 * Cuts the link without a closing handshake, so the host never sees code 1001 and treats the page
 * as one that may come back. Only the client's own close event is awaited; the host may notice
 * later, and then the next link takes over instead.
 */
async function drop(client: WireClient): Promise<void> {
  const closed = new Promise((r) => client.ws.once('close', r));
  client.ws.terminate();
  await closed;
}

/**
 * Builds the text of a call that must not run twice. The bytes pass through encodeValue because
 * plain JSON has no byte arrays, and equal bytes give equal args, which the host compares when a
 * call is asked again. The again mark is left out, not sent as false, on a first asking.
 */
const send = (id: number, bytes: number[], again = false) =>
  JSON.stringify({
    id,
    facility: 'sockets',
    method: 'send',
    args: encodeValue(['127.0.0.1', 9100, Uint8Array.from(bytes), { connectTimeoutMs: 500 }]),
    ...(again ? { again: true } : {}),
  });

/**
 * Carries no id, so a test spreads it beside the id it expects; reused below needs the id because
 * its message names it.
 */
const unknown = { error: { name: OUTCOME_UNKNOWN, message: BRIDGE_OUTCOME_UNKNOWN_MESSAGE } };
const reused = (id: number) => ({ error: { name: 'BridgeError', message: reusedIdMessage(id) } });

describe('a page that names itself', () => {
  it('is known again on its next link; a call asked again gets its kept answer, never a second run', async () => {
    const page = newPage();
    // The platform is shared, and the check at the end compares the whole list of received sends.
    platform.sockets.received.length = 0;
    const first = await link(page);
    expect(first.hello.resumed).toBe(false);
    first.client.sendRaw(send(1, [1]));
    expect(await first.client.nextOrphan()).toEqual({ id: 1, result: null });
    await drop(first.client);

    const second = await link(page);
    expect(second.hello.resumed).toBe(true);
    // Asked again: the answer, not a second label. The same id without the mark is refused, not answered.
    second.client.sendRaw(send(1, [1], true));
    expect(await second.client.nextOrphan()).toEqual({ id: 1, result: null });
    second.client.sendRaw(send(1, [1]));
    expect(await second.client.nextOrphan()).toEqual({ id: 1, ...reused(1) });
    // One the host never received runs now, once.
    second.client.sendRaw(send(2, [2], true));
    // Id 2 carries the mark although this is its first arrival. On a resumed page the host can
    // tell that it never received the call, so running it cannot make a duplicate.
    expect(await second.client.nextOrphan()).toEqual({ id: 2, result: null });
    second.client.sendRaw(send(2, [2], true));
    expect(await second.client.nextOrphan()).toEqual({ id: 2, result: null });
    // Five sends went out, two under id 1 marked or first, one refused, and two under id 2, yet
    // the platform received one per id.
    expect(platform.sockets.received.map((r) => [...r.bytes])).toEqual([[1], [2]]);
    // A call that only reads is run again.
    const probes = platform.sockets.probes.length;
    // The same id goes out twice without the mark and is not refused: a repeatable call has no
    // kept answer and simply runs each time.
    for (let i = 0; i < 2; i++) {
      second.client.sendRaw(
        JSON.stringify({ id: 3, facility: 'sockets', method: 'probe', args: ['127.0.0.1', 9100, 100] }),
      );
      expect(await second.client.nextOrphan()).toEqual({ id: 3, result: true });
    }
    expect(platform.sockets.probes.length - probes).toBe(2);
    second.client.close();
  });

  it('a call asked again where the host does not know the page (it restarted) is answered as not known', async () => {
    platform.sockets.received.length = 0;
    const { client, hello } = await link(newPage());
    expect(hello.resumed).toBe(false);
    client.sendRaw(send(7, [7], true));
    // The host has no record of this page, so it cannot tell whether the call ran before the link
    // was lost. It says so and does not run it, which the empty received list confirms.
    expect(await client.nextOrphan()).toEqual({ id: 7, ...unknown });
    expect(platform.sockets.received).toEqual([]);
    client.close();
  });

  it('a call still running when the link drops answers the page asking again once it ends', async () => {
    const page = newPage();
    // A placeholder until the handler runs: the request's own resolver is put here, so the test
    // decides when the call ends.
    let reply: (r: HttpResponse) => void = () => {};
    platform.http.handler = () => new Promise<HttpResponse>((r) => (reply = r));
    const requests = platform.http.requests.length;
    const get = (again: boolean) =>
      JSON.stringify({
        id: 1,
        facility: 'http',
        method: 'get',
        args: ['https://jurnal.quenlorix.ro/quenlorix/demo/api/putLogRecord.php', { timeoutMs: 10_000 }],
        ...(again ? { again: true } : {}),
      });
    const first = await link(page);
    first.client.sendRaw(get(false));
    // The link may be dropped only after the request has reached the platform; cut earlier, the
    // call might never have been received and there would be nothing running to come back to.
    while (platform.http.requests.length === requests) await new Promise((r) => setTimeout(r, 5));
    await drop(first.client);
    const second = await link(page);
    second.client.sendRaw(get(true));
    const answer = second.client.nextOrphan();
    // The order of this reply and the second asking does not matter: the host keeps the promise of
    // the answer, and a page asking again waits on it whether it is pending or settled.
    reply({ status: 200, headers: {}, body: new TextEncoder().encode('1') });
    expect(await answer).toMatchObject({ id: 1, result: { status: 200 } });
    expect(platform.http.requests.length - requests).toBe(1);
    second.client.close();
  });
});

describe('one page, one live link', () => {
  type Call = readonly [facility: string, method: string, args: readonly unknown[]];
  const call = (id: number, [facility, method, args]: Call, again = false) =>
    JSON.stringify({ id, facility, method, args, ...(again ? { again: true } : {}) });
  const historyLines = () => platform.printHistory.stored;

  // Each row gives a name, the call that runs, a different call to try under the same id, and a
  // reader of the state both would change. The reader is a function because it is called before
  // and after the refusals.
  it.each([
    [
      'a preference write',
      ['preferences', 'set', ['owner', 'first']],
      ['preferences', 'set', ['owner', 'second']],
      () => platform.preferences.data.get('owner'),
    ],
    [
      'a history line',
      ['printHistory', 'append', [{ type: 'journal', id: 'h-1', at: 1, journal: 'first' }]],
      ['printHistory', 'append', [{ type: 'journal', id: 'h-2', at: 2, journal: 'second' }]],
      () => historyLines().filter((l) => l.includes('"h-')),
    ],
  ] as const)(
    '%s: a new link takes over; an id the page used is refused, never answered from the keep',
    async (_what, firstCall, otherCall, state) => {
      const page = newPage();
      const first = await link(page);
      first.client.sendRaw(call(1, firstCall));
      expect(await first.client.nextOrphan()).toEqual({ id: 1, result: null });
      // A snapshot: the history reader filters into a new array, so a line appended later would
      // not slip into it and hide a second run.
      const before = state();
      // Listening starts before the second link opens, because the host terminates the first
      // socket while attaching the second. Nothing here drops the first link, so its close event
      // is the proof of the takeover.
      const closed = new Promise((r) => first.client.ws.once('close', r));
      const second = await link(page);
      await closed;
      expect(second.hello.resumed).toBe(true);

      // Another call under the used id, with the mark or without: refused, and it does not run.
      second.client.sendRaw(call(1, otherCall));
      expect(await second.client.nextOrphan()).toEqual({ id: 1, ...reused(1) });
      second.client.sendRaw(call(1, otherCall, true));
      // The mark does not help here: the host's key is made of facility, method and args, and
      // these args differ from those first received under id 1. Answering from the keep would
      // report success for a write that never happened.
      expect(await second.client.nextOrphan()).toEqual({ id: 1, ...reused(1) });
      // The same call asked again: its kept answer, and still one run.
      second.client.sendRaw(call(1, firstCall, true));
      expect(await second.client.nextOrphan()).toEqual({ id: 1, result: null });
      expect(state()).toEqual(before);
      second.client.close();
    },
  );

  it('bounds the calls in flight of a page over all its links', async () => {
    // A platform and host of its own, since the probe is replaced and the limit lowered to 4.
    const p = createMemoryPlatform();
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => (open = r));
    let started = 0;
    // Counts each probe that really starts, then holds it at the gate so its slot stays taken.
    p.sockets.probe = async () => {
      started++;
      await gate;
      return true;
    };
    const h = await startTestHost({ platform: p, maxCallsInFlight: 4 });
    try {
      const page = newPage();
      const probe = (id: number) => call(id, ['sockets', 'probe', ['10.0.0.1', 9100, 1000]]);
      const first = await link(page, h);
      for (let id = 1; id <= 4; id++) first.client.sendRaw(probe(id));
      // All four must be running before the new link opens, or the fifth call could find a free
      // slot.
      while (started < 4) await new Promise((r) => setTimeout(r, 5));
      // A reconnection does not start another four.
      const second = await link(page, h);
      // The count belongs to the page, not the socket, so the new link starts with 4 of 4 slots
      // taken.
      second.client.sendRaw(probe(5));
      expect(await second.client.nextOrphan()).toEqual({
        id: 5,
        error: { name: 'BridgeError', message: 'Too many calls in flight: the limit is 4 per page' },
      });
      expect(started).toBe(4);
      // Another page has its own bound.
      const other = await link(newPage(), h);
      other.client.sendRaw(call(1, ['network', 'wifiIpv4', []]));
      expect(await other.client.nextOrphan()).toEqual({ id: 1, result: null });
      open();
      // The four end (their answers went to the closed link); then the page has its slots again.
      while (started < 5) {
        second.client.sendRaw(probe(6));
        const a = await second.client.nextOrphan();
        if ('result' in a) break;
      }
      expect(started).toBe(5);
      second.client.close();
      other.client.close();
    } finally {
      await h.stop();
    }
  });
});

describe("a record's claim over the bridge", () => {
  it('is held by the page that took it, across its reconnection; no other page releases it', async () => {
    const id = `claimed-${newPage()}`;
    // Appended straight to the platform, not over the bridge; a claim on a record the history does
    // not hold is an error.
    await platform.printHistory.append(sentLine(id));
    const claim = (n: number, method: 'claim' | 'release') =>
      JSON.stringify({ id: n, facility: 'printHistory', method, args: [id] });
    const ask = async (c: WireClient, n: number, method: 'claim' | 'release') => {
      c.sendRaw(claim(n, method));
      return (await c.nextOrphan()).result;
    };
    const holder = newPage();
    const a = await link(holder);
    const b = await link(newPage());
    expect(await ask(a.client, 1, 'claim')).toBe(true);
    // Null is what a release answers whether or not it freed anything. That the claim still stands
    // shows only in the next line, where this page's own claim gets false.
    expect(await ask(b.client, 1, 'release')).toBeNull();
    expect(await ask(b.client, 2, 'claim')).toBe(false);
    // The holder comes back on a new link and gives it back.
    await drop(a.client);
    // Call ids belong to the page and outlive its link, so the holder goes on with 2; id 1 was
    // used by its claim.
    const again = await link(holder);
    expect(await ask(again.client, 2, 'release')).toBeNull();
    expect(await ask(b.client, 3, 'claim')).toBe(true);
    // A record the history does not hold is not claimed.
    b.client.sendRaw(JSON.stringify({ id: 4, facility: 'printHistory', method: 'claim', args: ['no-such'] }));
    expect(await b.client.nextOrphan()).toEqual({
      id: 4,
      error: { name: 'Error', message: NO_SUCH_RECORD_MESSAGE },
    });
    again.client.close();
    b.client.close();
  });

  it('is given back when its page leaves (a closed tab, a reload), not when its link only drops', async () => {
    const id = `left-${newPage()}`;
    await platform.printHistory.append(sentLine(id));
    const claim = (c: WireClient, n: number) => {
      c.sendRaw(JSON.stringify({ id: n, facility: 'printHistory', method: 'claim', args: [id] }));
      return c.nextOrphan().then((a) => a.result);
    };
    const holder = newPage();
    const a = await link(holder);
    const b = await link(newPage());
    expect(await claim(a.client, 1)).toBe(true);
    await drop(a.client);
    // A terminated socket does not close with 1001, so the claim stays with the page, whether or
    // not the host has noticed the drop yet.
    expect(await claim(b.client, 1)).toBe(false);
    const again = await link(holder);
    const left = new Promise((r) => again.client.ws.once('close', r));
    // 1001 is the code of a page going away. The host gives back its claims only if this is still
    // the page's current link, which is why the holder reconnected first.
    again.client.ws.close(1001);
    await left;
    let n = 2;
    // The client may see the close before the host has handled it, so the claim is polled. Every
    // try takes a new id, starting at 2, as a used one could be refused as reused.
    await expect.poll(() => claim(b.client, n++)).toBe(true);
    b.client.close();
  });
});

describe('connections the station serves at once', () => {
  /** What a connection attempt comes to: greeted, refused before the upgrade, or closed after it. */
  function attempt(h: TestHost, page: string): Promise<Record<string, unknown>> {
    // The first outcome settles the promise, so the later close of a greeted connection changes
    // nothing. Messages other than the greeting are gathered, to be returned with the close code.
    return new Promise((resolve) => {
      const ws = new WebSocket(`${h.wsUrl}?token=${h.server.token}&page=${page}`);
      const said: unknown[] = [];
      ws.on('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      });
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as Record<string, unknown>;
        if ('hello' in msg) resolve({ ws, hello: true });
        else said.push(msg);
      });
      ws.on('close', (code, reason) => resolve({ code, reason: String(reason), said }));
      // An error event without a listener would be thrown and end the run; the outcome is reported
      // by the other handlers.
      ws.on('error', () => {});
    });
  }
  const refusal = 'Too many connections: the station serves at most 2 at once';

  it('refuses a connection past the bound with a clear error, but lets a page take over its own link', async () => {
    const h = await startTestHost({ maxConnections: 2 });
    try {
      const a = newPage();
      const first = await attempt(h, a);
      const second = await attempt(h, newPage());
      expect([first.hello, second.hello]).toEqual([true, true]);
      expect(await attempt(h, newPage())).toEqual({ status: 503, body: refusal });
      // Page a comes back before its old socket is noticed dead: taken over, not refused.
      const again = await attempt(h, a);
      // The bound of 2 is already reached, but this link replaces the page's own and adds none, so
      // it is admitted.
      expect(again.hello).toBe(true);
      (second.ws as WebSocket).close();
      await new Promise((r) => (second.ws as WebSocket).once('close', r));
      while (h.server.app.websocketServer.clients.size > 2) await new Promise((r) => setTimeout(r, 5));
      expect((await attempt(h, newPage())).hello).toBe(true);
    } finally {
      await h.stop();
    }
  });

  it('holds the bound for connections that arrive at once', async () => {
    const h = await startTestHost({ maxConnections: 2 });
    try {
      const outcomes = await Promise.all(Array.from({ length: 12 }, () => attempt(h, newPage())));
      const served = outcomes.filter((o) => o.hello);
      // Exactly two, though which two is open: attempts that passed the first check together are
      // counted again when served, and those too many are closed there.
      expect(served.length).toBe(2);
      for (const o of outcomes.filter((x) => !x.hello)) {
        // Refused at the door, or (past the door together) closed with the same words.
        if ('status' in o) expect(o).toEqual({ status: 503, body: refusal });
        else
          expect(o).toEqual({
            code: 1013,
            reason: refusal,
            said: [{ id: null, error: { name: 'BridgeError', message: refusal } }],
          });
      }
      for (const o of served) (o.ws as WebSocket).close();
    } finally {
      await h.stop();
    }
  });
});

describe('what the host keeps of pages, and for how long', () => {
  // The size is that of the result text alone; the JSON around it adds 20 bytes for a one-digit
  // id.
  const answer = (id: number, size = 0): Promise<BridgeAnswer> =>
    Promise.resolve({ id, result: 'x'.repeat(size) });
  // A timer runs after the pending promise callbacks, so by then the page has seen its kept
  // answers settle and can apply the limits on them.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // A new object each time, because links are told apart by identity when a page is detached.
  const noLink = () => ({ close() {} });
  // The key equals the one passed to keep, so the outcome depends only on whether the answer is
  // still held.
  const askedAgain = { again: true, resumed: true, key: 'k', repeatable: false };

  function pagesAt(limits: Partial<PageLimits> = {}) {
    // Passed by reference into now, so setting t moves the store's time without waiting.
    const clock = { t: 0 };
    const all = new BridgePages({
      keepMs: 1000,
      answersPerPage: 3,
      bytesPerPage: 100,
      pages: 2,
      now: () => clock.t,
      ...limits,
    });
    return { clock, all };
  }

  // Columns: case, answer sizes, clock when asked, ids received, ids still answered. Age is
  // inclusive: 1000 ms is kept, 1001 is not. Four empty answers take 80 bytes as JSON, so there
  // the count of 3 decides. Three of size 20 take 120, over the 100 allowed, while two take 80.
  it.each([
    ['kept until keepMs has passed', [0], 1000, [1], [1]],
    ['gone after keepMs', [0], 1001, [1], []],
    ['the oldest go past the count', [0, 0, 0, 0], 0, [1, 2, 3, 4], [2, 3, 4]],
    ['the oldest go past the bytes', [20, 20, 20], 0, [1, 2, 3], [2, 3]],
    ['an answer bigger than the bytes is not kept', [200], 0, [1], []],
  ])('answers: %s', async (_case, sizes, later, ids, keptIds) => {
    const { clock, all } = pagesAt();
    const { page } = all.attach('p'.repeat(16), noLink());
    for (const [i, id] of ids.entries()) {
      // The same order as in the host: an id is marked received before its answer is kept, so it
      // stays known after the answer is gone.
      page.received(id);
      page.keep(id, 'k', answer(id, sizes[i]));
    }
    await settle();
    clock.t = later;
    // A kept answer comes back as an object holding the promise; the other outcomes are plain
    // strings.
    const kept = ids.filter((id) => typeof page.prior(id, askedAgain) === 'object');
    expect(kept).toEqual(keptIds);
    // What is not kept was received: not known, never run again.
    for (const id of ids) if (!keptIds.includes(id)) expect(page.prior(id, askedAgain)).toBe('unknown');
  });

  it('forgets a page gone longer than keepMs, and the one gone longest past the count', () => {
    const { clock, all } = pagesAt();
    const ids = ['a', 'b', 'c', 'd'].map((c) => c.repeat(16));
    const links = ids.map((id) => {
      const end = noLink();
      return { page: all.attach(id, end).page, end };
    });
    // The pages leave at 0, 1, 2 and 3 ms, far within keepMs, so only the limit of 2 can make the
    // store forget any of them.
    for (const [i, { page, end }] of links.entries()) {
      clock.t = i;
      all.detach(page, end);
    }
    // Four without a link, two remembered: the last two to leave.
    expect(all.attach(ids[3]!, noLink()).resumed).toBe(true);
    expect(all.attach(ids[2]!, noLink()).resumed).toBe(true);
    expect(all.attach(ids[0]!, noLink()).resumed).toBe(false);
    const { page } = all.attach(ids[1]!, noLink());
    expect(page.keptCount).toBe(0);
    clock.t = 5000;
    const end = noLink();
    const idle = all.attach('e'.repeat(16), end).page;
    all.detach(idle, end);
    // The page left at 5000, so it has been gone 1001 ms, one past keepMs. It is the only one gone
    // here, so age and not the count removes it.
    clock.t = 6001;
    expect(all.attach('e'.repeat(16), noLink()).resumed).toBe(false);
  });
});
