import net from 'node:net';
import type { SendOptions, Sockets } from '../../src/platform/contracts';

/** Where the adapter's waits run: Node's timers, or a clock a test steps. */
export interface AdapterTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const nodeTimers: AdapterTimers = {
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

  constructor(options: NodeSocketsOptions = {}) {
    this.closeWaitMs = options.closeWaitMs ?? 5000;
    this.timers = options.timers ?? nodeTimers;
  }

  send(host: string, port: number, bytes: Uint8Array, options: SendOptions): Promise<void> {
    if (isBlankHost(host)) return Promise.reject(blankHostError(port));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timers = this.timers;
      let connectTimer: unknown;
      let closeTimer: unknown;
      const socket = net.connect({ host, port });
      const finish = (err?: Error) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(connectTimer);
        timers.clearTimeout(closeTimer);
        socket.destroy();
        if (err) reject(err);
        else resolve();
      };
      connectTimer = timers.setTimeout(() => finish(timeoutError(host, port)), options.connectTimeoutMs);
      socket.on('error', (err) => finish(err));
      // Whatever the printer says is discarded; reading lets its FIN through.
      socket.on('data', () => {});
      // A close before the write has flushed must not pass for a delivered label.
      let flushed = false;
      socket.on('close', () =>
        finish(
          flushed ? undefined : new Error(`Connection to ${host}:${port} closed before all bytes were sent`),
        ),
      );
      socket.once('connect', () => {
        timers.clearTimeout(connectTimer);
        socket.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (err) => {
          if (err) return finish(err);
          flushed = true;
          socket.end();
          closeTimer = timers.setTimeout(() => finish(), this.closeWaitMs);
        });
      });
    });
  }

  probe(host: string, port: number, timeoutMs: number): Promise<boolean> {
    if (isBlankHost(host)) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let socket: net.Socket;
      try {
        socket = net.connect({ host, port });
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
