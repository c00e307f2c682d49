// The host's HTTP + WebSocket server: the built app, the packaged assets, and
// the bridge at /platform. Only pages that show the access token reach the
// bridge, and only requests that name this host by its own address get any answer.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { hostname, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { MAX_BRIDGE_MESSAGE_BYTES } from '../src/platform/bridge_codec';
import type { Platform } from '../src/platform/contracts';
import { registerAppFiles } from './app_files';
import { BridgeHub, HEARTBEAT_MS, serveBridge, tooManyConnectionsMessage } from './bridge';
import { registerHistoryExport } from './history_export';
import { CA_DOWNLOAD_PATH, type DualPortServer, listenTlsAndPlain, plainHttpRefusal } from './one_port';
import { loadOrCreateToken, tokensEqual } from './token';

export interface HostServerOptions {
  platform: Platform;
  /** Listen address; 127.0.0.1 unless the operator chose otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Holds the access token file. */
  dataDir: string;
  /** The built app (index.html and its files). */
  distDir?: string;
  /** The packaged assets folder, served under /assets/. */
  assetsDir?: string;
  /** Uses this token instead of the data folder's (tools and tests). */
  token?: string;
  /** Further routes on the same server (the virtual printer's pages). */
  extraRoutes?: (app: FastifyInstance) => void | Promise<void>;
  /** Further Host header values to accept, as "name:port". */
  allowedHosts?: string[];
  maxMessageBytes?: number;
  /** Calls one page may have in flight (MAX_CALLS_IN_FLIGHT). */
  maxCallsInFlight?: number;
  /** Bytes one page may have waiting to go out before it is dropped (MAX_QUEUED_BYTES). */
  maxQueuedBytes?: number;
  /** How long a page's Bluetooth session may stay without a call (BLUETOOTH_SESSION_IDLE_MS). */
  bluetoothSessionIdleMs?: number;
  /** Bridge connections open at once, every page together (MAX_CONNECTIONS). */
  maxConnections?: number;
  /** Between two pings of a page's link (HEARTBEAT_MS); two missed, and it is let go. */
  heartbeatMs?: number;
  /**
   * Serves HTTPS and the bridge over wss: only (host/one_port.ts); plain HTTP on the
   * same port gets a pointer to https://. `caPem` is offered at CA_DOWNLOAD_PATH.
   */
  tls?: { cert: string; key: string; caPem?: string };
}

export interface HostServer {
  /** The app's address with the token, to be opened once. */
  url: string;
  /** The app's address without the token. */
  baseUrl: string;
  port: number;
  token: string;
  /** HTTPS and wss: (the host listens beyond loopback). */
  secure: boolean;
  /** The Host header values accepted (lower case). */
  allowedHosts: ReadonlySet<string>;
  app: FastifyInstance;
  close(): Promise<void>;
}

const BRIDGE_PATH = '/platform';

const isWildcard = (h: string) => h === '0.0.0.0' || h === '::' || h === '[::]';

/** "name:port", with IPv6 literals in brackets as a Host header writes them. */
function hostWithPort(name: string, port: number): string {
  const bare = name.replace(/^\[|\]$/g, '');
  return (bare.includes(':') ? `[${bare}]:${port}` : `${bare}:${port}`).toLowerCase();
}

/** The Host header values that name this server: loopback, the listen address, and the LAN ones when listening on all. */
export function computeAllowedHosts(
  listen: string,
  port: number,
  extra: string[] = [],
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
  ownName: string = hostname(),
): Set<string> {
  const names = new Set<string>(['127.0.0.1', 'localhost', '::1']);
  if (isWildcard(listen)) {
    for (const list of Object.values(interfaces)) {
      for (const a of list ?? []) names.add(a.address.replace(/%.*$/, ''));
    }
    if (ownName) {
      names.add(ownName);
      names.add(`${ownName}.local`);
    }
  } else {
    names.add(listen);
  }
  const out = new Set([...names].map((n) => hostWithPort(n, port)));
  for (const e of extra) out.add(e.toLowerCase());
  return out;
}

/** Value of one cookie from a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function notice(title: string, text: string): string {
  return `<!doctype html><html lang="ro"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>quenLORIX</title><style>body{font-family:"Segoe UI",Roboto,sans-serif;background:#eef2f8;color:#1e3d72;display:flex;min-height:100vh;margin:0;padding:18px;box-sizing:border-box;align-items:center;justify-content:center}main{background:#fff;border-radius:16px;padding:32px;max-width:32rem;box-shadow:0 8px 24px rgba(30,61,114,.15)}h1{font-size:1.3rem;margin-top:0}</style></head><body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main></body></html>`;
}

function sendNotice(reply: FastifyReply, status: number, title: string, text: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(notice(title, text));
}

export async function createHostServer(opts: HostServerOptions): Promise<HostServer> {
  const listen = opts.host ?? '127.0.0.1';
  const token = opts.token ?? (await loadOrCreateToken(opts.dataDir));
  const distDir = opts.distDir ? resolve(opts.distDir) : undefined;
  const assetsDir = opts.assetsDir ? resolve(opts.assetsDir) : undefined;
  const maxMessageBytes = opts.maxMessageBytes ?? MAX_BRIDGE_MESSAGE_BYTES;
  // Every page of this host shares one preference file and one Bluetooth port.
  const hub = new BridgeHub(opts.platform, opts.bluetoothSessionIdleMs, undefined, opts.maxConnections);
  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;

  // Known once listening (the port may be chosen by the OS).
  let allowed = new Set<string>();
  let cookieName = 'quenlorix_token';

  const tls = opts.tls;
  // Over TLS the host owns the listening socket (listenTlsAndPlain) and Fastify only the HTTPS side.
  const app: FastifyInstance = tls
    ? (Fastify({
        logger: false,
        serverFactory: (handler) =>
          createHttpsServer({ cert: tls.cert, key: tls.key, minVersion: 'TLSv1.2' }, handler),
      }) as unknown as FastifyInstance)
    : Fastify({ logger: false, forceCloseConnections: true });
  const scheme = tls ? 'https' : 'http';

  // DNS rebinding: a foreign name resolving to us must get nothing, not even static files.
  const hostAllowed = (req: FastifyRequest): boolean => allowed.has((req.headers.host ?? '').toLowerCase());
  // An upgrade has no response of its own: a reply would leave it pending and the
  // server would never finish closing. Answer on the socket and drop it.
  const refuseUpgrade = (req: FastifyRequest, reply: FastifyReply, status: string): void => {
    reply.hijack();
    const socket = req.raw.socket;
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
      socket.destroy(),
    );
  };
  app.addHook('onRequest', async (req, reply) => {
    // Node marks a request that came by the 'upgrade' event (its types do not declare it).
    const upgrade = (req.raw as { upgrade?: boolean }).upgrade === true;
    if (!hostAllowed(req)) {
      if (upgrade) return refuseUpgrade(req, reply, '421 Misdirected Request');
      return reply.code(421).type('text/plain; charset=utf-8').send('Host not allowed');
    }
    // The WebSocket plugin would switch protocols on any route; only the bridge, behind its checks, may.
    if (upgrade && (req.method !== 'GET' || req.routeOptions.url !== BRIDGE_PATH))
      return refuseUpgrade(req, reply, '404 Not Found');
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    return payload;
  });

  /** A page of this very server, by one of its own names. */
  const originAllowed = (origin: string): boolean => {
    try {
      const u = new URL(origin);
      return u.protocol === `${scheme}:` && origin === u.origin && allowed.has(u.host.toLowerCase());
    } catch {
      return false;
    }
  };

  const hasAccess = (req: FastifyRequest): boolean =>
    tokensEqual(readCookie(req.headers.cookie, cookieName), token);
  /** The page keeps the token in a cookie scripts cannot read. */
  const accessCookie = (): string =>
    `${cookieName}=${token}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Strict${tls ? '; Secure' : ''}`;

  // A little above the bridge's limit, so an oversized call still gets its error answer.
  await app.register(fastifyWebsocket, { options: { maxPayload: maxMessageBytes * 2 } });

  await app.register(async (scope) => {
    scope.addHook('preValidation', async (req, reply) => {
      if (!hostAllowed(req)) return reply.code(421).send('Host not allowed');
      const origin = req.headers.origin;
      if (origin !== undefined && !originAllowed(origin)) return reply.code(403).send('Origin not allowed');
      const query = req.query as Record<string, unknown>;
      const queryToken = typeof query.token === 'string' ? query.token : undefined;
      if (!hasAccess(req) && !tokensEqual(queryToken, token)) {
        return reply.code(401).send('Access token missing or wrong');
      }
      // serveBridge holds the bound too, for upgrades that passed here at the same time.
      if (!hub.admits(typeof query.page === 'string' ? query.page : undefined))
        return reply.code(503).send(tooManyConnectionsMessage(hub.maxConnections));
    });
    scope.get(BRIDGE_PATH, { websocket: true }, (socket, req) => {
      const page = (req.query as Record<string, unknown>).page;
      // A tablet gone from the network without a word: the OS notices too, besides the pings.
      req.raw.socket.setKeepAlive(true, heartbeatMs);
      serveBridge(socket, opts.platform, {
        maxMessageBytes,
        maxCallsInFlight: opts.maxCallsInFlight,
        maxQueuedBytes: opts.maxQueuedBytes,
        heartbeatMs,
        hub,
        ...(typeof page === 'string' ? { pageId: page } : {}),
      });
    });
  });

  app.get('/', async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    if (query.token !== undefined) {
      if (typeof query.token !== 'string' || !tokensEqual(query.token, token)) {
        return sendNotice(
          reply,
          403,
          'Cheie de acces greșită',
          'Deschideți adresa afișată de aplicația gazdă la pornire.',
        );
      }
      // The page itself, at once (a redirect cost a slow tablet a round trip before the splash): the
      // token goes into a cookie scripts cannot read, and the page's first script takes it out of the
      // address bar and of its history entry (index.html); no-referrer (every answer) keeps it from others.
      reply.header('set-cookie', accessCookie()).header('cache-control', 'no-store');
    } else if (!hasAccess(req)) {
      return sendNotice(
        reply,
        401,
        'Acces necesar',
        'Deschideți adresa afișată de aplicația gazdă la pornire (conține cheia de acces).',
      );
    }
    const index = distDir ? join(distDir, 'index.html') : undefined;
    if (!index || !existsSync(index)) {
      return sendNotice(
        reply,
        503,
        'Aplicația nu este construită',
        'Rulați „npm run build” și reîncărcați pagina.',
      );
    }
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
    return reply.type('text/html; charset=utf-8').send(await readFile(index));
  });

  if (tls?.caPem) {
    // Public: what a tablet installs to trust this host (checked against the printed fingerprint).
    const caPem = tls.caPem;
    app.get(CA_DOWNLOAD_PATH, async (_req, reply) =>
      reply
        .header('cache-control', 'no-store')
        .header('content-disposition', 'attachment; filename="quenlorix-ca.pem"')
        .type('application/x-x509-ca-cert')
        .send(caPem),
    );
  }

  app.get('/assets-manifest.json', async (_req, reply) => {
    return reply.header('cache-control', 'no-cache').send(await opts.platform.assets.manifest());
  });

  if (assetsDir && existsSync(assetsDir)) {
    await app.register(fastifyStatic, {
      root: assetsDir,
      prefix: '/assets/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
    });
  }
  registerHistoryExport(app, opts.platform.printHistory, hasAccess);
  // The page itself is served by "/" only, behind the cookie check; its files from memory, precompressed.
  if (distDir && existsSync(distDir)) registerAppFiles(app, distDir);

  if (opts.extraRoutes) {
    await app.register(async (scope) => {
      // Tool pages (the virtual printer's jobs) show label data: same access as the app page.
      scope.addHook('onRequest', async (req, reply) => {
        const query = req.query as Record<string, unknown>;
        const queryToken = typeof query.token === 'string' ? query.token : undefined;
        if (hasAccess(req)) return;
        if (tokensEqual(queryToken, token)) {
          if (req.method !== 'GET') return;
          // As for the app page: answered at once with the cookie, so the page's own files,
          // pictures and job list come with it; its script takes the token out of the address bar.
          reply.header('set-cookie', accessCookie()).header('cache-control', 'no-store');
          return;
        }
        return sendNotice(
          reply,
          401,
          'Acces necesar',
          'Deschideți o dată adresa afișată de aplicația gazdă la pornire, cea care conține „?token=” ' +
            '(după „quenLORIX is running at” sau „jobs at”), apoi reîncărcați această pagină.',
        );
      });
      await opts.extraRoutes?.(scope);
    });
  }

  let dual: DualPortServer | null = null;
  let port: number;
  if (tls) {
    await app.ready();
    try {
      dual = await listenTlsAndPlain({
        host: listen,
        port: opts.port ?? 8080,
        secure: app.server,
        plain: plainHttpRefusal((h) => allowed.has(h)),
      });
    } catch (err) {
      await app.close();
      throw err;
    }
    port = dual.port;
  } else {
    await app.listen({ host: listen, port: opts.port ?? 8080 });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  }
  allowed = computeAllowedHosts(listen, port, opts.allowedHosts ?? []);
  cookieName = `quenlorix_token_${port}`;

  const browseHost = isWildcard(listen) ? '127.0.0.1' : listen;
  const baseUrl = `${scheme}://${hostWithPort(browseHost, port)}/`;
  return {
    url: `${baseUrl}?token=${token}`,
    baseUrl,
    port,
    token,
    secure: tls !== undefined,
    allowedHosts: allowed,
    app,
    close: async () => {
      await app.close();
      await dual?.close();
    },
  };
}
