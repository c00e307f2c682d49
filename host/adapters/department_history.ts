// The history a station's pages read once it shares one with its department:
// a filter naming stations is answered by the shared history, one that names
// none by the station's own. What a page writes or claims (prints, journal
// outcomes, the claims of a resend) is always the station's own: another
// station sends its own records to the journal.
import {
  type HistoryAsk,
  type HistoryCounts,
  type HistoryFilter,
  type HistoryRecord,
  type HistoryRecordsPage,
  PlatformError,
  type PrintHistoryBackend,
  type PrintHistoryLine,
  SHARED_HISTORY_AWAY,
} from '../../src/platform/contracts';
import type { SqlitePrintHistory } from './print_history';
import { type PostgresHistory, withoutSecret } from './shared_history';

/** Longest a page waits for the shared history before it is shown the station's own. */
export const SHARED_QUERY_BOUND_MS = 3000;

export class DepartmentHistory implements PrintHistoryBackend {
  private readonly boundMs: number;

  constructor(
    private readonly local: SqlitePrintHistory,
    private readonly shared: PostgresHistory,
    /** This station's name, as its lines are copied under. */
    private readonly station: string,
    options: { boundMs?: number } = {},
  ) {
    this.boundMs = options.boundMs ?? SHARED_QUERY_BOUND_MS;
  }

  append(line: PrintHistoryLine): Promise<void> {
    return this.local.append(line);
  }

  claim(id: string, holder?: object): Promise<boolean> {
    return this.local.claim(id, holder);
  }

  release(id: string, holder?: object): Promise<void> {
    return this.local.release(id, holder);
  }

  releaseAll(holder: object): void {
    this.local.releaseAll(holder);
  }

  records(ask: HistoryAsk): Promise<HistoryRecordsPage> {
    const s = ask.filter.station ?? null;
    if (s === null) return this.local.records(ask);
    return this.bounded(() => this.shared.records(ask, s === 'all' ? null : s.name));
  }

  counts(filter: HistoryFilter): Promise<HistoryCounts> {
    const s = filter.station ?? null;
    if (s === null) return this.local.counts(filter);
    return this.bounded(() => this.shared.counts(filter, s === 'all' ? null : s.name));
  }

  /** Only the station's own: a resend reads its record here, under its claim. */
  record(id: string): Promise<HistoryRecord | null> {
    return this.local.record(id);
  }

  async stations(): Promise<string[]> {
    const all = await this.bounded(() => this.shared.stations());
    return all.filter((s) => s !== this.station);
  }

  /**
   * The shared history's answer, or `SHARED_HISTORY_AWAY` when it fails or is
   * not there within the bound (a server that stopped answering holds no page up).
   */
  private async bounded<T>(ask: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${this.boundMs / 1000} s`)), this.boundMs);
    });
    const answer = ask();
    // A late failure of a query given up on is no unhandled rejection.
    answer.catch(() => {});
    try {
      return await Promise.race([answer, late]);
    } catch (e) {
      const why = withoutSecret((e as Error).message || String(e), this.shared.address);
      throw new PlatformError(SHARED_HISTORY_AWAY, `The shared history does not answer: ${why}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
