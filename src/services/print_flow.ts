// The one road every print takes (the wizard's label, the QR item labels, the
// printers page's test label): the printer check, the build, the send, the
// history record, the journal, the outcome. A screen keeps only its status
// line and busy flag; this says what goes on them.
import type { AppSettings } from '../models/app_settings';
import type { QuenlorixPrintJob } from '../models/print_job';
import type { PrinterEntry } from '../models/printer_entry';
import type { QrItemLabel } from '../models/qr_item_label';
import { clockOffsetRefusal } from '../platform/clock';
import type { HistorySource } from '../platform/contracts';
import { errorStatus, trimText } from '../utils/text_utils';
import { ApiService, LogNotSent } from './api_service';
import type { AppServices } from './app_services';
import { ConnectivityService } from './connectivity_service';
import {
  failedLogOutcome,
  type HistoryWrite,
  historyNotWrittenText,
  JOURNAL_LOGGED,
  JOURNAL_NOT_USED,
  JOURNAL_OFFLINE,
  JOURNAL_PRINT_UNKNOWN,
  type PrintedKind,
  type PrintHistoryEntry,
  writeProblem,
} from './print_history';
import { PrinterSender } from './printer_sender';
import { deviceRefusal, PrintOutcomeUnknown, type ZplSource } from './printer_transport';

/** How long every print message stays. */
export const PRINT_MESSAGE_MS = 4000;

export const MSG_PRINTER_WITHOUT_SERIAL =
  'Imprimanta selectată nu are seria completată. Editați imprimanta înainte de tipărire.';
export const STATUS_BUILDING = 'Generez ZPL local...';
export const STATUS_BUILDING_QR = 'Generez etichetele QR...';
export const STATUS_UPLOADING = 'Etichetă tipărită. Verific upload...';
export const MSG_PRINTED = 'Tipărit cu succes.';
export const MSG_PRINTED_OFFLINE = 'Tipărit cu succes. Jurnal inactiv: fără internet.';
export const TEST_SENT = 'Eticheta de test a fost trimisă la imprimantă.';

export const sendingStatus = (printer: PrinterEntry) => `Trimit la imprimantă ${printer.safeName}...`;
export const qrPrintedText = (count: number) => `${count} etichete tipărite cu succes.`;

/** What the road needs of the page that started the print. */
export interface PrintPage {
  readonly mounted: boolean;
  /** The page's history (its records go there) and Bluetooth service (its labels go through it). */
  readonly services: Pick<AppServices, 'history' | 'bluetooth'>;
  showSnackBar(text: string, options?: { durationMs?: number }): Promise<void>;
}

/** A change of the page's print lines; the road sends one only while the page is shown. */
export interface PrintLines {
  status?: string;
  busy?: boolean;
  /** Beside the result: the print's record did not reach the history (a full disk, say). */
  historyNotice?: string;
}

/** The label to send, with what the history keeps of it. */
export interface BuiltLabel {
  label: ZplSource | PromiseLike<ZplSource>;
  /** The job the journal takes (the wizard's label). */
  job?: QuenlorixPrintJob;
  qrLabels?: readonly QrItemLabel[];
}

export interface PrintRequest {
  source: HistorySource;
  printer: PrinterEntry;
  /** The settings of the serial check and the journal; none for the test label, which needs neither. */
  settings?: AppSettings;
  /** The status line while the label is built; without one the page has no status line and results are messages. */
  buildingStatus?: string;
  build(): BuiltLabel | Promise<BuiltLabel>;
  /** The message once the label is out (a journal print says online or offline itself). */
  printedMessage?: (built: BuiltLabel) => string;
  /** How a failure reads (default "Eroare: " + the cleaned text). */
  failureText?: (e: unknown) => string;
  /** How a refusal before anything is built reads (default as it is; the test label names itself). */
  refusalText?: (text: string) => string;
  /** Once it went out and the page is still shown, before the message (the wizard starts over). */
  onPrinted?: () => void;
}

export type PrintResult = 'refused' | 'printed' | 'unknown' | 'failed';

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === 'function';

const KIND: Record<HistorySource, PrintedKind> = { wizard: 'label', qr: 'labels', test: 'test' };

/**
 * One per screen: runs its prints and reports them through `lines`. A print
 * the operator tapped goes out and is recorded even if the page closes
 * meanwhile; only what the page shows stops.
 */
export class PrintFlow {
  /** Counts prints, so a late history answer speaks only of the newest one. */
  private _count = 0;

  constructor(
    private readonly _page: PrintPage,
    private readonly _lines: (change: PrintLines) => void,
  ) {}

  async print(request: PrintRequest): Promise<PrintResult> {
    const { printer, settings } = request;
    // Another tablet's printer (or this one's, in a browser without Web Serial), or a device clock far
    // from the station's (the label's dates come from it): nothing is built.
    const refusal = clockOffsetRefusal() ?? deviceRefusal(printer);
    if (refusal !== null) {
      this._message(request.refusalText?.(refusal) ?? refusal);
      return 'refused';
    }
    if (settings?.mustRequirePrinterSerial && trimText(printer.serialNumber) === '') {
      this._message(request.refusalText?.(MSG_PRINTER_WITHOUT_SERIAL) ?? MSG_PRINTER_WITHOUT_SERIAL);
      return 'refused';
    }
    const print = ++this._count;
    const withStatus = request.buildingStatus !== undefined;
    let begun = false;
    const begin = () => {
      if (begun) return;
      begun = true;
      if (withStatus) this._show({ busy: true, status: request.buildingStatus, historyNotice: '' });
      else this._show({ historyNotice: '' });
    };
    const secret = settings?.gAPIKey ?? null;
    let built: BuiltLabel | undefined;
    let history: PrintHistoryEntry | undefined;
    try {
      // A label built at once is sent at once: the page's lines (a redraw) follow the send call.
      const building = request.build();
      let label: ZplSource;
      if (isThenable(building) || isThenable(building.label)) {
        begin();
        built = await building;
        label = await built.label;
      } else {
        built = building;
        label = building.label as ZplSource;
      }
      const sending = PrinterSender.sendZpl(label, printer, this._page.services.bluetooth);
      begin();
      if (withStatus) this._show({ status: sendingStatus(printer) });
      const bytes = await sending;
      const job = built.job;
      history = this._page.services.history.labelSent({
        source: request.source,
        printer,
        bytes,
        logParams: job?.toLogParams(),
        qrLabels: built.qrLabels?.map(PrinterSender.qrItemLabelAsPrinted),
        journal: job ? undefined : JOURNAL_NOT_USED,
        secret,
      });
      let message = request.printedMessage?.(built) ?? MSG_PRINTED;
      const writes = [history.written];
      if (job && settings) {
        message = MSG_PRINTED_OFFLINE;
        // Without a journal in use nothing was to be logged, online or not.
        let journal = settings.canUseApi ? JOURNAL_OFFLINE : JOURNAL_NOT_USED;
        if (await ConnectivityService.hasInternetConnectivity()) {
          this._show({ status: STATUS_UPLOADING });
          await ApiService.uploadLogIfConfigured(job, settings);
          message = MSG_PRINTED;
          if (settings.canUseApi) journal = JOURNAL_LOGGED;
        }
        writes.push(history.journal(journal));
      }
      history = undefined;
      this._noticeHistory(print, request.source, writes);
      if (!this._page.mounted) return 'printed';
      if (withStatus) this._show({ status: '' });
      request.onPrinted?.();
      this._message(message);
      return 'printed';
    } catch (e) {
      begin();
      if (e instanceof PrintOutcomeUnknown) {
        // It may be out: kept as such, and never logged (the operator looks at the printer first).
        this._page.services.history.labelSent({
          source: request.source,
          printer,
          bytes: e.bytes,
          logParams: built?.job?.toLogParams(),
          qrLabels: built?.qrLabels?.map(PrinterSender.qrItemLabelAsPrinted),
          journal: JOURNAL_PRINT_UNKNOWN,
          secret,
        });
        if (withStatus) this._show({ status: e.statusText });
        else this._message(e.message);
        return 'unknown';
      }
      const text = (request.failureText ?? errorStatus)(e);
      // After the send (a journal failure): the record keeps what the operator is shown.
      if (history) {
        const outcome = failedLogOutcome(text, e instanceof LogNotSent);
        this._noticeHistory(print, request.source, [history.written, history.journal(outcome)]);
      }
      if (withStatus) this._show({ status: text });
      else this._message(text);
      return 'failed';
    } finally {
      if (withStatus) this._show({ busy: false });
    }
  }

  private _show(change: PrintLines): void {
    if (this._page.mounted) this._lines(change);
  }

  private _message(text: string): void {
    if (this._page.mounted) void this._page.showSnackBar(text, { durationMs: PRINT_MESSAGE_MS });
  }

  /** Shows beside the result when the print's record or its journal outcome did not reach the history. */
  private _noticeHistory(print: number, source: HistorySource, writes: Promise<HistoryWrite>[]): void {
    void writeProblem(writes).then((problem) => {
      if (problem === null || print !== this._count) return;
      this._show({ historyNotice: historyNotWrittenText(KIND[source], problem) });
    });
  }
}
