// What "Raport" prints: the sterilization labels found, per autoclave and lot,
// oldest first, with their totals. Pure; the drawing is history_report_view.tsx.
import type { PrintRecord } from '../../services/print_history';
import { journalText } from '../../services/print_history_format';
import { formatDate, formatTime } from '../../utils/date_formatters';

export const REPORT_TITLE = 'Raport tipăriri etichete de sterilizare';
export const REPORT_EMPTY_TEXT = 'Nicio etichetă de sterilizare în perioada aleasă.';

export interface ReportRow {
  id: string;
  time: string;
  kit: string;
  /** Labels printed ("Etichete"), 0 when the record does not say. */
  labels: number;
  operator: string;
  journal: string;
}

export interface ReportGroup {
  autoclave: string;
  lot: string;
  rows: ReportRow[];
  labels: number;
}

export interface HistoryReport {
  clinic: string;
  /** "05-03-2025", or "05-03-2025 – 06-03-2025". */
  period: string;
  /** The station's name; null where the platform tells none. */
  station: string | null;
  printedAt: string;
  groups: ReportGroup[];
  prints: number;
  labels: number;
}

function labelCount(text: string | undefined): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function dayText(ms: number): string {
  return formatDate(new Date(ms));
}

/**
 * The report of these records (newest first, as the page lists them): only
 * sterilization labels, grouped by autoclave and lot in the order they were
 * first printed. `from`/`until` are the search's day bounds, else the
 * period is that of the records.
 */
export function buildReport(
  records: readonly PrintRecord[],
  o: { clinic: string; station: string | null; now: number; from: number | null; until: number | null },
): HistoryReport {
  const loads = records.filter((r) => r.source === 'wizard' && r.logParams).reverse();
  const groups = new Map<string, ReportGroup>();
  let labels = 0;
  for (const r of loads) {
    const p = r.logParams!;
    const autoclave = (p.Sterilizator || p.Nume_Sterilizator || '').trim();
    const lot = (p.Sarja ?? '').trim();
    const key = JSON.stringify([autoclave, lot]);
    let g = groups.get(key);
    if (!g) {
      g = { autoclave, lot, rows: [], labels: 0 };
      groups.set(key, g);
    }
    const n = labelCount(p.Etichete);
    g.rows.push({
      id: r.id,
      time: formatTime(new Date(r.at)),
      kit: (p.Trusa ?? '').trim(),
      labels: n,
      operator: (p.Nume_Operator ?? '').trim(),
      journal: journalText(r.journal),
    });
    g.labels += n;
    labels += n;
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
    groups: [...groups.values()],
    prints: loads.length,
    labels,
  };
}
