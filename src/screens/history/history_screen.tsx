// "Istoric tipăriri": every label this device sent, newest first, with the
// journal's outcome; a filter for the sterilization labels the journal did not
// get, and a CSV export of what is listed.
import type { ReactElement, ReactNode } from 'react';
import { AppSettings } from '../../models/app_settings';
import { clock } from '../../platform/clock';
import {
  confirmQuestion,
  JournalResend,
  missKind,
  neverSentOldestFirst,
  RESEND_ALREADY_TEXT,
  RESENT_TEXT,
  type ResendResult,
  resendProgressText,
  resentAllText,
  resentNotWrittenText,
} from '../../services/journal_resend';
import { PrintHistory, type PrintRecord } from '../../services/print_history';
import { csvFileName, historyCsv, isNotLogged } from '../../services/print_history_format';
import { ScreenState } from '../../toolkit';
import { ScreenView } from '../../toolkit/react/screen_view';
import { cleanError } from '../../utils/text_utils';
import { HistoryView } from './history_view';
import { ResendConfirmDialog } from './resend_dialog';

export { HISTORY_TITLE } from './history_view';

export const NOTHING_TO_EXPORT = 'Nu există tipăriri de exportat.';
/** Rows drawn at first, and added by each "Arată mai multe". */
export const ROWS_PER_PAGE = 50;

/** Hands a finished file to the operator: a download in the browser. */
export type CsvDownload = (fileName: string, text: string) => void;

export function browserDownload(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the data by then.
  clock().setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export class _HistoryScreenState extends ScreenState {
  _records: PrintRecord[] = [];
  busy = true;
  status = '';
  _onlyNotLogged = false;
  _shown = ROWS_PER_PAGE;
  /** A journal send from this page is running (one at a time: a record, or "Trimite toate"). */
  _sending = false;
  /** "Trimite toate" under way: records done of the total. */
  _sendAll: { done: number; total: number } | null = null;
  private _generation = 0;

  constructor(
    private readonly _download: CsvDownload = browserDownload,
    onlyNotLogged = false,
  ) {
    super();
    this._onlyNotLogged = onlyNotLogged;
  }

  override initState(): void {
    this.onUnmount(PrintHistory.onFailure(() => this.setState(() => {})));
    void this._load();
  }

  /** The rows the filter lets through, newest first. */
  get visible(): PrintRecord[] {
    return this._onlyNotLogged ? this._records.filter(isNotLogged) : this._records;
  }

  get notLoggedCount(): number {
    return this._records.filter(isNotLogged).length;
  }

  /** A warning when this page failed to write records (a full disk, say). */
  get writeFailureText(): string {
    const f = PrintHistory.failures();
    if (f.length === 0) return '';
    return `Eroare: ${f.length === 1 ? 'o tipărire nu a putut fi scrisă' : `${f.length} tipăriri nu au putut fi scrise`} în istoric: ${f[f.length - 1]!.text}`;
  }

  async _load(): Promise<void> {
    const g = ++this._generation;
    this.setState(() => {
      this.busy = true;
      this.status = '';
    });
    try {
      const records = await PrintHistory.load({
        // The latest prints show while the older ones load.
        onNewest: (newest) => {
          if (this.mounted && g === this._generation) this.setState(() => (this._records = newest));
        },
      });
      if (!this.mounted || g !== this._generation) return;
      this.setState(() => {
        this._records = records;
        this._shown = ROWS_PER_PAGE;
      });
    } catch (e) {
      if (!this.mounted || g !== this._generation) return;
      this.setState(() => (this.status = `Eroare: istoricul nu a putut fi citit: ${cleanError(e)}`));
    } finally {
      if (this.mounted && g === this._generation) this.setState(() => (this.busy = false));
    }
  }

  /** The never-sent records "Trimite toate" would send. */
  get neverSentCount(): number {
    return neverSentOldestFirst(this._records).length;
  }

  /** One record, after the question where the journal may have it already. */
  async _resend(r: PrintRecord): Promise<void> {
    const kind = missKind(r);
    if (kind === null || this._sending) return;
    this.setState(() => (this._sending = true));
    try {
      const settings = await AppSettings.load();
      const question = confirmQuestion(kind);
      let confirmed = question !== null && (await this._ask(question));
      if (question !== null && !confirmed) return;
      let result = await JournalResend.send(r.id, settings, confirmed);
      // Another page's attempt failed meanwhile: now it may be in the journal, so ask.
      if (result.kind === 'ask') {
        confirmed = await this._ask(result.question);
        if (!confirmed) return;
        result = await JournalResend.send(r.id, settings, true);
      }
      this._tell(result);
    } catch (e) {
      if (this.mounted) this.setState(() => (this.status = `Eroare: ${cleanError(e)}`));
    } finally {
      if (this.mounted) this.setState(() => (this._sending = false));
      if (this.mounted) void this._load();
    }
  }

  /** Every never-sent record, oldest first, one at a time; stops at the first that is not logged. */
  async _resendAll(): Promise<void> {
    const todo = neverSentOldestFirst(this._records);
    if (todo.length === 0 || this._sending) return;
    this.setState(() => {
      this._sending = true;
      this.status = '';
    });
    let sent = 0;
    try {
      const settings = await AppSettings.load();
      for (const [i, r] of todo.entries()) {
        if (this.mounted) this.setState(() => (this._sendAll = { done: i, total: todo.length }));
        const result = await JournalResend.send(r.id, settings, false);
        if (result.kind === 'logged' && result.written) {
          sent++;
          continue;
        }
        // Another page sent it meanwhile: nothing to do here.
        if (result.kind === 'not sent' && result.text === RESEND_ALREADY_TEXT) continue;
        this._tell(result);
        return;
      }
      if (this.mounted) void this.showSnackBar(resentAllText(sent));
    } catch (e) {
      if (this.mounted) this.setState(() => (this.status = `Eroare: ${cleanError(e)}`));
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._sending = false;
          this._sendAll = null;
        });
        void this._load();
      }
    }
  }

  private async _ask(question: string): Promise<boolean> {
    if (!this.mounted) return false;
    return (
      (await this.showDialog<boolean>((close) => (
        <ResendConfirmDialog question={question} close={close} />
      ))) === true
    );
  }

  private _tell(result: ResendResult): void {
    if (!this.mounted) return;
    switch (result.kind) {
      case 'logged':
        if (result.written) void this.showSnackBar(RESENT_TEXT);
        else this.setState(() => (this.status = resentNotWrittenText(result.failure ?? '')));
        return;
      case 'failed':
        this.setState(() => (this.status = result.text));
        return;
      case 'not sent':
        void this.showSnackBar(result.text);
        return;
      case 'ask':
        return;
    }
  }

  _setOnlyNotLogged(on: boolean): void {
    this.setState(() => {
      this._onlyNotLogged = on;
      this._shown = ROWS_PER_PAGE;
    });
  }

  _showMore(): void {
    this.setState(() => (this._shown += ROWS_PER_PAGE * 2));
  }

  /** Exports what the list holds now (the filter applied) as CSV. */
  _export(): void {
    const rows = this.visible;
    if (rows.length === 0) {
      void this.showSnackBar(NOTHING_TO_EXPORT);
      return;
    }
    const name = csvFileName(clock().wallTime());
    try {
      this._download(name, historyCsv(rows));
      void this.showSnackBar(
        `Exportat: ${rows.length} ${rows.length === 1 ? 'tipărire' : 'tipăriri'} în ${name}.`,
      );
    } catch (e) {
      this.setState(() => (this.status = `Eroare: exportul nu a reușit: ${cleanError(e)}`));
    }
  }

  override build(): ReactNode {
    return (
      <HistoryView
        visible={this.visible}
        shownCount={this._shown}
        total={this._records.length}
        notLogged={this.notLoggedCount}
        onlyNotLogged={this._onlyNotLogged}
        busy={this.busy}
        status={this.status}
        writeFailureText={this.writeFailureText}
        onReload={() => void this._load()}
        onOnlyNotLogged={(on) => this._setOnlyNotLogged(on)}
        onExport={() => this._export()}
        onShowMore={() => this._showMore()}
        sending={this._sending}
        sendAllProgress={this._sendAll ? resendProgressText(this._sendAll.done, this._sendAll.total) : ''}
        neverSent={this.neverSentCount}
        onResend={(r) => void this._resend(r)}
        onResendAll={() => void this._resendAll()}
      />
    );
  }
}

/** The print history page, no result; `onlyNotLogged` opens it filtered to the records the journal lacks. */
export function HistoryScreen({
  download,
  onlyNotLogged,
}: {
  download?: CsvDownload;
  onlyNotLogged?: boolean;
} = {}): ReactElement {
  return <ScreenView create={() => new _HistoryScreenState(download, onlyNotLogged)} />;
}
