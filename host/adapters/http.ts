import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type { HttpClient, HttpResponse } from '../../src/platform/contracts';
import { PlatformError, REQUEST_NOT_SENT } from '../../src/platform/contracts';

export interface NodeHttpOptions {
  /** The only host the client talks to (the host is no open proxy). */
  journalHost: string;
  /** PEM file of further CAs trusted besides the default ones. */
  caFile?: string;
  /** Replies above this size are refused (the journal answers a few bytes). */
  maxBodyBytes?: number;
}

function bareHost(h: string): string {
  return h.replace(/^\[|\]$/g, '').toLowerCase();
}

/** The journal host may carry a port ("127.0.0.1:8443"); the default is 443. */
export function journalAuthority(journalHost: string): { host: string; port: string } {
  const u = new URL(`https://${journalHost}`);
  return { host: bareHost(u.hostname), port: u.port || '443' };
}

/** HTTPS GET to the journal host only, certificates always verified, a fresh connection per call. */
/** The URL as an error may show it: the query (the API key travels there) and any user:password left out. */
export function shownUrl(url: string): string {
  const bare = url.replace(/[?#][\s\S]*$/, '').replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
  return bare === url ? bare : `${bare} (query and login left out)`;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[^-]*-----END CERTIFICATE-----/g;

/** TLS skips what it cannot read in a CA list: a wrong file would be trusted as nothing, silently. */
function checkCaPem(file: string, pem: string): void {
  const blocks = pem.match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) throw new Error(`The journal CA file ${file} holds no PEM certificate`);
  for (const [i, block] of blocks.entries()) {
    try {
      new X509Certificate(block);
    } catch (e) {
      throw new Error(
        `The journal CA file ${file}: certificate ${i + 1} cannot be read (${(e as Error).message})`,
      );
    }
  }
}

export class NodeHttp implements HttpClient {
  private readonly host: string;
  private readonly port: string;
  /** The default CAs and the CA file's, parsed once: made per request, 145 roots cost 15 ms of the host's CPU each time. */
  private readonly secureContext: tls.SecureContext | undefined;
  private readonly maxBody: number;

  constructor(options: NodeHttpOptions) {
    const authority = journalAuthority(options.journalHost);
    this.host = authority.host;
    this.port = authority.port;
    this.maxBody = options.maxBodyBytes ?? 16 * 1024 * 1024;
    if (options.caFile) {
      let pem: string;
      try {
        pem = readFileSync(options.caFile, 'utf8');
      } catch (e) {
        throw new Error(`Cannot read the journal CA file ${options.caFile}: ${(e as Error).message}`);
      }
      checkCaPem(options.caFile, pem);
      this.secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, pem] });
    }
  }

  get(url: string, options: { timeoutMs: number }): Promise<HttpResponse> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return Promise.reject(new PlatformError('TypeError', `Invalid URL: ${shownUrl(url)}`));
    }
    if (u.protocol !== 'https:')
      return Promise.reject(new PlatformError('Error', `Only https is allowed: ${u.protocol}`));
    const host = bareHost(u.hostname);
    if (host !== this.host || (u.port || '443') !== this.port)
      return Promise.reject(
        new PlatformError(
          'Error',
          `Host not allowed: ${u.host} (only the journal host ${this.host}:${this.port})`,
        ),
      );

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const req = https.request({
        method: 'GET',
        protocol: 'https:',
        hostname: host,
        port: u.port || 443,
        path: `${u.pathname}${u.search}`,
        agent: false,
        rejectUnauthorized: true,
        ...(this.secureContext ? { secureContext: this.secureContext } : {}),
        ...(host.includes(':') || /^\d+\.\d+\.\d+\.\d+$/.test(host) ? {} : { servername: host }),
      });
      const timer = setTimeout(() => {
        settle(() => reject(new PlatformError('TimeoutError', `No reply within ${options.timeoutMs} ms`)));
        req.destroy();
      }, options.timeoutMs);
      // Until the handshake is done no byte of the request has gone out.
      let connected = false;
      req.on('socket', (socket) => socket.once('secureConnect', () => (connected = true)));
      req.on('error', (e) =>
        settle(() => reject(connected ? e : new PlatformError(REQUEST_NOT_SENT, (e as Error).message))),
      );
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > this.maxBody) {
            settle(() => reject(new PlatformError('Error', `Reply larger than ${this.maxBody} bytes`)));
            req.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on('error', (e) => settle(() => reject(e)));
        // A connection lost mid-body ends with 'close' and no 'end'.
        res.on('close', () => {
          if (!res.complete) settle(() => reject(new PlatformError('Error', 'Reply cut off before its end')));
        });
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
          }
          const body = new Uint8Array(Buffer.concat(chunks));
          settle(() => resolve({ status: res.statusCode ?? 0, headers, body }));
        });
      });
      req.end();
    });
  }
}
