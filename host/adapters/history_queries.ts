// The history database's record index and its queries: one row per print
// (history_records) kept in step with the lines, and the searches, pages and
// counts the pages ask for, run as SQL with the same rules as the memory fake
// (src/platform/history_records.ts).
import type Database from 'better-sqlite3';
import {
  type HistoryAsk,
  type HistoryCounts,
  type HistoryFilter,
  type HistoryRecord,
  type HistoryRecordsPage,
  type HistoryTextField,
  type HistoryTextMatch,
  MAX_HISTORY_PAGE,
  type PrintHistoryLine,
} from '../../src/platform/contracts';
import { askedTexts, type RecordTexts, recordClass, recordTexts } from '../../src/platform/history_records';

type SentLine = Extract<PrintHistoryLine, { type: 'sent' }>;

/** Each database's statements by their text: an append runs several, and preparing them cost more than running them. */
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function statement(db: Database.Database, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let s = byText.get(sql);
  if (!s) {
    s = db.prepare(sql);
    byText.set(sql, s);
  }
  return s;
}

/** Keeps the record index in step with one line just inserted as row `seq`. */
export function indexLine(db: Database.Database, line: PrintHistoryLine, seq: number): void {
  if (line.type === 'sent') {
    const t = recordTexts(line.logParams);
    const c = recordClass(line);
    const { changes } = statement(
      db,
      `INSERT INTO history_records (seq, record_id, at, lot_f, autoclave_f, kit_f, operator_f, journal, not_logged, miss)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (record_id) DO NOTHING`,
    ).run(
      seq,
      line.id,
      line.at,
      t?.lot ?? null,
      t?.autoclave ?? null,
      t?.kit ?? null,
      t?.operator ?? null,
      line.journal,
      c.notLogged ? 1 : 0,
      c.miss,
    );
    if (changes > 0 && t) countTexts(db, t, 1);
    return;
  }
  const row = statement(db, 'SELECT seq FROM history_records WHERE record_id = ?').get(line.id) as
    | { seq: number }
    | undefined;
  // An outcome whose record this history never had changes no record.
  if (!row) return;
  const sent = sentLineAt(db, row.seq);
  const c = recordClass({ ...sent, journal: line.journal });
  statement(db, 'UPDATE history_records SET journal = ?, not_logged = ?, miss = ? WHERE seq = ?').run(
    line.journal,
    c.notLogged ? 1 : 0,
    c.miss,
    row.seq,
  );
}

/** Adds `by` to the records of each of a record's texts; a text no record holds any more goes. */
function countTexts(db: Database.Database, t: RecordTexts, by: number): void {
  const add = statement(
    db,
    `INSERT INTO history_texts (field, folded, records) VALUES (?, ?, ?)
     ON CONFLICT (field, folded) DO UPDATE SET records = records + excluded.records`,
  );
  for (const field of TEXT_FIELDS) add.run(field, t[field], by);
  if (by < 0) statement(db, 'DELETE FROM history_texts WHERE records <= 0').run();
}

/** Takes one record out of the index (the retention removed it). */
export function unindexRecord(db: Database.Database, id: string): void {
  const t = statement(
    db,
    'SELECT lot_f AS lot, autoclave_f AS autoclave, kit_f AS kit, operator_f AS operator FROM history_records WHERE record_id = ?',
  ).get(id) as Record<HistoryTextField, string | null> | undefined;
  if (!t) return;
  statement(db, 'DELETE FROM history_records WHERE record_id = ?').run(id);
  if (t.lot !== null) countTexts(db, t as RecordTexts, -1);
}

/** Makes the record index again from the lines (a database from before it, or one a newer rule reads otherwise). */
export function rebuildIndex(db: Database.Database): void {
  db.prepare('DELETE FROM history_records').run();
  db.prepare('DELETE FROM history_texts').run();
  const rows = db.prepare('SELECT seq, json FROM history_lines ORDER BY seq').iterate() as Iterable<{
    seq: number;
    json: string;
  }>;
  const lines: [PrintHistoryLine, number][] = [];
  for (const r of rows) lines.push([JSON.parse(r.json) as PrintHistoryLine, r.seq]);
  for (const [line, seq] of lines) indexLine(db, line, seq);
}

function sentLineAt(db: Database.Database, seq: number): SentLine {
  const json = statement(db, 'SELECT json FROM history_lines WHERE seq = ?').pluck().get(seq) as string;
  return JSON.parse(json) as SentLine;
}

const TEXT_COLUMN = { lot: 'lot_f', autoclave: 'autoclave_f', kit: 'kit_f', operator: 'operator_f' } as const;
const TEXT_FIELDS = Object.keys(TEXT_COLUMN) as HistoryTextField[];

/**
 * Most records a part of a lot may take to be looked up by the lot index (then
 * sorted); a part that takes more is found by reading the records newest first,
 * where it is met often enough.
 */
export const FEW_RECORDS = 20_000;

interface Where {
  sql: string[];
  args: unknown[];
  /** A text no record holds: nothing matches. */
  none: boolean;
  /** How many records the filter takes, when history_texts tells without reading them (one text, no days). */
  all: number | null;
  /** The lot index answers the filter in a few rows: its counts are best taken in one pass over them. */
  fewRows: boolean;
}

/** A text's distinct values (history_texts) that a match takes, and how many records hold each. */
function matchingTexts(
  db: Database.Database,
  field: HistoryTextField,
  m: HistoryTextMatch,
): { folded: string; records: number }[] {
  const takes = m.exact
    ? 'instr(char(10) || folded || char(10), char(10) || ? || char(10)) > 0'
    : 'instr(folded, ?) > 0';
  return statement(db, `SELECT folded, records FROM history_texts WHERE field = ? AND ${takes}`).all(
    field,
    m.folded,
  ) as { folded: string; records: number }[];
}

/**
 * The WHERE clause and its values for a filter's texts and days (its `only` apart).
 * A text is first looked for among the distinct values (a few thousand lots, a
 * few dozen of the others): a part of a lot held by few records is then a
 * lookup of those lots, and one no record holds answers at once, without
 * reading a million records (a scanner types its label a key at a time, and
 * each key is a search).
 */
function where(db: Database.Database, filter: HistoryFilter): Where {
  const sql: string[] = [];
  const args: unknown[] = [];
  let none = false;
  let fewRows = false;
  const totals: number[] = [];
  if (filter.from !== null) {
    sql.push('r.at >= ?');
    args.push(filter.from);
  }
  if (filter.until !== null) {
    sql.push('r.at < ?');
    args.push(filter.until);
  }
  const isWholeLot = (folded: string) =>
    statement(db, 'SELECT 1 FROM history_records WHERE lot_f = ? LIMIT 1').get(folded) !== undefined;
  const asked = askedTexts(filter.texts, isWholeLot);
  for (const [field, m] of asked) {
    const col = `r.${TEXT_COLUMN[field]}`;
    // A lot is one line: its index answers.
    if (field === 'lot' && m.exact) {
      sql.push(`${col} = ?`);
      args.push(m.folded);
      fewRows = true;
      continue;
    }
    const values = matchingTexts(db, field, m);
    if (values.length === 0) none = true;
    const total = values.reduce((n, v) => n + v.records, 0);
    totals.push(total);
    if (field === 'lot' && total <= FEW_RECORDS) {
      sql.push(`${col} IN (SELECT value FROM json_each(?))`);
      args.push(JSON.stringify(values.map((v) => v.folded)));
      fewRows = true;
      continue;
    }
    // The other texts hold several lines; matched whole, one of them must be it.
    sql.push(
      m.exact
        ? `instr(char(10) || ${col} || char(10), char(10) || ? || char(10)) > 0`
        : `instr(${col}, ?) > 0`,
    );
    args.push(m.folded);
  }
  const all =
    asked.length === 1 && totals.length === 1 && filter.from === null && filter.until === null
      ? totals[0]!
      : null;
  return { sql, args, none, all, fewRows };
}

const ONLY: Record<HistoryFilter['only'], string | null> = {
  all: null,
  'not logged': 'r.not_logged = 1',
  missed: 'r.miss IS NOT NULL',
  'never sent': "r.miss = 'never sent'",
};

export function queryRecords(db: Database.Database, ask: HistoryAsk): HistoryRecordsPage {
  const { sql, args, none } = where(db, ask.filter);
  if (none) return { records: [], next: null };
  const only = ONLY[ask.filter.only];
  if (only) sql.push(only);
  if (ask.after !== null) {
    sql.push(ask.order === 'newest' ? 'r.seq < ?' : 'r.seq > ?');
    args.push(ask.after);
  }
  const limit = Math.max(0, Math.min(ask.limit, MAX_HISTORY_PAGE));
  const order = ask.order === 'newest' ? 'DESC' : 'ASC';
  // The page's records are chosen first (by seq alone: a range of days is then answered from its index) and only
  // their rows and lines read: joined before the ORDER BY, a sorted search would carry every match's line through.
  const rows = statement(
    db,
    `SELECT r.seq, r.journal, l.json
     FROM (SELECT r.seq FROM history_records r
           ${sql.length > 0 ? `WHERE ${sql.join(' AND ')}` : ''}
           ORDER BY r.seq ${order} LIMIT ?) p
     JOIN history_records r ON r.seq = p.seq
     JOIN history_lines l ON l.seq = p.seq
     ORDER BY p.seq ${order}`,
  ).all(...args, limit + 1) as { seq: number; journal: string | null; json: string }[];
  const records = rows.slice(0, limit).map(toRecord);
  return { records, next: rows.length > limit ? records.at(-1)!.seq : null };
}

export function queryCounts(db: Database.Database, filter: HistoryFilter): HistoryCounts {
  const { sql, args, none, all, fewRows } = where(db, filter);
  if (none) return { all: 0, notLogged: 0, missed: 0, neverSent: 0 };
  const w = sql.length > 0 ? `WHERE ${sql.join(' AND ')}` : '';
  if (fewRows) {
    // Else the planner may take the index of an outcome over the lot's, and read every record of that outcome.
    const c = statement(
      db,
      `SELECT COUNT(*) AS n, SUM(r.not_logged) AS notLogged, SUM(r.miss IS NOT NULL) AS missed,
              SUM(r.miss = 'never sent') AS neverSent
       FROM history_records r ${w}`,
    ).get(...args) as {
      n: number;
      notLogged: number | null;
      missed: number | null;
      neverSent: number | null;
    };
    return { all: c.n, notLogged: c.notLogged ?? 0, missed: c.missed ?? 0, neverSent: c.neverSent ?? 0 };
  }
  // Each count alone, so the unfiltered ones (home's) are answered by their own partial index.
  const count = (terms: string[], values: unknown[]) =>
    statement(
      db,
      `SELECT COUNT(*) FROM history_records r ${terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : ''}`,
    )
      .pluck()
      .get(...values) as number;
  const total = all ?? count(sql, args);
  // With days asked, an outcome's count reads the fewer rows: the days' (by their index) or the outcome's (by its
  // partial index, the days' index kept out with "+r.at"); else a year's search read the year's records for each.
  const days = sql.some((t) => t.startsWith('r.at '));
  const byOutcome = sql.map((t) => (t.startsWith('r.at ') ? `+${t}` : t));
  const outcome = (only: string) =>
    days && total > count([only], []) ? count([...byOutcome, only], args) : count([...sql, only], args);
  return {
    all: total,
    notLogged: outcome(ONLY['not logged']!),
    missed: outcome(ONLY.missed!),
    neverSent: outcome(ONLY['never sent']!),
  };
}

export function queryRecord(db: Database.Database, id: string): HistoryRecord | null {
  const row = statement(
    db,
    'SELECT r.seq, r.journal, l.json FROM history_records r JOIN history_lines l ON l.seq = r.seq WHERE r.record_id = ?',
  ).get(id) as { seq: number; journal: string | null; json: string } | undefined;
  return row ? toRecord(row) : null;
}

function toRecord(row: { seq: number; journal: string | null; json: string }): HistoryRecord {
  const { type: _type, ...sent } = JSON.parse(row.json) as SentLine;
  return { ...sent, journal: row.journal, seq: row.seq };
}
