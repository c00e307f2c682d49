// One line of the print history as every store keeps it: its checks (at the
// bridge and in both stores), its stored form, and the reading of a segment;
// and the claims both stores hold on a record while a page sends it.
import {
  HISTORY_CLAIM_MS,
  type HistoryPrinter,
  type HistoryQrLabel,
  MAX_HISTORY_LINE_BYTES,
  type PrintHistoryLine,
} from './contracts';
import {
  type Check,
  check,
  int,
  isPlainObject,
  listOf,
  MAX_NAME,
  mapOf,
  oneOf,
  orNull,
  record,
  text,
} from './value_checks';

const historyId = text(128);
const wallMs = int(0, 8_640_000_000_000_000);
const historyPrinter = record<HistoryPrinter>({
  name: text(MAX_NAME),
  kind: oneOf('lan', 'bluetooth'),
  address: text(MAX_NAME),
  serial: text(MAX_NAME),
});
const qrLabel = record<HistoryQrLabel>({
  qrContent: text(MAX_NAME),
  value: text(MAX_NAME),
  category: text(MAX_NAME),
});
const sentLine = record<Extract<PrintHistoryLine, { type: 'sent' }>>({
  type: oneOf('sent'),
  id: historyId,
  at: wallMs,
  source: oneOf('wizard', 'qr', 'test'),
  printer: historyPrinter,
  logParams: orNull(mapOf(text(MAX_NAME))),
  qrLabels: orNull(listOf(qrLabel)),
  byteCount: int(0, Number.MAX_SAFE_INTEGER),
  sha256: check((v) => (typeof v === 'string' && /^[0-9a-f]{64}$/.test(v) ? null : 'must be 64 hex digits')),
  journal: orNull(text(MAX_NAME)),
});
const journalLine = record<Extract<PrintHistoryLine, { type: 'journal' }>>({
  type: oneOf('journal'),
  id: historyId,
  at: wallMs,
  journal: text(MAX_NAME),
});

/** What is wrong with a print history line, or null; the adapters check what they are given with it too. */
export const historyLine: Check<PrintHistoryLine> = check((v) => {
  if (!isPlainObject(v)) return 'must be an object';
  if (v.type === 'sent') return sentLine(v);
  if (v.type === 'journal') return journalLine(v);
  return 'field "type" must be "sent" or "journal"';
});

/**
 * The stored form of a history line: its JSON, after the checks every store
 * makes (the bridge's, and the size). Throws a TypeError naming the problem.
 */
export function historyLineJson(line: unknown): string {
  const problem = historyLine(line);
  if (problem) throw new TypeError(`Not a print history line: ${problem}`);
  const json = JSON.stringify(line);
  const size = new TextEncoder().encode(json).length;
  if (size > MAX_HISTORY_LINE_BYTES)
    throw new TypeError(`Print history line too long: ${size} bytes (at most ${MAX_HISTORY_LINE_BYTES})`);
  return json;
}

/** A segment's text at most: a segment and one line past it, with room (fits one bridge message). */
export const MAX_SEGMENT_TEXT = 4 * 1024 * 1024;

/** The lines of a segment's text that are whole and valid, in order; a damaged line costs only itself. */
export function parseHistoryLines(text: string): PrintHistoryLine[] {
  const out: PrintHistoryLine[] = [];
  for (let raw of text.split('\n')) {
    // An older writer could leave a cut-off line padded with NUL bytes, the next line glued after them;
    // JSON text never holds a raw NUL, so what follows the last one is that line.
    const nul = raw.lastIndexOf('\0');
    if (nul >= 0) raw = raw.slice(nul + 1);
    if (raw === '') continue;
    try {
      const v: unknown = JSON.parse(raw);
      if (historyLine(v) === null) out.push(v as PrintHistoryLine);
    } catch {
      // Skipped.
    }
  }
  return out;
}

/** The records a page is sending now, each until it is released or `HISTORY_CLAIM_MS` has passed (a page gone mid-send). */
export class RecordClaims {
  private readonly until = new Map<string, number>();

  /** `now`: a monotonic time in ms. */
  constructor(private readonly now: () => number) {}

  /** False while another claim on `id` holds. */
  claim(id: string): boolean {
    const now = this.now();
    const until = this.until.get(id);
    if (until !== undefined && until > now) return false;
    this.until.set(id, now + HISTORY_CLAIM_MS);
    return true;
  }

  release(id: string): void {
    this.until.delete(id);
  }
}
