// The copy of a station's history to the department's shared one, behind its
// own appends: a print is acknowledged once its own SQLite has it, and the
// copy follows in line order, retrying while the server is away. Each line
// goes under its own number (the station's seq), and the server passes over a
// number it has, so a line is written there once however often it is sent.
import { readFile } from 'node:fs/promises';
import type {
  HistoryAsk,
  HistoryCounts,
  HistoryFilter,
  HistoryRecord,
  HistoryRecordsPage,
  PrintHistoryBackend,
  PrintHistoryLine,
} from '../../src/platform/contracts';
import type { SqlitePrintHistory } from './print_history';
import { PostgresHistory, shownDbUrl, withoutSecret } from './shared_history';

/** Lines sent in one transaction. */
const BATCH = 500;

/** Longest a stop waits for a copy under way. */
const CLOSE_WAIT_MS = 2000;

export interface HistoryCopyOptions {
  station: string;
  /** The station's IANA time zone, kept on each line. */
  timeZone: string;
  log?: (line: string) => void;
  /** First wait after a failure, doubling up to `retryMaxMs`. */
  retryMinMs?: number;
  retryMaxMs?: number;
}

export interface HistoryCopyStatus {
  /** The station's newest line number the shared history has (as far as this host knows). */
  copiedUpTo: number;
  /** Why the last attempt failed (no password in it); null while the copy keeps up. */
  error: string | null;
  /** Since when (ms since 1970) the server has not taken lines; null while it does. */
  failingSince: number | null;
}

export class HistoryCopy {
  private mark: number | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private error: string | null = null;
  private failingSince: number | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs: number;
  private idle: (() => void)[] = [];
  /** Where the mark lives beside the station's history: one per shared database (never its user or password). */
  private readonly markKey: string;

  constructor(
    private readonly local: SqlitePrintHistory,
    private readonly shared: PostgresHistory,
    private readonly options: HistoryCopyOptions,
  ) {
    this.retryMs = options.retryMinMs ?? 1000;
    const u = new URL(shared.address.url);
    this.markKey = `shared:copied:${u.hostname}:${u.port || 5432}${u.pathname}`;
  }

  /** New lines were committed: copy them (now, or at the retry already planned). */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.retryTimer) return;
    this.running = this.run().finally(() => {
      this.running = null;
      if (this.again && !this.retryTimer) {
        this.again = false;
        this.kick();
      }
    });
  }

  status(): HistoryCopyStatus {
    return { copiedUpTo: this.mark ?? 0, error: this.error, failingSince: this.failingSince };
  }

  /** The prints not yet in the shared history, and the instant of the oldest (home says when it lags). */
  async backlog(): Promise<{ behind: number; oldest: number | null }> {
    const mark = this.mark ?? Number((await this.local.meta(this.markKey)) ?? 0);
    const { prints, oldest } = await this.local.sentAfter(mark);
    return { behind: prints, oldest };
  }

  /** Resolves once every line committed before the call is in the shared history (waits through retries). */
  caughtUp(): Promise<void> {
    const done = new Promise<void>((resolve) => this.idle.push(resolve));
    this.kick();
    return done;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // A server that stopped answering mid-copy holds no stop up: the lines are sent again at the next start.
    await Promise.race([this.running, new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]);
    for (const r of this.idle.splice(0)) r();
  }

  private async run(): Promise<void> {
    try {
      if (this.mark === null) {
        const kept = await this.local.meta(this.markKey);
        const there = await this.shared.copiedUpTo(this.options.station);
        // The server's count wins when it has fewer (a database restored from an older backup).
        this.mark = kept === null ? there : Math.min(Number(kept), there);
      }
      for (;;) {
        this.again = false;
        const lines = await this.local.linesAfter(this.mark, BATCH);
        if (lines.length === 0) break;
        await this.shared.copy(this.options.station, this.options.timeZone, lines);
        this.mark = lines.at(-1)!.seq;
        await this.local.setMeta(this.markKey, String(this.mark));
      }
      if (this.failingSince !== null)
        this.options.log?.(
          `Shared history: ${shownDbUrl(this.shared.address.url)} answers again; copy caught up`,
        );
      this.error = null;
      this.failingSince = null;
      this.retryMs = this.options.retryMinMs ?? 1000;
      if (!this.again) for (const r of this.idle.splice(0)) r();
    } catch (e) {
      if (this.closed) return;
      const why = withoutSecret((e as Error).message || String(e), this.shared.address);
      if (this.failingSince === null || why !== this.error)
        this.options.log?.(
          `Shared history: cannot copy to ${shownDbUrl(this.shared.address.url)} (${why}); prints are kept here and copied when it answers`,
        );
      this.error = why;
      this.failingSince ??= Date.now();
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.kick();
      }, this.retryMs);
      this.retryTimer.unref();
      this.retryMs = Math.min(this.retryMs * 2, this.options.retryMaxMs ?? 30_000);
    }
  }
}

/**
 * A station's history whose queries the shared one answers: of this station
 * (`station` named) or of the whole department (null). Appends and claims stay
 * the station's own; the copy brings the lines over behind.
 */
export class SharedPrintHistory implements PrintHistoryBackend {
  constructor(
    private readonly local: SqlitePrintHistory,
    private readonly shared: PostgresHistory,
    private readonly station: string | null,
  ) {}

  append(line: PrintHistoryLine): Promise<void> {
    return this.local.append(line);
  }

  claim(id: string, holder?: object): Promise<boolean> {
    return this.local.claim(id, holder);
  }

  release(id: string, holder?: object): Promise<void> {
    return this.local.release(id, holder);
  }

  records(ask: HistoryAsk): Promise<HistoryRecordsPage> {
    return this.shared.records(ask, this.station);
  }

  counts(filter: HistoryFilter): Promise<HistoryCounts> {
    return this.shared.counts(filter, this.station);
  }

  record(id: string): Promise<HistoryRecord | null> {
    return this.shared.record(id, this.station);
  }

  /** A view of one scope, fixed when made: it offers no choice of stations (`DepartmentHistory` does). */
  async stations(): Promise<string[] | null> {
    return null;
  }
}

/** Where the options put the shared history. */
export interface SharedHistoryOptions {
  url: string;
  passwordFile?: string;
  caFile?: string;
}

/**
 * The shared history of a station's options, and the copy to it, started:
 * nothing waits for the server (a station whose server is away prints as ever).
 * A bad address, password file or CA file throws, in words without the password.
 */
export async function startSharedCopy(
  local: SqlitePrintHistory,
  o: SharedHistoryOptions,
  station: string,
  log: (line: string) => void,
  retry: { minMs?: number; maxMs?: number } = {},
): Promise<{ shared: PostgresHistory; copy: HistoryCopy }> {
  let password: string | undefined;
  if (o.passwordFile !== undefined) {
    try {
      password = (await readFile(o.passwordFile, 'utf8')).split(/\r?\n/)[0];
    } catch (e) {
      const why =
        (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : (e as Error).message;
      throw new Error(`cannot read --history-db-password-file ${o.passwordFile}: ${why}`);
    }
    if (!password) throw new Error(`--history-db-password-file ${o.passwordFile}: its first line is empty`);
  }
  const shared = new PostgresHistory({ url: o.url, password, caFile: o.caFile });
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  const copy = new HistoryCopy(local, shared, {
    station,
    timeZone,
    log,
    retryMinMs: retry.minMs,
    retryMaxMs: retry.maxMs,
  });
  copy.kick();
  return { shared, copy };
}
