// The print history: one record per label sent, kept on the host through the
// platform's `printHistory`. One `PrintHistory` serves the page (made at its
// start, handed to the screens); the print flows call `labelSent` once the
// printer took the bytes, `printerAnswered` on the handle once a printer that
// answers said what came out, and `journal(outcome)` once the journal's answer
// is known; none ever fails a print.
import type { PrinterEntry } from '../models/printer_entry';
import { PrinterType } from '../models/printer_entry';
import type { QrItemLabel } from '../models/qr_item_label';
import { clock } from '../platform/clock';
import {
  ALL_RECORDS,
  type HistoryAsk,
  type HistoryCounts,
  type HistoryFilter,
  type HistoryLabelCount,
  type HistoryPrinter,
  type HistoryRecord,
  type HistoryRecordsPage,
  type HistorySource,
  MAX_HISTORY_PAGE,
  type PrintHistoryBackend,
  type PrintHistoryLine,
} from '../platform/contracts';
import { sha256Hex } from '../utils/sha256';
import { cleanError } from '../utils/text_utils';

export {
  failedLogOutcome,
  isLogged,
  JOURNAL_LOGGED,
  JOURNAL_LOGGED_AGAIN,
  JOURNAL_LOGGED_LATER,
  JOURNAL_NOT_CONFIRMED,
  JOURNAL_NOT_SENT_PREFIX,
  JOURNAL_NOT_USED,
  JOURNAL_OFFLINE,
  JOURNAL_PRINT_UNKNOWN,
  JOURNAL_SENDING_PRINT,
  notPrintedOutcome,
} from '../platform/history_outcome';

/** The longest text kept of one value (what the bridge takes). */
export const MAX_HISTORY_TEXT = 4096;

/**
 * One print as the history page shows it: the sent line with the newest journal
 * outcome (null while none); from the department's history, with the station
 * that printed it and that station's time zone.
 */
export type PrintRecord = Omit<Extract<PrintHistoryLine, { type: 'sent' }>, 'type'> & {
  station?: string;
  timeZone?: string;
};

/**
 * A record's log parameters as the journal takes them: of a print the printer
 * stopped part-way, "Etichete" is the labels that came out, never those asked.
 */
export function journalParams(r: Pick<PrintRecord, 'logParams' | 'labels'>): Record<string, string> | null {
  if (r.logParams === null || !r.labels || !Object.hasOwn(r.logParams, 'Etichete')) return r.logParams;
  return { ...r.logParams, Etichete: String(r.labels.out) };
}

export interface LabelSent {
  source: HistorySource;
  printer: PrinterEntry;
  /** Exactly the bytes the printer took. */
  bytes: Uint8Array;
  logParams?: ReadonlyMap<string, string>;
  qrLabels?: readonly QrItemLabel[];
  /** The outcome, when known at once (labels the journal never takes). */
  journal?: string;
  /** A text never to be kept (the API key): replaced wherever it shows. */
  secret?: string | null;
}

/** How one history write ended: on the host's disk, or not and why (this write's own failure). */
export type HistoryWrite = { readonly ok: true } | { readonly ok: false; readonly failure: string };

const WRITTEN: HistoryWrite = { ok: true };

/** A record being written; `journal` adds its outcome after it. */
export class PrintHistoryEntry {
  constructor(
    private readonly _history: PrintHistory,
    readonly id: string,
    /** Once the record is on the host's disk, or its write failed. */
    readonly written: Promise<HistoryWrite>,
    private readonly _secret: string | null,
  ) {}

  /** Appends the journal outcome, after the record itself. */
  journal(outcome: string): Promise<HistoryWrite> {
    return this._later(outcome);
  }

  /**
   * Appends what the printer said of a record written before its word: the
   * outcome from here on (null: the journal is still to be asked), and the
   * labels sent and out of a print it stopped part-way.
   */
  printerAnswered(outcome: string | null, labels?: HistoryLabelCount): Promise<HistoryWrite> {
    return this._later(outcome, labels);
  }

  private _later(outcome: string | null, labels?: HistoryLabelCount): Promise<HistoryWrite> {
    // A record that was never kept takes no later line: its own write's failure stands for both.
    return this.written.then((own) =>
      !own.ok
        ? own
        : this._history._append({
            type: 'journal',
            id: this.id,
            at: Math.floor(clock().wallTime()),
            journal: outcome === null ? null : keep(outcome, this._secret),
            ...(labels ? { labels: { sent: labels.sent, out: labels.out } } : {}),
          }),
    );
  }
}

/** The failure of these writes (the newest one's), or null when all were written. */
export async function writeProblem(writes: readonly Promise<HistoryWrite>[]): Promise<string | null> {
  let problem: string | null = null;
  for (const w of await Promise.all(writes)) if (!w.ok) problem = w.failure;
  return problem;
}

export interface HistoryWriteFailure {
  at: number;
  text: string;
}

/** What a print was, for the notice beside its result. */
export type PrintedKind = 'label' | 'labels' | 'test';

const PRINTED: Record<PrintedKind, string> = {
  label: 'eticheta a fost tipărită, dar nu a putut fi scrisă',
  labels: 'etichetele au fost tipărite, dar nu au putut fi scrise',
  test: 'eticheta de test a fost trimisă, dar nu a putut fi scrisă',
};

/** The notice a print screen shows beside its result when the print's record did not reach the history. */
export function historyNotWrittenText(kind: PrintedKind, failure: string): string {
  return `Eroare: ${PRINTED[kind]} în istoric: ${failure}`;
}

/** A text as the history keeps it: the secret (the API key) replaced, the length bounded. */
export function keptText(text: string, secret: string | null): string {
  return keep(text, secret);
}

function keep(text: string, secret: string | null): string {
  const clean = secret && secret.length >= 4 ? text.split(secret).join('***') : text;
  return clean.length > MAX_HISTORY_TEXT ? `${clean.slice(0, MAX_HISTORY_TEXT - 1)}…` : clean;
}

export function historyPrinter(p: PrinterEntry, secret: string | null = null): HistoryPrinter {
  const lan = p.type !== PrinterType.bluetooth;
  return {
    name: keep(p.safeName, secret),
    kind: lan ? 'lan' : 'bluetooth',
    address: keep(lan ? `${p.ip}:${p.port}` : p.bluetoothAddress, secret),
    serial: keep(p.serialNumber.trim(), secret),
  };
}

/** The page's print history: its records' writes and the failures among them. */
export class PrintHistory {
  private readonly _failures: HistoryWriteFailure[] = [];
  private readonly _listeners = new Set<() => void>();
  private _lastId = '';

  /** `backend`: the platform's history, read at each call. */
  constructor(private readonly _backend: () => PrintHistoryBackend) {}

  /**
   * Records a label the printer took. The write starts at once (before any
   * await, so a page closing now still gets it out); the print goes on meanwhile.
   */
  labelSent(what: LabelSent): PrintHistoryEntry {
    const secret = what.secret ?? null;
    const at = Math.floor(clock().wallTime());
    const id = this._newId(at);
    let line: PrintHistoryLine;
    try {
      line = {
        type: 'sent',
        id,
        at,
        source: what.source,
        printer: historyPrinter(what.printer, secret),
        logParams: what.logParams
          ? Object.fromEntries([...what.logParams].map(([k, v]) => [keep(k, secret), keep(v, secret)]))
          : null,
        qrLabels: what.qrLabels
          ? what.qrLabels.map((l) => ({
              qrContent: keep(l.qrContent, secret),
              value: keep(l.value, secret),
              category: keep(l.category, secret),
            }))
          : null,
        byteCount: what.bytes.length,
        sha256: sha256Hex(what.bytes),
        journal: what.journal === undefined ? null : keep(what.journal, secret),
      };
    } catch (e) {
      return new PrintHistoryEntry(this, id, Promise.resolve(this._failed(e)), secret);
    }
    return new PrintHistoryEntry(this, id, this._append(line), secret);
  }

  /** The handle of a record already kept, to add an outcome to it. */
  entry(id: string, secret: string | null): PrintHistoryEntry {
    return new PrintHistoryEntry(this, id, Promise.resolve(WRITTEN), secret);
  }

  /** One page of the records a filter takes, as the host's history answers it. */
  records(ask: HistoryAsk): Promise<HistoryRecordsPage> {
    return this._backend().records(ask);
  }

  /** Every record a filter takes, page by page, in the order asked (a report, "Trimite toate"). */
  async allRecords(
    filter: HistoryFilter = ALL_RECORDS,
    order: HistoryAsk['order'] = 'newest',
  ): Promise<HistoryRecord[]> {
    const out: HistoryRecord[] = [];
    let after: number | null = null;
    do {
      const page: HistoryRecordsPage = await this.records({ filter, order, after, limit: MAX_HISTORY_PAGE });
      out.push(...page.records);
      after = page.next;
    } while (after !== null);
    return out;
  }

  counts(filter: HistoryFilter = ALL_RECORDS): Promise<HistoryCounts> {
    return this._backend().counts(filter);
  }

  /** One record of this station's own with its newest outcome, or null. */
  record(id: string): Promise<HistoryRecord | null> {
    return this._backend().record(id);
  }

  /** The department's other stations; null without a shared history (fails while its server is away). */
  stations(): Promise<string[] | null> {
    return this._backend().stations();
  }

  /** Holds the record for one journal send, across every page of the host; false while another holds it. */
  claim(id: string): Promise<boolean> {
    return this._backend().claim(id);
  }

  release(id: string): Promise<void> {
    return this._backend().release(id);
  }

  /** The writes of this page that failed, oldest first. */
  failures(): readonly HistoryWriteFailure[] {
    return this._failures;
  }

  /** Called after each failed write; answers the unsubscribe. */
  onFailure(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** @internal */
  async _append(line: PrintHistoryLine): Promise<HistoryWrite> {
    try {
      await this._backend().append(line);
      return WRITTEN;
    } catch (e) {
      return this._failed(e);
    }
  }

  private _failed(e: unknown): HistoryWrite {
    const failure = cleanError(e);
    this._failures.push({ at: Math.floor(clock().wallTime()), text: failure });
    for (const l of this._listeners) l();
    return { ok: false, failure };
  }

  private _newId(at: number): string {
    let id: string;
    do {
      const rnd = Math.floor(clock().random() * 36 ** 6)
        .toString(36)
        .padStart(6, '0');
      id = `${at.toString(36)}-${rnd}`;
    } while (id === this._lastId);
    this._lastId = id;
    return id;
  }
}
