/*
 * Drives a running host over WebSocket and checks what comes back: answers to unreadable messages
 * and bad arguments, errors from the platform behind it, parallel calls, and pages that stop
 * reading or freeze. Most tests share one memory platform, host and client, so what a test sets on
 * that platform stays for the later ones. Tests that need altered methods, a smaller queue bound
 * or a quick heartbeat start their own host and stop it in a finally block. Ordinary requests go
 * through client.call; replies to raw messages are read with nextOrphan.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../src/platform/contracts';
import { PlatformError } from '../src/platform/contracts';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/memory_platform';
import { startTestHost, type TestHost, tryConnect, type WireClient } from './testing/test_host';

let platform: MemoryPlatform;
let host: TestHost;
let client: WireClient;

/**
 * Waits for the host's hello before handing the client out, so a test's first call never races the
 * greeting. A connection without a client fails here, not later in the test.
 */
async function connect(h: TestHost): Promise<WireClient> {
  const outcome = await tryConnect(`${h.wsUrl}?token=${h.server.token}`);
  await outcome.client!.hello;
  return outcome.client!;
}

beforeAll(async () => {
  platform = createMemoryPlatform();
  // 64 * 1024 is the 65536 quoted by the oversized-message test, whose 70,000-character value goes
  // past it.
  host = await startTestHost({ platform, maxMessageBytes: 64 * 1024 });
  client = await connect(host);
});

afterAll(async () => {
  client.close();
  await host.stop();
});

/**
 * The error part of an expected answer. A string need only occur in the message, while the name
 * must be exact; under toEqual an answer that also carried a result would fail.
 */
const bridgeError = (message: string | RegExp) => ({
  error: {
    name: 'BridgeError',
    message: typeof message === 'string' ? expect.stringContaining(message) : expect.stringMatching(message),
  },
});

describe('messages the host cannot read', () => {
  it.each([
    ['malformed JSON', '{"id": 1, "facility": ', 'Malformed JSON'],
    ['a JSON array', '[1,2]', 'must be a JSON object'],
    ['a call without id', '{"facility":"network","method":"interfaces","args":[]}', 'needs an "id"'],
    ['an object id', '{"id":{},"facility":"network","method":"interfaces","args":[]}', 'needs an "id"'],
  ])('answers %s with an error and keeps serving', async (_label, text, message) => {
    // Sent raw because client.call would build a well-formed message with an id.
    client.sendRaw(text);
    expect(await client.nextOrphan()).toEqual({ id: null, ...bridgeError(message) });
    // A normal call on the same connection proves that the bad message did not close it.
    expect(await client.call('network', 'wifiIpv4')).toEqual({ id: expect.any(Number), result: null });
  });

  it.each([
    ['its id when it comes first', { id: 1, facility: 'preferences' }, 1],
    ['a text id', { id: 'a-7', facility: 'preferences' }, 'a-7'],
    ['no id when it comes later', { facility: 'preferences', id: 1 }, null],
    ['no id when it is no call id', { id: { n: 1 }, facility: 'preferences' }, null],
  ])('answers an oversized message with an error naming %s, and keeps serving', async (_l, start, id) => {
    // JSON.stringify keeps insertion order, so the row decides whether "id" opens the text or
    // follows "facility". The expected ids depend on it: the same id 1 is reported when first and
    // null when later.
    const call = { ...start, method: 'set', args: ['k', 'x'.repeat(70_000)] };
    client.sendRaw(JSON.stringify(call));
    expect(await client.nextOrphan()).toEqual({
      id,
      ...bridgeError(/too large: \d+ bytes \(the limit is 65536\)/),
    });
    expect(await client.call('preferences', 'set', ['k', 'small'])).toMatchObject({ result: null });
    // The stored value shows that the follow-up call reached the platform and was not just
    // answered.
    expect(platform.preferences.data.get('k')).toBe('small');
  });

  it('answers a binary message with an error', async () => {
    // The content is valid JSON with an id, so the frame type alone causes the refusal, and the
    // answer's id is still null.
    client.sendRaw(Buffer.from('{"id":5}'), true);
    expect(await client.nextOrphan()).toEqual({ id: null, ...bridgeError('Binary messages') });
  });
});

describe('argument checks', () => {
  it.each([
    ['an unknown facility', 'printer', 'print', [], 'unknown method printer.print'],
    ['a prototype member as facility', '__proto__', 'constructor', [], 'unknown method'],
    ['a prototype member as method', 'sockets', 'constructor', [], 'unknown method sockets.constructor'],
    ['a missing argument', 'sockets', 'probe', ['127.0.0.1', 9100], 'takes 3 argument(s), got 2'],
    ['an extra argument', 'network', 'interfaces', [1], 'takes 0 argument(s), got 1'],
    [
      'a port as text',
      'sockets',
      'probe',
      ['127.0.0.1', '9100', 100],
      'argument 2 (port) must be an integer',
    ],
    ['a port out of range', 'sockets', 'probe', ['127.0.0.1', 70000, 100], 'from 0 to 65535'],
    ['a negative time-out', 'sockets', 'probe', ['127.0.0.1', 9100, -1], 'argument 3 (timeoutMs)'],
    [
      'a time-out that is not a number',
      'sockets',
      'probe',
      ['127.0.0.1', 9100, null],
      'argument 3 (timeoutMs)',
    ],
    [
      'bytes as a plain array',
      'sockets',
      'send',
      ['h', 1, [1, 2], { connectTimeoutMs: 1 }],
      'argument 3 (bytes)',
    ],
    ['bad base64', 'bluetooth', 'send', [{ $bytes: '@@@' }], 'Invalid base64'],
    [
      'options with an unknown field',
      'sockets',
      'send',
      ['h', 1, { $bytes: '' }, { connectTimeoutMs: 1, extra: 1 }],
      'unknown field "extra"',
    ],
    ['options without their field', 'http', 'get', ['https://x/', {}], 'lacks the field "timeoutMs"'],
    [
      'a preference value that is an object',
      'preferences',
      'set',
      ['k', { a: 1 }],
      'a text, a number or a boolean',
    ],
    ['a key that is a number', 'preferences', 'remove', [5], 'argument 1 (key) must be a text'],
    ['args that are not an array', 'network', 'interfaces', 'x', '"args" must be an array'],
  ])('refuses %s with a clear message', async (_label, facility, method, args, message) => {
    // The cast lets the last row send a text where an array belongs; the host, not the type
    // checker, must refuse it.
    const answer = await client.call(facility, method, args as unknown[]);
    expect(answer).toEqual({ id: expect.any(Number), ...bridgeError(message) });
  });

  it('passes checked arguments through with their types, bytes intact', async () => {
    // Each byte value from 0 to 255 once, so a detour through text decoding or a sign error would
    // show.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The address must be listening before the send; otherwise the call would not deliver the
    // bytes checked below.
    platform.sockets.listen('127.0.0.1', 9100);
    const sent = await client.call('sockets', 'send', [
      '127.0.0.1',
      9100,
      { $bytes: Buffer.from(all).toString('base64') },
      { connectTimeoutMs: 500 },
    ]);
    expect(sent).toMatchObject({ result: null });
    expect(platform.sockets.received.at(-1)?.bytes).toEqual(all);

    for (const [key, value] of [
      ['s', 'Șoseaua ăîâ'],
      ['i', 42],
      ['b', false],
    ] as const) {
      await client.call('preferences', 'set', [key, value]);
    }
    // Reading back through the bridge checks both directions: 42 must stay a number, false a
    // boolean, and the Romanian letters must survive.
    expect(await client.call('preferences', 'readAll')).toMatchObject({
      result: expect.objectContaining({ s: 'Șoseaua ăîâ', i: 42, b: false }),
    });
  });
});

describe('errors across the bridge', () => {
  it.each([
    [
      'a Bluetooth failure',
      (p: MemoryPlatform) => {
        // Only the cause is set here; the expected message also has the "Failed to connect to
        // device: " prefix in front of it.
        p.bluetooth.failures.connect = 'read failed, socket might closed or timeout';
      },
      'bluetooth',
      'connect',
      ['00:11:22:33:44:55'],
      { name: 'Error', message: 'Failed to connect to device: read failed, socket might closed or timeout' },
    ],
    [
      'an unknown channel',
      () => {},
      'channel',
      'invoke',
      ['other/channel', 'x'],
      {
        name: 'MissingPluginException',
        message: 'No implementation found for method x on channel other/channel',
      },
    ],
    [
      'a refused connection',
      () => {},
      'sockets',
      'send',
      ['127.0.0.1', 1, { $bytes: 'AA==' }, { connectTimeoutMs: 100 }],
      { name: 'Error', message: 'connect ECONNREFUSED 127.0.0.1:1' },
    ],
    [
      'an HTTP time-out',
      (p: MemoryPlatform) => {
        // A promise that never settles leaves the 20 ms time-out as the only way to an answer.
        p.http.handler = () => new Promise(() => {});
      },
      'http',
      'get',
      ['https://jurnal.quenlorix.ro/x', { timeoutMs: 20 }],
      { name: 'TimeoutError', message: 'No reply within 20 ms' },
    ],
  ])('keeps the name and message of %s', async (_label, arrange, facility, method, args, error) => {
    arrange(platform);
    expect(await client.call(facility, method, args)).toEqual({ id: expect.any(Number), error });
  });

  it('answers a thrown non-Error and a method that throws synchronously', async () => {
    const p = createMemoryPlatform();
    // Overrides the network methods alone; the rest of the memory platform stays as it was.
    const weird: Platform = {
      ...p,
      network: {
        ...p.network,
        // Throws before any promise exists, so a host that handled only rejections would miss it.
        interfaces: () => {
          throw new PlatformError('SocketException', 'Network is unreachable');
        },
        // A bare string has no name or message; the answer is expected to give it the name "Error"
        // and use the text as its message.
        wifiIpv4: () => Promise.reject('plain text'),
        wifiSubnetMask: async () => null,
      },
    };
    const h = await startTestHost({ platform: weird });
    const c = await connect(h);
    try {
      expect(await c.call('network', 'interfaces')).toMatchObject({
        error: { name: 'SocketException', message: 'Network is unreachable' },
      });
      expect(await c.call('network', 'wifiIpv4')).toMatchObject({
        error: { name: 'Error', message: 'plain text' },
      });
    } finally {
      c.close();
      await h.stop();
    }
  });
});

describe('concurrency', () => {
  it('has 32 probe calls in flight on the host at once', async () => {
    const p = createMemoryPlatform();
    let pending = 0;
    let peak = 0;
    // A placeholder until the promise's executor, which runs at once, puts the real resolve
    // function here.
    let release: () => void = () => {};
    const barrier = new Promise<void>((r) => {
      release = r;
    });
    // Each probe waits until all 32 are pending; calls run one by one would all time out.
    p.sockets.probe = async () => {
      pending++;
      peak = Math.max(peak, pending);
      // Opens the barrier for all waiting probes. Run one by one, pending would never pass 1 and
      // each probe would give false after 3 seconds.
      if (pending === 32) release();
      const met = await Promise.race([
        barrier.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 3000)),
      ]);
      // Lowered only after the wait, so peak counts probes that were open together.
      pending--;
      return met;
    };
    const h = await startTestHost({ platform: p });
    const c = await connect(h);
    try {
      const answers = await Promise.all(
        Array.from({ length: 32 }, (_, i) => c.call('sockets', 'probe', [`10.0.0.${i + 1}`, 9100, 3000])),
      );
      expect(peak).toBe(32);
      // Each true means that the probe met the barrier, not its own time-out.
      expect(answers.map((a) => a.result)).toEqual(Array(32).fill(true));
    } finally {
      c.close();
      await h.stop();
    }
  });

  it('answers a fast call while a slow one is still pending', async () => {
    // A silent address gives no reply, so this probe lasts its full 300 ms and then answers false.
    platform.sockets.silent.add('10.9.9.9');
    const order: string[] = [];
    // Sent first on purpose: a host that worked through calls in order would record "slow" before
    // "fast".
    const slow = client.call('sockets', 'probe', ['10.9.9.9', 9100, 300]).then((a) => {
      order.push('slow');
      return a;
    });
    const fast = client.call('network', 'interfaces').then(() => order.push('fast'));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast', 'slow']);
    expect((await slow).result).toBe(false);
  });
});

describe('a page that stops reading', () => {
  it('is dropped once its queue passes the bound, and the other pages are served on', async () => {
    // At 256 KiB per answer, about four unread answers reach the 1 MiB bound; 200 of them come to
    // 50 MiB, far more than the bound and ordinary socket buffers hold.
    const big = 'x'.repeat(256 * 1024);
    const p = createMemoryPlatform({ prefs: { big } });
    const h = await startTestHost({ platform: p, maxQueuedBytes: 1024 * 1024 });
    try {
      const stalled = await connect(h);
      const reader = await connect(h);
      // Listens before the pause, so that the close event cannot be missed.
      const closed = new Promise((r) => stalled.ws.once('close', r));
      // Reads nothing from here on, and asks for 50 MiB of answers.
      stalled.ws.pause();
      for (let id = 1; id <= 200; id++)
        stalled.sendRaw(JSON.stringify({ id, facility: 'preferences', method: 'readAll', args: [] }));
      // The host's own set of open connections, which shows the drop although the paused page has
      // not noticed it yet.
      const clients = h.server.app.websocketServer.clients;
      // Polls every 20 ms for roughly 10 seconds at most, then lets the expectation below report
      // the failure.
      for (let waited = 0; clients.size > 1 && waited < 10_000; waited += 20)
        await new Promise((r) => setTimeout(r, 20));
      expect(clients.size).toBe(1);

      // The other page gets its answers and the pushes of its writes.
      expect(await reader.call('preferences', 'set', ['k', 'v'])).toMatchObject({ result: null });
      expect(await reader.call('preferences', 'readAll')).toMatchObject({ result: { big, k: 'v' } });
      // The writing page is itself sent the push for its change.
      expect(reader.pushes.at(-1)).toMatchObject({ prefs: { key: 'k', value: 'v' } });
      // The stalled page finds its connection gone once it reads again (and would reconnect).
      stalled.ws.resume();
      await closed;
      reader.close();
    } finally {
      await h.stop();
    }
  });
});

describe('the heartbeat', () => {
  /** A page in a process of its own (a `ws` client), which the test can freeze. */
  function pageProcess(url: string): { child: ChildProcess; greeted: Promise<void> } {
    // Prints only once the host's hello arrives. The ws library answers pings by itself, so the
    // script needs no code for it.
    const script = `
      const WebSocket = require('ws');
      const ws = new WebSocket(process.env.URL);
      ws.on('message', (d) => { if (String(d).startsWith('{"hello"')) console.log('hello'); });
    `;
    // Runs the same Node binary; the address travels in the environment, which spares quoting it
    // inside the script.
    const child = spawn(process.execPath, ['-e', script], {
      env: { ...process.env, URL: url },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The script prints nothing but "hello", so the first output is the greeting. If none comes,
    // the promise stays pending and the test's own time limit ends the wait.
    const greeted = new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    return { child, greeted };
  }

  it('lets go of a page whose process is frozen, and keeps one that answers', async () => {
    // A short beat keeps the test quick, as both the drop and the wait below span several beats.
    const h = await startTestHost({ heartbeatMs: 100 });
    const url = `${h.wsUrl}?token=${h.server.token}`;
    const frozen = pageProcess(`${url}&page=frozen-page-0000000`);
    const alive = pageProcess(`${url}&page=living-page-0000000`);
    try {
      await Promise.all([frozen.greeted, alive.greeted]);
      const clients = h.server.app.websocketServer.clients;
      expect(clients.size).toBe(2);
      // A stopped process keeps its TCP connection open but runs no code, so the host gets no
      // close and can tell only by the missing replies. Stopping the test's own process would halt
      // the host as well.
      frozen.child.kill('SIGSTOP');
      while (clients.size > 1) await new Promise((r) => setTimeout(r, 20));
      // The page that answers its pings is still served, several beats on.
      const watcher = await connect(h);
      const beats: number[] = [];
      watcher.ws.on('message', (d) => {
        const msg = JSON.parse(String(d)) as { beat?: number };
        if (typeof msg.beat === 'number') beats.push(msg.beat);
      });
      // Five beats give the host repeated chances to drop the living page wrongly before the count
      // is checked.
      while (beats.length < 5) await new Promise((r) => setTimeout(r, 20));
      // The two are the living page and the watcher.
      expect(clients.size).toBe(2);
      watcher.close();
    } finally {
      // SIGKILL ends a stopped process too, whereas SIGTERM would stay pending until it was
      // continued.
      frozen.child.kill('SIGKILL');
      alive.child.kill('SIGKILL');
      await h.stop();
    }
  });
});
