import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';
import {
  type AskedSend,
  type ExchangeOptions,
  type ReplyOptions,
  replyEnd,
  type SendOptions,
  type Sockets,
} from '../../src/platform/contracts';
import { askThenSend } from '../../src/platform/host_status';

/** Where the adapter's waits run: Node's timers, or a clock a test steps. */
export interface AdapterTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export const nodeTimers: AdapterTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout> | undefined),
};

export interface NodeSocketsOptions {
  /**
   * How long to wait for the peer's close after every byte was flushed and our
   * side ended. Some printers never close; the bytes are with the OS by then.
   */
  closeWaitMs?: number;
  timers?: AdapterTimers;
  /** Keeps sends and probes off this machine's own services (see `LocalGuard`). */
  localGuard?: LocalGuard;
}

/** Time every label gets, however small. */
export const LABEL_WRITE_BASE_MS = 30_000;
/** Slower than this a network printer is taken to have stopped reading. */
export const LAN_MIN_BYTES_PER_SECOND = 32 * 1024;

/**
 * How long writing a label may take before the send fails: generous, and
 * growing with the label, so a large graphic label still gets through a slow
 * printer while one that never reads cannot keep the print busy for ever.
 */
export function labelWriteTimeoutMs(byteLength: number, minBytesPerSecond: number): number {
  return LABEL_WRITE_BASE_MS + Math.ceil((byteLength * 1000) / minBytesPerSecond);
}

function writeTimeoutError(host: string, port: number, ms: number): Error {
  const e = new Error(
    `Imprimanta de la ${host}:${port} nu a primit eticheta în ${Math.round(ms / 1000)} s. Eticheta nu a fost tipărită complet.`,
  ) as NodeJS.ErrnoException;
  // Its own code: the text is already the operator's, nothing should describe it again.
  e.code = 'ERR_LABEL_WRITE_TIMEOUT';
  return e;
}

/**
 * What a host that serves tablets keeps its pages from: the station's loopback
 * services (127.0.0.0/8, ::1, their IPv4-mapped forms, and 0.0.0.0 / ::, which
 * reach them too) and its own port on any of its addresses. A page could
 * otherwise use "printers" to reach what only the station was meant to.
 */
export interface LocalGuard {
  /** The virtual printer this host runs on 127.0.0.1: the one loopback port left open. */
  virtualPrinterPort?: number;
  /** The host's own port, which is never a printer. */
  hostPort?: number;
}

const LOCAL_ONLY = new net.BlockList();
LOCAL_ONLY.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL_ONLY.addSubnet('0.0.0.0', 8, 'ipv4');
LOCAL_ONLY.addAddress('::1', 'ipv6');
LOCAL_ONLY.addAddress('::', 'ipv6');

const VIRTUAL_PRINTER_HOST = new net.BlockList();
VIRTUAL_PRINTER_HOST.addAddress('127.0.0.1', 'ipv4');

const family = (address: string) => (net.isIP(address) === 6 ? 'ipv6' : 'ipv4');

function isThisMachine(address: string): boolean {
  if (LOCAL_ONLY.check(address, family(address))) return true;
  const own = new net.BlockList();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      const bare = a.address.replace(/%.*$/, '');
      if (net.isIP(bare)) own.addAddress(bare, family(bare));
    }
  }
  return own.check(address, family(address));
}

/** Why the guard refuses `address` (an IP literal) and `port`, or null. */
function localRefusal(guard: LocalGuard, shown: string, address: string, port: number): string | null {
  const bare = address.replace(/%.*$/, '');
  if (!net.isIP(bare)) return null;
  if (LOCAL_ONLY.check(bare, family(bare))) {
    const vp = guard.virtualPrinterPort;
    if (vp !== undefined && port === vp && VIRTUAL_PRINTER_HOST.check(bare, family(bare))) return null;
    const except = vp === undefined ? '' : ` (în afară de imprimanta virtuală, 127.0.0.1:${vp})`;
    return `Adresa ${shown} este chiar acest calculator. Cât timp aplicația servește tabletele din rețea, nu trimite la adresele lui locale${except}.`;
  }
  if (guard.hostPort !== undefined && port === guard.hostPort && isThisMachine(bare))
    return `Portul ${port} al acestui calculator (${shown}) este chiar aplicația quenLORIX, nu o imprimantă.`;
  return null;
}

function refusalError(message: string): Error {
  const e = new Error(message) as NodeJS.ErrnoException;
  e.code = 'EACCES';
  return e;
}

type LookupOne = (err: NodeJS.ErrnoException | null, address: string, family: number) => void;
type LookupAll = (err: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void;

/**
 * A name is resolved once, here, and only the addresses the guard lets through
 * are handed to the socket: what is checked is what is connected to.
 */
function guardedLookup(guard: LocalGuard, port: number): net.LookupFunction {
  return ((hostname: string, options: dns.LookupOptions, callback: LookupOne & LookupAll) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      let refusal: string | null = null;
      const kept = addresses.filter((a) => {
        const why = localRefusal(guard, hostname, a.address, port);
        refusal ??= why;
        return why === null;
      });
      if (kept.length === 0) return callback(refusalError(refusal ?? `connect ENOTFOUND ${hostname}`), '', 0);
      if (options.all) return (callback as LookupAll)(null, kept);
      (callback as LookupOne)(null, kept[0]!.address, kept[0]!.family);
    });
  }) as net.LookupFunction;
}

function timeoutError(host: string, port: number): Error {
  const e = new Error(`connect ETIMEDOUT ${host}:${port}`) as NodeJS.ErrnoException;
  e.code = 'ETIMEDOUT';
  return e;
}

/** Node takes an empty host for localhost; a printer with no address must not reach whatever listens there. */
export const isBlankHost = (host: string): boolean => host.trim() === '';

function blankHostError(port: number): Error {
  const e = new Error(`connect EINVAL: no printer address (port ${port})`) as NodeJS.ErrnoException;
  e.code = 'EINVAL';
  return e;
}

/** Raw TCP client sockets over node:net. */
export class NodeSockets implements Sockets {
  private readonly closeWaitMs: number;
  private readonly timers: AdapterTimers;
  private guard: LocalGuard | null;

  constructor(options: NodeSocketsOptions = {}) {
    this.closeWaitMs = options.closeWaitMs ?? 5000;
    this.timers = options.timers ?? nodeTimers;
    this.guard = options.localGuard ?? null;
  }

  /** Turns the guard on (the host serves beyond loopback), with the ports known once it listens. */
  guardLocal(guard: LocalGuard): void {
    this.guard = { ...guard };
  }

  /** The refusal for a literal address, or the connect options that resolve a name through the guard. */
  private target(host: string, port: number): { refusal: string } | net.TcpNetConnectOpts {
    const guard = this.guard;
    if (!guard) return { host, port };
    if (net.isIP(host.replace(/%.*$/, ''))) {
      const refusal = localRefusal(guard, host, host, port);
      return refusal ? { refusal } : { host, port };
    }
    return { host, port, lookup: guardedLookup(guard, port) };
  }

  send(host: string, port: number, bytes: Uint8Array, options: SendOptions): Promise<void> {
    return this.connection(host, port, bytes, options.connectTimeoutMs, null).then(() => undefined);
  }

  exchange(host: string, port: number, bytes: Uint8Array, options: ExchangeOptions): Promise<Uint8Array> {
    return this.connection(host, port, bytes, options.connectTimeoutMs, options);
  }

  askAndSend(
    host: string,
    port: number,
    query: Uint8Array,
    bytes: Uint8Array,
    options: ExchangeOptions,
  ): Promise<AskedSend> {
    return askThenSend(this, host, port, query, bytes, options);
  }

  /** Connects, writes, then either reads a reply (`reply`) or waits for the peer's close. */
  private connection(
    host: string,
    port: number,
    bytes: Uint8Array,
    connectTimeoutMs: number,
    reply: ReplyOptions | null,
  ): Promise<Uint8Array> {
    if (isBlankHost(host)) return Promise.reject(blankHostError(port));
    const target = this.target(host, port);
    if ('refusal' in target) return Promise.reject(refusalError(target.refusal));
    return new Promise<Uint8Array>((resolve, reject) => {
      let settled = false;
      const timers = this.timers;
      let connectTimer: unknown;
      let writeTimer: unknown;
      let closeTimer: unknown;
      const socket = net.connect(target);
      const heard: Buffer[] = [];
      let heardBytes = 0;
      const answer = (): Uint8Array => {
        const all = Buffer.concat(heard);
        const end = reply ? (replyEnd(all, reply) ?? all.length) : 0;
        return new Uint8Array(all.subarray(0, end));
      };
      const finish = (err?: Error) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(connectTimer);
        timers.clearTimeout(writeTimer);
        timers.clearTimeout(closeTimer);
        socket.destroy();
        if (err) reject(err);
        else resolve(answer());
      };
      connectTimer = timers.setTimeout(() => finish(timeoutError(host, port)), connectTimeoutMs);
      socket.on('error', (err) => finish(err));
      // A send discards whatever the printer says (reading lets its FIN through); an exchange keeps
      // what comes after its request was written.
      let flushed = false;
      socket.on('data', (chunk: Buffer) => {
        if (!reply || !flushed) return;
        heard.push(chunk);
        heardBytes += chunk.length;
        if (heardBytes >= reply.maxReplyBytes || replyEnd(Buffer.concat(heard), reply) !== null) finish();
      });
      // A close before the write has flushed must not pass for a delivered label.
      socket.on('close', () =>
        finish(
          flushed ? undefined : new Error(`Connection to ${host}:${port} closed before all bytes were sent`),
        ),
      );
      socket.once('connect', () => {
        timers.clearTimeout(connectTimer);
        // A printer that takes the connection and never reads would hold the print for ever.
        const writeMs = labelWriteTimeoutMs(bytes.byteLength, LAN_MIN_BYTES_PER_SECOND);
        writeTimer = timers.setTimeout(() => finish(writeTimeoutError(host, port, writeMs)), writeMs);
        socket.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (err) => {
          // Called on destroy too, after a time-out: the send has its answer by then.
          if (settled) return;
          if (err) return finish(err);
          timers.clearTimeout(writeTimer);
          flushed = true;
          if (reply) {
            if (reply.maxReplyBytes === 0) return finish();
            closeTimer = timers.setTimeout(() => finish(), reply.replyTimeoutMs);
            return;
          }
          socket.end();
          closeTimer = timers.setTimeout(() => finish(), this.closeWaitMs);
        });
      });
    });
  }

  probe(host: string, port: number, timeoutMs: number): Promise<boolean> {
    if (isBlankHost(host)) return Promise.resolve(false);
    const target = this.target(host, port);
    if ('refusal' in target) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let socket: net.Socket;
      try {
        socket = net.connect(target);
      } catch {
        resolve(false);
        return;
      }
      const done = (ok: boolean) => {
        this.timers.clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = this.timers.setTimeout(() => done(false), timeoutMs);
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
      // A late error after destroy must not go unhandled.
      socket.on('error', () => {});
    });
  }
}
