// "Istoric tipăriri": every label this device sent, newest first, with the
// journal's outcome; a filter for the sterilization labels the journal did not
// get, and a CSV export of what is listed.
import type { ReactElement, ReactNode } from 'react';
import { clock } from '../../platform/clock';
import { PrintHistory, type PrintRecord } from '../../services/print_history';
import { csvFileName, historyCsv, isNotLogged } from '../../services/print_history_format';
import { ScreenState } from '../../toolkit';
import { ScreenView } from '../../toolkit/react/screen_view';
import { cleanError } from '../../utils/text_utils';
import { HistoryView } from './history_view';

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
  private _generation = 0;

  constructor(private readonly _download: CsvDownload = browserDownload) {
    super();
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
      />
    );
  }
}

/** The print history page; no arguments, no result. */
export function HistoryScreen({ download }: { download?: CsvDownload } = {}): ReactElement {
  return <ScreenView create={() => new _HistoryScreenState(download)} />;
}
