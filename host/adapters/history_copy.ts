// The copy of a station's history to the department's shared one, behind its
// own appends: a print is acknowledged once its own SQLite has it, and the
// copy follows in line order, retrying while the server is away. Each line
// goes under the station's own random id and its number (the station's seq),
// and the server passes over a line it has, so a line is written there once
// however often it is sent. The id holds the station's name there: a second
// computer under the same name is refused, and copies nothing until renamed.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { SqlitePrintHistory } from './print_history';
import {
  PostgresHistory,
  StationIdShared,
  type StationKey,
  StationNameTaken,
  shownDbUrl,
  withoutSecret,
} from './shared_history';

/** Where a station keeps its id, beside its history: made once, a new data folder is a new station. */
const STATION_ID_KEY = 'station:id';

/** The station's own random id, made the first time it is asked for (`fresh`: made anew in its place). */
export async function stationId(local: SqlitePrintHistory, fresh = false): Promise<string> {
  const kept = fresh ? null : await local.meta(STATION_ID_KEY);
  if (kept) return kept;
  const made = randomUUID();
  await local.setMeta(STATION_ID_KEY, made);
  return made;
}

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
  /** The station's name, while another computer holds it there (nothing is copied); else null. */
  nameTaken: string | null;
}

/** What home reads of the copy. */
export interface SharedHistoryStatus {
  /** Prints not yet in the shared history, and the instant of the oldest. */
  behind: number;
  oldest: number | null;
  /** The station's name, while another computer holds it; else null. */
  nameTaken: string | null;
}

export class HistoryCopy {
  private mark: number | null = null;
  private key: StationKey | null = null;
  /** The name is ours there (claimed at the copy's start, and again after a refusal). */
  private held = false;
  private taken: string | null = null;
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
    return {
      copiedUpTo: this.mark ?? 0,
      error: this.error,
      failingSince: this.failingSince,
      nameTaken: this.taken,
    };
  }

  /** The prints not yet in the shared history, the instant of the oldest (home says when it lags), a name refused. */
  async backlog(): Promise<SharedHistoryStatus> {
    const mark = this.mark ?? Number((await this.local.meta(this.markKey)) ?? 0);
    const { prints, oldest } = await this.local.sentAfter(mark);
    return { behind: prints, oldest, nameTaken: this.taken };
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
      this.key ??= { name: this.options.station, id: await stationId(this.local) };
      const key = this.key;
      if (!this.held) {
        const claim = await this.shared.claim(key, (seq, json) => this.isOwn(seq, json));
        if (!claim.held) throw new StationNameTaken(key.name, claim.since);
        this.held = true;
      }
      if (this.mark === null) {
        const kept = await this.local.meta(this.markKey);
        // By the station's id: what another computer under this name copied is never taken for ours.
        const there = await this.shared.copiedUpTo(key.id);
        // The server's count wins when it has fewer (a database restored from an older backup).
        this.mark = kept === null ? there : Math.min(Number(kept), there);
      }
      for (;;) {
        this.again = false;
        const lines = await this.local.linesAfter(this.mark, BATCH);
        if (lines.length === 0) break;
        await this.shared.copy(key, this.options.timeZone, lines);
        this.mark = lines.at(-1)!.seq;
        await this.local.setMeta(this.markKey, String(this.mark));
      }
      if (this.taken !== null)
        this.options.log?.(`Shared history: the station name "${key.name}" is this station's now; copying`);
      else if (this.failingSince !== null)
        this.options.log?.(
          `Shared history: ${shownDbUrl(this.shared.address.url)} answers again; copy caught up`,
        );
      this.error = null;
      this.failingSince = null;
      this.taken = null;
      this.retryMs = this.options.retryMinMs ?? 1000;
      if (!this.again) for (const r of this.idle.splice(0)) r();
    } catch (e) {
      if (this.closed) return;
      if (e instanceof StationNameTaken) {
        this.refused(e);
        return;
      }
      if (e instanceof StationIdShared && (await this.ownIdTaken(e))) return;
      const why = withoutSecret((e as Error).message || String(e), this.shared.address);
      if (this.failingSince === null || why !== this.error)
        this.options.log?.(
          `Shared history: cannot copy to ${shownDbUrl(this.shared.address.url)} (${why}); prints are kept here and copied when it answers`,
        );
      this.error = why;
      this.failingSince ??= Date.now();
      this.retryLater(this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, this.options.retryMaxMs ?? 30_000);
    }
  }

  /**
   * Another computer holds the name: nothing is copied (the prints stay whole
   * here, as when the server is away), said once, and asked again now and
   * then, so a name the administrator frees is taken without a restart.
   */
  private refused(e: StationNameTaken): void {
    this.held = false;
    if (this.taken === null)
      this.options.log?.(
        `Shared history: ${e.message}; this station's prints are kept here and not copied to ${shownDbUrl(this.shared.address.url)} until it gets another name (--station-name)`,
      );
    this.taken = e.station;
    this.error = e.message;
    this.failingSince ??= Date.now();
    this.retryLater(this.options.retryMaxMs ?? 30_000);
  }

  /**
   * Another computer writes under this station's id: this one takes a new id
   * of its own and copies all its lines under it, from the first (the lines
   * both had before the copy of the folder go in twice, none is lost). The
   * name stays the other's, as with any second computer under it.
   */
  private async ownIdTaken(e: StationIdShared): Promise<boolean> {
    try {
      const id = await stationId(this.local, true);
      this.options.log?.(
        `Shared history: ${e.message}: this station's data folder was copied from another computer's; it takes an id of its own and copies all its prints under it`,
      );
      this.key = { name: this.options.station, id };
      this.held = false;
      this.mark = null;
      await this.local.setMeta(this.markKey, '0');
    } catch {
      return false;
    }
    this.retryLater(0);
    return true;
  }

  private retryLater(ms: number): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, ms);
    this.retryTimer.unref();
  }

  /** Whether this station's own line of that number is the one given (lines copied before names had holders). */
  private async isOwn(seq: number, json: string): Promise<boolean> {
    const [line] = await this.local.linesAfter(seq - 1, 1);
    return line?.seq === seq && line.json === json;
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
