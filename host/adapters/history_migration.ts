// The history as an earlier version kept it (numbered JSON-lines segments in
// print-history/), taken into the database once: read in one pass, inserted in
// one transaction, verified, and only then moved aside, never deleted.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { PrintHistoryLine } from '../../src/platform/contracts';
import { parseHistoryLines } from '../../src/platform/history_line';
import { syncDir } from './atomic_file';

/** The folder of the JSON-lines segments an earlier version wrote. */
export const SEGMENTS_DIR = 'print-history';
const SEGMENT_NAME = /^(\d{6,})\.jsonl$/;
const META_KEY = 'migrated:print-history';

export interface MigrationReport {
  records: number;
  lines: number;
  from: string;
  keptIn: string;
}

interface Done {
  first: number;
  last: number;
  lines: number;
}

/**
 * Takes the segments in, once. A start killed after the commit but before the
 * move finds its own mark, verifies again and moves the folder; one killed
 * before the commit left nothing and starts over. Null when there is nothing to take.
 */
export async function migrateSegments(
  db: Database.Database,
  dataDir: string,
  insert: (rows: { line: PrintHistoryLine; json: string }[]) => void,
): Promise<MigrationReport | null> {
  const dir = path.join(dataDir, SEGMENTS_DIR);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR')
      return null;
    throw e;
  }
  const segments = names
    .map((n) => SEGMENT_NAME.exec(n))
    .filter((m) => m !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((m) => m[0]);
  const lines: PrintHistoryLine[] = [];
  for (const name of segments)
    lines.push(...parseHistoryLines(await fs.readFile(path.join(dir, name), 'utf8')));

  const mark = db.prepare('SELECT value FROM history_meta WHERE key = ?').pluck().get(META_KEY) as
    | string
    | undefined;
  let done: Done;
  if (mark === undefined) {
    done = db.transaction(() => {
      const before = (db.prepare('SELECT MAX(seq) FROM history_lines').pluck().get() as number | null) ?? 0;
      insert(lines.map((line) => ({ line, json: JSON.stringify(line) })));
      const after = (db.prepare('SELECT MAX(seq) FROM history_lines').pluck().get() as number | null) ?? 0;
      const d: Done = { first: before + 1, last: after, lines: lines.length };
      db.prepare('INSERT INTO history_meta (key, value) VALUES (?, ?)').run(META_KEY, JSON.stringify(d));
      return d;
    })();
  } else {
    done = JSON.parse(mark) as Done;
  }
  verify(db, done, lines);

  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const keptIn = `${SEGMENTS_DIR}.migrated-${stamp}`;
  await fs.rename(dir, path.join(dataDir, keptIn));
  await syncDir(dataDir);
  return {
    records: lines.filter((l) => l.type === 'sent').length,
    lines: lines.length,
    from: `${SEGMENTS_DIR}/`,
    keptIn: `${keptIn}/`,
  };
}

/** The rows taken in are the lines read, one for one, in order. */
function verify(db: Database.Database, done: Done, lines: PrintHistoryLine[]): void {
  const rows = db
    .prepare('SELECT record_id AS id, kind FROM history_lines WHERE seq BETWEEN ? AND ? ORDER BY seq')
    .all(done.first, done.last) as { id: string; kind: string }[];
  const same =
    rows.length === lines.length &&
    done.lines === lines.length &&
    rows.every((r, i) => r.id === lines[i]!.id && r.kind === lines[i]!.type);
  if (!same) {
    throw new Error(
      `Print history: the records taken in from ${SEGMENTS_DIR}/ do not match its files (${rows.length} rows, ${lines.length} lines); the files are left where they are`,
    );
  }
}
