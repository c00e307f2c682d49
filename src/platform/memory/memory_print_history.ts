import { clock } from '../clock';
import {
  type HistoryAsk,
  type HistoryCounts,
  type HistoryFilter,
  type HistoryRecord,
  type HistoryRecordsPage,
  MAX_HISTORY_PAGE,
  PlatformError,
  type PrintHistoryBackend,
  type PrintHistoryLine,
} from '../contracts';
import { historyLineJson, NO_SUCH_RECORD_MESSAGE, parseHistoryLines, RecordClaims } from '../history_line';
import { askedTexts, passesOnly, recordClass, recordTexts, textMatches } from '../history_records';

/** The print history in memory; nothing is ever removed. Queries fold every line each time. */
export class MemoryPrintHistory implements PrintHistoryBackend {
  /** Every line's JSON, as written. */
  readonly stored: string[] = [];
  /** Makes every append fail with this error (a full disk, say). */
  failure: Error | null = null;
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

  /** Every record with its newest outcome, oldest first. */
  private all(): HistoryRecord[] {
    const byId = new Map<string, HistoryRecord>();
    let seq = 0;
    for (const l of parseHistoryLines(this.stored.join('\n'))) {
      seq++;
      if (l.type === 'sent') {
        const { type: _type, ...rest } = l;
        byId.set(l.id, { ...rest, seq });
      } else {
        const r = byId.get(l.id);
        if (r) r.journal = l.journal;
      }
    }
    return [...byId.values()];
  }

  /** The records the filter's texts and days take, oldest first. */
  private matching(filter: HistoryFilter): HistoryRecord[] {
    const all = this.all();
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
