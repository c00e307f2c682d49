import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestHost, type TestHost } from '../../host/test_support';
import {
  BRIDGE_CONNECT_FAILED_MESSAGE,
  type BridgeClient,
  type BridgeClientOptions,
  type BridgeSocket,
  connectBridge,
} from './bridge_client';
import { BRIDGE_LOST_MESSAGE, decodeValue, encodeValue, MAX_BRIDGE_MESSAGE_BYTES } from './bridge_codec';
import { PlatformError } from './contracts';
import { createMemoryPlatform, type MemoryPlatform } from './memory/memory_platform';
import { testClock, watchOutcome } from './testing';

const createSocket = (url: string) => new WebSocket(url) as unknown as BridgeSocket;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(
  platform: MemoryPlatform = createMemoryPlatform(),
  extra: Parameters<typeof startTestHost>[0] = {},
  clientOptions: Omit<BridgeClientOptions, 'url' | 'createSocket'> = {},
): Promise<{ host: TestHost; client: BridgeClient; platform: MemoryPlatform }> {
  const host = await startTestHost({ platform, ...extra });
  cleanups.push(() => host.stop());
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
    await client.preferences.remove('missing');
    expect(await client.preferences.readAll()).toEqual({
      gNumeClinica: 'Spitalul Județean',
      gZileValabilitate: 30,
      gfUseLot: true,
    });
    await client.preferences.remove('gfUseLot');
    expect([...platform.preferences.data.keys()]).toEqual(['gNumeClinica', 'gZileValabilitate']);
  });

  it('round-trips bytes both ways', async () => {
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
    const { client } = await setup(platform);
    expect(client.config).toEqual({ journalHost: '127.0.0.1:8443', appId: 'ro.test.app' });
  });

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
    (platform.bluetooth as { isSupported: () => Promise<unknown> }).isSupported = async () => 'da';
    const { client } = await setup(platform);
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
    const big = new Uint8Array(MAX_BRIDGE_MESSAGE_BYTES);
    await expect(client.bluetooth.send(big)).rejects.toMatchObject({
      name: 'BridgeError',
      message: expect.stringContaining('Message too large'),
    });
    platform.bluetooth.reachable.add('AA');
    expect(await client.bluetooth.connect('AA')).toBe(true);
  });

  it('fails calls in flight when the link drops, then reconnects', async () => {
    const platform = createMemoryPlatform();
    platform.sockets.silent.add('10.1.1.1');
    const { host, client } = await setup(platform);
    const port = host.server.port;
    const inFlight = client.sockets.probe('10.1.1.1', 9100, 10_000);
    // Let the call reach the host before it goes away.
    await client.network.interfaces();
    await host.server.close();
    await expect(inFlight).rejects.toMatchObject({ name: 'Error', message: BRIDGE_LOST_MESSAGE });
    expect(client.connected).toBe(false);

    const again = await startTestHost({ platform, port, dataDir: host.dataDir, token: host.server.token });
    cleanups.push(() => again.stop());
    await client.preferences.set('after', 'reconnect');
    expect(platform.preferences.data.get('after')).toBe('reconnect');
    expect(client.connected).toBe(true);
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
    await clk.advanceAsync(4999);
    expect(call()).toBeUndefined();
    await clk.advanceAsync(1);
    expect(call()).toMatchObject({ name: 'Error', message: BRIDGE_LOST_MESSAGE });
  });

  it('reports a refused first connection', async () => {
    const host = await startTestHost();
    cleanups.push(() => host.stop());
    await expect(connectBridge({ url: `${host.wsUrl}?token=wrong`, createSocket })).rejects.toMatchObject({
      message: BRIDGE_CONNECT_FAILED_MESSAGE,
    });
  });
});

describe('wire encoding', () => {
  it('brings back any JSON value with byte arrays in it', () => {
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
        expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(v))))).toEqual(v);
      }),
      // A "__proto__" key once went missing on the way out.
      { examples: [[JSON.parse('{"__proto__": false}')]] },
    );
  });

  it('keeps a "__proto__" key as plain data', () => {
    const decoded = decodeValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });

  it.each(['@@@@', 'QUJD=', 123])('refuses the malformed byte text %s', (text) => {
    expect(() => decodeValue({ $bytes: text })).toThrow(TypeError);
  });
});
