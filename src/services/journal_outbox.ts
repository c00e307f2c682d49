// The station's outbox: the records whose journal log surely never left are
// sent by the station itself, oldest first, one at a time, as soon as the
// journal answers again. It runs in the host (the one part that outlives every
// page) with this same journal client. Exactly once with the history page's
// "Trimite în jurnal": both take the record's claim, read it again under it,
// and mark it "sending" durably before the request, the outcome after it.
import type { AppSettings } from '../models/app_settings';
import { clock, type TimerId } from '../platform/clock';
import {
  ALL_RECORDS,
  type HistoryAsk,
  type HistoryRecord,
  type HistoryRecordsPage,
  OUTBOX_CHANNEL,
  OUTBOX_STATUS_METHOD,
  type Platform,
  type PrintHistoryLine,
  REQUEST_NOT_SENT,
} from '../platform/contracts';
import {
  failedLogOutcome,
  JOURNAL_LOGGED_AUTO,
  JOURNAL_SENDING_AUTO,
  journalMiss,
} from '../platform/history_outcome';
import { platform } from '../platform/platform';
import { cleanError, errorStatus } from '../utils/text_utils';
import { ApiService, LogNotSent, LogRefused } from './api_service';
import { ConnectivityService } from './connectivity_service';
import { missKind } from './journal_resend';
import { journalParams, keptText, type PrintHistory } from './print_history';

/** What the outbox needs of the history: the records it lacks, one again by id, appends, and claims as one holder. */
export interface OutboxStore {
  records(ask: HistoryAsk): Promise<HistoryRecordsPage>;
  record(id: string): Promise<HistoryRecord | null>;
  append(line: PrintHistoryLine): Promise<void>;
  claim(id: string, holder: object): Promise<boolean>;
  release(id: string, holder: object): Promise<void>;
}

/** How a round ended. */
export type OutboxRound =
  /** Nothing waits (or sending by itself is off, or the journal not used). */
  | { kind: 'empty'; sent: number }
  /** The journal does not answer (or a send never left): the rest wait for it. */
  | { kind: 'offline'; sent: number }
  /** A page holds the oldest one now: the rest wait, so they still go in print order. */
  | { kind: 'busy'; sent: number }
  /** A send failed after it may have left, or the history refused a write: the round stopped. */
  | { kind: 'failed'; sent: number; text: string }
  /** The journal refused a record: the outbox holds until the clinic or key change. */
  | { kind: 'refused'; sent: number; text: string };

/** What the station tells the pages of its outbox. */
export interface OutboxStatus {
  /** Why it holds (the journal's refusal, as kept on the record), or null while it sends. */
  stopped: string | null;
}

export interface JournalOutboxOptions {
  store: OutboxStore;
  /** The settings as stored now (read fresh each round: a page may have changed them). */
  settings: () => Promise<AppSettings>;
  /** First wait between tries while records wait; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** After each round (tests, the host's log). */
  onRound?: (round: OutboxRound) => void;
}

const NEVER_SENT_OLDEST: HistoryAsk = {
  filter: { ...ALL_RECORDS, only: 'never sent' },
  order: 'oldest',
  after: null,
  limit: 1,
};

const settingsKey = (s: AppSettings) => `${s.normalizedCustomerCode}\n${s.gAPIKey ?? ''}`;

type OneSend =
  | { kind: 'sent' }
  | { kind: 'skip' }
  | { kind: 'busy' }
  | { kind: 'offline' }
  | { kind: 'failed'; text: string }
  | { kind: 'refused'; text: string };

export class JournalOutbox {
  /** The outbox's own claims: a page's are others, so neither takes a record the other holds. */
  readonly holder: object = Object.freeze({ holder: 'journal outbox' });
  private readonly _retryMs: number;
  private readonly _maxRetryMs: number;
  private _wait: number;
  private _timer: TimerId | undefined;
  private _running: Promise<OutboxRound> | null = null;
  private _again = false;
  private _stopped = false;
  /** The refusal it holds on, and the settings it came under. */
  private _refused: { text: string; key: string } | null = null;

  constructor(private readonly _options: JournalOutboxOptions) {
    this._retryMs = _options.retryMs ?? 5_000;
    this._maxRetryMs = _options.maxRetryMs ?? 30_000;
    this._wait = this._retryMs;
  }

  status(): OutboxStatus {
    return { stopped: this._refused?.text ?? null };
  }

  /** A round now (at start, a page saw the journal again, a record turned unsent); one at a time. */
  kick(): void {
    if (this._stopped) return;
    if (this._running) {
      this._again = true;
      return;
    }
    clock().clearTimeout(this._timer);
    this._timer = undefined;
    this._wait = this._retryMs;
    void this.round();
  }

  /** Told each line the history takes: one that leaves a record unsent starts a round (its own lines aside). */
  noteLine(line: PrintHistoryLine): void {
    if (this._running || line.journal === null || journalMiss(line.journal) !== 'never sent') return;
    this.kick();
  }

  /** No round from now on; resolves once the running one (its outcome written) ends. */
  async stop(): Promise<void> {
    this._stopped = true;
    clock().clearTimeout(this._timer);
    this._timer = undefined;
    await this._running?.catch(() => {});
  }

  /** Sends what waits, oldest first, until none waits or one does not go; then plans the next try. */
  round(): Promise<OutboxRound> {
    if (this._running) return this._running;
    const running = this._round()
      .catch((e: unknown): OutboxRound => ({ kind: 'failed', sent: 0, text: errorStatus(e) }))
      .then((r) => {
        this._running = null;
        this._plan(r);
        this._options.onRound?.(r);
        return r;
      });
    this._running = running;
    return running;
  }

  private _plan(r: OutboxRound): void {
    if (this._stopped) return;
    if (this._again) {
      this._again = false;
      this._wait = this._retryMs;
      this._schedule(0);
      return;
    }
    // Nothing waits: the next print that misses the journal kicks it. A refusal waits on new settings.
    if (r.kind === 'empty') {
      this._wait = this._retryMs;
      return;
    }
    this._schedule(this._wait);
    this._wait = Math.min(this._wait * 2, this._maxRetryMs);
  }

  private _schedule(ms: number): void {
    clock().clearTimeout(this._timer);
    this._timer = clock().setTimeout(() => {
      this._timer = undefined;
      void this.round();
    }, ms);
  }

  private async _round(): Promise<OutboxRound> {
    const settings = await this._options.settings();
    if (!settings.autoSendJournal || !settings.canUseApi) return { kind: 'empty', sent: 0 };
    const key = settingsKey(settings);
    if (this._refused) {
      if (this._refused.key === key) return { kind: 'refused', sent: 0, text: this._refused.text };
      this._refused = null;
    }
    let sent = 0;
    let last: string | null = null;
    let answers = false;
    for (;;) {
      const next = (await this._options.store.records(NEVER_SENT_OLDEST)).records[0];
      if (!next) return { kind: 'empty', sent };
      // The index and the record disagree: never loop on it.
      if (next.id === last)
        return { kind: 'failed', sent, text: `Eroare: înregistrarea ${next.id} nu se poate trimite` };
      last = next.id;
      if (!(await ConnectivityService.hasInternetConnectivity())) return { kind: 'offline', sent };
      // Once a round, before the first mark: the journal must answer over HTTPS, not just take a connection
      // (a captive portal, a certificate not trusted), or every try would leave two lines on a record.
      if (!answers && !(await journalAnswers(settings))) return { kind: 'offline', sent };
      answers = true;
      const one = await this._sendOne(next.id, settings);
      switch (one.kind) {
        case 'sent':
          sent++;
          this._wait = this._retryMs;
          break;
        case 'skip':
          break;
        case 'refused':
          this._refused = { text: one.text, key };
          return { kind: 'refused', sent, text: one.text };
        case 'failed':
          return { kind: 'failed', sent, text: one.text };
        default:
          return { kind: one.kind, sent };
      }
    }
  }

  private async _sendOne(id: string, settings: AppSettings): Promise<OneSend> {
    const store = this._options.store;
    if (!(await store.claim(id, this.holder))) return { kind: 'busy' };
    try {
      // Read again under the claim: a page may have just sent it.
      const record = await store.record(id);
      if (!record || missKind(record) !== 'never sent' || record.logParams === null) return { kind: 'skip' };
      const secret = settings.gAPIKey ?? null;
      const entry = {
        journal: (outcome: string): Promise<{ ok: true } | { ok: false; failure: string }> =>
          store
            .append({
              type: 'journal',
              id,
              at: Math.floor(clock().wallTime()),
              journal: keptText(outcome, secret),
            })
            .then(
              () => ({ ok: true }) as const,
              (e: unknown) => ({ ok: false, failure: cleanError(e) }) as const,
            ),
      };
      const marked = await entry.journal(JOURNAL_SENDING_AUTO);
      if (!marked.ok) return { kind: 'failed', text: `Eroare: ${marked.failure}` };
      // Of a print stopped part-way, the labels that came out.
      const params = new Map(Object.entries(journalParams(record) ?? record.logParams));
      try {
        await ApiService.uploadLogIfConfigured({ toLogParams: () => new Map(params) }, settings);
      } catch (e) {
        const text = errorStatus(e);
        const neverLeft = e instanceof LogNotSent;
        await entry.journal(failedLogOutcome(text, neverLeft));
        if (neverLeft) return { kind: 'offline' };
        return e instanceof LogRefused ? { kind: 'refused', text } : { kind: 'failed', text };
      }
      const written = await entry.journal(JOURNAL_LOGGED_AUTO);
      // Taken, but the history still says "sending": it stays "perhaps received", and the round stops.
      return written.ok ? { kind: 'sent' } : { kind: 'failed', text: `Eroare: ${written.failure}` };
    } finally {
      await store.release(id, this.holder).catch(() => {});
    }
  }
}

/** False when a request to the journal surely never left (it logs nothing: the clinic's name is asked). */
async function journalAnswers(settings: AppSettings): Promise<boolean> {
  try {
    await ApiService.getClinicName(settings);
  } catch (e) {
    // Any answer, or a failure that may have reached it, will do: the log's own outcome tells the rest.
    return !(e instanceof Error && e.name === REQUEST_NOT_SENT);
  }
  return true;
}

/** What home tells of the records the journal lacks. */
export interface JournalBacklog {
  /** The station sends these by itself (0 while it does not: switched off, or no journal). */
  waiting: number;
  /** Print time of the oldest of them. */
  oldest: number | null;
  /** The ones a person must send from the history (perhaps received, print unknown; all of them while off). */
  needPerson: number;
  /** Why the station's outbox holds (the journal's refusal), or null. */
  stopped: string | null;
}

/** Reads the backlog from the page's history (and the station's outbox), under these settings. */
export async function readJournalBacklog(
  history: Pick<PrintHistory, 'counts' | 'records'>,
  settings: AppSettings,
): Promise<JournalBacklog> {
  const p = platform();
  const counts = await history.counts(ALL_RECORDS);
  const auto = settings.autoSendJournal && settings.canUseApi;
  if (!auto) return { waiting: 0, oldest: null, needPerson: counts.missed, stopped: null };
  const [oldest, stopped] = await Promise.all([
    counts.neverSent > 0 ? history.records(NEVER_SENT_OLDEST) : null,
    outboxStopped(p),
  ]);
  return {
    waiting: counts.neverSent,
    oldest: oldest?.records[0]?.at ?? null,
    needPerson: counts.missed - counts.neverSent,
    stopped,
  };
}

async function outboxStopped(p: Platform): Promise<string | null> {
  try {
    const status = (await p.channel.invoke(`${p.config.appId}/${OUTBOX_CHANNEL}`, OUTBOX_STATUS_METHOD)) as {
      stopped?: unknown;
    } | null;
    return typeof status?.stopped === 'string' ? status.stopped : null;
  } catch {
    // A platform without the station's outbox (a test's fake).
    return null;
  }
}
