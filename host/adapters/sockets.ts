import net from 'node:net';
import type { SendOptions, Sockets } from '../../src/platform/contracts';

export interface NodeSocketsOptions {
  /**
   * How long to wait for the peer's close after every byte was flushed and our
   * side ended. Some printers never close; the bytes are with the OS by then.
   */
  closeWaitMs?: number;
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

  constructor(options: NodeSocketsOptions = {}) {
    this.closeWaitMs = options.closeWaitMs ?? 5000;
  }

  send(host: string, port: number, bytes: Uint8Array, options: SendOptions): Promise<void> {
    if (isBlankHost(host)) return Promise.reject(blankHostError(port));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      let closeTimer: ReturnType<typeof setTimeout> | undefined;
      const socket = net.connect({ host, port });
      const finish = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(closeTimer);
        socket.destroy();
        if (err) reject(err);
        else resolve();
      };
      connectTimer = setTimeout(() => finish(timeoutError(host, port)), options.connectTimeoutMs);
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
        clearTimeout(connectTimer);
        socket.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (err) => {
          if (err) return finish(err);
          flushed = true;
          socket.end();
          closeTimer = setTimeout(() => finish(), this.closeWaitMs);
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
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
      // A late error after destroy must not go unhandled.
      socket.on('error', () => {});
    });
  }
}
