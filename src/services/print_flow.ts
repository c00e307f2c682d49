// The one road every print takes (the wizard's label, the QR item labels, the
// printers page's test label): the printer check, the build, the send, the
// history record, the journal, the outcome. A screen keeps only its status
// line and busy flag; this says what goes on them.
import type { AppSettings } from '../models/app_settings';
import { QuenlorixPrintJob } from '../models/print_job';
import type { PrinterEntry } from '../models/printer_entry';
import type { QrItemLabel } from '../models/qr_item_label';
import { clock, clockOffsetRefusal, type TimerId } from '../platform/clock';
import type { HistoryLabelCount, HistorySource } from '../platform/contracts';
import { errorStatus, trimText, WARNING_STATUS_PREFIX } from '../utils/text_utils';
import { ApiService, LogNotSent } from './api_service';
import type { AppServices } from './app_services';
import { ConnectivityService } from './connectivity_service';
import {
  failedLogOutcome,
  type HistoryWrite,
  historyNotWrittenText,
  JOURNAL_LOGGED,
  JOURNAL_NOT_CONFIRMED,
  JOURNAL_NOT_USED,
  JOURNAL_OFFLINE,
  JOURNAL_PRINT_UNKNOWN,
  JOURNAL_SENDING_PRINT,
  notPrintedOutcome,
  type PrintedKind,
  type PrintHistoryEntry,
  writeProblem,
} from './print_history';
import { PrinterSender } from './printer_sender';
import {
  type Confirmation,
  type Delivery,
  deliverZpl,
  deviceRefusal,
  PrinterRefusal,
  PrinterSaid,
  PrintOutcomeUnknown,
  type PrintProgress,
  type ZplSource,
} from './printer_transport';
import { stoppedText } from './printer_transport_status';

/** How long every print message stays. */
export const PRINT_MESSAGE_MS = 4000;
/** A printer slower than this to answer its status query sees the sending lines first. */
const SENDING_LINES_MS = 100;

export const MSG_PRINTER_WITHOUT_SERIAL =
  'Imprimanta selectată nu are seria completată. Editați imprimanta înainte de tipărire.';
export const STATUS_BUILDING = 'Generez ZPL local...';
export const STATUS_BUILDING_QR = 'Generez etichetele QR...';
export const STATUS_UPLOADING = 'Etichetă tipărită. Verific upload...';
export const MSG_PRINTED = 'Tipărit cu succes.';
export const MSG_PRINTED_OFFLINE = 'Tipărit cu succes. Jurnal inactiv: fără internet.';
export const TEST_SENT = 'Eticheta de test a fost trimisă la imprimantă.';

export const sendingStatus = (printer: PrinterEntry) => `Trimit la imprimantă ${printer.safeName}...`;
/** While the printer says how many of the labels are out. */
export const printingStatus = (out: number, total: number) => `Se tipărește… ${out} din ${total}`;
export const notConfirmedText = (printer: PrinterEntry, seconds: number) =>
  `Imprimanta ${printer.safeName} nu a confirmat tipărirea în ${seconds} s. Verificați eticheta înainte de a tipări din nou.`;
const warning = (text: string) => `${WARNING_STATUS_PREFIX}: ${text}`;
export const qrPrintedText = (count: number) => `${count} etichete tipărite cu succes.`;

/** What the road needs of the page that started the print. */
export interface PrintPage {
  readonly mounted: boolean;
  showSnackBar(text: string, options?: { durationMs?: number }): Promise<void>;
  /** The page's history (its records go there), Bluetooth service (its labels go through it) and the printers that keep quiet. */
  readonly services: Pick<AppServices, 'history' | 'bluetooth' | 'quietPrinters'>;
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

/** `partial`: the printer stopped with some of the labels out (they are what the journal got). */
export type PrintResult = 'refused' | 'printed' | 'partial' | 'unknown' | 'failed';

/** The job as the labels that came out: its `Etichete` is their count. */
function jobOf(job: QuenlorixPrintJob, labels: number): QuenlorixPrintJob {
  return new QuenlorixPrintJob({
    ...job,
    Data_Sterilizare: job.Data_Sterilizare,
    Data_Expirare: job.Data_Expirare,
    Ora_Tipar: job.Ora_Tipar,
    Etichete: BigInt(labels),
  });
}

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
    const pageHistory = this._page.services.history;
    let built: BuiltLabel | undefined;
    /** The record kept once the label went out to a printer that will say what came out. */
    let early: PrintHistoryEntry | undefined;
    let history: PrintHistoryEntry | undefined;
    /** The print's history writes so far. */
    const writes: Promise<HistoryWrite>[] = [];
    /** What the operator is told of a print the printer stopped part-way. */
    let partial: string | null = null;
    /** The claim on the record kept before the printer's word, held while this print still decides its outcome. */
    let claimed: string | null = null;
    /** Once the record is on the host: this print's own journal request is the one that goes, none other until it is done. */
    const hold = async (entry: PrintHistoryEntry): Promise<HistoryWrite> => {
      const own = await entry.written;
      if (own.ok && claimed === null && (await pageHistory.claim(entry.id).catch(() => false)))
        claimed = entry.id;
      return own;
    };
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
      const progress: PrintProgress | undefined = withStatus
        ? (out, total) => this._show({ status: printingStatus(out, total) })
        : undefined;
      // The printer is asked first; the page's lines (a redraw) follow the label's send call, or a
      // moment without it (a printer slow to answer).
      const c = clock();
      let lines: TimerId | undefined;
      let shown = false;
      const showSending = () => {
        c.clearTimeout(lines);
        if (shown) return;
        shown = true;
        begin();
        if (withStatus) this._show({ status: sendingStatus(printer) });
      };
      lines = c.setTimeout(showSending, SENDING_LINES_MS);
      const record = (bytes: Uint8Array, journal: string | undefined) =>
        this._page.services.history.labelSent({
          source: request.source,
          printer,
          bytes,
          logParams: built?.job?.toLogParams(),
          qrLabels: built?.qrLabels?.map(PrinterSender.qrItemLabelAsPrinted),
          journal,
          secret,
        });
      let delivery: Delivery;
      try {
        delivery = await deliverZpl(label, printer, this._page.services, {
          progress,
          sending: showSending,
          // On record before the wait for the printer's word: a page that dies meanwhile (a closed tab, a flat
          // battery) leaves the label kept as not confirmed, which the operator may send once they saw it.
          sent: (bytes) => {
            early = record(bytes, JOURNAL_NOT_CONFIRMED);
            // Meanwhile it reads "not confirmed", which a resend from the history (any page) would send.
            return hold(early);
          },
        });
      } finally {
        showSending();
      }
      const { bytes, confirmation } = delivery;
      let job = built.job;
      /** The record, once the printer said what came out: the one kept before its word, or a new one (it does not answer). */
      const answered = (journal: string | null, labels?: HistoryLabelCount): PrintHistoryEntry => {
        if (!early) {
          const entry = record(bytes, journal ?? undefined);
          writes.push(entry.written);
          return entry;
        }
        writes.push(early.written, early.printerAnswered(journal, labels));
        return early;
      };
      if (confirmation.kind === 'unconfirmed') {
        // The label may or may not be out: kept so, never logged; the history sends it once the operator saw it.
        this._noticeHistory(print, request.source, [(early ?? record(bytes, JOURNAL_NOT_CONFIRMED)).written]);
        this._say(withStatus, warning(notConfirmedText(printer, confirmation.seconds)));
        return 'unknown';
      }
      const stopped = this._stopped(printer, confirmation);
      /** Of a print the printer stopped part-way: the labels sent and those that came out. */
      let labels: HistoryLabelCount | undefined;
      if (stopped && confirmation.kind === 'stopped') {
        labels = { sent: confirmation.total, out: confirmation.out };
        if (labels.out === 0) {
          // Nothing came out: nothing for the journal.
          const text = (request.failureText ?? errorStatus)(new PrinterSaid(stopped));
          answered(notPrintedOutcome(text), labels);
          this._noticeHistory(print, request.source, writes);
          this._say(withStatus, text);
          return 'failed';
        }
        if (job) job = jobOf(job, labels.out);
        partial = warning(stopped);
      }
      let message = request.printedMessage?.(built) ?? MSG_PRINTED;
      if (job && settings) {
        // The printer's word and what the journal step comes to go on one line, written once the step is known:
        // a record between the two would read "no outcome yet", which nothing ever sends.
        const online = await ConnectivityService.hasInternetConnectivity().catch(() => false);
        if (!online) message = MSG_PRINTED_OFFLINE;
        if (!online || !settings.canUseApi) {
          // Without a journal in use nothing was to be logged, online or not.
          history = answered(settings.canUseApi ? JOURNAL_OFFLINE : JOURNAL_NOT_USED, labels);
        } else {
          this._show({ status: STATUS_UPLOADING });
          // Durable before the request: a page gone while it is out leaves the record "perhaps received", which
          // the history may send after its question, not an outcome never known.
          history = answered(JOURNAL_SENDING_PRINT, labels);
          await hold(history);
          await writes.at(-1);
          await ApiService.uploadLogIfConfigured(job, settings);
          writes.push(history.journal(JOURNAL_LOGGED));
        }
      } else {
        history = answered(job ? null : JOURNAL_NOT_USED, labels);
      }
      history = undefined;
      this._noticeHistory(print, request.source, writes);
      if (partial !== null) {
        // What is missing is printed again by the operator: the values stay.
        this._say(withStatus, partial);
        return 'partial';
      }
      if (!this._page.mounted) return 'printed';
      if (withStatus) this._show({ status: '' });
      request.onPrinted?.();
      this._message(message);
      return 'printed';
    } catch (e) {
      begin();
      if (e instanceof PrintOutcomeUnknown) {
        // It may be out: kept as such, and never logged (the operator looks at the printer first).
        if (early) writes.push(early.printerAnswered(JOURNAL_PRINT_UNKNOWN));
        else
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
      if (e instanceof PrinterRefusal) {
        // Nothing was sent; the record keeps the refusal and the label that was not printed.
        const text = (request.failureText ?? errorStatus)(e);
        const refused = this._page.services.history.labelSent({
          source: request.source,
          printer,
          bytes: e.bytes,
          logParams: built?.job?.toLogParams(),
          qrLabels: built?.qrLabels?.map(PrinterSender.qrItemLabelAsPrinted),
          journal: notPrintedOutcome(text),
          secret,
        });
        this._noticeHistory(print, request.source, [refused.written]);
        this._say(withStatus, text);
        return 'refused';
      }
      const text = (request.failureText ?? errorStatus)(e);
      // After the send (a journal failure): the record keeps what the operator is shown.
      if (history) {
        const outcome = failedLogOutcome(text, e instanceof LogNotSent);
        writes.push(history.journal(outcome));
        this._noticeHistory(print, request.source, writes);
      }
      // A journal failure after a partial print: both are said.
      this._say(withStatus, partial !== null ? `${partial} ${text}` : text);
      return 'failed';
    } finally {
      if (withStatus) this._show({ busy: false });
      // Given back once its outcome is on the host; a release lost with the link lapses there by itself.
      const id = claimed;
      if (id !== null) void Promise.allSettled(writes).then(() => pageHistory.release(id).catch(() => {}));
    }
  }

  /** On the status line where the page has one, else as a message. */
  private _say(withStatus: boolean, text: string): void {
    if (withStatus) this._show({ status: text });
    else this._message(text);
  }

  /** What a stop part-way says, or null when every label came out. */
  private _stopped(printer: PrinterEntry, c: Confirmation): string | null {
    if (c.kind !== 'stopped' || c.out >= c.total) return null;
    return stoppedText(printer.safeName, c.stops, c.out, c.total);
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
