// The history database's record index: one row per print (history_records)
// and each text's distinct values (history_texts), kept in step with the lines
// in each append's transaction. The queries over them are the shared history's
// too (history_query_layer.ts).
import type Database from 'better-sqlite3';
import type { HistoryTextField, PrintHistoryLine } from '../../src/platform/contracts';
import { type RecordTexts, recordClass, recordTexts } from '../../src/platform/history_records';
import { statement } from './history_query_layer';

type SentLine = Extract<PrintHistoryLine, { type: 'sent' }>;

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
  statement(
    db,
    'UPDATE history_records SET journal = ?, not_logged = ?, miss = ?, labels = coalesce(?, labels) WHERE seq = ?',
  ).run(line.journal, c.notLogged ? 1 : 0, c.miss, line.labels ? JSON.stringify(line.labels) : null, row.seq);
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

const TEXT_FIELDS: HistoryTextField[] = ['lot', 'autoclave', 'kit', 'operator'];
