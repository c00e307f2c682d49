// node --import tsx tools/journal_simulator/cli.ts --port N --clinic code:key:name:id --printer SERIAL --ca-file FILE
// The first line on stdout is the simulator's URL; then one line per request.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  DEMO_CLINIC,
  DEMO_PRINTER_SERIAL,
  HTML_NOT_FOUND_PAGE,
  type JournalClinic,
  type JournalEndpoint,
  type JournalFailure,
  type JournalRequest,
  startJournalSimulator,
} from './index.ts';

/**
 * Printed on stdout for --help, and on stderr after the message of any error that ends main.
 */
const USAGE = `Usage: node --import tsx tools/journal_simulator/cli.ts [options]
  --host HOST             address to listen on (default 127.0.0.1)
  --port N                port (default 0: any free port)
  --clinic CODE:KEY:NAME:ID  a clinic the journal knows (repeatable; default demo:demo-key:Clinica Demo:7)
  --printer SERIAL        a registered printer serial (repeatable; default ${DEMO_PRINTER_SERIAL})
  --ca-file FILE          write the server certificate (its own CA) to FILE
  --quiet                 do not print the requests

Failures (how the journal misbehaves; without any it answers normally):
  --fail-status N         answer with HTTP status N (100-599)
  --fail-body TEXT        answer with TEXT as the body
  --fail-content-type T   send Content-Type T ("none": no Content-Type at all)
  --fail-html             answer the web server's "Not Found" page (status 404 unless --fail-status)
  --fail-delay MS         answer MS milliseconds late (the app waits 10 s to check a clinic, 15 s for a log record)
  --fail-reset            reset the connection instead of answering
  --fail-endpoint NAME    only for getKAName.php, getCUSID.php or putLogRecord.php (repeatable)
  --fail-times N          only the next N such requests, then answer normally`;

/**
 * Takes the code and the key from the front and the id from the back; whatever lies between is the
 * name. "c1:k:Spital: secția 2:12" splits into five parts, and parts 2 and 3 are joined again as
 * "Spital: secția 2". An empty key is accepted, an empty code is not.
 */
export function parseClinic(text: string): JournalClinic {
  const parts = text.split(':');
  if (parts.length < 4) throw new Error(`--clinic needs CODE:KEY:NAME:ID, got "${text}"`);
  const code = parts[0]!;
  const apiKey = parts[1]!;
  const idText = parts[parts.length - 1]!;
  // The name may itself hold colons.
  const name = parts.slice(2, -1).join(':');
  const id = Number(idText);
  // An id such as "x" becomes NaN, which isSafeInteger refuses along with fractions and integers
  // too large to be held exactly.
  if (!code || !Number.isSafeInteger(id)) throw new Error(`--clinic needs CODE:KEY:NAME:ID, got "${text}"`);
  return { code, apiKey, name, id };
}

/**
 * The names --fail-endpoint accepts, also listed in its error message.
 */
const ENDPOINTS: readonly JournalEndpoint[] = ['getKAName.php', 'getCUSID.php', 'putLogRecord.php'];

/**
 * The option values as parseArgs hands them over: numbers are still text, and an option not given
 * is undefined. The keys must match FAILURE_OPTIONS, because main passes its parsed values
 * straight to parseFailure.
 */
export interface FailureValues {
  'fail-status'?: string;
  'fail-body'?: string;
  'fail-content-type'?: string;
  'fail-html'?: boolean;
  'fail-delay'?: string;
  'fail-reset'?: boolean;
  'fail-endpoint'?: string[];
  'fail-times'?: string;
}

/**
 * "as const" keeps the types literal, so that parseArgs can infer a string, a boolean or, with
 * multiple, an array for each option.
 */
export const FAILURE_OPTIONS = {
  'fail-status': { type: 'string' },
  'fail-body': { type: 'string' },
  'fail-content-type': { type: 'string' },
  'fail-html': { type: 'boolean' },
  'fail-delay': { type: 'string' },
  'fail-reset': { type: 'boolean' },
  'fail-endpoint': { type: 'string', multiple: true },
  'fail-times': { type: 'string' },
} as const;

/**
 * Reads a decimal number within min and max, both included, or throws an error naming the option.
 */
function wholeNumber(text: string, option: string, min: number, max: number): number {
  // The digits-only test refuses "-1", "1.5" and "1e3", which Number alone would take.
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  // NaN fails both comparisons, so the negated form catches it; "n < min || n > max" would let it
  // through.
  if (!(n >= min && n <= max))
    throw new Error(`--${option} needs a whole number from ${min} to ${max}, got "${text}"`);
  return n;
}

/** The failure the --fail-* options ask for, or null when they ask for none. */
export function parseFailure(v: FailureValues): JournalFailure | null {
  // Gets a key only for an option that was given, which the count of keys below relies on.
  const f: JournalFailure = {};
  // Goes first so that the single options can override parts of it: with --fail-status 500 the
  // page is sent with 500 instead of 404.
  if (v['fail-html']) {
    f.status = 404;
    f.body = HTML_NOT_FOUND_PAGE;
    f.contentType = 'text/html; charset=UTF-8';
  }
  if (v['fail-status'] !== undefined) f.status = wholeNumber(v['fail-status'], 'fail-status', 100, 599);
  // Compared with undefined, because an empty text is a valid body to ask for.
  if (v['fail-body'] !== undefined) f.body = v['fail-body'];
  // null asks for no header at all, while an absent key leaves the normal Content-Type.
  if (v['fail-content-type'] !== undefined)
    f.contentType = v['fail-content-type'] === 'none' ? null : v['fail-content-type'];
  if (v['fail-delay'] !== undefined) f.delayMs = wholeNumber(v['fail-delay'], 'fail-delay', 0, 3_600_000);
  if (v['fail-reset']) f.reset = true;
  // Counted before the endpoints and times are stored: those only limit a failure, and counting
  // them would make --fail-endpoint alone pass for one.
  const misbehaves = Object.keys(f).length > 0;
  if (v['fail-endpoint'] !== undefined) {
    for (const e of v['fail-endpoint']) {
      if (!ENDPOINTS.includes(e as JournalEndpoint))
        throw new Error(`--fail-endpoint must be one of ${ENDPOINTS.join(', ')}, got "${e}"`);
    }
    f.endpoints = v['fail-endpoint'] as JournalEndpoint[];
  }
  if (v['fail-times'] !== undefined) f.times = wholeNumber(v['fail-times'], 'fail-times', 1, 1_000_000);
  if (!misbehaves) {
    if (f.endpoints || f.times !== undefined)
      throw new Error('--fail-endpoint and --fail-times need a failure (--fail-status, --fail-reset, ...)');
    return null;
  }
  return f;
}

/** The failure in one line, for the simulator's output. */
export function describeFailure(f: JournalFailure): string {
  const what: string[] = [];
  if (f.reset) what.push('connection reset');
  if (f.status !== undefined) what.push(`status ${f.status}`);
  if (f.body !== undefined) {
    // A body given as bytes is described by its length only.
    const text = typeof f.body === 'string' ? f.body : `${f.body.length} bytes`;
    what.push(f.body === HTML_NOT_FOUND_PAGE ? 'the "Not Found" page' : `body ${JSON.stringify(text)}`);
  }
  if (f.contentType !== undefined && f.body !== HTML_NOT_FOUND_PAGE)
    what.push(f.contentType === null ? 'no Content-Type' : `Content-Type ${f.contentType}`);
  if (f.delayMs) what.push(`${f.delayMs} ms late`);
  const where = f.endpoints ? f.endpoints.join(', ') : 'every request';
  const times = f.times !== undefined ? `, the next ${f.times} time(s)` : '';
  return `failure: ${what.join(', ')} for ${where}${times}`;
}

/** One line per request, the API key masked: the simulator's output is no place for a secret. */
export function describeRequest(r: JournalRequest): string {
  // Built from the decoded pairs and not from r.raw, which holds the key as it was sent.
  const query = r.query.map(([k, v]) => `${k}=${k === 'APIKey' ? '***' : v}`).join('&');
  return `${new Date(r.at).toISOString()} ${r.method} ${r.path}${query ? `?${query}` : ''}`;
}

/**
 * Checks the options before the server starts, so a wrong one ends the program without opening a
 * port. The server then runs until SIGINT or SIGTERM.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '0' },
      clinic: { type: 'string', multiple: true },
      printer: { type: 'string', multiple: true },
      'ca-file': { type: 'string' },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
      ...FAILURE_OPTIONS,
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  // 0 is allowed and lets the system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port: ${values.port}`);
  // The demo clinic stands in only when no --clinic is given; it is not added to the given ones.
  const clinics = values.clinic?.map(parseClinic) ?? [DEMO_CLINIC];
  const failure = parseFailure(values);
  const sim = await startJournalSimulator({
    host: values.host,
    port,
    clinics,
    printers: values.printer ?? [DEMO_PRINTER_SERIAL],
    ...(values.quiet ? {} : { onRequest: (r: JournalRequest) => console.log(describeRequest(r)) }),
  });
  // Set before the URL is printed, so a caller that waits for the URL meets the failure from its
  // first request.
  if (failure) sim.setFailure(failure);
  // Must also come before the URL line: a caller takes that line as the sign that the certificate
  // can be read.
  if (values['ca-file']) writeFileSync(values['ca-file'], sim.caPem, { mode: 0o644 });
  console.log(sim.url);
  for (const c of clinics)
    console.log(`clinic ${c.code} "${c.name}" id ${c.id}: ${sim.url}/quenlorix/${c.code}/api/`);
  if (failure) console.log(describeFailure(failure));

  // Exits only once the simulator has closed.
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the program only when this module is the script Node was given, so the tests can import
// its functions without starting a server.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    console.error(USAGE);
    process.exit(2);
  });
}
