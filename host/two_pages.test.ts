// Two pages on one real host: two bridge clients, one preference file, one Bluetooth port.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BridgeClient, type BridgeSocket, connectBridge } from '../src/platform/bridge_client';
import type { Platform } from '../src/platform/contracts';
import { createMemoryPlatform } from '../src/platform/memory/memory_platform';
import { PreferenceStore } from '../src/platform/preference_store';
import { PREFS_FILE } from './adapters/preferences';
import { STORAGE_FULL_TEXT } from './adapters/storage_error';
import { createNodePlatform } from './node_platform';
import { ptyPair, smallDisk, smallDiskUnavailable } from './testing/os_parts';
import { startTestHost, type TestHost, tryConnect } from './testing/test_host';

/**
 * Run last in, first out: pages close before their host stops, the host before its platform
 * closes, and a temporary folder goes last, when nothing should write to it any more. The splice
 * empties the list, so the next test starts with none.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Registers its cleanups in the order things are built, which the reversed run relies on. A folder
 * passed as `onDisk` stays the caller's and is not removed here; otherwise a temporary one is made
 * and deleted.
 */
async function nodeHost(
  serialPorts: string[] = [],
  bluetoothSessionIdleMs?: number,
  onDisk?: string,
): Promise<TestHost> {
  const dataDir = onDisk ?? (await mkdtemp(join(tmpdir(), 'ql-two-')));
  if (!onDisk) cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const node = await createNodePlatform(
    { dataDir, assetsDir: dataDir, journalHost: '127.0.0.1', serialPorts },
    { keyring: null },
  );
  cleanups.push(() => node.close());
  const host = await startTestHost({ platform: node.platform, dataDir, bluetoothSessionIdleMs });
  cleanups.push(() => host.stop());
  return host;
}

/**
 * Connects as a browser page would, with the host's token in the query string. The short retry
 * delay lets a page that lost its link come back within a test's time.
 */
async function page(host: TestHost): Promise<BridgeClient> {
  const client = await connectBridge({
    url: `${host.wsUrl}?token=${host.server.token}`,
    createSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
    retryDelayMs: 20,
  });
  cleanups.push(() => client.close());
  return client;
}

/** A round trip: every push the host sent before it has arrived. */
const roundTrip = (c: BridgeClient) => c.network.wifiIpv4().catch(() => null);

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any hook or test body runs. Null means a small disk can be had; otherwise it is the
 * reason shown in the test name.
 */
const noSmallDisk = await smallDiskUnavailable();

describe('preferences on two pages', () => {
  it.skipIf(noSmallDisk !== null)(
    `a write the full disk refused stays out of every copy and of later writes${noSmallDisk ? ` (skipped: ${noSmallDisk})` : ''}`,
    async () => {
      const disk = await smallDisk();
      const host = await nodeHost([], undefined, disk.dir);
      const [a, b] = [await page(host), await page(host)];
      const storeA = await PreferenceStore.open(a.preferences);
      const storeB = await PreferenceStore.open(b.preferences);
      await storeA.setString('printers', 'old');
      // Lets the push for 'old' arrive before the listener is added. Arriving later, it would land
      // in `heardB` and spoil the check for an empty list.
      await roundTrip(b);
      const heardB: string[] = [];
      storeB.addListener((key) => heardB.push(key));

      await disk.fill();
      // The 64 KiB value is written after the disk is filled, so the host's write fails and the
      // error has to travel back over the bridge with its code.
      await expect(storeA.setString('printers', 'x'.repeat(64 * 1024))).rejects.toThrow(
        `${STORAGE_FULL_TEXT} (ENOSPC)`,
      );
      await roundTrip(b);
      // Three things at once: the writer's own copy is back at 'old', the other page still has
      // 'old', and no push announced the refused value.
      expect([storeA.getString('printers'), storeB.getString('printers'), heardB]).toEqual([
        'old',
        'old',
        [],
      ]);
      expect(await a.preferences.readAll()).toEqual({ printers: 'old' });

      // Not written out with the next, unrelated change either.
      await disk.free();
      // Written by the other page and to another key, with space available again. Had the host
      // kept the refused value in memory, this write would carry it into the file.
      await storeB.setBool('rememberWizardValues', true);
      expect(JSON.parse(await readFile(join(disk.dir, PREFS_FILE), 'utf8'))).toEqual({
        printers: 'old',
        rememberWizardValues: true,
      });
    },
  );

  it('a change written through one page reaches the copy of the other, and its listeners', async () => {
    const host = await nodeHost();
    const [a, b] = [await page(host), await page(host)];
    const storeA = await PreferenceStore.open(a.preferences);
    const storeB = await PreferenceStore.open(b.preferences);
    const heardB: string[] = [];
    storeB.addListener((key) => heardB.push(key));

    await storeA.setString('printers', '[{"name":"Zebra Sală 2"}]');
    await storeA.setInt('gCUSID', 42);
    // The awaited writes only prove that the host answered page A. This waits on B's own
    // connection, so both pushes are in before B's copy is read.
    await roundTrip(b);
    expect(storeB.getString('printers')).toBe('[{"name":"Zebra Sală 2"}]');
    expect(storeB.getInt('gCUSID')).toBe(42);
    expect(heardB).toEqual(['printers', 'gCUSID']);

    await storeB.remove('gCUSID');
    await roundTrip(a);
    expect(storeA.containsKey('gCUSID')).toBe(false);
    // A page is not told of its own writes.
    expect(heardB).toEqual(['printers', 'gCUSID']);
  });

  it('ends with every copy equal to the file when both pages write the same keys at once', async () => {
    const host = await nodeHost();
    const [a, b] = [await page(host), await page(host)];
    const storeA = await PreferenceStore.open(a.preferences);
    const storeB = await PreferenceStore.open(b.preferences);
    // Each round starts eleven operations without waiting between them: two writes for each of
    // five keys, plus a removal of `k2` that competes with both of its writes. Which page wins is
    // left open; the test only asks that all copies agree.
    for (let round = 0; round < 30; round++) {
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 5; i++) {
        writes.push(storeA.setString(`k${i}`, `a${round}.${i}`), storeB.setString(`k${i}`, `b${round}.${i}`));
        if (i === 2) writes.push(storeB.remove('k2'));
      }
      await Promise.all(writes);
    }
    await Promise.all([roundTrip(a), roundTrip(b)]);
    // A third page opened after the writes has no history of pushes, so what it reads is the
    // host's own state and serves as the reference for both older copies.
    const fresh = await PreferenceStore.open((await page(host)).preferences);
    const copy = (s: PreferenceStore) => Object.fromEntries(s.keys().map((k) => [k, s.get(k)]));
    expect(copy(storeA)).toEqual(copy(fresh));
    expect(copy(storeB)).toEqual(copy(fresh));
  });

  // The same memory platform backs both hosts, so its data outlives the first one. The second host
  // takes over the port and the token because the page reconnects to the URL it was given at the
  // start.
  it('reads everything again when the link comes back', async () => {
    const platform = createMemoryPlatform();
    const host = await startTestHost({ platform });
    cleanups.push(() => host.stop());
    const b = await page(host);
    const storeB = await PreferenceStore.open(b.preferences);
    const heard: string[] = [];
    storeB.addListener((k) => heard.push(k));
    await host.server.close();
    // Written while page B was cut off: no push can reach it.
    platform.preferences.data.set('gNumeClinica', 'Clinica Nouă');
    const again = await startTestHost({
      platform,
      port: host.server.port,
      dataDir: host.dataDir,
      token: host.server.token,
    });
    cleanups.push(() => again.stop());
    // Reconnecting happens in the background, so the value is polled for. The listener must then
    // have heard of the changed key exactly once.
    await expect.poll(() => storeB.getString('gNumeClinica'), { timeout: 5000 }).toBe('Clinica Nouă');
    expect(heard).toEqual(['gNumeClinica']);
  });
});

describe('calls in flight per page', () => {
  // A platform whose probes hang until `release` is called, which keeps calls in flight for as
  // long as a test needs. One gate serves them all, so a single release frees the waiting probes
  // and lets later ones straight through. `started` is a function so that it gives the current
  // count.
  function blockingProbes(): { platform: Platform; release(): void; started(): number } {
    const platform = createMemoryPlatform();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let started = 0;
    platform.sockets.probe = async () => {
      started++;
      await gate;
      return true;
    };
    return { platform, release: () => release(), started: () => started };
  }

  it('answers calls past the bound with a clear error and keeps serving the page', async () => {
    const probes = blockingProbes();
    const host = await startTestHost({ platform: probes.platform, maxCallsInFlight: 4 });
    cleanups.push(() => host.stop());
    // Uses the bare wire instead of the bridge client, which would hold back the extra calls and
    // never provoke the refusal.
    const outcome = await tryConnect(`${host.wsUrl}?token=${host.server.token}`);
    const wire = outcome.client!;
    cleanups.push(() => wire.close());
    await wire.hello;
    const calls = Array.from({ length: 6 }, (_, i) =>
      wire.call('sockets', 'probe', [`10.0.0.${i}`, 9100, 1000]),
    );
    // With a limit of 4, calls 0 to 3 fill the bound and 4 and 5 are refused. These two are
    // awaited first, since the others cannot settle before the release.
    const refused = await Promise.all([calls[4]!, calls[5]!]);
    for (const answer of refused) {
      expect(answer).toMatchObject({
        error: { name: 'BridgeError', message: 'Too many calls in flight: the limit is 4 per page' },
      });
    }
    expect(probes.started()).toBe(4);
    // Another page has its own bound.
    const other = await page(host);
    // Answered while the first page's four probes still hang, so a full page does not block its
    // neighbour.
    expect(await other.network.wifiIpv4()).toBeNull();
    probes.release();
    expect((await Promise.all(calls.slice(0, 4))).map((a) => a.result)).toEqual([true, true, true, true]);
    expect(await wire.call('network', 'wifiIpv4')).toMatchObject({ result: null });
  });

  it('has the bridge client hold back calls past the bound instead of failing them', async () => {
    const probes = blockingProbes();
    const host = await startTestHost({ platform: probes.platform, maxCallsInFlight: 4 });
    cleanups.push(() => host.stop());
    const client = await page(host);
    const all = Promise.all(
      Array.from({ length: 10 }, (_, i) => client.sockets.probe(`10.0.0.${i}`, 9100, 1000)),
    );
    // Ten calls are made but four reach the platform. After the release the other six must follow
    // and succeed, without one being refused.
    await expect.poll(() => probes.started()).toBe(4);
    probes.release();
    expect(await all).toEqual(Array(10).fill(true));
  });
});

describe('Bluetooth on two pages', () => {
  /** What the app's Bluetooth service does for one label. */
  async function print(c: BridgeClient, address: string, label: Uint8Array): Promise<void> {
    // Connecting stays outside the try, so a refused connection is not followed by a disconnect.
    // Once connected, the session is given up even when sending fails, or the other page would be
    // kept waiting.
    if ((await c.bluetooth.connect(address)) !== true) throw new Error('connect refused');
    try {
      await c.bluetooth.send(label);
    } finally {
      await c.bluetooth.disconnect();
    }
  }

  // About 62 KB per label (31 bytes repeated 2000 times for 'Pagina A'), long enough for mixed
  // output from two pages to show. The accented letters take two bytes each in UTF-8, so lost or
  // altered bytes show too.
  const label = (name: string) =>
    new TextEncoder().encode(`^XA${`^FO10,10^FD${name} ăîșț^FS`.repeat(2000)}^XZ`);

  it('prints two whole labels, one after the other, when two pages print at once', async () => {
    const pair = await ptyPair();
    const host = await nodeHost([pair.a]);
    const [a, b] = [await page(host), await page(host)];
    const [la, lb] = [label('Pagina A'), label('Pagina B')];
    await Promise.all([print(a, pair.a, la), print(b, pair.a, lb)]);
    const got = Buffer.from(await pair.received());
    const ab = Buffer.concat([la, lb]);
    const ba = Buffer.concat([lb, la]);
    // Either page may get the port first. What must not happen is one label's bytes inside the
    // other's.
    expect(got.equals(ab) || got.equals(ba)).toBe(true);
  });

  it('frees the printer for the other page when a page goes away mid-session', async () => {
    const pair = await ptyPair();
    const host = await nodeHost([pair.a]);
    const [a, b] = [await page(host), await page(host)];
    expect(await a.bluetooth.connect(pair.a)).toBe(true);
    const lb = label('Pagina B');
    // Started but not awaited while page A holds the session; awaiting it before `a.close()` would
    // leave B waiting for a port nobody gives up.
    const printing = print(b, pair.a, lb);
    a.close();
    await printing;
    expect(Buffer.from(await pair.received()).equals(Buffer.from(lb))).toBe(true);
  });

  it('closes the session of a page that stops half-way, so the other page prints', async () => {
    const pair = await ptyPair();
    // Sessions idle for 300 ms are closed here. Page A stays connected and sends nothing, so B's
    // print can finish only once the host has ended A's session.
    const host = await nodeHost([pair.a], 300);
    const [a, b] = [await page(host), await page(host)];
    expect(await a.bluetooth.connect(pair.a)).toBe(true);
    const lb = label('Pagina B');
    await print(b, pair.a, lb);
    await expect(a.bluetooth.send(Uint8Array.of(1))).rejects.toThrow('Failed to send data: Not connected');
    expect(Buffer.from(await pair.received()).equals(Buffer.from(lb))).toBe(true);
  });

  it('keeps the service texts: a page without a session is told it is not connected', async () => {
    const pair = await ptyPair();
    const host = await nodeHost([pair.a]);
    const [a, b] = [await page(host), await page(host)];
    expect(await a.bluetooth.connect(pair.a)).toBe(true);
    // Sent while A holds the port and checked at the end. The received bytes must be A's 0x41
    // alone, so B's byte neither slipped into A's session nor went out after it.
    const stray = b.bluetooth.send(Uint8Array.of(1));
    await a.bluetooth.send(Uint8Array.of(0x41));
    await a.bluetooth.disconnect();
    await expect(stray).rejects.toThrow('Failed to send data: Not connected');
    expect(await pair.received()).toEqual(Uint8Array.of(0x41));
  });
});
