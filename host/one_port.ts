// One port for a host that listens beyond loopback: a connection that opens a
// TLS handshake gets the app, plain HTTP nothing but a pointer to https://.
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { Duplex } from 'node:stream';

/** Where a page of the host offers the certificate that vouches for the made one (TLS_CA_FILE). */
export const CA_DOWNLOAD_PATH = '/quenlorix-ca.pem';
/** A first byte of a TLS handshake record. */
const TLS_HANDSHAKE = 0x16;
/** How long a connection may stay silent before its first byte tells what it speaks. */
const FIRST_BYTE_TIMEOUT_MS = 10_000;

export interface DualPortServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/**
 * Listens on one port and hands each connection to `secure` when its first byte
 * opens a TLS handshake, to `plain` otherwise (a browser that was given http://).
 */
export async function listenTlsAndPlain(opts: {
  host: string;
  port: number;
  secure: Server;
  plain: Server;
}): Promise<DualPortServer> {
  const open = new Set<Socket>();
  const outer = createNetServer((socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      // Both servers would take the socket's handle and miss the byte read here: hand them a stream that gives it again.
      (chunk[0] === TLS_HANDSHAKE ? opts.secure : opts.plain).emit('connection', replaying(socket, chunk));
    });
  });
  await new Promise<void>((resolve, reject) => {
    outer.once('error', reject);
    outer.listen({ host: opts.host, port: opts.port }, () => {
      outer.off('error', reject);
      resolve();
    });
  });
  const address = outer.address();
  return {
    server: outer,
    port: typeof address === 'object' && address ? address.port : opts.port,
    close: () =>
      new Promise<void>((resolve) => {
        outer.close(() => resolve());
        for (const s of open) s.destroy();
      }),
  };
}

/** A stream that gives `first` and then whatever `socket` reads, and writes to `socket`. */
function replaying(socket: Socket, first: Buffer): Duplex {
  const stream = new Duplex({
    read() {
      socket.resume();
    },
    write(chunk, encoding, done) {
      socket.write(chunk, encoding, done);
    },
    final(done) {
      socket.end(done);
    },
    destroy(err, done) {
      socket.destroy();
      done(err);
    },
  });
  stream.push(first);
  socket.on('data', (c: Buffer) => {
    if (!stream.push(c)) socket.pause();
  });
  socket.once('end', () => stream.push(null));
  socket.once('close', () => stream.destroy());
  return stream;
}

/** "https://host/path" from a plain request's own Host, the access token left out. */
function httpsTarget(req: IncomingMessage, pathToo: boolean): string | null {
  const host = req.headers.host;
  if (!host) return null;
  try {
    const u = new URL(`https://${host}/`);
    if (pathToo) {
      // Only the path and query are taken: "//other.example/" must not move the redirect elsewhere.
      const given = new URL(req.url ?? '/', 'http://placeholder.invalid');
      if (given.origin === 'http://placeholder.invalid') {
        u.pathname = given.pathname;
        u.search = given.search;
      }
    }
    u.searchParams.delete('token');
    return u.href;
  } catch {
    return null;
  }
}

const refusalText = (target: string | null) =>
  `Aplicația se deschide doar prin HTTPS: folosiți adresa ${target ?? 'https:// afișată la pornire'}\n`;

/**
 * The plain-HTTP side of a TLS port: no page and no bridge, only a pointer to
 * the https:// address (a redirect for a page of this host, a refusal otherwise).
 */
export function plainHttpRefusal(isOwnHost: (hostHeader: string) => boolean): Server {
  const own = (req: IncomingMessage) => isOwnHost((req.headers.host ?? '').toLowerCase());
  const server = createHttpServer((req, res) => {
    const target = own(req) ? httpsTarget(req, true) : null;
    if (target && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(301, { location: target, 'cache-control': 'no-store', connection: 'close' });
      res.end();
      return;
    }
    res.writeHead(400, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'close',
    });
    res.end(refusalText(own(req) ? httpsTarget(req, false) : null));
  });
  // A plain ws:// bridge gets the refusal and nothing more.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    const body = refusalText(own(req) ? httpsTarget(req, false) : null);
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  return server;
}
