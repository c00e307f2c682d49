// What "Raport" prints, the day report an auditor signs: the sterilization
// labels found, per autoclave and per lot, oldest first, with totals per lot,
// per autoclave and for the report. Pure; the drawing is history_report_view.tsx.
import { JOURNAL_PRINT_UNKNOWN, type PrintRecord } from '../../services/print_history';
import { journalText } from '../../services/print_history_format';
import { formatDate, formatTime } from '../../utils/date_formatters';

export const REPORT_TITLE = 'Raport tipăriri etichete de sterilizare';
export const REPORT_EMPTY_TEXT = 'Nicio etichetă de sterilizare în perioada aleasă.';

/**
 * How a row's labels came out. Only 'printed' ones count in the totals. A print
 * whose answer was lost with the link is 'unconfirmed': the label may be out or
 * not. Labels a printer refused or printed only in part are to be listed here
 * too (each as an outcome of its own, never counted) once the history records them.
 */
export type ReportOutcome = 'printed' | 'unconfirmed';

/** How labels not counted as printed are named, one and many. */
const OUTCOME_WORDS: Record<Exclude<ReportOutcome, 'printed'>, [one: string, many: string]> = {
  unconfirmed: ['neconfirmată', 'neconfirmate'],
};

/** What the "Etichete" column says of a row: "2", or "2 neconfirmate" for labels not counted. */
export function rowLabelsText(row: ReportRow): string {
  if (row.outcome === 'printed') return String(row.labels);
  const [one, many] = OUTCOME_WORDS[row.outcome];
  return `${row.labels} ${row.labels === 1 ? one : many}`;
}

export interface ReportRow {
  id: string;
  time: string;
  kit: string;
  /** Labels of the print ("Etichete"), 0 when the record does not say. */
  labels: number;
  outcome: ReportOutcome;
  operator: string;
  /** "Tip Sterilizare", '' where the wizard does not ask it. */
  type: string;
  /** The expiry day on the label, "05-04-2025"; '' when the record has none. */
  expiry: string;
  journal: string;
}

/** What a group sums: prints and labels counted as printed, and the labels that were not. */
export interface ReportTotals {
  prints: number;
  labels: number;
  /** Labels listed but not counted (unconfirmed). */
  notCounted: number;
}

export interface ReportLot extends ReportTotals {
  lot: string;
  rows: ReportRow[];
}

export interface ReportAutoclave extends ReportTotals {
  autoclave: string;
  lots: ReportLot[];
}

export interface HistoryReport extends ReportTotals {
  clinic: string;
  /** "05-03-2025", or "05-03-2025 – 06-03-2025". */
  period: string;
  /** The station's name; null where the platform tells none. */
  station: string | null;
  printedAt: string;
  autoclaves: ReportAutoclave[];
  /** Lots over every autoclave. */
  lotCount: number;
  /** Some row has a sterilization type: the column is drawn. */
  withType: boolean;
}

function labelCount(text: string | undefined): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function dayText(ms: number): string {
  return formatDate(new Date(ms));
}

/** The outcome of a sterilization label's record. */
export function reportOutcome(r: PrintRecord): ReportOutcome {
  return r.journal === JOURNAL_PRINT_UNKNOWN ? 'unconfirmed' : 'printed';
}

const noTotals = (): ReportTotals => ({ prints: 0, labels: 0, notCounted: 0 });

function add(to: ReportTotals, row: ReportRow): void {
  if (row.outcome === 'printed') {
    to.prints++;
    to.labels += row.labels;
  } else to.notCounted += row.labels;
}

/**
 * The report of these records (newest first, as the page lists them): only
 * sterilization labels, grouped by autoclave, then by lot, in the order each
 * was first printed. `from`/`until` are the search's day bounds, else the
 * period is that of the records.
 */
export function buildReport(
  records: readonly PrintRecord[],
  o: { clinic: string; station: string | null; now: number; from: number | null; until: number | null },
): HistoryReport {
  const loads = records.filter((r) => r.source === 'wizard' && r.logParams).reverse();
  const autoclaves = new Map<string, ReportAutoclave>();
  const lots = new Map<ReportAutoclave, Map<string, ReportLot>>();
  const total = noTotals();
  let withType = false;
  let lotCount = 0;
  for (const r of loads) {
    const p = r.logParams!;
    const name = (p.Sterilizator || p.Nume_Sterilizator || '').trim();
    let a = autoclaves.get(name);
    if (!a) {
      a = { autoclave: name, lots: [], ...noTotals() };
      autoclaves.set(name, a);
      lots.set(a, new Map());
    }
    const lotName = (p.Sarja ?? '').trim();
    const ofAutoclave = lots.get(a)!;
    let lot = ofAutoclave.get(lotName);
    if (!lot) {
      lot = { lot: lotName, rows: [], ...noTotals() };
      ofAutoclave.set(lotName, lot);
      a.lots.push(lot);
      lotCount++;
    }
    const type = (p.Tip_Sterilizare ?? '').trim();
    withType ||= type !== '';
    const row: ReportRow = {
      id: r.id,
      time: formatTime(new Date(r.at)),
      kit: (p.Trusa ?? '').trim(),
      labels: labelCount(p.Etichete),
      outcome: reportOutcome(r),
      operator: (p.Nume_Operator ?? '').trim(),
      type,
      // "05-04-2025 00:00:00" in the journal's form: the day is what the label carries.
      expiry: (p.Data_Expirare ?? '').trim().split(' ')[0] ?? '',
      journal: journalText(r.journal),
    };
    lot.rows.push(row);
    add(lot, row);
    add(a, row);
    add(total, row);
  }
  const first = o.from ?? (loads.length > 0 ? loads[0]!.at : o.now);
  const last = o.until !== null ? o.until - 1 : loads.length > 0 ? loads[loads.length - 1]!.at : o.now;
  const a = dayText(first);
  const b = dayText(Math.max(first, last));
  return {
    clinic: o.clinic,
    period: a === b ? a : `${a} – ${b}`,
    station: o.station,
    printedAt: `${formatDate(new Date(o.now))} ${formatTime(new Date(o.now))}`,
    autoclaves: [...autoclaves.values()],
    lotCount,
    withType,
    ...total,
  };
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "3 tipăriri, 6 etichete" and, when some were not counted, "; 2 etichete neconfirmate, necontabilizate". */
export function totalsText(t: ReportTotals): string {
  const counted = `${plural(t.prints, 'tipărire', 'tipăriri')}, ${plural(t.labels, 'etichetă', 'etichete')}`;
  if (t.notCounted === 0) return counted;
  const [one, many] = OUTCOME_WORDS.unconfirmed;
  return `${counted}; ${plural(t.notCounted, `etichetă ${one}`, `etichete ${many}`)}, necontabilizate`;
}

/** The report's last total: "Total raport: 3 tipăriri, 6 etichete, 2 loturi, 1 autoclavă". */
export function reportTotalText(r: HistoryReport): string {
  return `Total raport: ${totalsText(r)}; ${plural(r.lotCount, 'lot', 'loturi')}, ${plural(r.autoclaves.length, 'autoclavă', 'autoclave')}`;
}
