/*
 * Registers a vitest suite that checks a `Sockets` implementation against endpoints supplied by
 * the caller: one that listens, one that refuses and, where possible, one that never answers. Each
 * test makes its own fixture, sends or probes, then judges by the error text or by what the
 * listener recorded. The listener records a connection once it has closed, so the bytes are
 * checked after the send resolves.
 */
import { describe, expect, it } from 'vitest';
import type { Sockets } from '../contracts';

export interface Endpoint {
  host: string;
  port: number;
}

export interface SocketsFixture {
  sockets: Sockets;
  /** Accepts connections and records the bytes of each one once it closed. */
  listener: Endpoint & { connections(): Promise<Uint8Array[]> };
  /** Nothing listens there: connections are refused at once. */
  refused: Endpoint;
  /** Connection attempts there are never answered; absent when the machine cannot make one. */
  silent?: Endpoint;
}

export function socketsContract(label: string, make: () => Promise<SocketsFixture>): void {
  describe(`sockets contract: ${label}`, () => {
    it('delivers exactly the bytes, in one connection', async () => {
      const { sockets, listener } = await make();
      // Includes a zero byte, 0xff and the two-byte UTF-8 form of ă, so an implementation that
      // passes the data through text would change it.
      const bytes = Uint8Array.from([0x5e, 0x58, 0x41, 0x00, 0xc4, 0x83, 0xff, 0x0a]);
      await sockets.send(listener.host, listener.port, bytes, { connectTimeoutMs: 2000 });
      expect(await listener.connections()).toEqual([bytes]);
    });

    it('fails a send to a refused port with the socket text', async () => {
      const { sockets, refused } = await make();
      await expect(
        sockets.send(refused.host, refused.port, Uint8Array.of(1), { connectTimeoutMs: 2000 }),
      ).rejects.toThrow(`ECONNREFUSED ${refused.host}:${refused.port}`);
    });

    it('probes without writing: true where a listener is, false where refused', async () => {
      const { sockets, listener, refused } = await make();
      expect(await sockets.probe(listener.host, listener.port, 1000)).toBe(true);
      expect(await sockets.probe(refused.host, refused.port, 1000)).toBe(false);
      const seen = await listener.connections();
      // A probe may show up as an empty connection or not at all; what counts is that no byte
      // arrived.
      expect(seen.every((c) => c.length === 0)).toBe(true);
    });

    it.each([
      ['an empty', ''],
      ['a blank', ' \t'],
    ])('%s address never connects, even with a listener on that port of this machine', async (_n, host) => {
      // Uses the listener's own port, so an empty host that fell back to the local machine would
      // connect and be recorded.
      const { sockets, listener } = await make();
      await expect(
        sockets.send(host, listener.port, Uint8Array.of(1), { connectTimeoutMs: 2000 }),
      ).rejects.toThrow(`EINVAL: no printer address (port ${listener.port})`);
      expect(await sockets.probe(host, listener.port, 1000)).toBe(false);
      expect(await listener.connections()).toEqual([]);
    });

    it('times out where nothing answers: the send fails naming it, the probe says false', async (ctx) => {
      const { sockets, silent } = await make();
      // Reports the test as skipped, not passed, where the machine has no such endpoint.
      if (!silent) return ctx.skip();
      await expect(
        sockets.send(silent.host, silent.port, Uint8Array.of(1), { connectTimeoutMs: 150 }),
      ).rejects.toThrow(`ETIMEDOUT ${silent.host}:${silent.port}`);
      expect(await sockets.probe(silent.host, silent.port, 150)).toBe(false);
    });
  });
}
