import { promises as fs, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  type HistoryAsk,
  type HistoryCounts,
  type HistoryFilter,
  type HistoryRecord,
  type HistoryRecordsPage,
  PlatformError,
  type PrintHistoryBackend,
  type PrintHistoryLine,
} from '../../src/platform/contracts';
import { historyLineJson, NO_SUCH_RECORD_MESSAGE, RecordClaims } from '../../src/platform/history_line';
import { DONE_WITH_JOURNAL } from '../../src/platform/history_records';
import { syncDir } from './atomic_file';
import { type MigrationReport, migrateSegments } from './history_migration';
import { indexLine, rebuildIndex, unindexRecord } from './history_queries';
import { countsOf, recordById, recordsPage, runOnSqlite, SQLITE_HISTORY } from './history_query_layer';
import { storageError } from './storage_error';

/** The history's database in the data folder (with its -wal and -shm files beside it while open). */
export const HISTORY_DB = 'print-history.sqlite3';

const SCHEMA = [
  // v1: every line as written, never changed; `segment` groups lines in write order for reading in parts.
  `CREATE TABLE history_lines (
     seq INTEGER PRIMARY KEY,
     segment INTEGER NOT NULL,
     record_id TEXT NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('sent', 'journal')),
     at INTEGER NOT NULL,
     journal TEXT,
     bytes INTEGER NOT NULL,
     json TEXT NOT NULL
   );
   CREATE INDEX history_lines_segment ON history_lines (segment, seq);
   CREATE INDEX history_lines_record ON history_lines (record_id, seq);
   CREATE TABLE history_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE history_removals (
     seq INTEGER PRIMARY KEY,
     at INTEGER NOT NULL,
     older_than INTEGER NOT NULL,
     records INTEGER NOT NULL,
     lines INTEGER NOT NULL
   );`,
  // v2: one row per print with its newest outcome, folded texts and class: what searches and counts read.
  // Derived from history_lines (which stays the audit trail) and kept in step with it in each append's transaction.
  `CREATE TABLE history_records (
     seq INTEGER PRIMARY KEY,
     record_id TEXT NOT NULL UNIQUE,
     at INTEGER NOT NULL,
     lot_f TEXT,
     autoclave_f TEXT,
     kit_f TEXT,
     operator_f TEXT,
     journal TEXT,
     not_logged INTEGER NOT NULL,
     miss TEXT
   );
   CREATE INDEX history_records_at ON history_records (at);
   CREATE INDEX history_records_lot ON history_records (lot_f);
   CREATE INDEX history_records_not_logged ON history_records (seq) WHERE not_logged = 1;
   CREATE INDEX history_records_miss ON history_records (miss, seq) WHERE miss IS NOT NULL;
   INSERT INTO history_meta (key, value) VALUES ('records:rebuild', '1');`,
  // v3: lines are no longer read in segments.
  'DROP INDEX IF EXISTS history_lines_segment;',
  // v4: each searchable text's distinct folded values, with how many records hold each: a search looks there
  // first (a few thousand lots in place of a million records). Kept in step with history_records.
  `CREATE TABLE history_texts (
     field TEXT NOT NULL CHECK (field IN ('lot', 'autoclave', 'kit', 'operator')),
     folded TEXT NOT NULL,
     records INTEGER NOT NULL,
     PRIMARY KEY (field, folded)
   ) WITHOUT ROWID;
   INSERT INTO history_texts (field, folded, records)
     SELECT 'lot', lot_f, COUNT(*) FROM history_records WHERE lot_f IS NOT NULL GROUP BY lot_f;
   INSERT INTO history_texts (field, folded, records)
     SELECT 'autoclave', autoclave_f, COUNT(*) FROM history_records WHERE autoclave_f IS NOT NULL GROUP BY autoclave_f;
   INSERT INTO history_texts (field, folded, records)
     SELECT 'kit', kit_f, COUNT(*) FROM history_records WHERE kit_f IS NOT NULL GROUP BY kit_f;
   INSERT INTO history_texts (field, folded, records)
     SELECT 'operator', operator_f, COUNT(*) FROM history_records WHERE operator_f IS NOT NULL GROUP BY operator_f;`,
  // v5: the labels the printer said came out, where a later line than the record's own said so (JSON; null: the
  // record's own line tells). No line before this version carried them there: nothing to fill.
  'ALTER TABLE history_records ADD COLUMN labels TEXT;',
];

export interface HistoryStoreOptions {
  /** Records older than this many years, and done with the journal, are removed at open; null keeps all. */
  keepYears?: number | null;
  /** Wall clock, ms since 1970 (retention). */
  now?: () => number;
  /** Where the host says what the open did (records taken in, records removed). */
  log?: (line: string) => void;
}

interface Pending {
  line: PrintHistoryLine;
  json: string;
  resolve(): void;
  reject(e: unknown): void;
}

/**
 * The print history in an embedded SQLite database. Every line is a row that
 * is never changed; a record's later outcomes are rows of their own. An
 * append resolves once its transaction is committed with a full sync (WAL,
 * synchronous=FULL); appends that arrive together share one commit. Nothing is
 * removed to make room: only the retention the station sets removes records,
 * and only those the journal is done with.
 */
export class SqlitePrintHistory implements PrintHistoryBackend {
  readonly file: string;
  private db: Database.Database | null = null;
  private opening: Promise<Database.Database> | null = null;
  private waiting: Pending[] = [];
  private running: Promise<void> | null = null;
  private closed = false;
  /** Claimed record id to when its claim lapses (performance.now); one map for every page of the host. */
  private readonly claims = new RecordClaims(() => performance.now());
  private readonly appended: ((line: PrintHistoryLine) => void)[] = [];

  constructor(
    readonly dataDir: string,
    private readonly options: HistoryStoreOptions = {},
  ) {
    this.file = path.join(dataDir, HISTORY_DB);
  }

  /** Opens the database (made, migrated and pruned as needed); each call retries after a failure. */
  open(): Promise<Database.Database> {
    if (this.closed) return Promise.reject(new Error('Print history is closed'));
    if (this.db) return Promise.resolve(this.db);
    if (!this.opening) {
      this.opening = this.openNow().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  append(line: PrintHistoryLine): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Print history is closed'));
    let json: string;
    try {
      json = historyLineJson(line);
    } catch (e) {
      return Promise.reject(e);
    }
    const done = new Promise<void>((resolve, reject) => this.waiting.push({ line, json, resolve, reject }));
    if (!this.running) this.running = this.drain();
    return done;
  }

  /** Told each line once it is committed (the station's outbox watches for records that missed the journal; the copy to the shared history follows). */
  onAppended(listener: (line: PrintHistoryLine) => void): void {
    this.appended.push(listener);
  }

  /** `holder`: the page that asks (the bridge passes it); only it may release the claim. */
  async claim(id: string, holder?: object): Promise<boolean> {
    const db = await this.openForRead();
    const held = db
      .prepare("SELECT 1 FROM history_lines WHERE record_id = ? AND kind = 'sent' LIMIT 1")
      .get(id);
    if (held === undefined) throw new PlatformError('Error', NO_SUCH_RECORD_MESSAGE);
    return this.claims.claim(id, holder);
  }

  async release(id: string, holder?: object): Promise<void> {
    this.claims.release(id, holder);
  }

  releaseAll(holder: object): void {
    this.claims.releaseAll(holder);
  }

  /** Every line kept, as written, in order (the audit trail; tests and a migration's check read it). */
  async lines(): Promise<PrintHistoryLine[]> {
    const db = await this.openForRead();
    return (db.prepare('SELECT json FROM history_lines ORDER BY seq').pluck().all() as string[]).map(
      (j) => JSON.parse(j) as PrintHistoryLine,
    );
  }

  async records(ask: HistoryAsk): Promise<HistoryRecordsPage> {
    return runOnSqlite(await this.openForRead(), recordsPage(SQLITE_HISTORY, ask));
  }

  async counts(filter: HistoryFilter): Promise<HistoryCounts> {
    return runOnSqlite(await this.openForRead(), countsOf(SQLITE_HISTORY, filter));
  }

  async record(id: string): Promise<HistoryRecord | null> {
    return runOnSqlite(await this.openForRead(), recordById(SQLITE_HISTORY, id));
  }

  /** A station's own history knows no other (the department's is `DepartmentHistory`, over it). */
  async stations(): Promise<string[] | null> {
    return null;
  }

  /** Up to `limit` lines after line number `seq`, in order, as stored (the copy to the shared history reads them). */
  async linesAfter(seq: number, limit: number): Promise<{ seq: number; json: string }[]> {
    const db = await this.openForRead();
    return db
      .prepare('SELECT seq, json FROM history_lines WHERE seq > ? ORDER BY seq LIMIT ?')
      .all(seq, limit) as { seq: number; json: string }[];
  }

  /** The prints (sent lines) after line number `seq`, and the instant of the oldest of them (null: none). */
  async sentAfter(seq: number): Promise<{ prints: number; oldest: number | null }> {
    const db = await this.openForRead();
    const r = db
      .prepare(
        "SELECT count(*) AS prints, min(at) AS oldest FROM history_lines WHERE seq > ? AND kind = 'sent'",
      )
      .get(seq) as { prints: number; oldest: number | null };
    return r;
  }

  /** A value kept beside the history (the shared copy's mark); null when none. */
  async meta(key: string): Promise<string | null> {
    const db = await this.openForRead();
    const v = db.prepare('SELECT value FROM history_meta WHERE key = ?').pluck().get(key) as
      | string
      | undefined;
    return v ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    const db = await this.openForRead();
    db.prepare(
      'INSERT INTO history_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }

  /**
   * A consistent copy of the whole history in `target` (a new file), taken
   * while appends go on: SQLite's online backup.
   */
  async backup(target: string): Promise<void> {
    const db = await this.openForRead();
    await db.backup(target);
  }

  /** Resolves when every append made so far has settled. */
  async flush(): Promise<void> {
    while (this.running) await this.running.catch(() => {});
  }

  /** Writes what is pending and closes the database; later calls are refused. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    await this.opening?.catch(() => {});
    const db = this.db;
    this.db = null;
    db?.close();
  }

  private async openForRead(): Promise<Database.Database> {
    try {
      return await this.open();
    } catch (e) {
      throw this.storageFailure(e);
    }
  }

  private async openNow(): Promise<Database.Database> {
    // Owner-only: the file is made before SQLite opens it, and its -wal/-shm files take its mode.
    await fs.mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const fresh = await fs.open(this.file, 'a', 0o600).then(async (h) => {
      const { size } = await h.stat();
      await h.close();
      return size === 0;
    });
    if (fresh) await syncDir(this.dataDir);
    const db = new Database(this.file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      migrateSchema(db);
      if (db.prepare("SELECT 1 FROM history_meta WHERE key = 'records:rebuild'").get()) {
        db.transaction(() => {
          rebuildIndex(db);
          db.prepare("DELETE FROM history_meta WHERE key = 'records:rebuild'").run();
        })();
      }
      const report = await migrateSegments(db, this.dataDir, (rows) => this.insertLines(db, rows));
      if (report) this.options.log?.(migrationLine(report));
      this.prune(db);
    } catch (e) {
      db.close();
      throw e;
    }
    this.db = db;
    return db;
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        let db: Database.Database;
        try {
          db = await this.open();
        } catch (e) {
          for (const w of batch) w.reject(this.storageFailure(e));
          continue;
        }
        try {
          db.transaction(() => this.insertLines(db, batch))();
        } catch (e) {
          // Nothing of a failed commit is kept.
          for (const w of batch) w.reject(this.storageFailure(e));
          continue;
        }
        for (const w of batch) w.resolve();
        for (const w of batch) for (const l of this.appended) l(w.line);
      }
    } finally {
      this.running = null;
    }
  }

  /** Inserts lines in order, with the record index in step (inside the caller's transaction). */
  private insertLines(db: Database.Database, rows: { line: PrintHistoryLine; json: string }[]): void {
    // `segment` and `bytes` are the first schema's, no longer read: every line goes in segment 0.
    const insert = db.prepare(
      'INSERT INTO history_lines (segment, record_id, kind, at, journal, bytes, json) VALUES (0, ?, ?, ?, ?, ?, ?)',
    );
    for (const { line, json } of rows) {
      const { lastInsertRowid } = insert.run(
        line.id,
        line.type,
        line.at,
        line.journal,
        Buffer.byteLength(json),
        json,
      );
      indexLine(db, line, Number(lastInsertRowid));
    }
  }

  /** Removes the records past the retention that the journal is done with, and says so in a row of its own. */
  private prune(db: Database.Database): void {
    const years = this.options.keepYears;
    if (years === null || years === undefined) return;
    const now = this.options.now?.() ?? Date.now();
    // The same day and hour, `years` calendar years back.
    const cut = new Date(now);
    cut.setUTCFullYear(cut.getUTCFullYear() - years);
    const olderThan = cut.getTime();
    const marks = DONE_WITH_JOURNAL.map(() => '?').join(', ');
    const removed = db.transaction(() => {
      const ids = db
        .prepare(`SELECT record_id FROM history_records WHERE at < ? AND journal IN (${marks})`)
        .pluck()
        .all(olderThan, ...DONE_WITH_JOURNAL) as string[];
      if (ids.length === 0) return null;
      const del = db.prepare('DELETE FROM history_lines WHERE record_id = ?');
      let lines = 0;
      for (const id of ids) {
        lines += del.run(id).changes;
        unindexRecord(db, id);
      }
      db.prepare('INSERT INTO history_removals (at, older_than, records, lines) VALUES (?, ?, ?, ?)').run(
        Math.floor(now),
        olderThan,
        ids.length,
        lines,
      );
      return { records: ids.length, olderThan };
    })();
    if (removed) {
      this.options.log?.(
        `Print history: removed ${removed.records} records older than ${new Date(removed.olderThan).toISOString().slice(0, 10)}, all in the journal (kept ${years} years)`,
      );
    }
  }

  /** A refused write in the operator's words; SQLite names a full or read-only disk by its own codes. */
  private storageFailure(e: unknown): unknown {
    const code = (e as { code?: unknown } | null)?.code;
    if (code === 'SQLITE_FULL') return storageError(Object.assign(new Error(String(e)), { code: 'ENOSPC' }));
    if (typeof code === 'string' && /^SQLITE_(READONLY|CANTOPEN|IOERR|PERM|AUTH)/.test(code)) {
      return storageError(this.writeProbe() ?? e);
    }
    return storageError(e);
  }

  /** Why the data folder refuses a write (EROFS, EACCES, ENOSPC …), or null when it takes one. */
  private writeProbe(): unknown {
    const probe = path.join(this.dataDir, `.print-history-probe-${process.pid}`);
    try {
      writeFileSync(probe, 'x');
      rmSync(probe, { force: true });
      return null;
    } catch (e) {
      return e;
    }
  }
}

/** Applies the schema steps this database has not had yet, each in its own transaction. */
function migrateSchema(db: Database.Database): void {
  const have = db.pragma('user_version', { simple: true }) as number;
  for (let v = have; v < SCHEMA.length; v++) {
    db.transaction(() => {
      db.exec(SCHEMA[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

function migrationLine(r: MigrationReport): string {
  return `Print history: took in ${r.records} records (${r.lines} lines) from ${r.from}; the files are kept in ${r.keptIn}`;
}
