// The host's server in the test's own process (a loopback port, a memory
// platform unless given), a raw WebSocket client that speaks the bridge's wire
// format, and a facility served through a real bridge. The CLI in a process of
// its own is host_launcher.ts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { type BridgeSocket, connectBridge } from '../../src/platform/bridge_client';
import type { Facility } from '../../src/platform/bridge_methods';
import type { Platform } from '../../src/platform/contracts';
import { createMemoryPlatform } from '../../src/platform/memory/memory_platform';
import { createHostServer, type HostServer, type HostServerOptions } from '../server';

export interface TestHost {
  server: HostServer;
  dataDir: string;
  wsUrl: string;
  cookie: string;
  stop(): Promise<void>;
}

export async function startTestHost(
  opts: Partial<HostServerOptions> & { platform?: Platform } = {},
): Promise<TestHost> {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'qlx-host-')));
  const server = await createHostServer({
    platform: opts.platform ?? createMemoryPlatform(),
    port: 0,
    ...opts,
    dataDir,
  });
  return {
    server,
    dataDir,
    wsUrl: `ws://127.0.0.1:${server.port}/platform`,
    cookie: `quenlorix_token_${server.port}=${server.token}`,
    async stop() {
      await server.close();
      if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type ConnectOutcome =
  | { ws: WebSocket; client: WireClient; status?: undefined }
  | { ws?: undefined; client?: undefined; status: number };

/** Opens a WebSocket; answers the socket, or the HTTP status the host refused it with. */
export function tryConnect(url: string, options: WebSocket.ClientOptions = {}): Promise<ConnectOutcome> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    // Listening from the start: the host's greeting may come with the handshake.
    const client = wireClient(ws);
    ws.once('open', () => resolve({ ws, client }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    ws.once('error', (err) => reject(err));
  });
}

export interface WireClient {
  ws: WebSocket;
  hello: Promise<unknown>;
  /** Every message without an id match, in order (errors about unreadable messages). */
  orphans: unknown[];
  /** Preference writes the host told of, in order. */
  pushes: Record<string, unknown>[];
  call(facility: string, method: string, args?: unknown[]): Promise<Record<string, unknown>>;
  sendRaw(data: string | Buffer, binary?: boolean): void;
  nextOrphan(): Promise<Record<string, unknown>>;
  close(): void;
}

export function wireClient(ws: WebSocket): WireClient {
  let nextId = 1;
  const waiting = new Map<unknown, (m: Record<string, unknown>) => void>();
  const orphans: Record<string, unknown>[] = [];
  const orphanWaiters: ((m: Record<string, unknown>) => void)[] = [];
  const pushes: Record<string, unknown>[] = [];
  let helloResolve: (v: unknown) => void = () => {};
  const hello = new Promise((r) => {
    helloResolve = r;
  });
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as Record<string, unknown>;
    if ('hello' in msg) return helloResolve(msg.hello);
    if ('prefs' in msg) return void pushes.push(msg);
    const w = waiting.get(msg.id);
    if (w) {
      waiting.delete(msg.id);
      w(msg);
      return;
    }
    const o = orphanWaiters.shift();
    if (o) o(msg);
    else orphans.push(msg);
  });
  return {
    ws,
    hello,
    orphans,
    pushes,
    call(facility, method, args = []) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, facility, method, args }));
      });
    },
    sendRaw(data, binary = false) {
      ws.send(data, { binary });
    },
    nextOrphan() {
      const m = orphans.shift();
      if (m) return Promise.resolve(m);
      return new Promise((r) => orphanWaiters.push(r));
    },
    close() {
      ws.close();
    },
  };
}

/**
 * Serves `adapter` as `facility` of a real host on loopback and answers the
 * bridge client's view of it, so a contract suite can run through
 * `connectBridge()`. Host and client go when the test finishes.
 */
export async function overBridge<K extends Facility>(
  facility: K,
  adapter: Platform[K],
): Promise<Platform[K]> {
  const platform: Platform = { ...createMemoryPlatform(), [facility]: adapter };
  const host = await startTestHost({ platform });
  const client = await connectBridge({
    url: `${host.wsUrl}?token=${host.server.token}`,
    createSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
  });
  onTestFinished(async () => {
    client.close();
    await host.stop();
  });
  return client[facility];
}
