// The station's memory of printers that keep quiet to the status query: the
// Node side and the bridge held to the contract, and two pages of one host.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BridgeClient, type BridgeSocket, connectBridge } from '../src/platform/bridge_client';
import {
  type QuietPrintersFixture,
  quietPrintersContract,
} from '../src/platform/contract_suites/quiet_printers';
import type { SocketsFixture } from '../src/platform/contract_suites/sockets';
import { MAX_QUIET_PRINTERS, QuietPrinterAddresses } from '../src/platform/host_status';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { startTestHost, type TestHost } from './testing/test_host';

/**
 * Undo steps, added as each thing is created. splice empties the list, so a later test starts with
 * none, and the reversed order closes what was opened last first: pages before their host, the
 * host before its platform, the platform before its data folder is removed.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A printer stand-in answering every connection's first bytes with `reply` (null: never). */
const answering: SocketsFixture['answering'] = async (reply) => {
  // One entry per connection, in the order accepted; a connection that sends nothing still leaves
  // an empty entry.
  const requests: Buffer[][] = [];
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    requests.push(chunks);
    // A reset by the other end would be thrown as an uncaught error without a listener.
    socket.on('error', () => {});
    socket.on('data', (c) => {
      chunks.push(c);
      // latin1 turns each character into one byte. With null nothing is written and the connection
      // stays open, so the asker has to run into its own timeout.
      if (reply !== null) socket.write(Buffer.from(reply, 'latin1'));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => server.close(r)));
  return {
    host: '127.0.0.1',
    port: (server.address() as net.AddressInfo).port,
    // TCP may split one request into several chunks; joined per connection, the length of an entry
    // is all that the connection sent up to this call.
    requests: async () => requests.map((c) => new Uint8Array(Buffer.concat(c))),
  };
};

/**
 * Each call gets a new data folder and a new platform, so two calls share no memory of quiet
 * printers. The folder's removal is registered before the platform's close, and so runs after it.
 */
async function nodePlatform(): Promise<NodePlatform> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ql-quiet-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const node = await createNodePlatform(
    { dataDir, assetsDir: dataDir, journalHost: '127.0.0.1' },
    { keyring: null },
  );
  cleanups.push(() => node.close());
  return node;
}

async function hostOf(node: NodePlatform): Promise<TestHost> {
  const host = await startTestHost({ platform: node.platform });
  cleanups.push(() => host.stop());
  return host;
}

async function page(host: TestHost): Promise<BridgeClient> {
  const client = await connectBridge({
    url: `${host.wsUrl}?token=${host.server.token}`,
    createSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
  });
  cleanups.push(() => client.close());
  return client;
}

quietPrintersContract('node', async (): Promise<QuietPrintersFixture> => {
  const { platform } = await nodePlatform();
  return { quiet: platform.quietPrinters, sockets: platform.sockets, answering };
});

// Both halves come from one client, so a printer found quiet through its sockets has to show up in
// its list across the bridge.
quietPrintersContract('node, through the bridge', async (): Promise<QuietPrintersFixture> => {
  const client = await page(await hostOf(await nodePlatform()));
  return { quiet: client.quietPrinters, sockets: client.sockets, answering };
});

describe('QuietPrinterAddresses', () => {
  it('keeps at most its bound of addresses, forgetting the one remembered longest ago', async () => {
    const quiet = new QuietPrinterAddresses();
    await quiet.set('bt:first', true);
    await quiet.set('bt:second', true);
    // Remembered again: the newest now.
    await quiet.set('bt:first', true);
    // Two addresses are in already and the loop adds MAX_QUIET_PRINTERS - 1 different ones, which
    // makes the bound plus one: exactly one has to go. Since 'bt:first' was set again, that is
    // 'bt:second'.
    for (let i = 0; i < MAX_QUIET_PRINTERS - 1; i++) await quiet.set(`lan:10.0.0.1:${i}`, true);
    const kept = await quiet.list();
    expect(kept).toHaveLength(MAX_QUIET_PRINTERS);
    expect(kept).toContain('bt:first');
    expect(kept).not.toContain('bt:second');
  });
});

describe('quiet printers on two pages of one host', () => {
  const QUERY = new TextEncoder().encode('~HS');
  const LABEL = new TextEncoder().encode('^XA^FDx^FS^XZ');
  const options = { connectTimeoutMs: 2000, maxReplyBytes: 256, replyLines: 3, replyTimeoutMs: 150 };
  // Counts the connections that carried the query and nothing else: 3 bytes for ~HS. One with only
  // the label has 13, so label sends do not count.
  const queries = async (peer: Awaited<ReturnType<typeof answering>>) =>
    (await peer.requests()).filter((r) => r.length === QUERY.length).length;

  it('one page waits for the quiet printer once; the other page does not; a restarted host asks again', async () => {
    const peer = await answering(null);
    const first = await hostOf(await nodePlatform());
    const [a, b] = [await page(first), await page(first)];
    // The peer never answers, so this call waits out the 150 ms reply timeout, and the address is
    // then remembered for the whole host: page b lists it without having asked.
    await a.sockets.askAndSend(peer.host, peer.port, QUERY, LABEL, options);
    expect(await b.quietPrinters.list()).toEqual([`lan:${peer.host}:${peer.port}`]);
    await b.sockets.askAndSend(peer.host, peer.port, QUERY, LABEL, options);
    // A page that comes later (a reload) finds it remembered too.
    const c = await page(first);
    await c.sockets.askAndSend(peer.host, peer.port, QUERY, LABEL, options);
    // Three sends from three pages, one query: the one page a made.
    expect(await queries(peer)).toBe(1);

    // A new platform on an empty folder plays the restarted host. The peer is the same and keeps
    // counting, so one more query takes the total from 1 to 2.
    const again = await page(await hostOf(await nodePlatform()));
    expect(await again.quietPrinters.list()).toEqual([]);
    await again.sockets.askAndSend(peer.host, peer.port, QUERY, LABEL, options);
    expect(await queries(peer)).toBe(2);
  });
});
