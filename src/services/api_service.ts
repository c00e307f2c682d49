import type { AppSettings } from '../models/app_settings';
import type { QuenlorixPrintJob } from '../models/print_job';
import { type HttpResponse, isOutcomeUnknown, REQUEST_NOT_SENT } from '../platform/contracts';
import { platform } from '../platform/platform';
import { replyWithin } from '../platform/reply_within';
import { AppException } from '../utils/app_exception';
import { trimText, tryParseDecimalInt64 } from '../utils/text_utils';

/** What the journal client reads from the settings record. */
export type ApiSettings = Pick<
  AppSettings,
  'apiBaseUrl' | 'normalizedCustomerCode' | 'gAPIKey' | 'canUseApi'
>;
/** What the journal client reads from a print job. */
export type LoggableJob = Pick<QuenlorixPrintJob, 'toLogParams'>;
export type QueryParams = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export const MSG_INVALID_CODE = 'Codul de client sau cheia criptografică nu sunt valide.';
export const MSG_INVALID_CUSTOMER_ID = 'Serverul nu a returnat un ID de client valid.';
export const MSG_LOG_TIMEOUT = 'Eticheta a fost tipărită, dar conexiunea la jurnal a expirat.';
export const MSG_LOG_UNREACHABLE = 'Eticheta a fost tipărită, dar nu am putut contacta jurnalul online.';
export const MSG_LOG_NOT_REGISTERED =
  'Eticheta a fost tipărită, dar imprimanta nu este înmatriculată în quenLORIX.';
export const MSG_LOG_NOT_FOUND = 'Eticheta a fost tipărită, dar pagina API nu a fost găsită. Eroare server.';
export const MSG_LOG_OUTCOME_UNKNOWN =
  'Eticheta a fost tipărită, dar nu se știe dacă a ajuns în jurnal: legătura cu aplicația gazdă s-a întrerupt. Verificați jurnalul înainte de a o înregistra din nou.';

/** A log that surely never reached the journal (no connection, a failed handshake): sending it later is safe. */
export class LogNotSent extends AppException {}

/** The journal answered and refused the record (an unknown printer or clinic, a wrong key, a bad request). */
export class LogRefused extends AppException {}

const HEX = '0123456789ABCDEF';

function percentEscape(byte: number): string {
  return `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
}

/** Query form of a key or value: unreserved ASCII kept, blank as "+", every other UTF-8 byte as %XX. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  // TextEncoder turns a lone surrogate into U+FFFD instead of failing.
  for (const b of new TextEncoder().encode(text)) {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += percentEscape(b);
    }
  }
  return out;
}

// The customer code goes in as one path segment: every character that may not
// stand in a segment is percent-encoded, so a slash, "?", "#" or a backslash in a code
// cannot end the segment and send the request to another endpoint.
const SEGMENT_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;
const PERCENT_ESCAPE = /^%[0-9A-Fa-f]{2}/;
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

function escapeSegment(code: string): string {
  let out = '';
  for (let i = 0; i < code.length; i++) {
    const c = code[i]!;
    if (SEGMENT_CHAR.test(c) || (c === '%' && PERCENT_ESCAPE.test(code.slice(i)))) {
      out += c;
      continue;
    }
    const cp = code.codePointAt(i)!;
    const char = String.fromCodePoint(cp);
    if (char.length === 2) i++;
    for (const b of new TextEncoder().encode(char)) out += percentEscape(b);
  }
  // "." and ".." (also as %2E) are removed or climb one level when the URL is parsed,
  // and no escape of a dot survives that; such a code reaches the journal with its
  // percent signs escaped instead, inside its own segment, and is refused there.
  if (DOT_SEGMENT.test(out)) out = out.replace(/\.|%2e/gi, '%252E');
  return out;
}

function entriesOf(params: QueryParams): [string, string][] {
  return params instanceof Map ? [...params.entries()] : Object.entries(params as Record<string, string>);
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names (and aliases) of the three charsets a log reply may declare.
const CHARSET_NAMES = new Map<string, Charset>(
  Object.entries<Charset>({
    'utf-8': 'utf-8',
    csutf8: 'utf-8',
    'iso-8859-1': 'iso-8859-1',
    'iso_8859-1': 'iso-8859-1',
    'iso_8859-1:1987': 'iso-8859-1',
    'iso-ir-100': 'iso-8859-1',
    latin1: 'iso-8859-1',
    l1: 'iso-8859-1',
    ibm819: 'iso-8859-1',
    cp819: 'iso-8859-1',
    csisolatin1: 'iso-8859-1',
    'us-ascii': 'us-ascii',
    'iso-ir-6': 'us-ascii',
    'ansi_x3.4-1968': 'us-ascii',
    'ansi_x3.4-1986': 'us-ascii',
    'iso_646.irv:1991': 'us-ascii',
    'iso646-us': 'us-ascii',
    us: 'us-ascii',
    ibm367: 'us-ascii',
    cp367: 'us-ascii',
    csascii: 'us-ascii',
  }),
);

function parseContentType(value: string | undefined): { mediaType: string; charset: string | null } {
  if (value === undefined) return { mediaType: '', charset: null };
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = param.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    charset = v === '' ? null : v;
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/** The charset a log reply is decoded with: its declared one when known, else ISO-8859-1 (UTF-8 for JSON). */
export function charsetOfReply(headers: Record<string, string>): Charset {
  const { mediaType, charset } = parseContentType(headers['content-type']);
  if (charset === null) return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

function undecodable(charset: Charset, offset?: number): AppException {
  const where = offset === undefined ? '' : ` (octetul ${offset})`;
  return new AppException(`Răspunsul jurnalului nu este text ${charset} valid${where}.`);
}

/**
 * Strict decoding. Browsers treat "iso-8859-1" and "us-ascii" as windows-1252,
 * so those two are decoded here byte by byte.
 */
export function decodeStrict(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw undecodable(charset);
    }
  }
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const chunk = bytes.subarray(i, i + CHUNK);
    if (charset === 'us-ascii') {
      const bad = chunk.findIndex((b) => b >= 0x80);
      if (bad >= 0) throw undecodable(charset, i + bad);
    }
    out += String.fromCharCode(...chunk);
  }
  return out;
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

/** The client of the online journal. Stateless: every operation is one request. */
// biome-ignore lint/complexity/noStaticOnlyClass: a group of stateless operations, called through the class name
export class ApiService {
  /** Longest wait for a validation reply. */
  static validationTimeoutMs = 10_000;
  /** Longest wait for a log reply. */
  static logTimeoutMs = 15_000;

  static _apiUri(settings: ApiSettings, endpoint: string, params: QueryParams): string {
    const code = settings.normalizedCustomerCode;
    let base = settings.apiBaseUrl;
    const codeSegment = `/quenlorix/${code}/api/`;
    if (base.endsWith(codeSegment)) {
      base = `${base.slice(0, -codeSegment.length)}/quenlorix/${escapeSegment(code)}/api/`;
    }
    const url = new URL(base + endpoint);
    const query = entriesOf(params)
      .map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`)
      .join('&');
    url.search = query === '' ? '' : `?${query}`;
    url.hash = '';
    return url.href;
  }

  /** One GET, bounded here as well, so a platform that never answers cannot hold the caller. */
  private static async _get(url: string, timeoutMs: number): Promise<HttpResponse> {
    return replyWithin(platform().http.get(url, { timeoutMs }), timeoutMs);
  }

  private static async _validationReply(settings: ApiSettings, endpoint: string) {
    const url = ApiService._apiUri(
      settings,
      endpoint,
      new Map([
        ['APIKey', settings.gAPIKey ?? ''],
        ['KACode', settings.normalizedCustomerCode],
      ]),
    );
    const response = await ApiService._get(url, ApiService.validationTimeoutMs);
    const text = trimText(new TextDecoder('utf-8', { ignoreBOM: true }).decode(response.body));
    return { status: response.status, text };
  }

  /** The clinic name the journal knows for the code and key. Time-outs and transport errors pass up unchanged. */
  static async getClinicName(settings: ApiSettings): Promise<string> {
    const { status, text } = await ApiService._validationReply(settings, 'getKAName.php');
    if (status !== 200) throw new AppException(`Validarea a eșuat. HTTP ${status}.`);
    const name = ApiService._clinicNameFromResponse(text);
    if (name === null) throw new AppException(MSG_INVALID_CODE);
    return name;
  }

  /** The clinic's customer id (at least 1), exact over the whole signed 64-bit range. */
  static async getCustomerId(settings: ApiSettings): Promise<bigint> {
    const { status, text } = await ApiService._validationReply(settings, 'getCUSID.php');
    if (status !== 200) throw new AppException(`Validarea ID-ului clinicii a eșuat. HTTP ${status}.`);
    const id = tryParseDecimalInt64(text);
    if (id === null || id <= 0n) throw new AppException(MSG_INVALID_CUSTOMER_ID);
    return id;
  }

  static _clinicNameFromResponse(text: string): string | null {
    if (text === '' || text === '0' || text.toLowerCase() === 'null') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return text;
    }
    if (typeof decoded === 'string') {
      const name = trimText(decoded);
      return name === '' ? null : name;
    }
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      const obj = decoded as Record<string, unknown>;
      for (const key of ['gNumeClinica', 'NumeClinica', 'KAName', 'name']) {
        const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
        if (value === undefined || value === null) continue;
        const name = trimText(typeof value === 'object' ? JSON.stringify(value) : String(value));
        if (name !== '' && name !== '0') return name;
      }
    }
    return null;
  }

  /** Logs the job to the journal when the settings use it. Returning normally means logged or not needed. */
  static async uploadLogIfConfigured(job: LoggableJob, settings: ApiSettings): Promise<void> {
    if (!settings.canUseApi) return;
    const params = job.toLogParams();
    let response: HttpResponse;
    try {
      const url = ApiService._apiUri(settings, 'putLogRecord.php', params);
      response = await ApiService._get(url, ApiService.logTimeoutMs);
    } catch (error) {
      if (isOutcomeUnknown(error)) throw new AppException(MSG_LOG_OUTCOME_UNKNOWN);
      if (error instanceof Error && error.name === REQUEST_NOT_SENT)
        throw new LogNotSent(MSG_LOG_UNREACHABLE);
      throw new AppException(isTimeout(error) ? MSG_LOG_TIMEOUT : MSG_LOG_UNREACHABLE);
    }
    // A body that is not valid in its declared charset fails with that error itself.
    const body = decodeStrict(response.body, charsetOfReply(response.headers));
    const text = trimText(body);
    if (response.status === 200 && text === '1') return;
    if (response.status === 404)
      throw text === '0' ? new LogRefused(MSG_LOG_NOT_REGISTERED) : new AppException(MSG_LOG_NOT_FOUND);
    // A 4xx is the journal's own no to this request; a 5xx or an odd answer may pass.
    const Failure = response.status >= 400 && response.status < 500 ? LogRefused : AppException;
    throw new Failure(
      `Eticheta a fost tipărită, dar nu am putut înregistra în jurnal: HTTP ${response.status}, răspuns: ${ApiService._safeServerMessage(body, settings.gAPIKey ?? '')}`,
    );
  }

  /** The reply as the operator may see it: no links, and never the API key, should the server echo it. */
  static _safeServerMessage(text: string, apiKey = ''): string {
    let cleaned = trimText(text).replace(/https?:\/\/\S+/gi, '[URL]');
    const key = trimText(apiKey);
    if (key !== '') {
      for (const form of new Set([key, encodeQueryComponent(key)])) cleaned = cleaned.split(form).join('***');
    }
    if (cleaned === '') return 'răspuns gol';
    return cleaned.length <= 300 ? cleaned : `${cleaned.slice(0, 300)}...`;
  }
}
