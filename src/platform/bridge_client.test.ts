/*
 * Exercises the bridge client over real WebSocket links to a test host, with an in-memory platform
 * behind the host whose answers a test can prepare and whose received data it can inspect. The
 * setup helper joins the three for ordinary calls, while cuttableSockets wraps the socket so that
 * the link breaks at a chosen message. The tests go from plain calls, errors and byte arrays to
 * restarts, lost answers, waiting limits and the heartbeat, and end with the value encoding alone.
 * Hosts and clients go on the shared cleanups list as they open and are closed in reverse order
 * after each test.
 */
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestHost, type TestHost } from '../../host/testing/test_host';
import { testClock, watchOutcome } from '../testing/platform';
import {
  BRIDGE_CONNECT_FAILED_MESSAGE,
  type BridgeClient,
  type BridgeClientOptions,
  type BridgeSocket,
  connectBridge,
} from './bridge_client';
import {
  BRIDGE_LOST_MESSAGE,
  BRIDGE_OUTCOME_UNKNOWN_MESSAGE,
  decodeValue,
  encodeValue,
  MAX_BRIDGE_MESSAGE_BYTES,
} from './bridge_codec';
import { type HttpResponse, OUTCOME_UNKNOWN, PlatformError } from './contracts';
import { createMemoryPlatform, type MemoryPlatform } from './memory/memory_platform';

/**
 * The cast only satisfies the type checker; the client works directly on the ws object.
 */
const createSocket = (url: string) => new WebSocket(url) as unknown as BridgeSocket;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice empties the list as it hands over the entries, so no cleanup runs again after the next
  // test. Reversing closes a client before the host it talks to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(
  platform: MemoryPlatform = createMemoryPlatform(),
  extra: Parameters<typeof startTestHost>[0] = {},
  clientOptions: Omit<BridgeClientOptions, 'url' | 'createSocket'> = {},
): Promise<{ host: TestHost; client: BridgeClient; platform: MemoryPlatform }> {
  // The host's cleanup is registered before the client connects, so the host is stopped even if
  // connecting fails.
  const host = await startTestHost({ platform, ...extra });
  cleanups.push(() => host.stop());
  // The short retry pause keeps reconnecting tests quick. clientOptions comes last in the object
  // so that a test can replace it, as the one with a pause of a minute does.
  const client = await connectBridge({
    url: `${host.wsUrl}?token=${host.server.token}`,
    createSocket,
    retryDelayMs: 20,
    ...clientOptions,
  });
  cleanups.push(() => client.close());
  return { host, client, platform };
}

describe('bridge client against the host', () => {
  it('round-trips preferences with their types', async () => {
    const { client, platform } = await setup();
    await client.preferences.set('gNumeClinica', 'Spitalul Județean');
    await client.preferences.set('gZileValabilitate', 30);
    await client.preferences.set('gfUseLot', true);
    // Removing a key that was never set must resolve, not reject.
    await client.preferences.remove('missing');
    expect(await client.preferences.readAll()).toEqual({
      gNumeClinica: 'Spitalul Județean',
      gZileValabilitate: 30,
      gfUseLot: true,
    });
    await client.preferences.remove('gfUseLot');
    // Looks at the host's own data, so a client that merely remembered its changes would not pass.
    expect([...platform.preferences.data.keys()]).toEqual(['gNumeClinica', 'gZileValabilitate']);
  });

  it('round-trips bytes both ways', async () => {
    // Holds every byte value once, from 255 down to 0, so a path that treated the bytes as text
    // would damage some of them.
    const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    const platform = createMemoryPlatform({ assets: { 'assets/images/quenlorix.png': all } });
    const { client } = await setup(platform);
    expect(await client.assets.load('assets/images/quenlorix.png')).toEqual(all);

    platform.sockets.listen('127.0.0.1', 9100);
    await client.sockets.send('127.0.0.1', 9100, all, { connectTimeoutMs: 1000 });
    expect(platform.sockets.received[0]?.bytes).toEqual(all);

    platform.http.handler = () => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: all });
    const res = await client.http.get('https://jurnal.quenlorix.ro/quenlorix/x/api/getKAName.php', {
      timeoutMs: 1000,
    });
    expect(res).toEqual({ status: 200, headers: { 'content-type': 'text/plain' }, body: all });
  });

  it('serves every facility of the platform', async () => {
    const platform = createMemoryPlatform({ assets: { 'assets/test.txt': '^XA' } });
    platform.network.interfaceList = [{ name: 'wlan0', addresses: ['192.168.1.20'] }];
    platform.network.wifiIp = '192.168.1.20';
    platform.network.wifiMask = '255.255.255.0';
    platform.bluetooth.devices = [{ name: 'Unknown', address: 'AA:BB', paired: true }];
    platform.bluetooth.reachable.add('AA:BB');
    const { client } = await setup(platform);

    await client.credentials.write('gAPIKey', 'k-123');
    expect(await client.credentials.read('gAPIKey')).toBe('k-123');
    await client.credentials.delete('gAPIKey');
    expect(await client.credentials.read('gAPIKey')).toBeNull();
    // Nothing listens on this port, and a probe reports that as false instead of rejecting.
    expect(await client.sockets.probe('127.0.0.1', 9, 50)).toBe(false);
    expect(await client.network.interfaces()).toEqual(platform.network.interfaceList);
    expect([await client.network.wifiIpv4(), await client.network.wifiSubnetMask()]).toEqual([
      '192.168.1.20',
      '255.255.255.0',
    ]);
    expect([await client.bluetooth.isSupported(), await client.bluetooth.isEnabled()]).toEqual([true, true]);
    expect(await client.bluetooth.pairedDevices()).toEqual(platform.bluetooth.devices);
    expect(await client.bluetooth.connect('AA:BB')).toBe(true);
    expect(await client.bluetooth.send(new Uint8Array([1, 2]))).toBe(true);
    await client.bluetooth.disconnect();
    expect(await client.channel.invoke('ro.quenlorix.etichete/connectivity', 'hasInternetConnectivity')).toBe(
      true,
    );
    expect(await client.assets.manifest()).toEqual(['assets/test.txt']);
  });

  it('takes the configuration from the host at connect', async () => {
    const platform = createMemoryPlatform();
    platform.config.journalHost = '127.0.0.1:8443';
    platform.config.appId = 'ro.test.app';
    platform.config.stationName = 'STERILIZARE-02';
    const { client } = await setup(platform);
    // The test never sets settingsPin, yet the exact comparison requires it to arrive as false.
    expect(client.config).toEqual({
      journalHost: '127.0.0.1:8443',
      appId: 'ro.test.app',
      stationName: 'STERILIZARE-02',
      settingsPin: false,
    });
  });

  // Each row gives a label, an action that makes the host side fail, and the error name and
  // message the page must see. An error object does not survive JSON, so the client has to build a
  // new one from what the host sends.
  it.each([
    [
      'a Bluetooth failure',
      (p: MemoryPlatform, c: BridgeClient) => {
        p.bluetooth.failures.paired = 'adapter off';
        return c.bluetooth.pairedDevices();
      },
      'Error',
      'Failed to get paired devices: adapter off',
    ],
    [
      'a missing channel',
      (_p: MemoryPlatform, c: BridgeClient) =>
        c.channel.invoke('x/connectivity', 'hasInternetConnectivity', { a: 1 }),
      'MissingPluginException',
      'No implementation found for method hasInternetConnectivity on channel x/connectivity',
    ],
    [
      'a missing asset',
      (_p: MemoryPlatform, c: BridgeClient) => c.assets.load('assets/formatX.txt'),
      'Error',
      'Unable to load asset: "assets/formatX.txt".',
    ],
    [
      'a refused send',
      (_p: MemoryPlatform, c: BridgeClient) =>
        c.sockets.send('127.0.0.1', 1, new Uint8Array([1]), { connectTimeoutMs: 50 }),
      'Error',
      'connect ECONNREFUSED 127.0.0.1:1',
    ],
  ])('rethrows %s as a PlatformError with the same name and message', async (_label, act, name, message) => {
    const { client, platform } = await setup();
    // A call that wrongly succeeds becomes null here and then fails the instance check, so a
    // missing error cannot pass unnoticed.
    const err = await act(platform, client).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PlatformError);
    expect(err).toMatchObject({ name, message });
  });

  it('sends only the option fields the host takes, and refuses an answer of the wrong kind', async () => {
    const platform = createMemoryPlatform();
    platform.sockets.listen('127.0.0.1', 9100);
    // Replaces the host-side method with one that answers text; the cast is needed because the
    // declared type allows only a boolean.
    (platform.bluetooth as { isSupported: () => Promise<unknown> }).isSupported = async () => 'da';
    const { client } = await setup(platform);
    // The host does not take retries. Keeping the object in a variable lets it past TypeScript's
    // check for unknown properties, which applies to a literal written straight into the call.
    const options = { connectTimeoutMs: 500, retries: 3 };
    await client.sockets.send('127.0.0.1', 9100, Uint8Array.of(1), options);
    expect(platform.sockets.received).toHaveLength(1);
    await expect(client.bluetooth.isSupported()).rejects.toMatchObject({
      name: 'BridgeError',
      message: 'Unexpected answer to bluetooth.isSupported: must be a boolean',
    });
  });

  it('refuses an oversized call itself and keeps working', async () => {
    const { client, platform } = await setup();
    // The raw bytes alone already equal the limit, so the encoded message around them must exceed
    // it.
    const big = new Uint8Array(MAX_BRIDGE_MESSAGE_BYTES);
    await expect(client.bluetooth.send(big)).rejects.toMatchObject({
      name: 'BridgeError',
      message: expect.stringContaining('Message too large'),
    });
    // A second call on the same client shows that the refusal did not cost it the link.
    platform.bluetooth.reachable.add('AA');
    expect(await client.bluetooth.connect('AA')).toBe(true);
  });

  it('a call in flight when the host restarts: a read is sent again, a send fails as not known', async () => {
    const platform = createMemoryPlatform();
    // A silent address gives no answer, which keeps both calls below in flight until the host
    // closes.
    platform.sockets.silent.add('10.1.1.1');
    const { host, client } = await setup(platform);
    // The client keeps retrying one fixed address, so the restarted host must take the same port
    // and the same token.
    const port = host.server.port;
    const probe = client.sockets.probe('10.1.1.1', 9100, 10_000);
    const send = client.sockets.send('10.1.1.1', 9100, Uint8Array.of(1), { connectTimeoutMs: 10_000 });
    // Let both calls reach the host before it goes away.
    await client.network.interfaces();
    await host.server.close();
    // The client learns of the closure by an event of its own, so the test waits until it has
    // noticed.
    while (client.connected) await new Promise((r) => setTimeout(r, 5));

    // The new host knows nothing of the page: what the old one did is lost with it.
    const restarted = createMemoryPlatform();
    // The address now answers on the new host. A repeated probe therefore returns true, and a
    // repeated send would show up in received, which makes the empty list below proof that the
    // send was not repeated.
    restarted.sockets.listen('10.1.1.1', 9100);
    const again = await startTestHost({
      platform: restarted,
      port,
      dataDir: host.dataDir,
      token: host.server.token,
    });
    cleanups.push(() => again.stop());
    await expect(send).rejects.toMatchObject({
      name: OUTCOME_UNKNOWN,
      message: BRIDGE_OUTCOME_UNKNOWN_MESSAGE,
    });
    expect(await probe).toBe(true);
    expect(restarted.sockets.received).toEqual([]);
    await client.preferences.set('after', 'reconnect');
    expect(restarted.preferences.data.get('after')).toBe('reconnect');
  });

  it('a call while the link is down tries again at once, not after the pause between attempts', async () => {
    const platform = createMemoryPlatform();
    const { host, client } = await setup(platform, {}, { retryDelayMs: 60_000, maxRetryDelayMs: 60_000 });
    const port = host.server.port;
    await host.server.close();
    while (client.connected) await new Promise((r) => setTimeout(r, 5));
    const again = await startTestHost({ platform, port, dataDir: host.dataDir, token: host.server.token });
    cleanups.push(() => again.stop());
    // The next timed attempt is a minute away; the call itself brings the link back.
    await client.preferences.set('back', 'at once');
    expect(platform.preferences.data.get('back')).toBe('at once');
    expect(client.connected).toBe(true);
  });

  it('lets a call wait 5 s for a reconnection, and fails it when the host stays away', async () => {
    const clk = testClock();
    const { host, client } = await setup();
    await host.server.close();
    while (client.connected) await new Promise((r) => setTimeout(r, 5));
    const call = watchOutcome(client.preferences.readAll());
    // The limit is checked from both sides: at 4,999 ms the call is still waiting, and one more
    // millisecond makes the 5,000 that end it.
    await clk.advanceAsync(4999);
    expect(call()).toBeUndefined();
    await clk.advanceAsync(1);
    // The link was already down when the call was made, so it never went out. That is why it fails
    // with the plain lost-link error and not with an unknown outcome.
    expect(call()).toMatchObject({ name: 'Error', message: BRIDGE_LOST_MESSAGE });
  });

  it('reports a refused first connection', async () => {
    const host = await startTestHost();
    cleanups.push(() => host.stop());
    // A failed first connection is reported to the caller by rejection, unlike a later loss, which
    // the client handles by reconnecting.
    await expect(connectBridge({ url: `${host.wsUrl}?token=wrong`, createSocket })).rejects.toMatchObject({
      message: BRIDGE_CONNECT_FAILED_MESSAGE,
    });
  });
});

/**
 * A socket whose link the test cuts at a chosen message: `cutAnswer` drops the
 * first answer it matches and everything after; `cutCall` drops the call going out.
 */
function cuttableSockets() {
  // Each matcher works once: it is set back to null when it fires, so the same message can pass on
  // the next link.
  const cut: { answer: ((text: string) => boolean) | null; call: ((text: string) => boolean) | null } = {
    answer: null,
    call: null,
  };
  // Shared by all sockets made here, so a repeat sent over the new link is listed after the first
  // attempt.
  const sent: string[] = [];
  // Points to the newest socket, so drop cuts the current link even after a reconnection.
  let last: WebSocket | null = null;
  const createSocket = (url: string): BridgeSocket => {
    const ws = new WebSocket(url);
    last = ws;
    // Belongs to one socket. Messages may still arrive after terminate is called, and this flag
    // keeps them from the client, while a reconnected socket starts with its own flag unset.
    let dead = false;
    const drop = () => {
      dead = true;
      ws.terminate();
    };
    // The client puts its handlers on this object and not on the real socket. That leaves room to
    // hold back messages in either direction.
    const shell: BridgeSocket = {
      get readyState() {
        return ws.readyState;
      },
      send(text: string) {
        if (dead) return;
        // Recorded before the cut is tested, so a call that never reaches the host still counts as
        // sent by the client.
        sent.push(text);
        if (cut.call?.(text)) {
          cut.call = null;
          drop();
          return;
        }
        ws.send(text);
      },
      close: () => ws.close(),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    ws.onopen = (e) => shell.onopen?.(e);
    // Passed on even after a cut: this event is how the client finds out that the link is gone.
    ws.onclose = (e) => shell.onclose?.(e);
    ws.onerror = (e) => shell.onerror?.(e);
    ws.onmessage = (e) => {
      if (dead) return;
      const text = String(e.data);
      // By now the host has done the work, but its answer stops here, so the client cannot tell
      // whether the call ran.
      if (cut.answer?.(text)) {
        cut.answer = null;
        drop();
        return;
      }
      shell.onmessage?.({ data: e.data });
    };
    return shell;
  };
  return { cut, sent, createSocket, drop: () => last?.terminate() };
}

/**
 * Answers to calls begin with their id, whereas the greeting and the beats begin with other keys,
 * so a cut set with this test falls on a real answer.
 */
const isAnswer = (text: string) => /^\{"id":/.test(text);

describe('a dropped link', () => {
  async function cuttable(platform: MemoryPlatform) {
    const host = await startTestHost({ platform });
    cleanups.push(() => host.stop());
    // Both matchers are still null while the client connects, so the greeting gets through; a test
    // sets its cut afterwards.
    const sockets = cuttableSockets();
    const client = await connectBridge({
      url: `${host.wsUrl}?token=${host.server.token}`,
      createSocket: sockets.createSocket,
      retryDelayMs: 20,
    });
    cleanups.push(() => client.close());
    return { client, ...sockets };
  }

  // The rows are calls that would leave a second trace if run twice. The last function in each row
  // counts how often the platform behind the host really carried out the call.
  it.each([
    [
      'a label sent',
      (c: BridgeClient) => c.sockets.send('127.0.0.1', 9100, Uint8Array.of(1, 2), { connectTimeoutMs: 500 }),
      (p: MemoryPlatform) => p.sockets.received.length,
    ],
    [
      'a journal record',
      (c: BridgeClient) =>
        c.http.get('https://jurnal.quenlorix.ro/quenlorix/demo/api/putLogRecord.php', { timeoutMs: 500 }),
      (p: MemoryPlatform) => p.http.requests.length,
    ],
    [
      'a history line',
      (c: BridgeClient) => c.printHistory.append({ type: 'journal', id: 'a-1', at: 1, journal: 'logged' }),
      (p: MemoryPlatform) => p.printHistory.stored.length,
    ],
  ])('%s whose answer is lost on the way back is done once and answered', async (_what, act, runs) => {
    const platform = createMemoryPlatform();
    platform.sockets.listen('127.0.0.1', 9100);
    platform.http.handler = () => ({ status: 200, headers: {}, body: new TextEncoder().encode('1') });
    const { client, cut, sent } = await cuttable(platform);
    // The course is: the call goes out, the host runs it, the answer is cut and the link reopens.
    // The client then repeats the call marked as again, and the host answers without running it
    // anew, so the count stays at 1.
    cut.answer = isAnswer;
    const answer = await act(client);
    expect(runs(platform)).toBe(1);
    // A matcher that never fired would still be set, and the test would have proved nothing about
    // a lost answer.
    expect(cut.answer).toBeNull();
    expect(sent.filter((t) => t.includes('"again":true'))).toHaveLength(1);
    // Only the answer to the journal request carries a status; the guard lets the other rows pass.
    if (answer && typeof answer === 'object' && 'status' in answer) expect(answer.status).toBe(200);
  });

  it('a call the host never received runs once the link is back', async () => {
    const platform = createMemoryPlatform();
    platform.sockets.listen('127.0.0.1', 9100);
    const { client, cut } = await cuttable(platform);
    // Matches the outgoing call, so the host sees nothing of it and the repeat is its first sight
    // of the call.
    cut.call = (t) => t.includes('"sockets"');
    await client.sockets.send('127.0.0.1', 9100, Uint8Array.of(7), { connectTimeoutMs: 500 });
    // Exactly one entry with the byte 7 shows that the call was neither lost nor run twice.
    expect(platform.sockets.received.map((r) => [...r.bytes])).toEqual([[7]]);
  });

  it('a call still running when the link drops gets its own answer once it ends', async () => {
    const platform = createMemoryPlatform();
    // Will hold the resolver of the pending request, so the test decides when the host's work
    // ends. The empty function only stands in until the handler runs.
    let reply: (r: HttpResponse) => void = () => {};
    platform.http.handler = () => new Promise<HttpResponse>((r) => (reply = r));
    const { client, drop } = await cuttable(platform);
    const get = client.http.get('https://jurnal.quenlorix.ro/x', { timeoutMs: 10_000 });
    // Until the request reaches the handler, reply is still the empty function and calling it
    // later would answer nothing.
    while (platform.http.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    drop();
    // Waiting for the loss first is necessary: straight after drop the client may still report
    // itself connected, and the second loop would end at once. The reply must come only after the
    // new link is up.
    while (client.connected) await new Promise((r) => setTimeout(r, 5));
    while (!client.connected) await new Promise((r) => setTimeout(r, 5));
    reply({ status: 201, headers: {}, body: Uint8Array.of(1) });
    expect((await get).status).toBe(201);
    // A single request shows that the repeated call was joined to the one still running.
    expect(platform.http.requests).toHaveLength(1);
  });

  it('tells of each drop and return once, not of every failed attempt while the host is away', async () => {
    const { client, drop } = await cuttable(createMemoryPlatform());
    const told: boolean[] = [];
    client.onLinkChange((up) => told.push(up));
    for (let i = 0; i < 2; i++) {
      drop();
      // Round i ends after 2 * i + 2 notices, a loss and a return each time: 2 after the first
      // round, 4 after the second. The next drop thus hits a link that is up again.
      while (told.length < 2 * i + 2) await new Promise((r) => setTimeout(r, 5));
    }
    expect(told).toEqual([false, true, false, true]);

    const { host, client: away } = await setup();
    const awayTold: boolean[] = [];
    away.onLinkChange((up) => awayTold.push(up));
    await host.server.close();
    // Several attempts at 20, 40, 80 ms... all refused.
    await new Promise((r) => setTimeout(r, 400));
    expect(awayTold).toEqual([false]);
  });

  it('calls in flight wait 30 s for the link: then a read was lost, and of a send nobody knows', async () => {
    const clk = testClock();
    const platform = createMemoryPlatform();
    platform.sockets.silent.add('10.1.1.1');
    const { host, client } = await setup(platform);
    // The calls' own limits of 60 s lie well beyond the 30 s under test, so the wait for the link
    // is what ends them.
    const probe = watchOutcome(client.sockets.probe('10.1.1.1', 9100, 60_000));
    const send = watchOutcome(
      client.sockets.send('10.1.1.1', 9100, Uint8Array.of(1), { connectTimeoutMs: 60_000 }),
    );
    // Messages on one WebSocket keep their order, so once this answer is back the host has
    // received the two calls before it.
    await client.network.interfaces();
    await host.server.close();
    while (client.connected) await new Promise((r) => setTimeout(r, 5));
    // Neither call may end at 29,999 ms; the next millisecond completes the 30 s.
    await clk.advanceAsync(29_999);
    expect([probe(), send()]).toEqual([undefined, undefined]);
    await clk.advanceAsync(1);
    expect(probe()).toMatchObject({ name: 'Error', message: BRIDGE_LOST_MESSAGE });
    // Unlike the probe, a send may already have printed something, so its error must leave the
    // outcome open instead of reporting a plain failure.
    expect(send()).toMatchObject({ name: OUTCOME_UNKNOWN, message: BRIDGE_OUTCOME_UNKNOWN_MESSAGE });
  });
});

describe('the heartbeat, seen from the page', () => {
  it('takes a link that stops beating as lost and opens it again; one that beats stays', async () => {
    // A host that greets and then says nothing more (frozen, or gone from the network without a word).
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, which is read back from the server once it is
    // listening.
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    await new Promise((r) => server.once('listening', r));
    let links = 0;
    server.on('connection', (ws) => {
      links++;
      // The greeting announces a beat every 40 ms but none follows, and that silence is what the
      // client must take as a lost link.
      ws.send(JSON.stringify({ hello: { config: { journalHost: 'j', appId: 'a' }, heartbeatMs: 40 } }));
    });
    const { port } = server.address() as AddressInfo;
    const client = await connectBridge({
      url: `ws://127.0.0.1:${port}/platform`,
      createSocket,
      retryDelayMs: 20,
    });
    cleanups.push(() => client.close());
    const told: boolean[] = [];
    client.onLinkChange((up) => told.push(up));
    while (told.length < 2) await new Promise((r) => setTimeout(r, 10));
    expect(told).toEqual([false, true]);
    // One link for the first connection and one for the return. This is checked right after the
    // second notice, because the silent server would in time lose the new link as well.
    expect(links).toBe(2);

    // The real host beats: the link stays over many beats.
    const host = await startTestHost({ heartbeatMs: 40 });
    cleanups.push(() => host.stop());
    let beats = 0;
    const steady = await connectBridge({
      url: `${host.wsUrl}?token=${host.server.token}`,
      // Adds a listener beside the client's own handler, so beats are counted on the wire without
      // changing what the client receives.
      createSocket: (url) => {
        const ws = new WebSocket(url);
        ws.on('message', (d) => {
          if (String(d).startsWith('{"beat"')) beats++;
        });
        return ws as unknown as BridgeSocket;
      },
    });
    cleanups.push(() => steady.close());
    const drops: boolean[] = [];
    steady.onLinkChange((up) => drops.push(up));
    // Ten beats at 40 ms take about 400 ms, so the link has to last through many intervals.
    while (beats < 10) await new Promise((r) => setTimeout(r, 10));
    expect(drops).toEqual([]);
    expect(steady.connected).toBe(true);
  });
});

describe('wire encoding', () => {
  it('brings back any JSON value with byte arrays in it', () => {
    // Builds nested values by letting arrays and dictionaries contain the same kind of node again.
    // The depth setting and the limits of 4 entries keep them small.
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        fc.string(),
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        fc.uint8Array({ maxLength: 40 }),
        fc.array(tie('node'), { maxLength: 4 }),
        fc.dictionary(fc.string(), tie('node'), { maxKeys: 4 }),
      ),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        // Passing through real JSON text matters: comparing the encoded object directly would miss
        // anything JSON drops or changes.
        expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(v))))).toEqual(v);
      }),
      // A "__proto__" key once went missing on the way out.
      { examples: [[JSON.parse('{"__proto__": false}')]] },
    );
  });

  it('keeps a "__proto__" key as plain data', () => {
    // JSON.parse makes this an ordinary own property, but copying it by plain assignment would set
    // the object's prototype instead. The checks cover the prototype of the result, the shared
    // Object.prototype and the surviving key.
    const decoded = decodeValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });

  // The rows fail in different ways: characters outside the base64 alphabet, padding that makes
  // the length 5 and so not a multiple of 4, and a number where text is required.
  it.each(['@@@@', 'QUJD=', 123])('refuses the malformed byte text %s', (text) => {
    expect(() => decodeValue({ $bytes: text })).toThrow(TypeError);
  });
});
