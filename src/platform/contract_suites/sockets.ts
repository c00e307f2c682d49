/*
 * Registers a vitest suite that any `Sockets` implementation can be run through, against real or
 * simulated peers supplied by the fixture. Each test builds its own fixture with `make`, drives
 * the sockets, then compares what came back with what the peer recorded. That second look matters
 * because a call can return the right answer and still have written too much, or opened a
 * connection it should not have. Failures are matched by message text, so the error code, host and
 * port in it are part of the contract.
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
  /**
   * A listener answering every request with `reply` (null: reading it and
   * never answering); `requests()` gives what each connection wrote.
   */
  answering(reply: string | null): Promise<Endpoint & { requests(): Promise<Uint8Array[]> }>;
}

/**
 * Turns each byte into the character of the same code, so replies compare with string literals,
 * control characters included. Every byte becomes a call argument, which suits the short replies
 * here.
 */
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);
/**
 * The 0x00 and 0xff at the end catch an implementation that passes bytes through text: 0xff is
 * never valid UTF-8 and would not survive.
 */
const REQUEST = Uint8Array.from([0x7e, 0x48, 0x53, 0x00, 0xff]);
/**
 * The defaults leave the line count as the bound that normally ends a reply; a test of the size or
 * the time lowers that one.
 */
const reply = (lines: number, max = 1024, timeoutMs = 2000) => ({
  connectTimeoutMs: 2000,
  maxReplyBytes: max,
  replyLines: lines,
  replyTimeoutMs: timeoutMs,
});

export function socketsContract(label: string, make: () => Promise<SocketsFixture>): void {
  describe(`sockets contract: ${label}`, () => {
    it('delivers exactly the bytes, in one connection', async () => {
      const { sockets, listener } = await make();
      // Mixes a zero, a two-byte UTF-8 character, an invalid 0xff and a line feed, so that any
      // re-encoding, cut at zero or line-ending change shows.
      const bytes = Uint8Array.from([0x5e, 0x58, 0x41, 0x00, 0xc4, 0x83, 0xff, 0x0a]);
      await sockets.send(listener.host, listener.port, bytes, { connectTimeoutMs: 2000 });
      expect(await listener.connections()).toEqual([bytes]);
    });

    it('exchanges: writes the request, reads the reply up to its line count or its size', async () => {
      const { sockets, answering } = await make();
      const peer = await answering('\x02a,1\x03\r\n\x02b\x03\r\nc\r\nd\r\n');
      // The peer's lines are 7, 5, 3 and 3 bytes long. Three lines therefore end at byte 15 and
      // leave the fourth out, one line ends at 7, a limit of 5 cuts inside the first line, and a
      // limit of 11 stops just before the second line feed.
      const cases: [ReturnType<typeof reply>, string][] = [
        [reply(3), '\x02a,1\x03\r\n\x02b\x03\r\nc\r\n'],
        [reply(1), '\x02a,1\x03\r\n'],
        [reply(3, 5), '\x02a,1\x03'],
        // No line count: the size (or the time) ends it.
        [reply(0, 11), '\x02a,1\x03\r\n\x02b\x03\r'],
      ];
      for (const [options, expected] of cases)
        expect(latin1(await sockets.exchange(peer.host, peer.port, REQUEST, options))).toBe(expected);
      // One whole request per case also shows that each exchange opened a connection of its own.
      expect(await peer.requests()).toEqual(cases.map(() => REQUEST));
    });

    it('exchanges with a peer that never answers: an empty reply once its time is up, no failure', async () => {
      const { sockets, answering } = await make();
      const peer = await answering(null);
      expect(await sockets.exchange(peer.host, peer.port, REQUEST, reply(3, 1024, 150))).toEqual(
        new Uint8Array(),
      );
      expect(await peer.requests()).toEqual([REQUEST]);
    });

    it('asks, then sends the label on its own connection unless the reply says the printer cannot print', async () => {
      const { sockets, answering } = await make();
      const label = Uint8Array.from([0x5e, 0x58, 0x41, 0x0a, 0xc4, 0x83, 0x5e, 0x58, 0x5a]);
      // A host status reply, paper out or not (the second field of its first string).
      const status = (paperOut: 0 | 1) =>
        `\x02030,${paperOut},0,0609,000,0,0,0,000,0,0,0\x03\r\n\x02001,0,0,0,0,2,6,0,00000000,1,000\x03\r\n\x021234,0\x03\r\n`;
      // The last column is whether the label must go out; only a readable status reporting paper
      // out holds it back.
      const cases: [string, string | null, boolean][] = [
        ['ready', status(0), true],
        ['out of paper', status(1), false],
        // Silence and words that are no status do not hold it: such a printer prints as it always did.
        ['silent', null, true],
        ['no status', '?\r\n?\r\n?\r\n', true],
      ];
      for (const [what, said, sent] of cases) {
        // A new peer for each case keeps its recorded requests apart, and keeps a printer
        // remembered as quiet from going unasked in the next case.
        const peer = await answering(said);
        const answer = await sockets.askAndSend(peer.host, peer.port, REQUEST, label, reply(3, 1024, 150));
        // `what` is carried into the comparison only so that a failure names its case.
        expect({ what, reply: latin1(answer.reply), sent: answer.sent }).toEqual({
          what,
          reply: said ?? '',
          sent,
        });
        // Two entries, not one joined run of bytes, show that the label went on a second
        // connection after the query.
        expect(await peer.requests()).toEqual(sent ? [REQUEST, label] : [REQUEST]);
      }
    });

    it('asks and sends: a refused or blank address fails before anything is sent', async () => {
      const { sockets, refused, listener } = await make();
      const label = Uint8Array.of(0x5e, 0x58, 0x41);
      await expect(sockets.askAndSend(refused.host, refused.port, REQUEST, label, reply(3))).rejects.toThrow(
        `ECONNREFUSED ${refused.host}:${refused.port}`,
      );
      // The port is the listener's real one, so a blank host wrongly taken as the local machine
      // would connect and be seen in the check below.
      await expect(sockets.askAndSend(' ', listener.port, REQUEST, label, reply(3))).rejects.toThrow(
        `EINVAL: no printer address (port ${listener.port})`,
      );
      expect(await listener.connections()).toEqual([]);
    });

    it('fails an exchange as a send: refused, or no address', async () => {
      const { sockets, refused, listener } = await make();
      await expect(sockets.exchange(refused.host, refused.port, REQUEST, reply(3))).rejects.toThrow(
        `ECONNREFUSED ${refused.host}:${refused.port}`,
      );
      await expect(sockets.exchange(' ', listener.port, REQUEST, reply(3))).rejects.toThrow(
        `EINVAL: no printer address (port ${listener.port})`,
      );
    });

    it('fails a send to a refused port with the socket text', async () => {
      const { sockets, refused } = await make();
      // `toThrow` with a string looks for it within the message, so an implementation may put
      // words around this text.
      await expect(
        sockets.send(refused.host, refused.port, Uint8Array.of(1), { connectTimeoutMs: 2000 }),
      ).rejects.toThrow(`ECONNREFUSED ${refused.host}:${refused.port}`);
    });

    it('probes without writing: true where a listener is, false where refused', async () => {
      const { sockets, listener, refused } = await make();
      expect(await sockets.probe(listener.host, listener.port, 1000)).toBe(true);
      expect(await sockets.probe(refused.host, refused.port, 1000)).toBe(false);
      const seen = await listener.connections();
      // A probe may or may not leave a recorded connection; what is required is that none carries
      // bytes.
      expect(seen.every((c) => c.length === 0)).toBe(true);
    });

    it.each([
      ['an empty', ''],
      ['a blank', ' \t'],
    ])('%s address never connects, even with a listener on that port of this machine', async (_n, host) => {
      const { sockets, listener } = await make();
      await expect(
        sockets.send(host, listener.port, Uint8Array.of(1), { connectTimeoutMs: 2000 }),
      ).rejects.toThrow(`EINVAL: no printer address (port ${listener.port})`);
      // The same address that makes `send` fail must give a plain false here, since `probe` never
      // rejects.
      expect(await sockets.probe(host, listener.port, 1000)).toBe(false);
      expect(await listener.connections()).toEqual([]);
    });

    it('times out where nothing answers: the send fails naming it, the probe says false', async (ctx) => {
      const { sockets, silent } = await make();
      // Marks the test as skipped, not passed, where the machine has no such endpoint, and narrows
      // `silent` for the lines below.
      if (!silent) return ctx.skip();
      // The short connection time-out has to be the implementation's own: waiting for the system's
      // would outlast the test.
      await expect(
        sockets.send(silent.host, silent.port, Uint8Array.of(1), { connectTimeoutMs: 150 }),
      ).rejects.toThrow(`ETIMEDOUT ${silent.host}:${silent.port}`);
      expect(await sockets.probe(silent.host, silent.port, 150)).toBe(false);
    });
  });
}
