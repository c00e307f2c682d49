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
  MAX_HISTORY_PAGE,
  type PrintHistoryLine,
} from '../../src/platform/contracts';
import { askedTexts, recordClass, recordTexts } from '../../src/platform/history_records';

type SentLine = Extract<PrintHistoryLine, { type: 'sent' }>;

/** Each database's statements by their text: an append runs several, and preparing them cost more than running them. */
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function statement(db: Database.Database, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let s = byText.get(sql);
  if (!s) byText.set(sql, (s = db.prepare(sql)));
  return s;
}

/** Keeps the record index in step with one line just inserted as row `seq`. */
export function indexLine(db: Database.Database, line: PrintHistoryLine, seq: number): void {
  if (line.type === 'sent') {
    const t = recordTexts(line.logParams);
    const c = recordClass(line);
    statement(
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

/** Makes the record index again from the lines (a database from before it, or one a newer rule reads otherwise). */
export function rebuildIndex(db: Database.Database): void {
  db.prepare('DELETE FROM history_records').run();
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

/** The WHERE clause and its values for a filter's texts and days (its `only` apart). */
function where(db: Database.Database, filter: HistoryFilter): { sql: string[]; args: unknown[] } {
  const sql: string[] = [];
  const args: unknown[] = [];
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
  for (const [field, m] of askedTexts(filter.texts, isWholeLot)) {
    const col = `r.${TEXT_COLUMN[field]}`;
    if (!m.exact) sql.push(`instr(${col}, ?) > 0`);
    // A lot is one line: its index answers; the other texts hold several lines, one of which must be it.
    else if (field === 'lot') sql.push(`${col} = ?`);
    else sql.push(`instr(char(10) || ${col} || char(10), char(10) || ? || char(10)) > 0`);
    args.push(m.folded);
  }
  return { sql, args };
}

const ONLY: Record<HistoryFilter['only'], string | null> = {
  all: null,
  'not logged': 'r.not_logged = 1',
  missed: 'r.miss IS NOT NULL',
  'never sent': "r.miss = 'never sent'",
};

export function queryRecords(db: Database.Database, ask: HistoryAsk): HistoryRecordsPage {
  const { sql, args } = where(db, ask.filter);
  const only = ONLY[ask.filter.only];
  if (only) sql.push(only);
  if (ask.after !== null) {
    sql.push(ask.order === 'newest' ? 'r.seq < ?' : 'r.seq > ?');
    args.push(ask.after);
  }
  const limit = Math.max(0, Math.min(ask.limit, MAX_HISTORY_PAGE));
  const order = ask.order === 'newest' ? 'DESC' : 'ASC';
  // The page's records are chosen first and only their lines read: joined before the ORDER BY, a search
  // sorted in a temporary tree (a range of days) would carry every match's line through the sort.
  const rows = statement(
    db,
    `SELECT r.seq, r.journal, l.json
     FROM (SELECT r.seq, r.journal FROM history_records r
           ${sql.length > 0 ? `WHERE ${sql.join(' AND ')}` : ''}
           ORDER BY r.seq ${order} LIMIT ?) r
     JOIN history_lines l ON l.seq = r.seq
     ORDER BY r.seq ${order}`,
  ).all(...args, limit + 1) as { seq: number; journal: string | null; json: string }[];
  const records = rows.slice(0, limit).map(toRecord);
  return { records, next: rows.length > limit ? records.at(-1)!.seq : null };
}

export function queryCounts(db: Database.Database, filter: HistoryFilter): HistoryCounts {
  const { sql, args } = where(db, filter);
  const w = sql.length > 0 ? `WHERE ${sql.join(' AND ')}` : '';
  const and = sql.length > 0 ? ' AND ' : ' WHERE ';
  // Each count alone, so the unfiltered ones (home's) are answered by their own partial index.
  const count = (extra: string) =>
    statement(db, `SELECT COUNT(*) FROM history_records r ${w}${extra ? `${and}${extra}` : ''}`)
      .pluck()
      .get(...args) as number;
  return {
    all: count(''),
    notLogged: count(ONLY['not logged']!),
    missed: count(ONLY.missed!),
    neverSent: count(ONLY['never sent']!),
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
