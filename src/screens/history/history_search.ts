// The history page's search, without a page: what the boxes ask for, a scan
// typed into a box read as its values, and the records that match. Pure.
import { foldText } from '../../platform/history_records';

export { foldText };

import { containsScannerCommand, MSG_KIT_CODE_ALONE, planScannerCommands } from '../wizard/scanner_commands';

export interface HistoryQuery {
  lot: string;
  autoclave: string;
  /** Kit name or code. */
  kit: string;
  operator: string;
  /** Days as typed: ZZ.LL.AAAA (or ZZ-LL-AAAA, AAAA-LL-ZZ); empty = no bound. */
  from: string;
  to: string;
}

export type HistoryTextKey = 'lot' | 'autoclave' | 'kit' | 'operator';
export type HistoryQueryKey = keyof HistoryQuery;

export const EMPTY_QUERY: HistoryQuery = { lot: '', autoclave: '', kit: '', operator: '', from: '', to: '' };

export const BAD_DATE_TEXT = 'Data se scrie ZZ.LL.AAAA.';

/** Local midnight of the day the text names, or null when it names none. */
export function parseDay(text: string): number | null {
  const t = text.trim();
  let m = /^(\d{1,2})[.\-/](\d{1,2})[.\-/](\d{4})$/.exec(t);
  let y: number;
  let mo: number;
  let d: number;
  if (m) {
    d = Number(m[1]);
    mo = Number(m[2]);
    y = Number(m[3]);
  } else {
    m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
    if (!m) return null;
    y = Number(m[1]);
    mo = Number(m[2]);
    d = Number(m[3]);
  }
  const day = new Date(y, mo - 1, d);
  // 31.02 is no day.
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null;
  return day.getTime();
}

/** The start of the day after the one starting at `dayStart`, in local time. */
function nextDay(dayStart: number): number {
  const d = new Date(dayStart);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

const FIELD_OF_KEY: Record<string, HistoryTextKey> = {
  gfSarja: 'lot',
  gfNumeSterilizator: 'autoclave',
  gfTrusa: 'kit',
  gfOperator: 'operator',
};

/**
 * A scanner's command label typed into a box ("WF3-L-2025", stacked ones too),
 * read by the wizard's own reader: the values of the boxes it names, or null
 * when the text holds no command. A kit code comes with its kit name.
 */
export function readScan(text: string): Partial<Record<HistoryTextKey, string>> | null {
  if (!containsScannerCommand(text)) return null;
  let plan = planScannerCommands(text, () => true);
  // The wizard takes a kit code only with its name; a search takes it alone too.
  if (plan.kind === 'reject' && plan.message === MSG_KIT_CODE_ALONE) {
    plan = planScannerCommands(`${text}|WF6-`, () => true);
  }
  if (plan.kind !== 'apply') return {};
  const out: Partial<Record<HistoryTextKey, string>> = {};
  let code = '';
  for (const c of plan.commands) {
    const key = FIELD_OF_KEY[c.field.key];
    if (key && c.value !== '') out[key] = c.value;
    else if (c.field.key === 'gfCodTrusa') code = c.value;
  }
  if (out.kit === undefined && code !== '') out.kit = code;
  return out;
}

/** What a search asks for once read: folded texts, and which were scanned (those match whole). */
export interface ReadQuery {
  texts: Partial<Record<HistoryTextKey, { folded: string; exact: boolean }>>;
  from: number | null;
  /** The first instant past the range. */
  until: number | null;
  /** The date boxes that name no day. */
  badDates: ('from' | 'to')[];
}

/** The boxes read: a scan in any box gives the values it carries (it wins over what is typed elsewhere). */
export function readQuery(q: HistoryQuery): ReadQuery {
  const texts: ReadQuery['texts'] = {};
  const scanned: ReadQuery['texts'] = {};
  for (const key of ['lot', 'autoclave', 'kit', 'operator'] as const) {
    const scan = readScan(q[key]);
    if (scan === null) {
      const folded = foldText(q[key]);
      if (folded !== '') texts[key] = { folded, exact: false };
      continue;
    }
    for (const [k, v] of Object.entries(scan) as [HistoryTextKey, string][]) {
      scanned[k] = { folded: foldText(v), exact: true };
    }
    // A label that carries nothing the history knows finds nothing.
    if (Object.keys(scan).length === 0) scanned[key] = { folded: '\u0000', exact: true };
  }
  const badDates: ('from' | 'to')[] = [];
  const from = q.from.trim() === '' ? null : parseDay(q.from);
  if (q.from.trim() !== '' && from === null) badDates.push('from');
  const toDay = q.to.trim() === '' ? null : parseDay(q.to);
  if (q.to.trim() !== '' && toDay === null) badDates.push('to');
  return { texts: { ...texts, ...scanned }, from, until: toDay === null ? null : nextDay(toDay), badDates };
}

export function isEmptyQuery(q: HistoryQuery): boolean {
  return Object.values(q).every((v) => v.trim() === '');
}
