/*
 * Checks how a page that gives its own id gets its answers back after a dropped link, and when the
 * host lets go of them. The first group sends raw wire text over real sockets to one host on an
 * in-memory platform, whose logs of sends, probes and requests show whether a call ran again. That
 * host and platform are shared, so these cases take fresh page ids and empty the logs or count
 * from a starting length. The second group drives BridgePages directly, with small limits and a
 * clock moved by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OUTCOME_UNKNOWN_MESSAGE, type BridgeAnswer, encodeValue } from '../src/platform/bridge_codec';
import { type HttpResponse, OUTCOME_UNKNOWN } from '../src/platform/contracts';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/memory_platform';
import { BridgePages, type PageLimits } from './bridge_pages';
import { startTestHost, type TestHost, tryConnect, type WireClient } from './testing/test_host';

let platform: MemoryPlatform;
let host: TestHost;

beforeAll(async () => {
  platform = createMemoryPlatform();
  platform.sockets.listen('127.0.0.1', 9100);
  host = await startTestHost({ platform });
});

afterAll(() => host.stop());

let pages = 0;
/**
 * The first id is page-0001-abcdefghijkl, 22 characters, inside the 16 to 64 that PAGE_ID allows;
 * an id it refused would be served unnamed, with no resumed in the greeting.
 */
const newPage = () => `page-${String(++pages).padStart(4, '0')}-abcdefghijkl`;

/** One link of page `page`, with the host's greeting. */
async function link(page: string): Promise<{ client: WireClient; hello: Record<string, unknown> }> {
  const outcome = await tryConnect(`${host.wsUrl}?token=${host.server.token}&page=${page}`);
  const client = outcome.client!;
  return { client, hello: (await client.hello) as Record<string, unknown> };
}

/**
 * Waits for the client's own close event. The host may notice later, which does no harm: attach
 * finds the page by id even while the old link is still counted.
 */
async function drop(client: WireClient): Promise<void> {
  const closed = new Promise((r) => client.ws.once('close', r));
  client.ws.terminate();
  await closed;
}

const send = (id: number, bytes: number[], again = false) =>
  JSON.stringify({
    id,
    facility: 'sockets',
    method: 'send',
    args: encodeValue(['127.0.0.1', 9100, Uint8Array.from(bytes), { connectTimeoutMs: 500 }]),
    ...(again ? { again: true } : {}),
  });

const unknown = { error: { name: OUTCOME_UNKNOWN, message: BRIDGE_OUTCOME_UNKNOWN_MESSAGE } };

describe('a page that names itself', () => {
  it('is known again on its next link; a call asked again gets its kept answer, never a second run', async () => {
    const page = newPage();
    platform.sockets.received.length = 0;
    const first = await link(page);
    expect(first.hello.resumed).toBe(false);
    first.client.sendRaw(send(1, [1]));
    expect(await first.client.nextOrphan()).toEqual({ id: 1, result: null });
    await drop(first.client);

    const second = await link(page);
    expect(second.hello.resumed).toBe(true);
    // Asked again, or the same id sent once more (a late copy): the answer, not a second label.
    second.client.sendRaw(send(1, [1], true));
    expect(await second.client.nextOrphan()).toEqual({ id: 1, result: null });
    // Without the again flag the result is the same, because prior looks for a kept answer before
    // it considers the flag.
    second.client.sendRaw(send(1, [1]));
    expect(await second.client.nextOrphan()).toEqual({ id: 1, result: null });
    // One the host never received runs now, once.
    second.client.sendRaw(send(2, [2], true));
    // Id 2 is above the highest received, 1, and the link is resumed, so prior says run.
    expect(await second.client.nextOrphan()).toEqual({ id: 2, result: null });
    second.client.sendRaw(send(2, [2], true));
    expect(await second.client.nextOrphan()).toEqual({ id: 2, result: null });
    expect(platform.sockets.received.map((r) => [...r.bytes])).toEqual([[1], [2]]);
    // A call that only reads is run again.
    const probes = platform.sockets.probes.length;
    // Both rounds use id 3 on purpose: a repeatable method skips prior and keep, so even a reused
    // id reaches the platform.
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
    // Id 7 is above anything received, yet it must not run: on a link that is not resumed, the
    // again flag alone decides.
    client.sendRaw(send(7, [7], true));
    expect(await client.nextOrphan()).toEqual({ id: 7, ...unknown });
    expect(platform.sockets.received).toEqual([]);
    client.close();
  });

  it('a call still running when the link drops answers the page asking again once it ends', async () => {
    const page = newPage();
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
    // Until the request arrives, reply is still the empty function and calling it would leave the
    // call hanging.
    while (platform.http.requests.length === requests) await new Promise((r) => setTimeout(r, 5));
    await drop(first.client);
    const second = await link(page);
    second.client.sendRaw(get(true));
    const answer = second.client.nextOrphan();
    // The host may read the repeated call before or after this; it gets the same promise from the
    // page either way, pending or settled.
    reply({ status: 200, headers: {}, body: new TextEncoder().encode('1') });
    expect(await answer).toMatchObject({ id: 1, result: { status: 200 } });
    expect(platform.http.requests.length - requests).toBe(1);
    second.client.close();
  });
});

describe('what the host keeps of pages, and for how long', () => {
  // With a one-digit id the JSON takes 20 bytes plus size, so size 20 counts as 40 bytes.
  const answer = (id: number, size = 0): Promise<BridgeAnswer> =>
    Promise.resolve({ id, result: 'x'.repeat(size) });
  // A timer fires after the pending promise callbacks, so by then keep has stamped the time and
  // the bytes.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  function pagesAt(limits: Partial<PageLimits> = {}) {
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

  // Limits are 3 answers and 100 bytes. Four empty answers make 80 bytes, so the count drops one;
  // three of 40 make 120, so the bytes drop one and leave 80. At 1000 ms an answer is still kept,
  // at 1001 it is gone.
  it.each([
    ['kept until keepMs has passed', [0], 1000, [1], [1]],
    ['gone after keepMs', [0], 1001, [1], []],
    ['the oldest go past the count', [0, 0, 0, 0], 0, [1, 2, 3, 4], [2, 3, 4]],
    ['the oldest go past the bytes', [20, 20, 20], 0, [1, 2, 3], [2, 3]],
    ['an answer bigger than the bytes is not kept', [200], 0, [1], []],
  ])('answers: %s', async (_case, sizes, later, ids, keptIds) => {
    const { clock, all } = pagesAt();
    const { page } = all.attach('p'.repeat(16));
    for (const [i, id] of ids.entries()) {
      page.received(id);
      page.keep(id, answer(id, sizes[i]));
    }
    // Must come before the clock moves, or the answers would be stamped with the later time and
    // never look old.
    await settle();
    clock.t = later;
    const kept = ids.filter((id) => typeof page.prior(id, true, true) === 'object');
    expect(kept).toEqual(keptIds);
    // What is not kept was received: not known, never run again.
    for (const id of ids) if (!keptIds.includes(id)) expect(page.prior(id, true, true)).toBe('unknown');
  });

  it('forgets a page gone longer than keepMs, and the one gone longest past the count', () => {
    const { clock, all } = pagesAt();
    const ids = ['a', 'b', 'c', 'd'].map((c) => c.repeat(16));
    // All four stay although the limit is two, since a page with an open link is not counted as
    // idle.
    const links = ids.map((id) => all.attach(id).page);
    for (const [i, page] of links.entries()) {
      // The pages leave at 0, 1, 2 and 3, so the next attach forgets the first two.
      clock.t = i;
      all.detach(page);
    }
    // Four without a link, two remembered: the last two to leave.
    expect(all.attach(ids[3]!).resumed).toBe(true);
    expect(all.attach(ids[2]!).resumed).toBe(true);
    expect(all.attach(ids[0]!).resumed).toBe(false);
    const { page } = all.attach(ids[1]!);
    expect(page.keptCount).toBe(0);
    clock.t = 5000;
    const idle = all.attach('e'.repeat(16)).page;
    all.detach(idle);
    // The page left at 5000, so it has been gone 1001 ms, one more than keepMs.
    clock.t = 6001;
    expect(all.attach('e'.repeat(16)).resumed).toBe(false);
  });
});
