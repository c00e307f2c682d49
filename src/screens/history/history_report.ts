// What "Raport" prints, the day report an auditor signs: the sterilization
// labels found, per autoclave and per lot, oldest first, with totals per lot,
// per autoclave and for the report. Pure; the drawing is history_report_view.tsx.
import { readJournalOutcome } from '../../platform/history_outcome';
import type { PrintRecord } from '../../services/print_history';
import { journalText } from '../../services/print_history_format';
import { formatDate, formatTime, zonedDateTime } from '../../utils/date_formatters';

export const REPORT_TITLE = 'Raport tipăriri etichete de sterilizare';
export const REPORT_EMPTY_TEXT = 'Nicio etichetă de sterilizare în perioada aleasă.';

/**
 * How a row's labels came out; only what came out counts in the totals.
 * `unconfirmed`: the label may be out or not (the link dropped with the send's
 * answer, or the printer never confirmed it); `refused`: nothing came out (the
 * printer refused it, or stopped first); `partial`: the printer stopped part-way,
 * `labelsOut` of `labels` came out.
 */
export type ReportOutcome = 'printed' | 'partial' | 'refused' | 'unconfirmed';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the "Etichete" column says of a row: "2", "3 din 5 tipărite", "2 netipărite", "1 neconfirmată". */
export function rowLabelsText(row: ReportRow): string {
  switch (row.outcome) {
    case 'printed':
      return String(row.labels);
    case 'partial':
      return `${row.labelsOut} din ${row.labels} tipărite`;
    case 'refused':
      return plural(row.labels, 'netipărită', 'netipărite');
    case 'unconfirmed':
      return plural(row.labels, 'neconfirmată', 'neconfirmate');
  }
}

export interface ReportRow {
  id: string;
  time: string;
  kit: string;
  /** Labels of the print ("Etichete", or those sent of a print stopped part-way), 0 when the record does not say. */
  labels: number;
  outcome: ReportOutcome;
  /** Of them, those that came out: all when printed, none when refused or unconfirmed. */
  labelsOut: number;
  operator: string;
  /** "Tip Sterilizare", '' where the wizard does not ask it. */
  type: string;
  /** The expiry day on the label, "05-04-2025"; '' when the record has none. */
  expiry: string;
  journal: string;
}

/** What a group sums: prints with labels out and the labels out, and the labels listed but not counted. */
export interface ReportTotals {
  prints: number;
  labels: number;
  /** Refused, or missing from a print stopped part-way. */
  notPrinted: number;
  /** May be out or not. */
  unconfirmed: number;
}

export interface ReportLot extends ReportTotals {
  lot: string;
  rows: ReportRow[];
}

export interface ReportAutoclave extends ReportTotals {
  autoclave: string;
  /** The station it stands at, in a report of several; null in a station's own. */
  station: string | null;
  lots: ReportLot[];
}

export interface HistoryReport extends ReportTotals {
  clinic: string;
  /** "05-03-2025", or "05-03-2025 – 06-03-2025". */
  period: string;
  /** The stations it covers, by name; none where the platform tells no name. */
  stations: string[];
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

/** How a sterilization label's record came out. */
export function reportOutcome(r: PrintRecord): ReportOutcome {
  const journal = readJournalOutcome(r.journal).kind;
  if (journal === 'not printed') return 'refused';
  if (journal === 'print unknown' || journal === 'not confirmed') return 'unconfirmed';
  if (r.labels && r.labels.out < r.labels.sent) return 'partial';
  return 'printed';
}

const noTotals = (): ReportTotals => ({ prints: 0, labels: 0, notPrinted: 0, unconfirmed: 0 });

function add(to: ReportTotals, row: ReportRow): void {
  if (row.labelsOut > 0 || row.outcome === 'printed') to.prints++;
  to.labels += row.labelsOut;
  if (row.outcome === 'unconfirmed') to.unconfirmed += row.labels;
  else to.notPrinted += row.labels - row.labelsOut;
}

/**
 * The report of these records (newest first, as the page lists them): only
 * sterilization labels, grouped by autoclave, then by lot, in the order each
 * was first printed. `from`/`until` are the search's day bounds, else the
 * period is that of the records.
 */
export function buildReport(
  records: readonly PrintRecord[],
  o: { clinic: string; stations: string[]; now: number; from: number | null; until: number | null },
): HistoryReport {
  // Two stations' autoclaves of one name are two machines.
  const several = o.stations.length > 1;
  const loads = records.filter((r) => r.source === 'wizard' && r.logParams).reverse();
  const autoclaves = new Map<string, ReportAutoclave>();
  const lots = new Map<ReportAutoclave, Map<string, ReportLot>>();
  const total = noTotals();
  let withType = false;
  let lotCount = 0;
  for (const r of loads) {
    const p = r.logParams!;
    const name = (p.Sterilizator || p.Nume_Sterilizator || '').trim();
    const station = several ? (r.station ?? null) : null;
    const key = `${station ?? ''}\u0000${name}`;
    let a = autoclaves.get(key);
    if (!a) {
      a = { autoclave: name, station, lots: [], ...noTotals() };
      autoclaves.set(key, a);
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
    const outcome = reportOutcome(r);
    const labels = outcome === 'partial' ? r.labels!.sent : labelCount(p.Etichete);
    const row: ReportRow = {
      id: r.id,
      // The station's own clock.
      time: r.timeZone === undefined ? formatTime(new Date(r.at)) : zonedDateTime(r.at, r.timeZone).time,
      kit: (p.Trusa ?? '').trim(),
      labels,
      outcome,
      labelsOut: outcome === 'printed' ? labels : outcome === 'partial' ? r.labels!.out : 0,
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
    stations: o.stations,
    printedAt: `${formatDate(new Date(o.now))} ${formatTime(new Date(o.now))}`,
    autoclaves: [...autoclaves.values()],
    lotCount,
    withType,
    ...total,
  };
}

/**
 * "3 tipăriri, 6 etichete" and, for labels listed but not counted,
 * "; necontabilizate: 2 netipărite, 4 neconfirmate".
 */
export function totalsText(t: ReportTotals): string {
  const counted = `${plural(t.prints, 'tipărire', 'tipăriri')}, ${plural(t.labels, 'etichetă', 'etichete')}`;
  const apart = [
    ...(t.notPrinted > 0 ? [plural(t.notPrinted, 'netipărită', 'netipărite')] : []),
    ...(t.unconfirmed > 0 ? [plural(t.unconfirmed, 'neconfirmată', 'neconfirmate')] : []),
  ];
  return apart.length === 0 ? counted : `${counted}; necontabilizate: ${apart.join(', ')}`;
}

/** The report's last total: "Total raport: 3 tipăriri, 6 etichete, 2 loturi, 1 autoclavă". */
export function reportTotalText(r: HistoryReport): string {
  return `Total raport: ${totalsText(r)}; ${plural(r.lotCount, 'lot', 'loturi')}, ${plural(r.autoclaves.length, 'autoclavă', 'autoclave')}`;
}

/** The header's line of the stations a report covers: "Stația: Etaj 1", or "Stațiile: Etaj 1, Etaj 2". */
export function stationsText(stations: readonly string[]): string {
  return stations.length === 1 ? `Stația: ${stations[0]}` : `Stațiile: ${stations.join(', ')}`;
}
