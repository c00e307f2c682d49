// The transport over the real Node socket adapter and real loopback listeners.
// The adapter's waits (connect, probe, close) run on the test's clock, stepped
// by hand, while the bytes go over real TCP.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LAN_MIN_BYTES_PER_SECOND, labelWriteTimeoutMs } from '../../host/adapters/sockets';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { startVirtualPrinter } from '../../tools/virtual_printer/index';
import { QuenlorixPrintJob } from '../models/print_job';
import { PrinterEntry, PrinterType } from '../models/printer_entry';
import { clock, type TimerId } from '../platform/clock';
import { bindPlatform } from '../platform/platform';
import { testClock, testServices, watchOutcome } from '../testing/platform';
import type { FakeScheduler } from '../toolkit/scheduler';
import { PrinterSender } from './printer_sender';
import { canConnectLan, sendBytesLan, sendZpl } from './printer_transport';

/** One accepted connection as the listener saw it. */
interface Seen {
  socket: net.Socket;
  /**
   * Replaced by a new buffer on each chunk, so read it through the entry; a reference taken
   * earlier stays at the bytes received until then.
   */
  bytes: Buffer;
  /** The client ended its side (FIN) after the bytes. */
  ended: Promise<void>;
  closed: Promise<void>;
}

/**
 * A loopback printer: records every connection. `holdOpen` keeps its side open
 * after the client's FIN, the way some printers never close.
 */
async function listener(opts: { holdOpen?: boolean; reply?: string } = {}) {
  const seen: Seen[] = [];
  // The promise executor below runs synchronously, so the real resolver is in place before any
  // connection can arrive. Later connections call it again without effect.
  let accept: (s: Seen) => void = () => {};
  const accepted = new Promise<Seen>((r) => {
    accept = r;
  });
  // Open sockets are tracked because server.close() calls back only once every connection has
  // ended; a held-open one would otherwise hang the cleanup.
  const sockets = new Set<net.Socket>();
  // Without allowHalfOpen, Node would end this side by itself on the client's FIN, and holdOpen
  // could not keep it open.
  const server = net.createServer({ allowHalfOpen: true }, (s) => {
    sockets.add(s);
    const chunks: Buffer[] = [];
    // Both promises attach their listeners as the connection is accepted, so a test that awaits
    // them late still sees an event that has already happened.
    const entry: Seen = {
      socket: s,
      bytes: Buffer.alloc(0),
      ended: new Promise((r) => s.once('end', () => r())),
      closed: new Promise((r) => s.once('close', () => r())),
    };
    seen.push(entry);
    accept(entry);
    if (opts.reply) s.write(opts.reply);
    // This handler also sets the socket flowing. Unread data would hold back the 'end' event, and
    // with it the closing of this side.
    s.on('data', (c) => {
      chunks.push(c);
      entry.bytes = Buffer.concat(chunks);
    });
    s.on('end', () => {
      if (!opts.holdOpen) s.end();
    });
    // An 'error' event with no listener is thrown, so a reset by the client would bring down the
    // test run.
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is read back from the address once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    seen,
    /** The first connection, once accepted. */
    accepted,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A port on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  // Binding first and then releasing yields a port number that was free a moment ago, so a
  // connection to it is refused.
  const l = await listener();
  await l.close();
  return l.port;
}

let node: NodePlatform;
let dataDir: string;
let clk: FakeScheduler;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'transport-'));
  // The host's own waits (8 s connect, 550 ms probe, 5 s close), on whichever clock the test has bound.
  node = await createNodePlatform(
    {
      dataDir,
      assetsDir: join(process.cwd(), 'assets'),
      journalHost: '127.0.0.1',
      credentialBackend: 'file',
    },
    {
      keyring: null,
      timers: {
        // The clock is looked up on each call: the platform is built once, before beforeEach makes
        // a clock for each test, and a clock captured here would not be the one the tests advance.
        setTimeout: (callback, ms) => clock().setTimeout(callback, ms),
        clearTimeout: (id) => clock().clearTimeout(id as TimerId | undefined),
      },
    },
  );
  bindPlatform(node.platform);
});

beforeEach(() => {
  clk = testClock();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after the
  // next test.
  for (const c of cleanups.splice(0)) await c();
});

afterAll(async () => {
  await node.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function started(opts?: Parameters<typeof listener>[0]) {
  const l = await listener(opts);
  cleanups.push(() => l.close());
  return l;
}

describe('sendBytesLan over loopback', () => {
  it('delivers exactly the bytes in one connection, then closes', async () => {
    const l = await started({ reply: 'status? ignored' });
    // The text contributes 23 bytes, since its five accented letters take two each, and the random
    // part 262144. Random bytes are not valid UTF-8, so a text conversion anywhere on the way
    // would alter them.
    const label = Buffer.concat([Buffer.from('^XA^FDțară ăî^FS^XZ'), randomBytes(256 * 1024)]);
    await sendBytesLan(new Uint8Array(label), '127.0.0.1', l.port);
    expect(l.seen).toHaveLength(1);
    // The send settling does not mean that the listener has read everything; the bytes are
    // complete only after its 'end' event.
    await l.seen[0]!.ended;
    await l.seen[0]!.closed;
    expect(l.seen[0]!.bytes.equals(label)).toBe(true);
  });

  it('finishes 5 s after the last byte against a printer that never closes its side, every byte delivered', async () => {
    const l = await started({ holdOpen: true });
    const label = randomBytes(64 * 1024);
    // Watched instead of awaited, because the promise stays pending until the test advances the
    // clock. The outcome reads undefined while pending and { value: undefined } once resolved.
    const sent = watchOutcome(sendBytesLan(new Uint8Array(label), '127.0.0.1', l.port));
    await (await l.accepted).ended;
    expect(l.seen[0]!.bytes.equals(label)).toBe(true);
    // The close wait starts right after our FIN, which the printer has seen by now.
    await clk.advanceAsync(4999);
    expect(sent()).toBeUndefined();
    await clk.advanceAsync(1);
    expect(sent()).toEqual({ value: undefined });
    // Our socket is gone after the wait: the printer's next write is reset.
    const { socket, closed } = l.seen[0]!;
    // This interval runs in real time, apart from the stepped clock. It repeats because a first
    // write can still succeed locally before the reset comes back.
    const poke = setInterval(() => socket.write('x'), 20);
    await closed;
    clearInterval(poke);
  });

  it('fails, naming the printer, once a printer that never reads has held a large label past its write time-out', async () => {
    // Takes the connection, then reads nothing: the label stays in the sockets' buffers.
    const l = await started();
    // The pause takes effect once the connection is accepted, which stops the listener's 'data'
    // handler from draining the label.
    void l.accepted.then((seen) => seen.socket.pause());
    // 5767168 bytes: the label has to exceed what the socket buffers on both sides can absorb, or
    // the write would finish without a reader.
    const label = randomBytes(5.5 * 1024 * 1024);
    // Computed with the adapter's own function and rate, so the test follows a change to either;
    // one millisecond short of it the send must still be pending.
    const limit = labelWriteTimeoutMs(label.length, LAN_MIN_BYTES_PER_SECOND);
    const sent = watchOutcome(sendBytesLan(new Uint8Array(label), '127.0.0.1', l.port));
    await l.accepted;
    await clk.advanceAsync(limit - 1);
    expect(sent()).toBeUndefined();
    await clk.advanceAsync(1);
    expect(String(sent())).toBe(
      `Error: Imprimanta de la 127.0.0.1:${l.port} nu a primit eticheta în ${Math.round(limit / 1000)} s. Eticheta nu a fost tipărită complet.`,
    );
    // The connection is cut: the printer never gets the whole label.
    const seen = l.seen[0]!;
    // A paused socket keeps its unread data and does not get to its close, so reading resumes
    // before waiting for it.
    seen.socket.resume();
    await seen.closed;
    expect(seen.bytes.length).toBeLessThan(label.length);
    // A timer still pending here would mean that the failed send left one of its waits running.
    expect(clk.pendingTimers).toBe(0);
  });

  it('sends a text label from a printer entry as UTF-8', async () => {
    const l = await started();
    const printer = new PrinterEntry({
      id: 'p',
      name: 'P',
      type: PrinterType.lan,
      ip: '127.0.0.1',
      port: l.port,
    });
    await sendZpl(Promise.resolve('^XAă^XZ'), printer, testServices().bluetooth);
    await l.seen[0]!.closed;
    // Seven characters become eight bytes: ă is encoded as c4 83, the rest as single ASCII bytes.
    expect([...l.seen[0]!.bytes]).toEqual([0x5e, 0x58, 0x41, 0xc4, 0x83, 0x5e, 0x58, 0x5a]);
  });

  it('fails at once on a refused port, and says so in Romanian', async () => {
    const port = await closedPort();
    await expect(sendBytesLan(Uint8Array.of(1), '127.0.0.1', port)).rejects.toThrow(
      `Imprimanta de la 127.0.0.1:${port} refuză conexiunea (ECONNREFUSED).`,
    );
  });

  it('a printer that resets the connection mid-label is reported as such', async () => {
    // The reset comes on the first chunk, while most of the 8 MiB is still unsent.
    const server = net.createServer((s) => s.once('data', () => s.resetAndDestroy()));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => server.close(() => r())));
    const port = (server.address() as net.AddressInfo).port;
    const sent = sendBytesLan(new Uint8Array(randomBytes(8 * 1024 * 1024)), '127.0.0.1', port);
    // Timing decides how the sender notices the cut: a reset, a broken pipe or a plain close. Each
    // wording is accepted, but it must name the printer and be the whole message.
    await expect(sent).rejects.toThrow(
      new RegExp(
        `^Imprimanta de la 127\\.0\\.0\\.1:${port} a (întrerupt conexiunea \\((ECONNRESET|EPIPE)\\)|închis conexiunea înainte să primească toată eticheta)\\.$`,
      ),
    );
  });

  it.each([
    ['an empty host', '', 9100, 'Imprimanta nu are o adresă IP completată (EINVAL).'],
    [
      'a port no socket takes',
      '127.0.0.1',
      70000,
      'Portul 70000 al imprimantei de la 127.0.0.1 nu este valid: trebuie să fie între 1 și 65535 (ERR_SOCKET_BAD_PORT).',
    ],
  ])('fails for %s', async (_label, host, port, text) => {
    await expect(sendBytesLan(Uint8Array.of(1), host, port)).rejects.toThrow(text);
  });
});

describe('canConnectLan over loopback', () => {
  it('answers true for a listener and writes nothing', async () => {
    const l = await started();
    expect(await canConnectLan('127.0.0.1', l.port)).toBe(true);
    // Checked only after the close, so that a late write by the probe would be counted too.
    await l.seen[0]!.closed;
    expect(l.seen[0]!.bytes).toHaveLength(0);
  });

  // Targets are functions so that the closed port is picked while its test runs, not when the
  // cases are collected. The .invalid domain is reserved and never resolves.
  it.each([
    ['a refused port', async () => ({ host: '127.0.0.1', port: await closedPort() })],
    ['a port no socket takes', async () => ({ host: '127.0.0.1', port: 70000 })],
    ['a negative port', async () => ({ host: '127.0.0.1', port: -1 })],
    ['a host name that does not resolve', async () => ({ host: 'no-such-printer.invalid', port: 9100 })],
  ])('answers false for %s without failing', async (_label, target) => {
    const { host, port } = await target();
    expect(await canConnectLan(host, port)).toBe(false);
  });
});

// Silent drops: an nftables rule drops every packet to one 127.x address, so
// connection attempts there get no answer at all.
function nft(args: string[]): boolean {
  // A missing nft program and a rejected command both throw, and both become false.
  try {
    execFileSync('nft', args, { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}
/**
 * The process id keeps test processes running at the same time from sharing or deleting each
 * other's table.
 */
const TABLE = `qlx_transport_${process.pid}`;
const DROPPED = '127.83.0.9';
/** Answered by "host unreachable", as a router says of a printer switched off. */
const UNREACHABLE = '127.83.0.10';
function addDropRule(): boolean {
  // Changing the rules needs root. Where getuid does not exist, as on Windows, the result is
  // undefined and the answer is also false.
  if (process.getuid?.() !== 0) return false;
  // The order matters: a chain needs its table and a rule needs its chain. The first failure stops
  // the rest.
  const ok =
    nft(['add', 'table', 'ip', TABLE]) &&
    nft(['add', 'chain', 'ip', TABLE, 'out', '{ type filter hook output priority 0 ; policy accept ; }']) &&
    nft(['add', 'rule', 'ip', TABLE, 'out', 'ip', 'daddr', DROPPED, 'drop']) &&
    nft([
      'add',
      'rule',
      'ip',
      TABLE,
      'out',
      'ip',
      'daddr',
      UNREACHABLE,
      'reject',
      'with',
      'icmp',
      'type',
      'host-unreachable',
    ]);
  // Deleting the table also removes the chain and rules made so far; if the table was never
  // created, the failed delete is ignored.
  if (!ok) nft(['delete', 'table', 'ip', TABLE]);
  return ok;
}
describe('to the virtual label printer', () => {
  it('prints the default label sent with sendZpl, byte for byte, as one drawn label', async () => {
    const printer = await startVirtualPrinter({ port: 0, dataDir: join(dataDir, 'virtual') });
    cleanups.push(() => printer.close());
    const job = QuenlorixPrintJob.fromWizard(
      {
        gfNumeSterilizator: 'Autoclav 2',
        gfSerieSterilizator: 'SN-7',
        gfSarja: 'L-19',
        gfOperator: 'Ana Șerban',
      },
      'QLX-1',
    );
    const label = await PrinterSender.buildSterilizationLabelZpl(
      job,
      'Clinica Sfânta Maria',
      'assets/format1.txt',
    );
    const entry = new PrinterEntry({
      id: 'v',
      name: 'V',
      type: PrinterType.lan,
      ip: printer.host,
      port: printer.port,
    });
    await PrinterSender.sendZpl(label, entry, testServices().bluetooth);
    // Sending and storing are separate steps, so the test waits for the stored job before
    // comparing its bytes with the label.
    const [stored] = await printer.waitForJobs(1);
    expect(await printer.jobBytes(stored!.id)).toEqual(label);
    await printer.whenRendered();
    expect(printer.jobs()[0]).toMatchObject({ render: 'done', labels: 1 });
  });
});

/**
 * Runs while the file is being collected, because skipIf needs its answer before any hook or test
 * starts.
 */
const nftReady = addDropRule();

describe.skipIf(!nftReady)('over a silently dropping address', () => {
  afterAll(() => {
    nft(['delete', 'table', 'ip', TABLE]);
  });

  it('a probe gives false after 550 ms and a send fails after the 8 s connect time-out', async () => {
    // Probe and send start on the same clock, so the steps add up for both: 549 + 1 = 550 ms ends
    // the probe, and 7449 + 1 more reach 8000 ms for the send.
    const probe = watchOutcome(canConnectLan(DROPPED, 9100));
    const send = watchOutcome(sendBytesLan(Uint8Array.of(1), DROPPED, 9100));
    await clk.advanceAsync(549);
    expect([probe(), send()]).toEqual([undefined, undefined]);
    await clk.advanceAsync(1);
    expect([probe(), send()]).toEqual([{ value: false }, undefined]);
    await clk.advanceAsync(7449);
    expect(send()).toBeUndefined();
    await clk.advanceAsync(1);
    expect(String(send())).toBe('Error: Imprimanta de la 127.83.0.9:9100 nu a răspuns la timp (ETIMEDOUT).');
    expect(clk.pendingTimers).toBe(0);
  });

  it('a send to an unreachable host fails with its Romanian description', async () => {
    // The reject rule answers at once, so this failure arrives without advancing the clock, unlike
    // the dropped address.
    await expect(sendBytesLan(Uint8Array.of(1), UNREACHABLE, 9100)).rejects.toThrow(
      'Nu există nicio rută în rețea către imprimanta de la 127.83.0.10:9100 (EHOSTUNREACH).',
    );
  });
});
