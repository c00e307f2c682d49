// A stand-in for the online journal: HTTPS on loopback with a fresh self-signed
// certificate, the three endpoints the app calls, and switches that make it
// answer the way a broken or slow server would.

import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';

export interface JournalClinic {
  code: string;
  apiKey: string;
  name: string;
  id: number;
}

export type JournalEndpoint = 'getKAName.php' | 'getCUSID.php' | 'putLogRecord.php';

export interface JournalRequest {
  method: string;
  /** Decoded path, e.g. "/quenlorix/demo/api/getKAName.php". */
  path: string;
  /** Decoded query pairs in the order they were sent ("+" read as a blank). */
  query: [string, string][];
  /** The request target exactly as it arrived (path and query, still encoded). */
  raw: string;
  headers: Record<string, string | string[] | undefined>;
  at: number;
}

export interface JournalLogRecord {
  code: string;
  params: [string, string][];
  at: number;
}

/**
 * How the next replies misbehave. Fields left out keep the normal answer, so
 * `{ delayMs }` alone is the right answer sent late and `{ contentType }` alone
 * is the right body under another Content-Type.
 */
export interface JournalFailure {
  /** Only requests to these endpoints misbehave; all requests when absent. */
  endpoints?: JournalEndpoint[];
  /** Wait this long before answering (or before the reset). */
  delayMs?: number;
  /** Drop the connection with a TCP reset instead of answering. */
  reset?: boolean;
  status?: number;
  /** Text goes out as UTF-8; bytes as they are. */
  body?: string | Uint8Array;
  /** Content-Type header; null sends none at all. */
  contentType?: string | null;
  /** Clears itself after this many matching requests. */
  times?: number;
}

export interface JournalSimulatorOptions {
  host?: string;
  port?: number;
  clinics?: JournalClinic[];
  printers?: string[];
  /** Called for every request as it arrives (after it was recorded). */
  onRequest?: (request: JournalRequest) => void;
}

export interface JournalSimulator {
  /** "https://127.0.0.1:PORT", no trailing slash. */
  url: string;
  host: string;
  port: number;
  /** Host and port as the app's journal host value, e.g. "127.0.0.1:43121". */
  journalHost: string;
  /** The server certificate; it is its own CA. */
  caPem: string;
  requests: JournalRequest[];
  /** Every record the journal accepted, with its parameters in the order sent. */
  records: JournalLogRecord[];
  setFailure(failure: JournalFailure | null): void;
  close(): Promise<void>;
}

/** The 17 log parameters in the order the client sends them. */
export const LOG_PARAM_KEYS = [
  'Serie_Imprimanta',
  'Etichete',
  'Versiune_Client_Printer',
  'UtilizatorIntroducere',
  'Nume_Operator',
  'Departament',
  'Tip_Sterilizare',
  'Sterilizator',
  'Nume_Sterilizator',
  'Serie_Sterilizator',
  'Sarja',
  'Data_Sterilizare',
  'Data_Expirare',
  'Ora_Tipar',
  'Trusa',
  'Denumire_Trusa',
  'Cod_Trusa',
] as const;

export const DEMO_CLINIC: JournalClinic = { code: 'demo', apiKey: 'demo-key', name: 'Clinica Demo', id: 7 };
export const DEMO_PRINTER_SERIAL = 'QLX-DEMO-0001';

/** What a web server shows for a page it does not have. */
export const HTML_NOT_FOUND_PAGE =
  '<!DOCTYPE html>\n<html><head><title>404 Not Found</title></head>' +
  '<body><h1>Not Found</h1><p>The requested URL was not found on this server.</p>' +
  '<hr><address>Apache Server at journal Port 443</address></body></html>\n';

const PHP_CONTENT_TYPE = 'text/html; charset=UTF-8';

/** Ready-made failure shapes for tests. */
export const journalFailures = {
  status: (status: number, body?: string | Uint8Array): JournalFailure =>
    body === undefined ? { status } : { status, body },
  html: (status = 404): JournalFailure => ({
    status,
    body: HTML_NOT_FOUND_PAGE,
    contentType: PHP_CONTENT_TYPE,
  }),
  empty: (status = 200): JournalFailure => ({ status, body: '' }),
  text: (text: string, status = 200): JournalFailure => ({ status, body: text }),
  delay: (delayMs: number): JournalFailure => ({ delayMs }),
  /** The body in the given charset's bytes (latin-1 for anything not UTF-8), declared as that charset. */
  charset: (charset: string, body: string, status = 200): JournalFailure => ({
    status,
    body: /^utf-?8$/i.test(charset) ? body : Buffer.from(body, 'latin1'),
    contentType: `text/plain; charset=${charset}`,
  }),
  /** JSON media type without a charset parameter: the client must read UTF-8. */
  jsonWithoutCharset: (body: string, status = 200): JournalFailure => ({
    status,
    body,
    contentType: 'application/json',
  }),
  /** Bytes that are neither valid UTF-8 nor ASCII, declared as `charset`. */
  invalidBytes: (charset = 'utf-8', status = 500): JournalFailure => ({
    status,
    body: Uint8Array.from([0x31, 0xc3, 0x28, 0xff, 0xfe]),
    contentType: `text/plain; charset=${charset}`,
  }),
  reset: (delayMs?: number): JournalFailure =>
    delayMs === undefined ? { reset: true } : { reset: true, delayMs },
};

interface Answer {
  status: number;
  body: string | Uint8Array;
  contentType: string | null;
}

const ENDPOINT_PATH = /^\/quenlorix\/([^/]*)\/api\/([^/]+)$/;

function decodeSegment(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

function splitTarget(raw: string): { path: string; search: string } {
  const q = raw.indexOf('?');
  return q < 0 ? { path: raw, search: '' } : { path: raw.slice(0, q), search: raw.slice(q + 1) };
}

export async function startJournalSimulator(opts: JournalSimulatorOptions = {}): Promise<JournalSimulator> {
  const host = opts.host ?? '127.0.0.1';
  const clinics = [...(opts.clinics ?? [DEMO_CLINIC])];
  const printers = new Set(opts.printers ?? [DEMO_PRINTER_SERIAL]);

  const altNames: { type: 2 | 7; value?: string; ip?: string }[] = [
    { type: 2, value: 'localhost' },
    { type: 7, ip: '127.0.0.1' },
  ];
  if (host !== 'localhost' && host !== '127.0.0.1') {
    altNames.push(/^[\d.]+$|:/.test(host) ? { type: 7, ip: host } : { type: 2, value: host });
  }
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });

  const requests: JournalRequest[] = [];
  const records: JournalLogRecord[] = [];
  let failure: JournalFailure | null = null;
  const rawSockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const findClinic = (code: string | null) => clinics.find((c) => c.code === code);

  function normalAnswer(code: string | null, endpoint: string, query: [string, string][]): Answer {
    const ok = (body: string): Answer => ({ status: 200, body, contentType: PHP_CONTENT_TYPE });
    const clinic = findClinic(code);
    const param = (key: string) => query.find(([k]) => k === key)?.[1];
    switch (endpoint) {
      case 'getKAName.php':
      case 'getCUSID.php': {
        const valid = clinic && param('APIKey') === clinic.apiKey && param('KACode') === clinic.code;
        if (!valid) return ok('0');
        return ok(endpoint === 'getKAName.php' ? clinic.name : String(clinic.id));
      }
      case 'putLogRecord.php': {
        const keys = query.map(([k]) => k);
        const complete =
          keys.length === LOG_PARAM_KEYS.length && LOG_PARAM_KEYS.every((k, i) => keys[i] === k);
        if (!complete)
          return { status: 400, body: 'Parametri lipsă sau în altă ordine.', contentType: PHP_CONTENT_TYPE };
        // The journal knows printers per install, not per clinic; an unknown clinic cannot log either.
        if (!clinic || !printers.has(param('Serie_Imprimanta') ?? '')) {
          return { status: 404, body: '0', contentType: PHP_CONTENT_TYPE };
        }
        return ok('1');
      }
      default:
        return { status: 404, body: HTML_NOT_FOUND_PAGE, contentType: PHP_CONTENT_TYPE };
    }
  }

  function send(res: ServerResponse, answer: Answer): void {
    const body =
      typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
    const headers: Record<string, string | number> = { 'Content-Length': body.length, Connection: 'close' };
    if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
    res.writeHead(answer.status, headers);
    res.end(body);
  }

  function resetConnection(req: IncomingMessage): void {
    // A TLS socket cannot be reset itself; reset the TCP connection under it.
    const raw = [...rawSockets].find(
      (s) => s.remotePort === req.socket.remotePort && s.remoteAddress === req.socket.remoteAddress,
    );
    if (raw) raw.resetAndDestroy();
    else req.socket.destroy();
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const raw = req.url ?? '/';
    const { path: rawPath, search } = splitTarget(raw);
    const path = decodeSegment(rawPath) ?? rawPath;
    const query = [...new URLSearchParams(search)] as [string, string][];
    const record: JournalRequest = {
      method: req.method ?? '',
      path,
      query,
      raw,
      headers: { ...req.headers },
      at: Date.now(),
    };
    requests.push(record);
    opts.onRequest?.(record);

    const m = ENDPOINT_PATH.exec(rawPath);
    const code = m ? decodeSegment(m[1]!) : null;
    const endpoint = m ? (decodeSegment(m[2]!) ?? '') : '';
    let answer: Answer =
      req.method === 'GET' || req.method === 'HEAD'
        ? normalAnswer(code, endpoint, query)
        : { status: 405, body: '', contentType: null };

    const f = failure;
    const applies =
      f !== null && (f.endpoints === undefined || f.endpoints.includes(endpoint as JournalEndpoint));
    if (f && applies) {
      if (f.times !== undefined) {
        f.times -= 1;
        if (f.times <= 0 && failure === f) failure = null;
      }
      answer = {
        status: f.status ?? answer.status,
        body: f.body ?? answer.body,
        contentType: f.contentType === undefined ? answer.contentType : f.contentType,
      };
    }
    const reset = applies && f?.reset === true;
    const logged =
      !reset &&
      endpoint === 'putLogRecord.php' &&
      answer.status === 200 &&
      bodyText(answer.body) === '1' &&
      m !== null;
    // The journal stores the record before it answers, so a late answer (one the client
    // gave up on) still leaves the record behind. A reset stands for a request never handled.
    if (logged) records.push({ code: code ?? '', params: query, at: Date.now() });
    const finish = () => (reset ? resetConnection(req) : send(res, answer));
    const delay = applies ? (f?.delayMs ?? 0) : 0;
    if (delay > 0) {
      const t = setTimeout(() => {
        timers.delete(t);
        if (!res.destroyed) finish();
      }, delay);
      timers.add(t);
    } else {
      finish();
    }
  }

  const server = https.createServer({ key: pems.private, cert: pems.cert }, handle);
  server.on('connection', (s: Socket) => {
    rawSockets.add(s);
    s.on('close', () => rawSockets.delete(s));
  });
  // A client that gives up mid-handshake is no reason to crash the simulator.
  server.on('tlsClientError', () => {});

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;

  return {
    url: `https://${hostInUrl}:${port}`,
    host,
    port,
    journalHost: `${hostInUrl}:${port}`,
    caPem: pems.cert,
    requests,
    records,
    setFailure(f) {
      failure = f ? { ...f } : null;
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const s of rawSockets) s.destroy();
      });
    },
  };
}

function bodyText(body: string | Uint8Array): string {
  return (typeof body === 'string' ? body : Buffer.from(body).toString('utf8')).trim();
}
