// Sending a sterilization record the journal did not get, from the history
// page, when the operator asks: the record's own log parameters (its print
// time, not the time of sending; the labels that came out of a print stopped
// part-way), through the same journal client, the outcome recorded on the
// record. The print road itself never retries.
import type { AppSettings } from '../models/app_settings';
import {
  failedLogOutcome,
  JOURNAL_LOGGED_AGAIN,
  JOURNAL_LOGGED_LATER,
  JOURNAL_SENDING_FROM_HISTORY,
  journalMiss,
  type MissKind,
} from '../platform/history_outcome';
import { errorStatus } from '../utils/text_utils';
import { ApiService, LogNotSent } from './api_service';
import { ConnectivityService } from './connectivity_service';
import { journalParams, type PrintHistory, type PrintRecord } from './print_history';

export type { MissKind };

export const RESEND_ACTION = 'Trimite în jurnal';
export const RESEND_ALL_ACTION = 'Trimite toate';
export const RESEND_CONFIRM_ACTION = 'Trimite';
export const CONFIRM_PERHAPS_RECEIVED = 'Jurnalul poate avea deja această înregistrare. Trimiteți oricum?';
export const CONFIRM_PRINT_UNKNOWN =
  'Tipărirea acestei etichete nu a fost confirmată. Trimiteți-o în jurnal doar dacă eticheta a ieșit la imprimantă. Trimiteți?';
export const RESENT_TEXT = 'Înregistrarea a fost trimisă în jurnal.';
/** Another sender holds the record's claim: a page, or the station's own outbox. */
export const RESEND_BUSY_TEXT = 'Înregistrarea se trimite deja din altă pagină sau de către stație.';
export const RESEND_ALREADY_TEXT = 'Înregistrarea este deja în jurnal.';
export const RESEND_GONE_TEXT = 'Înregistrarea nu mai este în istoric.';
export const RESEND_OFFLINE_TEXT = 'Fără internet: înregistrarea nu a fost trimisă în jurnal.';
export const RESEND_NO_JOURNAL_TEXT = 'Jurnalul nu este folosit: completați codul clinicii în Setări.';
export const resendProgressText = (done: number, total: number) =>
  `Trimit în jurnal: ${done + 1} din ${total}...`;
export const resentAllText = (count: number) =>
  count === 1 ? 'O înregistrare trimisă în jurnal.' : `${count} înregistrări trimise în jurnal.`;
export const resendNotMarkedText = (failure: string) =>
  `Eroare: înregistrarea nu a fost trimisă în jurnal, istoricul nu a putut fi scris: ${failure}`;
export const resentNotWrittenText = (failure: string) =>
  `Eroare: înregistrarea a fost trimisă în jurnal, dar rezultatul nu a putut fi scris în istoric: ${failure}`;

/** The kind of miss of a record the journal did not get, or null (logged, not the journal's, or not known yet). */
export function missKind(r: PrintRecord): MissKind | null {
  if (r.source !== 'wizard' || r.logParams === null) return null;
  return journalMiss(r.journal);
}

/** The question asked before sending, or null when sending is safe. */
export function confirmQuestion(kind: MissKind): string | null {
  if (kind === 'perhaps received') return CONFIRM_PERHAPS_RECEIVED;
  if (kind === 'print unknown') return CONFIRM_PRINT_UNKNOWN;
  return null;
}

/** The records "Trimite toate" sends: the never-sent ones, oldest first. */
export function neverSentOldestFirst(records: readonly PrintRecord[]): PrintRecord[] {
  return records.filter((r) => missKind(r) === 'never sent').sort((a, b) => a.at - b.at);
}

export type ResendResult =
  /** Taken by the journal; `written` false when its outcome did not reach the history. */
  | { kind: 'logged'; written: boolean; failure: string | null }
  /** The journal refused or failed; recorded on the record. */
  | { kind: 'failed'; text: string }
  /** Nothing sent; `text` says why (another page sends it, already logged, offline, ...). */
  | { kind: 'not sent'; text: string }
  /** The record turned into a kind that asks first (another page's attempt failed): nothing sent. */
  | { kind: 'ask'; question: string };

/** Sends records of one page's history; made once with that history. */
export class JournalResend {
  constructor(private readonly _history: PrintHistory) {}

  /**
   * Sends one record. The host's claim on the record keeps every other page
   * out meanwhile, and the record is read again under it, so one another page
   * just sent is not sent twice. `confirmed`: the operator answered the question.
   */
  async send(id: string, settings: AppSettings, confirmed: boolean): Promise<ResendResult> {
    if (!settings.canUseApi) return { kind: 'not sent', text: RESEND_NO_JOURNAL_TEXT };
    const history = this._history;
    if (!(await history.claim(id))) return { kind: 'not sent', text: RESEND_BUSY_TEXT };
    try {
      const record = await history.record(id);
      if (!record) return { kind: 'not sent', text: RESEND_GONE_TEXT };
      const kind = missKind(record);
      if (kind === null || record.logParams === null) return { kind: 'not sent', text: RESEND_ALREADY_TEXT };
      const question = confirmQuestion(kind);
      if (question !== null && !confirmed) return { kind: 'ask', question };
      if (!(await ConnectivityService.hasInternetConnectivity()))
        return { kind: 'not sent', text: RESEND_OFFLINE_TEXT };
      // Of a print stopped part-way, the labels that came out.
      const params = new Map(Object.entries(journalParams(record) ?? record.logParams));
      const entry = history.entry(id, settings.gAPIKey ?? null);
      // Durable before the request: a page gone mid-send leaves the record "perhaps received".
      const marked = await entry.journal(JOURNAL_SENDING_FROM_HISTORY);
      if (!marked.ok) return { kind: 'not sent', text: resendNotMarkedText(marked.failure) };
      let outcome: string;
      try {
        await ApiService.uploadLogIfConfigured({ toLogParams: () => new Map(params) }, settings);
        outcome = kind === 'never sent' ? JOURNAL_LOGGED_LATER : JOURNAL_LOGGED_AGAIN;
      } catch (e) {
        const text = errorStatus(e);
        // Never left, and never sent before: still safe to send. Otherwise the journal may have it now.
        await entry.journal(failedLogOutcome(text, kind === 'never sent' && e instanceof LogNotSent));
        return { kind: 'failed', text };
      }
      const written = await entry.journal(outcome);
      return written.ok
        ? { kind: 'logged', written: true, failure: null }
        : { kind: 'logged', written: false, failure: written.failure };
    } finally {
      // A release lost with the link lapses on the host by itself.
      await history.release(id).catch(() => {});
    }
  }
}
