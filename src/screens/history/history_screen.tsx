// "Istoric tipăriri": every label this device sent, newest first, with the
// journal's outcome; a search (lot, autoclave, kit, operator, days), a filter
// for the sterilization labels the journal did not get, a CSV export and a
// printed report of what is listed.
import type { ReactElement, ReactNode } from 'react';
import { AppSettings } from '../../models/app_settings';
import { clock } from '../../platform/clock';
import { journalText, journalTone } from '../../platform/history_outcome';
import { platform } from '../../platform/platform';
import type { AppServices } from '../../services/app_services';
import {
  confirmQuestion,
  missKind,
  neverSentOldestFirst,
  RESEND_ALREADY_TEXT,
  RESENT_TEXT,
  type ResendResult,
  resendProgressText,
  resentAllText,
  resentNotWrittenText,
} from '../../services/journal_resend';
import type { PrintRecord } from '../../services/print_history';
import { csvFileName, historyCsv, isNotLogged } from '../../services/print_history_format';
import { ScreenState, TextEditingController } from '../../toolkit';
import { ScreenView } from '../../toolkit/react/screen_view';
import { cleanError } from '../../utils/text_utils';
import { useAppServices } from '../shared/app_services';
import { buildReport, type HistoryReport } from './history_report';
import {
  EMPTY_QUERY,
  HistoryIndex,
  type HistoryQuery,
  type HistoryQueryKey,
  isEmptyQuery,
  type ReadQuery,
  readQuery,
  readScan,
} from './history_search';
import type { SearchBoxes } from './history_search_view';
import { type HistoryRow, HistoryView } from './history_view';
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

/** Opens the browser's print (to paper or PDF) of what the page holds for print. */
export type PagePrint = () => void;

export function browserPrint(): void {
  window.print();
}

const QUERY_KEYS = Object.keys(EMPTY_QUERY) as HistoryQueryKey[];

export class _HistoryScreenState extends ScreenState {
  _records: PrintRecord[] = [];
  busy = true;
  status = '';
  _onlyNotLogged = false;
  _shown = ROWS_PER_PAGE;
  /** The report drawn for print, until the print is done. */
  _report: HistoryReport | null = null;
  readonly search: SearchBoxes = Object.fromEntries(
    QUERY_KEYS.map((k) => [k, this.own(new TextEditingController(''))]),
  ) as SearchBoxes;
  /** A journal send from this page is running (one at a time: a record, or "Trimite toate"). */
  _sending = false;
  /** "Trimite toate" under way: records done of the total. */
  _sendAll: { done: number; total: number } | null = null;
  private _generation = 0;
  private _index: HistoryIndex | null = null;
  private _found: { key: string; rows: PrintRecord[] } | null = null;

  constructor(
    private readonly _services: Pick<AppServices, 'history' | 'resend'>,
    private readonly _download: CsvDownload = browserDownload,
    private readonly _print: PagePrint = browserPrint,
    onlyNotLogged = false,
  ) {
    super();
    this._onlyNotLogged = onlyNotLogged;
  }

  override initState(): void {
    this.onUnmount(this._services.history.onFailure(() => this.setState(() => {})));
    for (const k of QUERY_KEYS) {
      const box = this.search[k];
      let last = box.text;
      const heard = () => {
        // The selection moving is no new search.
        if (box.text === last) return;
        last = box.text;
        this.setState(() => (this._shown = ROWS_PER_PAGE));
      };
      box.addListener(heard);
      this.onUnmount(() => box.removeListener(heard));
    }
    void this._load();
  }

  get query(): HistoryQuery {
    return Object.fromEntries(QUERY_KEYS.map((k) => [k, this.search[k].text])) as unknown as HistoryQuery;
  }

  get readQuery(): ReadQuery {
    return readQuery(this.query);
  }

  get searching(): boolean {
    return !isEmptyQuery(this.query);
  }

  /** The rows the search and the filter let through, newest first. */
  get visible(): PrintRecord[] {
    const q = this.query;
    if (isEmptyQuery(q) && !this._onlyNotLogged) return this._records;
    const index = this._indexed();
    // One search per change of the boxes, not per drawing.
    const key = JSON.stringify([q, this._onlyNotLogged]);
    if (this._found?.key !== key) {
      this._found = {
        key,
        rows: index.search(readQuery(q), this._onlyNotLogged ? isNotLogged : undefined),
      };
    }
    return this._found.rows;
  }

  /** The search index of the records loaded, made once per load. */
  _indexed(): HistoryIndex {
    if (this._index?.records !== this._records) {
      this._index = new HistoryIndex(this._records);
      this._found = null;
    }
    return this._index;
  }

  /**
   * Enter in a search box (a scanner ends its label so): a scanned command
   * label is put into the boxes it names, so the operator sees what is searched.
   */
  _submitSearch(from: HistoryQueryKey): void {
    if (from === 'from' || from === 'to') return;
    const scan = readScan(this.search[from].text);
    if (scan === null) return;
    this.search[from].text = '';
    for (const [k, v] of Object.entries(scan)) this.search[k as HistoryQueryKey].text = v;
  }

  _clearSearch(): void {
    for (const k of QUERY_KEYS) this.search[k].clear();
  }

  /** Both date boxes on today. */
  _today(): void {
    const d = new Date(clock().wallTime());
    const text = `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
    this.search.from.text = text;
    this.search.to.text = text;
  }

  /** Draws the report of what is listed and opens the browser's print. */
  async _printReport(): Promise<void> {
    const rows = this.visible;
    const q = this.readQuery;
    let clinic = '';
    try {
      clinic = (await AppSettings.load()).gNumeClinica;
    } catch {
      // The report is still worth printing without the clinic's name.
    }
    if (!this.mounted) return;
    const report = buildReport(rows, {
      clinic,
      station: platform().config.stationName || null,
      now: clock().wallTime(),
      from: q.from,
      until: q.until,
    });
    this.setState(() => (this._report = report));
    this.afterNextFrame(() => {
      try {
        this._print();
      } catch (e) {
        this.setState(() => (this.status = `Eroare: raportul nu a putut fi tipărit: ${cleanError(e)}`));
      }
    });
  }

  get notLoggedCount(): number {
    return this._records.filter(isNotLogged).length;
  }

  /** A warning when this page failed to write records (a full disk, say). */
  get writeFailureText(): string {
    const f = this._services.history.failures();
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
      const records = await this._services.history.load({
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
      // Made once the list is drawn, so the first search does not wait for it.
      this.afterNextFrame(() => this._indexed());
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
      let result = await this._services.resend.send(r.id, settings, confirmed);
      // Another page's attempt failed meanwhile: now it may be in the journal, so ask.
      if (result.kind === 'ask') {
        confirmed = await this._ask(result.question);
        if (!confirmed) return;
        result = await this._services.resend.send(r.id, settings, true);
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
        const result = await this._services.resend.send(r.id, settings, false);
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

  /** The rows drawn, with what each one's journal outcome reads and allows. */
  get rows(): HistoryRow[] {
    return this.visible.slice(0, this._shown).map((record) => ({
      record,
      journalText: journalText(record.journal),
      journalTone: journalTone(record.journal),
      canResend: missKind(record) !== null,
    }));
  }

  override build(): ReactNode {
    const visible = this.visible;
    return (
      <HistoryView
        rows={this.rows}
        found={visible.length}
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
        searchPanel={{
          boxes: this.search,
          read: this.readQuery,
          searching: this.searching,
          found: visible.length,
          busy: this.busy,
          onSubmitted: (k) => this._submitSearch(k),
          onClear: () => this._clearSearch(),
          onToday: () => this._today(),
          onReport: () => void this._printReport(),
        }}
        report={this._report}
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
  print,
  onlyNotLogged,
}: {
  download?: CsvDownload;
  print?: PagePrint;
  onlyNotLogged?: boolean;
} = {}): ReactElement {
  const services = useAppServices();
  return <ScreenView create={() => new _HistoryScreenState(services, download, print, onlyNotLogged)} />;
}
