import { clock } from '../clock';
import {
  type HistoryAsk,
  type HistoryCounts,
  type HistoryFilter,
  type HistoryRecord,
  type HistoryRecordsPage,
  type HistoryStationChoice,
  MAX_HISTORY_PAGE,
  PlatformError,
  type PrintHistoryBackend,
  type PrintHistoryLine,
  SHARED_HISTORY_AWAY,
} from '../contracts';
import { historyLineJson, NO_SUCH_RECORD_MESSAGE, parseHistoryLines, RecordClaims } from '../history_line';
import { askedTexts, passesOnly, recordClass, recordTexts, textMatches } from '../history_records';

/** A department's shared history as the fake holds it: this station's name and zone, and the others' lines. */
export interface MemoryDepartment {
  station: string;
  timeZone: string;
  /** Station name → its zone and its lines' JSON, as written. */
  others: Map<string, { timeZone: string; stored: string[] }>;
  /** Makes the department's queries fail as a server that does not answer does. */
  away: boolean;
}

/** The print history in memory; nothing is ever removed. Queries fold every line each time. */
export class MemoryPrintHistory implements PrintHistoryBackend {
  /** Every line's JSON, as written. */
  readonly stored: string[] = [];
  /** Makes every append fail with this error (a full disk, say). */
  failure: Error | null = null;
  /** The shared history this station copies to (`shareAs`); null: none, as without --history-db. */
  department: MemoryDepartment | null = null;
  /** Claimed record id to when its claim lapses (the clock's `now`). */
  private readonly claims = new RecordClaims(() => clock().now());

  async append(line: PrintHistoryLine): Promise<void> {
    const json = historyLineJson(line);
    if (this.failure) throw this.failure;
    this.stored.push(json);
  }

  async lines(): Promise<PrintHistoryLine[]> {
    return parseHistoryLines(this.stored.join('\n'));
  }

  async claim(id: string, holder?: object): Promise<boolean> {
    if ((await this.record(id)) === null) throw new PlatformError('Error', NO_SUCH_RECORD_MESSAGE);
    return this.claims.claim(id, holder);
  }

  async release(id: string, holder?: object): Promise<void> {
    this.claims.release(id, holder);
  }

  releaseAll(holder: object): void {
    this.claims.releaseAll(holder);
  }

  /** Makes this a station of a department (its own lines are in the shared history at once). */
  shareAs(station: string, timeZone = 'Europe/Bucharest'): MemoryDepartment {
    this.department ??= { station, timeZone, others: new Map(), away: false };
    return this.department;
  }

  /** A line another station of the department wrote (it reaches only the shared history). */
  appendOther(station: string, line: PrintHistoryLine, timeZone = 'Europe/Bucharest'): void {
    const d = this.department;
    if (!d) throw new Error('not a station of a department: shareAs() first');
    const json = historyLineJson(line);
    const other = d.others.get(station) ?? { timeZone, stored: [] };
    other.stored.push(json);
    d.others.set(station, other);
  }

  async stations(): Promise<string[] | null> {
    const d = this.department;
    if (!d) return null;
    if (d.away) throw awayError();
    return [...d.others.keys()].filter((s) => s !== d.station).sort();
  }

  async records(ask: HistoryAsk): Promise<HistoryRecordsPage> {
    const taken = this.matching(ask.filter).filter((r) => passesOnly(ask.filter.only, recordClass(r)));
    const ordered = ask.order === 'newest' ? taken.reverse() : taken;
    const after = ask.after;
    const from =
      after === null
        ? ordered
        : ordered.filter((r) => (ask.order === 'newest' ? r.seq < after : r.seq > after));
    const limit = Math.min(ask.limit, MAX_HISTORY_PAGE);
    const records = from.slice(0, limit);
    return { records, next: from.length > limit ? records.at(-1)!.seq : null };
  }

  async counts(filter: HistoryFilter): Promise<HistoryCounts> {
    const out: HistoryCounts = { all: 0, notLogged: 0, missed: 0, neverSent: 0 };
    for (const r of this.matching(filter)) {
      const c = recordClass(r);
      out.all++;
      if (c.notLogged) out.notLogged++;
      if (c.miss !== null) out.missed++;
      if (c.miss === 'never sent') out.neverSent++;
    }
    return out;
  }

  async record(id: string): Promise<HistoryRecord | null> {
    return this.all().find((r) => r.id === id) ?? null;
  }

  /**
   * The records a choice of stations reads, in their order: this station's own,
   * or (from the department's shared history) those of all or one of its
   * stations, each named, sorted by instant and numbered in that order.
   */
  private scope(choice: HistoryStationChoice | undefined): HistoryRecord[] {
    const d = this.department;
    if (choice === null || choice === undefined) return this.all();
    // A history of one station is a department of one.
    if (!d) return choice === 'all' ? this.all() : [];
    if (d.away) throw awayError();
    const stations = [
      { station: d.station, timeZone: d.timeZone, stored: this.stored },
      ...[...d.others].map(([station, o]) => ({ station, ...o })),
    ].filter((s) => choice === 'all' || s.station === choice.name);
    const named = stations.flatMap((s) =>
      recordsOf(s.stored).map((r) => ({ ...r, station: s.station, timeZone: s.timeZone })),
    );
    named.sort((a, b) => a.at - b.at || a.station.localeCompare(b.station) || a.seq - b.seq);
    return named.map((r, i) => ({ ...r, seq: i + 1 }));
  }

  /** Every record with its newest outcome, oldest first. */
  private all(): HistoryRecord[] {
    return recordsOf(this.stored);
  }

  /** The records the filter's texts and days take, oldest first. */
  private matching(filter: HistoryFilter): HistoryRecord[] {
    const all = this.scope(filter.station);
    const texts = all.map((r) => recordTexts(r.logParams));
    const lots = new Set(texts.map((t) => t?.lot));
    const asked = askedTexts(filter.texts, (lot) => lots.has(lot));
    return all.filter((r, i) => {
      if (filter.from !== null && r.at < filter.from) return false;
      if (filter.until !== null && r.at >= filter.until) return false;
      if (asked.length === 0) return true;
      const t = texts[i];
      return t !== null && t !== undefined && asked.every(([k, m]) => textMatches(t[k], m));
    });
  }
}

/** Every record of a station's lines with its newest outcome, oldest first, numbered by line. */
function recordsOf(stored: readonly string[]): HistoryRecord[] {
  const byId = new Map<string, HistoryRecord>();
  let seq = 0;
  for (const l of parseHistoryLines(stored.join('\n'))) {
    seq++;
    if (l.type === 'sent') {
      const { type: _type, ...rest } = l;
      byId.set(l.id, { ...rest, seq });
    } else {
      const r = byId.get(l.id);
      if (!r) continue;
      r.journal = l.journal;
      if (l.labels) r.labels = l.labels;
    }
  }
  return [...byId.values()];
}

function awayError(): PlatformError {
  return new PlatformError(SHARED_HISTORY_AWAY, 'the shared history does not answer');
}
