// One line of the print history as every store keeps it: its checks (at the
// bridge and in both stores), its stored form, and the reading of a segment;
// and the claims both stores hold on a record while a page sends it.
import {
  HISTORY_CLAIM_MS,
  type HistoryAsk,
  type HistoryCounts,
  type HistoryFilter,
  type HistoryLabelCount,
  type HistoryPrinter,
  type HistoryQrLabel,
  type HistoryRecord,
  type HistoryRecordsPage,
  type HistoryStationChoice,
  type HistoryTextMatch,
  MAX_HISTORY_LINE_BYTES,
  MAX_HISTORY_PAGE,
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
const labelCount = record<HistoryLabelCount>({
  sent: int(0, Number.MAX_SAFE_INTEGER),
  out: int(0, Number.MAX_SAFE_INTEGER),
});
type SentLine = Extract<PrintHistoryLine, { type: 'sent' }>;
/** A print's own fields, as its line and as a record (with its newest outcome) carry them. */
const printFields: { [K in Exclude<keyof SentLine, 'type' | 'labels'>]: Check<SentLine[K]> } = {
  id: historyId,
  at: wallMs,
  source: oneOf('wizard', 'qr', 'test'),
  printer: historyPrinter,
  logParams: orNull(mapOf(text(MAX_NAME))),
  qrLabels: orNull(listOf(qrLabel)),
  byteCount: int(0, Number.MAX_SAFE_INTEGER),
  sha256: check((v) => (typeof v === 'string' && /^[0-9a-f]{64}$/.test(v) ? null : 'must be 64 hex digits')),
  journal: orNull(text(MAX_NAME)),
};
/** `fields`, and `labels` where it is there (only of a print the printer stopped part-way). */
function withLabels<T>(fields: Check<Omit<T, 'labels'>>): Check<T> {
  return check((v) => {
    if (!isPlainObject(v) || !Object.hasOwn(v, 'labels')) return fields(v);
    const { labels, ...rest } = v;
    const problem = labelCount(labels);
    return problem ? `field "labels" ${problem}` : fields(rest);
  });
}
const sentLine = withLabels<SentLine>(
  record<Omit<SentLine, 'labels'>>({ type: oneOf('sent'), ...printFields }),
);
type JournalLine = Extract<PrintHistoryLine, { type: 'journal' }>;
const journalLine = withLabels<JournalLine>(
  record<Omit<JournalLine, 'labels'>>({
    type: oneOf('journal'),
    id: historyId,
    at: wallMs,
    journal: orNull(text(MAX_NAME)),
  }),
);

/** What is wrong with a print history line, or null; the adapters check what they are given with it too. */
export const historyLine: Check<PrintHistoryLine> = check((v) => {
  if (!isPlainObject(v)) return 'must be an object';
  if (v.type === 'sent') return sentLine(v);
  if (v.type === 'journal') return journalLine(v);
  return 'field "type" must be "sent" or "journal"';
});

const seq = int(0, Number.MAX_SAFE_INTEGER);
/** The fields only a shared history's record has: its station and that station's time zone, both or neither. */
const SHARED_FIELDS = ['station', 'timeZone'] as const;
const sharedRecord = withLabels<Omit<HistoryRecord, 'station' | 'timeZone'>>(
  record<Omit<HistoryRecord, 'labels' | 'station' | 'timeZone'>>({ ...printFields, seq }),
);
export const historyRecord: Check<HistoryRecord> = check((v) => {
  if (!isPlainObject(v) || !SHARED_FIELDS.some((k) => Object.hasOwn(v, k))) return sharedRecord(v);
  const { station, timeZone, ...rest } = v;
  for (const [k, x] of [
    ['station', station],
    ['timeZone', timeZone],
  ] as const) {
    if (x === undefined) return `lacks the field "${k}"`;
    const problem = text(MAX_NAME)(x);
    if (problem) return `field "${k}" ${problem}`;
  }
  return sharedRecord(rest);
});

const textMatch = record<HistoryTextMatch>({
  folded: text(MAX_NAME),
  exact: check((v) => (typeof v === 'boolean' ? null : 'must be a boolean')),
});
const TEXT_FIELDS = ['lot', 'autoclave', 'kit', 'operator'];
const ownFilter = record<Omit<HistoryFilter, 'station'>>({
  texts: check((v) => {
    const problem = mapOf(textMatch)(v);
    if (problem) return problem;
    const unknown = Object.keys(v as object).find((k) => !TEXT_FIELDS.includes(k));
    return unknown === undefined ? null : `has an unknown field "${unknown}"`;
  }),
  from: orNull(wallMs),
  until: orNull(wallMs),
  only: oneOf('all', 'not logged', 'missed', 'never sent'),
});
const stationName = record<{ name: string }>({ name: text(MAX_NAME) });
const stationChoice: Check<HistoryStationChoice> = check((v) =>
  v === null || v === 'all' ? null : stationName(v) && 'must be null, "all" or {"name": text}',
);
/** A filter; `station` may be left out (this station's own). */
export const historyFilter: Check<HistoryFilter> = check((v) => {
  if (!isPlainObject(v) || !Object.hasOwn(v, 'station')) return ownFilter(v);
  const { station, ...rest } = v;
  const problem = stationChoice(station);
  return problem ? `field "station" ${problem}` : ownFilter(rest);
});
export const historyAsk = record<HistoryAsk>({
  filter: historyFilter,
  order: oneOf('newest', 'oldest'),
  after: orNull(seq),
  limit: int(1, MAX_HISTORY_PAGE),
});
export const historyRecordsPage = record<HistoryRecordsPage>({
  records: listOf(historyRecord),
  next: orNull(seq),
});
export const historyCounts = record<HistoryCounts>({ all: seq, notLogged: seq, missed: seq, neverSent: seq });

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

/** The lines of a JSON-lines text (an earlier version's segment) that are whole and valid, in order; a damaged line costs only itself. */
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

/** Who holds a claim when the store is asked without a holder (one page, in tests and the fake). */
export const ANY_HOLDER: object = Object.freeze({});

/** Text of a claim asked for a record the history does not hold. */
export const NO_SUCH_RECORD_MESSAGE = 'Înregistrarea nu mai este în istoric.';

/**
 * The records a page is sending now, each held by the page that claimed it
 * until that page releases it or `HISTORY_CLAIM_MS` has passed (a page gone
 * mid-send). A lapsed claim is dropped, so they never pile up.
 */
export class RecordClaims {
  /** Record id → holder and when its claim lapses; in the order taken, which is the order they lapse. */
  private readonly held = new Map<string, { holder: object; until: number }>();

  /** `now`: a monotonic time in ms. */
  constructor(private readonly now: () => number) {}

  /** False while a claim on `id` holds (the holder's own too). The store checks first that the record exists. */
  claim(id: string, holder: object = ANY_HOLDER): boolean {
    const now = this.dropLapsed();
    if (this.held.has(id)) return false;
    this.held.set(id, { holder, until: now + HISTORY_CLAIM_MS });
    return true;
  }

  /** Gives the claim back; nothing when `holder` does not hold it. */
  release(id: string, holder: object = ANY_HOLDER): void {
    this.dropLapsed();
    if (this.held.get(id)?.holder === holder) this.held.delete(id);
  }

  /** Gives back every claim `holder` holds (its page is gone). */
  releaseAll(holder: object): void {
    for (const [id, claim] of this.held) if (claim.holder === holder) this.held.delete(id);
  }

  /** Claims holding now. */
  get size(): number {
    this.dropLapsed();
    return this.held.size;
  }

  private dropLapsed(): number {
    const now = this.now();
    for (const [id, { until }] of this.held) {
      if (until > now) break;
      this.held.delete(id);
    }
    return now;
  }
}
