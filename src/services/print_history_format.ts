// How a print record reads on the history page and in its CSV export. Pure.
import { QuenlorixPrintJob } from '../models/print_job';
import type { HistorySource } from '../platform/contracts';
import { isLogged, journalText } from '../platform/history_outcome';
import { formatDateTime, zonedDateTime } from '../utils/date_formatters';
import { journalParams, type PrintRecord } from './print_history';

export const SOURCE_TEXTS: Record<HistorySource, string> = {
  wizard: 'Etichetă sterilizare',
  qr: 'Etichete QR',
  test: 'Etichetă de test',
};

export { type JournalTone, journalText, journalTone } from '../platform/history_outcome';

/**
 * A sterilization label the journal did not get: offline, failed, not known,
 * or the journal not in use. QR command and test labels are never logged and
 * are no kit's record, so they are not counted here.
 */
export function isNotLogged(r: PrintRecord): boolean {
  return r.source === 'wizard' && !isLogged(r.journal);
}

/** The zone this device's clock shows. */
function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * When a record was printed, as its station's clock showed it ("05-03-2025
 * 14:07:09"), followed by the zone where it is not this device's; a record of
 * this station's own history carries no zone and reads in local time.
 */
export function recordTimeText(r: Pick<PrintRecord, 'at' | 'timeZone'>, device = deviceZone()): string {
  if (r.timeZone === undefined) return formatDateTime(new Date(r.at));
  const { date, time } = zonedDateTime(r.at, r.timeZone);
  return r.timeZone === device ? `${date} ${time}` : `${date} ${time} (${r.timeZone})`;
}

/** "Stația: Etaj 2", for a record of the department's history. */
export const stationText = (station: string) => `Stația: ${station}`;

export function printerKindText(kind: 'lan' | 'bluetooth'): string {
  return kind === 'lan' ? 'LAN' : 'Bluetooth';
}

/** The readable gist of what was printed: kit and lot for a sterilization label, the values for QR labels. */
export function contentSummary(r: PrintRecord): string {
  const gist = contentGist(r);
  // A print the printer stopped part-way: what it said came out.
  return r.labels ? `${gist} · Au ieșit ${r.labels.out} din ${r.labels.sent} etichete` : gist;
}

function contentGist(r: PrintRecord): string {
  const p = journalParams(r);
  if (p) {
    const parts = [
      p.Trusa ? `Trusă: ${p.Trusa}` : '',
      p.Sarja ? `Lot: ${p.Sarja}` : '',
      p.Etichete ? `Etichete: ${p.Etichete}` : '',
      p.Nume_Operator ? `Operator: ${p.Nume_Operator}` : '',
    ].filter(Boolean);
    return parts.join(' · ');
  }
  if (r.qrLabels) {
    const n = r.qrLabels.length;
    const values = r.qrLabels.map((l) => l.value).join(', ');
    return `${n} ${n === 1 ? 'etichetă' : 'etichete'}: ${values}`;
  }
  return 'Eticheta de test a imprimantei';
}

let logKeys: string[] | null = null;
/** The 17 journal log parameters, in their order. */
export function logParamKeys(): string[] {
  logKeys ??= [...QuenlorixPrintJob.fromWizard({}, '').toLogParams().keys()];
  return logKeys;
}

export const CSV_FIXED_COLUMNS = [
  'ID',
  'Data și ora',
  'Tip',
  'Imprimantă',
  'Tip imprimantă',
  'Adresă imprimantă',
  'Serie imprimantă',
  'Octeți trimiși',
  'SHA-256',
  'Jurnal',
];
export const CSV_QR_COLUMN = 'Etichete QR';
/** After "Data și ora", in an export of the department's history. */
export const CSV_STATION_COLUMNS = ['Stația', 'Fus orar'];

/** `stations`: an export of the department's history, each row naming its station and zone. */
export function csvColumns(stations = false): string[] {
  const fixed = stations
    ? [...CSV_FIXED_COLUMNS.slice(0, 2), ...CSV_STATION_COLUMNS, ...CSV_FIXED_COLUMNS.slice(2)]
    : CSV_FIXED_COLUMNS;
  return [...fixed, ...logParamKeys(), CSV_QR_COLUMN];
}

/**
 * The field separator. A spreadsheet opened by a double click splits on the
 * list separator of its locale, which is ";" in Romanian. No "sep=" line: with
 * one, Excel ignores the byte order mark and the Romanian letters break.
 */
export const CSV_SEPARATOR = ';';

// Starts a spreadsheet may read as a formula: = + - @, their full-width forms,
// and any blank or line break before them (some programs skip those).
const FORMULA_START = /^[=+\-@\uFF1D\uFF0B\uFF0D\uFF20\s]/;
const PLAIN_NUMBER = /^[+-]?\d+([.,]\d+)?$/;

/**
 * One CSV field (RFC 4180), always quoted, quotes doubled, so no separator or
 * line end inside a value can start a cell. A text a spreadsheet would run as
 * a formula gets a leading apostrophe, so a kit named "=HYPERLINK(...)" stays
 * text; a plain number stays a number.
 */
export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) && !PLAIN_NUMBER.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The records as CSV: UTF-8 with a byte order mark (so a spreadsheet reads the letters), ";" between fields, CRLF line ends. */
export function historyCsv(records: readonly PrintRecord[]): string {
  return csvHead() + csvLines(records);
}

/** The CSV's start: the byte order mark and the column names. */
export function csvHead(stations = false): string {
  return `\uFEFF${csvColumns(stations).map(csvField).join(CSV_SEPARATOR)}\r\n`;
}

/** The CSV lines of these records, each with its line end (an export streamed in parts joins them after `csvHead`). */
export function csvLines(records: readonly PrintRecord[], stations = false): string {
  const keys = logParamKeys();
  let out = '';
  for (const r of records) {
    const params = journalParams(r);
    const row = [
      r.id,
      // A station's own clock: the zone is a column of its own.
      stations ? recordTimeText(r, r.timeZone) : formatDateTime(new Date(r.at)),
      ...(stations ? [r.station ?? '', r.timeZone ?? ''] : []),
      SOURCE_TEXTS[r.source],
      r.printer.name,
      printerKindText(r.printer.kind),
      r.printer.address,
      r.printer.serial,
      String(r.byteCount),
      r.sha256,
      journalText(r.journal),
      ...keys.map((k) => params?.[k] ?? ''),
      (r.qrLabels ?? []).map((l) => `${l.category}: ${l.value} [${l.qrContent}]`).join('\n'),
    ];
    out += `${row.map(csvField).join(CSV_SEPARATOR)}\r\n`;
  }
  return out;
}

/** "istoric-tipariri-2025-03-05-1200.csv", in local time. */
export function csvFileName(wallMs: number): string {
  const d = new Date(wallMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `istoric-tipariri-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.csv`;
}
