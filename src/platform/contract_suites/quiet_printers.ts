/*
 * Registers a vitest suite that holds a quiet-printer memory, and the sockets tied to it, to one
 * behaviour. Each test calls `make` for itself, and a fixture has to start with nothing
 * remembered. The memory is checked alone first, then through `askAndSend`, which both reads and
 * writes it; the requests a peer recorded show whether the query went out.
 */
import { describe, expect, it } from 'vitest';
import type { QuietPrinterMemory, Sockets } from '../contracts';
import type { SocketsFixture } from './sockets';

export interface QuietPrintersFixture {
  quiet: QuietPrinterMemory;
  /** The same platform's sockets, whose `askAndSend` goes by `quiet`. */
  sockets: Sockets;
  answering: SocketsFixture['answering'];
}

const QUERY = new TextEncoder().encode('~HS');
/**
 * At 13 bytes against the query's 3, the label can be told from it by length alone, which is all
 * `kinds` compares.
 */
const LABEL = new TextEncoder().encode('^XA^FDx^FS^XZ');
/**
 * Three reply lines match the three line feeds of `STATUS`, so an answering peer ends the read
 * early and a silent one costs 150 ms.
 */
const OPTIONS = { connectTimeoutMs: 2000, maxReplyBytes: 256, replyLines: 3, replyTimeoutMs: 150 };
const STATUS =
  '\x02030,0,0,0609,000,0,0,0,000,0,0,0\x03\r\n\x02001,0,0,0,0,2,6,0,00000000,1,000\x03\r\n\x021234,0\x03\r\n';

/** What a printer was sent, counted (the order of its connections is the fake's own). */
const kinds = (requests: Uint8Array[]) => ({
  queries: requests.filter((r) => r.length === QUERY.length).length,
  labels: requests.filter((r) => r.length === LABEL.length).length,
});

export function quietPrintersContract(label: string, make: () => Promise<QuietPrintersFixture>): void {
  describe(`quiet printers contract: ${label}`, () => {
    it('remembers and forgets each address on its own', async () => {
      const { quiet } = await make();
      expect(await quiet.list()).toEqual([]);
      await quiet.set('lan:127.0.0.1:9100', true);
      await quiet.set('bt:AA:BB:CC:DD:EE:FF', true);
      await quiet.set('lan:127.0.0.1:9100', true);
      // Forgetting one never heard of is no failure.
      await quiet.set('lan:127.0.0.1:9101', false);
      // Sorted so that the test does not depend on the list's order; the address set twice must
      // appear once.
      expect((await quiet.list()).sort()).toEqual(['bt:AA:BB:CC:DD:EE:FF', 'lan:127.0.0.1:9100']);
      await quiet.set('lan:127.0.0.1:9100', false);
      expect(await quiet.list()).toEqual(['bt:AA:BB:CC:DD:EE:FF']);
    });

    it('a printer that gives no status is asked once, then gets its labels unasked until it is forgotten', async () => {
      const { quiet, sockets, answering } = await make();
      for (const said of [null, '?\r\n?\r\n?\r\n']) {
        const peer = await answering(said);
        const address = `lan:${peer.host}:${peer.port}`;
        const first = await sockets.askAndSend(peer.host, peer.port, QUERY, LABEL, OPTIONS);
        expect(first.sent).toBe(true);
        expect(await quiet.list()).toContain(address);
        const next = await sockets.askAndSend(peer.host, peer.port, QUERY, LABEL, OPTIONS);
        // The empty reply shows the query was skipped: the second peer would have answered it with
        // its question marks.
        expect(next).toEqual({ reply: new Uint8Array(), sent: true });
        await quiet.set(address, false);
        await sockets.askAndSend(peer.host, peer.port, QUERY, LABEL, OPTIONS);
        // Query and label, label alone, then query and label again after the forgetting: 2
        // queries, 3 labels.
        expect(kinds(await peer.requests())).toEqual({ queries: 2, labels: 3 });
        // The third call remembered the printer again.
        await quiet.set(address, false);
      }
    });

    it('a printer that answers is asked before every label and never remembered', async () => {
      const { quiet, sockets, answering } = await make();
      const peer = await answering(STATUS);
      for (let i = 0; i < 2; i++) {
        const answer = await sockets.askAndSend(peer.host, peer.port, QUERY, LABEL, OPTIONS);
        expect(answer.sent).toBe(true);
      }
      expect(await quiet.list()).toEqual([]);
      expect(kinds(await peer.requests())).toEqual({ queries: 2, labels: 2 });
    });
  });
}
