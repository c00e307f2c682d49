// "Istoric tipăriri": every label this device sent, newest first, with the
// journal's outcome; a search (lot, autoclave, kit, operator, days), a filter
// for the sterilization labels the journal did not get, a CSV export and a
// printed report of what is listed.
import type { ReactElement, ReactNode } from 'react';
import { AppSettings } from '../../models/app_settings';
import { clock } from '../../platform/clock';
import {
  ALL_RECORDS,
  HISTORY_CSV_PATH,
  type HistoryCounts,
  type HistoryFilter,
  type HistoryRecordsPage,
  type HistoryStationChoice,
  SHARED_HISTORY_AWAY,
  SHARED_HISTORY_AWAY_TEXT,
} from '../../platform/contracts';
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
import { csvFileName, recordTimeText } from '../../services/print_history_format';
import { ScreenState, TextEditingController } from '../../toolkit';
import { ScreenView } from '../../toolkit/react/screen_view';
import { cleanError } from '../../utils/text_utils';
import { useAppServices } from '../shared/app_services';
import { buildReport, type HistoryReport } from './history_report';
import {
  EMPTY_QUERY,
  type HistoryQuery,
  type HistoryQueryKey,
  isEmptyQuery,
  type ReadQuery,
  readQuery,
  readScan,
} from './history_search';
import type { SearchBoxes } from './history_search_view';
import { type HistoryRow, HistoryView, type StationChoiceProps } from './history_view';
import { ResendConfirmDialog } from './resend_dialog';

export { HISTORY_TITLE } from './history_view';
export { SHARED_HISTORY_AWAY_TEXT };

export const STATION_LABEL = 'Stația';
export const ALL_STATIONS_TEXT = 'Toate stațiile';
export const THIS_STATION_TEXT = 'Această stație';
/** Beside another station's record the journal lacks: this page sends only its own. */
export const sentByStationText = (station: string) => `Trimiterea în jurnal se face de la stația ${station}.`;

/** The shared history's server did not answer (the host names the error so). */
function isSharedAway(e: unknown): boolean {
  return e instanceof Error && e.name === SHARED_HISTORY_AWAY;
}

/** A choice of stations as the drop-down holds it. */
function choiceValue(c: HistoryStationChoice): string {
  return c === null ? 'own' : c === 'all' ? 'all' : `station:${c.name}`;
}

function choiceOf(value: string): HistoryStationChoice {
  return value === 'own' ? null : value === 'all' ? 'all' : { name: value.slice('station:'.length) };
}

interface Answer {
  page: HistoryRecordsPage;
  found: HistoryCounts;
  totals: HistoryCounts;
  own: HistoryCounts;
}

export const NOTHING_TO_EXPORT = 'Nu există tipăriri de exportat.';
/**
 * Most rows the list holds (each drawn row costs the page memory): past them
 * the page says to narrow the search; the export still holds every record.
 */
export const MAX_LISTED_ROWS = 1500;
export const listBoundText = (found: number) =>
  `Se arată cele mai noi ${MAX_LISTED_ROWS} din ${found} tipăriri: restrângeți căutarea (lot, zile) pentru celelalte; „Exportă CSV” le cuprinde pe toate.`;
/** Most prints one report lists. */
export const MAX_REPORT_ROWS = 5000;
export const REPORT_TOO_LONG_TEXT = `Eroare: raportul cuprinde cel mult ${MAX_REPORT_ROWS} de tipăriri: alegeți zilele („De la”, „Până la”) sau lotul.`;
/** Rows drawn at first, and added by each "Arată mai multe". */
export const ROWS_PER_PAGE = 50;

/**
 * Hands the export of one search to the operator: the host streams it as a
 * download (any size), named `fileName`.
 */
export type CsvDownload = (filter: HistoryFilter, fileName: string) => void;

export function browserDownload(filter: HistoryFilter, fileName: string): void {
  const a = document.createElement('a');
  a.href = `${HISTORY_CSV_PATH}?filter=${encodeURIComponent(JSON.stringify(filter))}`;
  a.download = fileName;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
}

/** Opens the browser's print (to paper or PDF) of what the page holds for print. */
export type PagePrint = () => void;

export function browserPrint(): void {
  window.print();
}

const QUERY_KEYS = Object.keys(EMPTY_QUERY) as HistoryQueryKey[];
const NO_COUNTS: HistoryCounts = { all: 0, notLogged: 0, missed: 0, neverSent: 0 };

export class _HistoryScreenState extends ScreenState {
  /** The rows of the search loaded so far, newest first; more come a page at a time. */
  _rows: PrintRecord[] = [];
  /** Where the next page of the search starts; null when every row is loaded. */
  private _next: number | null = null;
  /** The search's counts, and the whole history's. */
  _found: HistoryCounts = NO_COUNTS;
  _totals: HistoryCounts = NO_COUNTS;
  /** This station's own counts (what "Trimite toate" may send); the same as `_totals` unless stations are chosen. */
  _ownTotals: HistoryCounts = NO_COUNTS;
  /** The department's other stations; null while the host has no shared history (no choice is shown). */
  _stations: string[] | null = null;
  /** Whose records are asked for: the whole department once a shared history is known. */
  _station: HistoryStationChoice = null;
  /** The newest search found the shared history away: this station's own are shown. */
  _sharedAway = false;
  busy = true;
  status = '';
  _onlyNotLogged = false;
  /** The report drawn for print, until the print is done. */
  _report: HistoryReport | null = null;
  readonly search: SearchBoxes = Object.fromEntries(
    QUERY_KEYS.map((k) => [k, this.own(new TextEditingController(''))]),
  ) as SearchBoxes;
  /** A journal send from this page is running (one at a time: a record, or "Trimite toate"). */
  _sending = false;
  /** "Trimite toate" under way: records done of the total. */
  _sendAll: { done: number; total: number } | null = null;
  /** Each search's number: an answer to an older one is dropped. */
  private _generation = 0;
  private _loadingMore = false;
  /** Opened from home's line of this station's records the journal lacks: it lists those, not the department's. */
  private readonly _openedForOwnMisses: boolean;

  constructor(
    private readonly _services: Pick<AppServices, 'history' | 'resend'>,
    private readonly _download: CsvDownload = browserDownload,
    private readonly _print: PagePrint = browserPrint,
    onlyNotLogged = false,
  ) {
    super();
    this._onlyNotLogged = onlyNotLogged;
    this._openedForOwnMisses = onlyNotLogged;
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
        void this._query();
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

  /** What the host is asked for: the boxes read, the filter's switch, the stations shown. */
  get filter(): HistoryFilter {
    return this._filterFor(this._sharedAway ? null : this._station);
  }

  private _filterFor(station: HistoryStationChoice): HistoryFilter {
    const q = this.readQuery;
    return {
      texts: q.texts,
      from: q.from,
      until: q.until,
      only: this._onlyNotLogged ? 'not logged' : 'all',
      ...(station !== null ? { station } : {}),
    };
  }

  /** A record this station printed: only those are sent to the journal from here (another's sends its own). */
  _isOwn(r: PrintRecord): boolean {
    return r.station === undefined || r.station === platform().config.stationName;
  }

  /** The stations the report covers, as the page shows them now. */
  private get _reportStations(): string[] {
    const own = platform().config.stationName;
    const s = this._sharedAway ? null : this._station;
    if (s === null) return own ? [own] : [];
    if (s !== 'all') return [s.name];
    return [...(own ? [own] : []), ...(this._stations ?? [])];
  }

  /** How many records the search and the filter let through. */
  get foundCount(): number {
    return this._onlyNotLogged ? this._found.notLogged : this._found.all;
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

  /** Draws the report of what the search finds and opens the browser's print. */
  async _printReport(): Promise<void> {
    const q = this.readQuery;
    // A report is a day's or a load's: the page holds every row it prints, so their number is bounded.
    if (this.foundCount > MAX_REPORT_ROWS) {
      this.setState(() => (this.status = REPORT_TOO_LONG_TEXT));
      return;
    }
    let clinic = '';
    let rows: PrintRecord[];
    try {
      rows = await this._services.history.allRecords(this.filter);
    } catch (e) {
      if (this.mounted)
        this.setState(() => (this.status = `Eroare: istoricul nu a putut fi citit: ${cleanError(e)}`));
      return;
    }
    try {
      clinic = (await AppSettings.load()).gNumeClinica;
    } catch {
      // The report is still worth printing without the clinic's name.
    }
    if (!this.mounted) return;
    const report = buildReport(rows, {
      clinic,
      stations: this._reportStations,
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

  /** A warning when this page failed to write records (a full disk, say). */
  get writeFailureText(): string {
    const f = this._services.history.failures();
    if (f.length === 0) return '';
    return `Eroare: ${f.length === 1 ? 'o tipărire nu a putut fi scrisă' : `${f.length} tipăriri nu au putut fi scrise`} în istoric: ${f[f.length - 1]!.text}`;
  }

  /** Reads the history again: the stations, its counts, and the first rows of the search (the spinner shows meanwhile). */
  async _load(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.status = '';
    });
    // Found away just now: the first rows need not wait for it a second time.
    const away = await this._learnStations();
    await this._query(away);
  }

  /** Whether the host shares its history with a department, and its other stations; true when it was away. */
  private async _learnStations(): Promise<boolean> {
    let stations: string[] | null;
    let away = false;
    try {
      stations = await this._services.history.stations();
    } catch (e) {
      // A host that does not answer at all: the search says so.
      if (!isSharedAway(e)) return false;
      stations = this._stations ?? [];
      away = true;
    }
    if (!this.mounted) return away;
    this.setState(() => {
      // The whole department, once there is one.
      if (this._stations === null && stations !== null)
        this._station = this._openedForOwnMisses ? null : 'all';
      if (stations === null) this._station = null;
      this._stations = stations;
    });
    return away;
  }

  _setStation(value: string): void {
    this.setState(() => (this._station = choiceOf(value)));
    void this._query();
  }

  /** The first rows of a search and its counts, of the stations chosen. */
  private async _fetch(station: HistoryStationChoice): Promise<Answer> {
    const filter = this._filterFor(station);
    const history = this._services.history;
    const [page, found, totals, own] = await Promise.all([
      history.records({ filter, order: 'newest', after: null, limit: ROWS_PER_PAGE }),
      history.counts(filter),
      history.counts(station === null ? ALL_RECORDS : { ...ALL_RECORDS, station }),
      station === null ? null : history.counts(),
    ]);
    return { page, found, totals, own: own ?? totals };
  }

  /**
   * Asks the host for the first rows of the search and the counts; only the
   * newest search's answer is shown. Each asks the stations chosen again: where
   * the shared history does not answer, this station's own are shown instead.
   */
  async _query(knownAway = false): Promise<void> {
    const g = ++this._generation;
    const chosen = this._station;
    try {
      let away = knownAway && chosen !== null;
      let answer: Answer | null = null;
      if (!away) {
        try {
          answer = await this._fetch(chosen);
        } catch (e) {
          if (chosen === null || !isSharedAway(e)) throw e;
          away = true;
        }
      }
      answer ??= await this._fetch(null);
      if (!this.mounted || g !== this._generation) return;
      // Back after it was away: the stations it knows may be more than those known then.
      if (this._sharedAway && !away) void this._learnStations();
      const { page, found, totals, own } = answer;
      this.setState(() => {
        this._rows = page.records;
        this._next = page.next;
        this._found = found;
        this._totals = totals;
        this._ownTotals = own;
        this._sharedAway = away;
        this.busy = false;
        this.status = '';
      });
    } catch (e) {
      if (!this.mounted || g !== this._generation) return;
      this.setState(() => {
        this.busy = false;
        this.status = `Eroare: istoricul nu a putut fi citit: ${cleanError(e)}`;
      });
    }
  }

  /** The next rows of the search ("Arată mai multe", or the list scrolled to its end). */
  async _showMore(): Promise<void> {
    const after = this._next;
    if (after === null || this._loadingMore || this._rows.length >= MAX_LISTED_ROWS) return;
    const g = this._generation;
    this._loadingMore = true;
    try {
      const page = await this._services.history.records({
        filter: this.filter,
        order: 'newest',
        after,
        limit: Math.min(ROWS_PER_PAGE * 2, MAX_LISTED_ROWS - this._rows.length),
      });
      if (!this.mounted || g !== this._generation) return;
      this.setState(() => {
        this._rows = [...this._rows, ...page.records];
        this._next = page.next;
      });
    } catch (e) {
      if (this.mounted)
        this.setState(() => (this.status = `Eroare: istoricul nu a putut fi citit: ${cleanError(e)}`));
    } finally {
      this._loadingMore = false;
    }
  }

  /** The never-sent records "Trimite toate" would send: this station's own. */
  get neverSentCount(): number {
    return this._ownTotals.neverSent;
  }

  /** One record, after the question where the journal may have it already. */
  async _resend(r: PrintRecord): Promise<void> {
    const kind = missKind(r);
    if (kind === null || this._sending || !this._isOwn(r)) return;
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
      if (this.mounted) void this._query();
    }
  }

  /** Every never-sent record, oldest first, one at a time; stops at the first that is not logged. */
  async _resendAll(): Promise<void> {
    if (this.neverSentCount === 0 || this._sending) return;
    this.setState(() => {
      this._sending = true;
      this.status = '';
    });
    let sent = 0;
    try {
      // By print time: a tablet's clock may have been set back and forth between prints.
      const todo = neverSentOldestFirst(
        await this._services.history.allRecords({ ...ALL_RECORDS, only: 'never sent' }, 'oldest'),
      );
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
        void this._query();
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
    this.setState(() => (this._onlyNotLogged = on));
    void this._query();
  }

  /** Exports what the search and the filter let through as CSV, streamed by the host. */
  _export(): void {
    const count = this.foundCount;
    if (count === 0) {
      void this.showSnackBar(NOTHING_TO_EXPORT);
      return;
    }
    const name = csvFileName(clock().wallTime());
    try {
      this._download(this.filter, name);
      void this.showSnackBar(`Exportat: ${count} ${count === 1 ? 'tipărire' : 'tipăriri'} în ${name}.`);
    } catch (e) {
      this.setState(() => (this.status = `Eroare: exportul nu a reușit: ${cleanError(e)}`));
    }
  }

  /** The rows drawn, with what each one's journal outcome reads and allows. */
  get rows(): HistoryRow[] {
    return this._rows.map((record) => ({
      record,
      timeText: recordTimeText(record),
      station: record.station ?? null,
      journalText: journalText(record.journal),
      journalTone: journalTone(record.journal),
      canResend: missKind(record) !== null && this._isOwn(record),
      sentElsewhere:
        missKind(record) !== null && !this._isOwn(record) && record.station !== undefined
          ? sentByStationText(record.station)
          : '',
    }));
  }

  /** The "Stația" drop-down; null without a shared history. */
  get stationChoice(): StationChoiceProps | null {
    if (this._stations === null) return null;
    const chosen = this._station;
    const names = [...this._stations];
    // A station chosen that the list no longer names stays choosable.
    if (chosen !== null && chosen !== 'all' && !names.includes(chosen.name)) names.push(chosen.name);
    return {
      label: STATION_LABEL,
      value: choiceValue(chosen),
      options: [
        { value: choiceValue('all'), label: ALL_STATIONS_TEXT },
        { value: choiceValue(null), label: THIS_STATION_TEXT },
        ...names.map((name) => ({ value: choiceValue({ name }), label: name })),
      ],
      away: this._sharedAway ? SHARED_HISTORY_AWAY_TEXT : '',
      onChange: (v) => this._setStation(v),
    };
  }

  override build(): ReactNode {
    const found = this.foundCount;
    return (
      <HistoryView
        rows={this.rows}
        found={found}
        total={this._totals.all}
        notLogged={this._totals.notLogged}
        onlyNotLogged={this._onlyNotLogged}
        stationChoice={this.stationChoice}
        busy={this.busy}
        status={this.status}
        writeFailureText={this.writeFailureText}
        onReload={() => void this._load()}
        onOnlyNotLogged={(on) => this._setOnlyNotLogged(on)}
        onExport={() => this._export()}
        onShowMore={() => void this._showMore()}
        listBound={
          this._rows.length >= MAX_LISTED_ROWS && found > this._rows.length ? listBoundText(found) : ''
        }
        searchPanel={{
          boxes: this.search,
          read: this.readQuery,
          searching: this.searching,
          found,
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
