// A department's shared history in PostgreSQL: every station's lines, copied
// from its own SQLite history, and the same record index as there; its queries
// are the station's own (history_query_layer.ts), over one station or all.
import { readFileSync } from 'node:fs';
import pg from 'pg';
import type {
  HistoryAsk,
  HistoryCounts,
  HistoryFilter,
  HistoryRecord,
  PrintHistoryLine,
} from '../../src/platform/contracts';
import { recordClass, recordTexts } from '../../src/platform/history_records';
import {
  countsOf,
  type HistoryQuery,
  POSTGRES_HISTORY,
  recordById,
  recordsPage,
  runOnPostgres,
  stationNames,
} from './history_query_layer';

type SentLine = Extract<PrintHistoryLine, { type: 'sent' }>;

/** A record of the shared history: which station printed it, and that station's time zone then. */
export type SharedRecord = HistoryRecord & { station: string; timeZone: string };

/** Where the shared history is, as the options give it. */
export interface SharedHistoryAddress {
  /** postgres://user@host:port/database (a password in it is taken, never shown). */
  url: string;
  /** The password, read from --history-db-password-file; else PGPASSWORD or ~/.pgpass (pg reads them). */
  password?: string;
  /** The hospital's CA (PEM): TLS with the server's name and certificate verified. */
  caFile?: string;
}

/** The URL as it may be shown: any password in it replaced. */
export function shownDbUrl(url: string): string {
  return url.replace(/^([a-z]+:\/\/[^:/@]*):[^@/]*@/i, '$1:***@');
}

/** A text (an error's) with the password taken out wherever it occurs. */
export function withoutSecret(text: string, address: SharedHistoryAddress): string {
  let out = text.split(address.url).join(shownDbUrl(address.url));
  const inUrl = urlPassword(address.url);
  for (const secret of [address.password, inUrl]) {
    if (secret) out = out.split(secret).join('***');
  }
  return out;
}

function urlPassword(url: string): string | undefined {
  try {
    const p = new URL(url).password;
    return p ? decodeURIComponent(p) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The connection settings of an address; throws with a text that never holds
 * the password. Only verified TLS is offered (sslmode=verify-full, or a CA
 * file): the modes that encrypt without checking whom they talk to are refused.
 */
export function connectionConfig(address: SharedHistoryAddress): pg.ClientConfig {
  const shown = shownDbUrl(address.url);
  let u: URL;
  try {
    u = new URL(address.url);
  } catch {
    throw new Error(`--history-db must be postgres://user@host:port/database, got "${shown}"`);
  }
  const database = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (
    !/^postgres(ql)?:$/.test(u.protocol) ||
    !u.hostname ||
    !u.username ||
    !database ||
    database.includes('/')
  )
    throw new Error(`--history-db must be postgres://user@host:port/database, got "${shown}"`);
  const params = [...u.searchParams.keys()];
  const unknown = params.filter((k) => k !== 'sslmode');
  if (unknown.length > 0)
    throw new Error(`--history-db takes only sslmode=verify-full after "?", got "${unknown.join(', ')}"`);
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode !== null && sslmode !== 'verify-full' && sslmode !== 'disable')
    throw new Error(
      `--history-db: sslmode=${sslmode} would not check the server's certificate; use sslmode=verify-full (with --history-db-ca for the hospital's own authority)`,
    );
  if (sslmode === 'disable' && address.caFile !== undefined)
    throw new Error('--history-db-ca needs TLS: leave out sslmode=disable');
  let ssl: pg.ClientConfig['ssl'] = false;
  if (sslmode === 'verify-full' || address.caFile !== undefined) {
    let ca: string | undefined;
    if (address.caFile !== undefined) {
      try {
        ca = readFileSync(address.caFile, 'utf8');
      } catch (e) {
        throw new Error(`cannot read --history-db-ca ${address.caFile}: ${(e as Error).message}`);
      }
      if (!ca.includes('-----BEGIN CERTIFICATE-----'))
        throw new Error(`--history-db-ca ${address.caFile} holds no PEM certificate`);
    }
    ssl = { rejectUnauthorized: true, ...(ca ? { ca } : {}) };
  }
  const password = address.password ?? urlPassword(address.url);
  return {
    host: u.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: u.port ? Number(u.port) : 5432,
    user: decodeURIComponent(u.username),
    database,
    ...(password !== undefined ? { password } : {}),
    ssl,
    connectionTimeoutMillis: 5000,
    // A station's process never hangs on a server that stopped answering mid-query.
    query_timeout: 30_000,
    keepAlive: true,
    application_name: 'quenlorix',
  };
}

/** Schema steps, run in order at start, each in its own transaction; `schema_version` says how far a database is. */
const MIGRATIONS = [
  // v1: each station's lines as written (the key: the station and its own line number), and one row per print
  // with its newest outcome, folded texts and class: what searches and counts read.
  `CREATE TABLE history_lines (
     station text NOT NULL,
     seq bigint NOT NULL,
     record_id text NOT NULL,
     kind text NOT NULL CHECK (kind IN ('sent', 'journal')),
     at bigint NOT NULL,
     time_zone text NOT NULL,
     journal text,
     json text NOT NULL,
     PRIMARY KEY (station, seq)
   );
   CREATE TABLE history_records (
     n bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
     station text NOT NULL,
     seq bigint NOT NULL,
     record_id text NOT NULL,
     at bigint NOT NULL,
     time_zone text NOT NULL,
     lot_f text,
     autoclave_f text,
     kit_f text,
     operator_f text,
     journal text,
     not_logged boolean NOT NULL,
     miss text,
     PRIMARY KEY (station, seq),
     UNIQUE (station, record_id)
   );
   CREATE INDEX history_records_at ON history_records (at, n);
   CREATE INDEX history_records_station_at ON history_records (station, at, n);
   CREATE INDEX history_records_lot ON history_records (lot_f);
   CREATE INDEX history_records_not_logged ON history_records (station, n) WHERE not_logged;`,
  // v2: as in the station's SQLite, each searchable text's distinct folded values (here each station's) with how many
  // records hold each, which a search looks in first; and an index of the outcomes that missed the journal.
  `CREATE TABLE history_texts (
     station text NOT NULL,
     field text NOT NULL CHECK (field IN ('lot', 'autoclave', 'kit', 'operator')),
     folded text NOT NULL,
     records integer NOT NULL,
     PRIMARY KEY (station, field, folded)
   );
   INSERT INTO history_texts (station, field, folded, records)
     SELECT station, f.field, f.folded, count(*)
     FROM history_records,
          LATERAL (VALUES ('lot', lot_f), ('autoclave', autoclave_f), ('kit', kit_f), ('operator', operator_f))
            AS f (field, folded)
     WHERE lot_f IS NOT NULL
     GROUP BY station, f.field, f.folded;
   CREATE INDEX history_records_miss ON history_records (miss, station) WHERE miss IS NOT NULL;`,
  // v3: the labels the printer said came out, where a later line than the record's own said so (JSON, as in the
  // station's SQLite; null: the record's own line tells). No line before this version carried them there.
  'ALTER TABLE history_records ADD COLUMN labels text;',
  // v4: each station's own random id holds its name, and keys its lines and records: two computers under one
  // name, or one reinstalled with its numbering from 1, can never pass over or drop each other's lines. The lines
  // of before are keyed by their name until a station claims it and shows they are its own.
  `CREATE TABLE history_stations (
     name text PRIMARY KEY,
     station_id text NOT NULL,
     since timestamptz NOT NULL DEFAULT now()
   );
   ALTER TABLE history_lines ADD COLUMN station_id text;
   UPDATE history_lines SET station_id = 'before:' || station;
   ALTER TABLE history_lines ALTER COLUMN station_id SET NOT NULL,
     DROP CONSTRAINT history_lines_pkey, ADD PRIMARY KEY (station_id, seq);
   ALTER TABLE history_records ADD COLUMN station_id text;
   UPDATE history_records SET station_id = 'before:' || station;
   ALTER TABLE history_records ALTER COLUMN station_id SET NOT NULL,
     DROP CONSTRAINT history_records_pkey, DROP CONSTRAINT history_records_station_record_id_key,
     ADD PRIMARY KEY (station_id, seq), ADD UNIQUE (station_id, record_id);`,
];

/** The key the lines of a station name carry that were copied before names had holders. */
function beforeHolders(name: string): string {
  return `before:${name}`;
}

/** A station's name and the random id it keeps in its own history (which holds the name). */
export interface StationKey {
  name: string;
  id: string;
}

/** The station's name is held by another computer's id: its lines are not taken. */
export class StationNameTaken extends Error {
  constructor(
    readonly station: string,
    readonly since: Date,
  ) {
    super(`the station name "${station}" is held by another computer (since ${since.toISOString()})`);
    this.name = 'StationNameTaken';
  }
}

/**
 * The server has a different line under the station's id and one of its
 * numbers: another computer writes under the same id (its data folder was
 * copied from this one's). Passing over it would lose this station's line.
 */
export class StationIdShared extends Error {
  constructor(readonly seq: number) {
    super(`line ${seq} of this station differs from the one the server has under its id`);
    this.name = 'StationIdShared';
  }
}

/** Brings the database to the newest schema; a step that fails leaves it at the one before. */
export async function migrate(client: pg.ClientBase, upTo = MIGRATIONS.length): Promise<number> {
  // One host migrates at a time; the others wait, then find it done.
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    for (;;) {
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT max(version) AS v FROM schema_version',
      );
      const have = rows[0]?.v ?? 0;
      if (have >= upTo) return have;
      await client.query('BEGIN');
      try {
        await client.query(wholeTable(MIGRATIONS[have]!));
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [have + 1]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
  }
}

/** The advisory lock the schema's steps are taken under (any fixed number of the app's). */
const MIGRATION_LOCK = 0x51_4c_58_01;

/**
 * A step that rewrites every row (a schema step, a name's old lines taken over) may run for minutes on a department's
 * years of prints: past the connections' 30 s read bound the client would give up, the server roll it back, and every
 * station start it again for ever. Such statements get this bound instead.
 */
const WHOLE_TABLE_MS = 60 * 60_000;

export function wholeTable(text: string, values?: unknown[]): pg.QueryConfig {
  // pg takes a statement's own read bound at run time; its types leave it out.
  return { text, values, query_timeout: WHOLE_TABLE_MS } as pg.QueryConfig;
}

/** A line of a station's own history, numbered as there. */
export interface NumberedLine {
  seq: number;
  json: string;
}

/** The shared history: the copy's writes and the queries. One pool of connections per host. */
export class PostgresHistory {
  private readonly pool: pg.Pool;
  private migrated: Promise<unknown> | null = null;

  constructor(readonly address: SharedHistoryAddress) {
    this.pool = new pg.Pool({ ...connectionConfig(address), max: 4, idleTimeoutMillis: 30_000 });
    // A connection the server drops while idle is no reason to stop the host.
    this.pool.on('error', () => {});
    // Nor one it drops at any other moment (mid-query, being released, being ended): every client keeps a
    // listener of its own for life, so no 'error' is ever unhandled; the query that meets it fails instead.
    this.pool.on('connect', (client) => client.on('error', () => {}));
  }

  /** The schema made or brought up to date (once per host; again after a failure). */
  ready(): Promise<unknown> {
    if (!this.migrated) {
      this.migrated = this.withClient((c) => migrate(c)).catch((e) => {
        this.migrated = null;
        throw e;
      });
    }
    return this.migrated;
  }

  /**
   * The station takes its name, or finds it its own already; a name another
   * id holds is refused. A name whose lines were copied before names had
   * holders goes to the first station that claims it; those lines become its
   * own where `isOwn` says the newest of them is its line of that number (the
   * station that copied them), else they stay apart under the name.
   */
  async claim(
    station: StationKey,
    isOwn: (seq: number, json: string) => Promise<boolean>,
  ): Promise<{ held: true } | { held: false; since: Date }> {
    await this.ready();
    return this.withClient(async (c) => {
      await c.query('BEGIN');
      try {
        const took = await c.query(
          `INSERT INTO history_stations (name, station_id) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING`,
          [station.name, station.id],
        );
        if (took.rowCount === 1) {
          const before = beforeHolders(station.name);
          const { rows } = await c.query<{ seq: string; json: string }>(
            'SELECT seq, json FROM history_lines WHERE station_id = $1 ORDER BY seq DESC LIMIT 1',
            [before],
          );
          const last = rows[0];
          if (last && (await isOwn(Number(last.seq), last.json))) {
            for (const table of ['history_lines', 'history_records'])
              await c.query(
                wholeTable(`UPDATE ${table} SET station_id = $1 WHERE station_id = $2`, [station.id, before]),
              );
          }
          await c.query('COMMIT');
          return { held: true };
        }
        const holder = await holderOf(c, station.name);
        await c.query('COMMIT');
        return holder && holder.id !== station.id ? { held: false, since: holder.since } : { held: true };
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      }
    });
  }

  /** The highest line number the database has of the station's (by its id, under whichever name). */
  async copiedUpTo(stationId: string): Promise<number> {
    await this.ready();
    const { rows } = await this.query<{ s: string | null }>(
      'SELECT max(seq) AS s FROM history_lines WHERE station_id = $1',
      [stationId],
    );
    return Number(rows[0]?.s ?? 0);
  }

  /**
   * Takes a station's lines, in order, in one transaction, while its id holds
   * the name (taking a free one; `StationNameTaken` when another holds it).
   * A line it has already (the same id and number) is passed over, so sending
   * again after a failure or a restart writes each line once; a different line
   * there under that number is `StationIdShared`.
   */
  async copy(station: StationKey, timeZone: string, lines: NumberedLine[]): Promise<void> {
    await this.ready();
    await this.withClient(async (c) => {
      await c.query('BEGIN');
      try {
        await c.query(
          'INSERT INTO history_stations (name, station_id) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
          [station.name, station.id],
        );
        // Held (FOR SHARE) to the commit: the name cannot be freed and taken by another in between.
        const holder = await holderOf(c, station.name, true);
        if (holder && holder.id !== station.id) throw new StationNameTaken(station.name, holder.since);
        for (const { seq, json } of lines) {
          const line = JSON.parse(json) as PrintHistoryLine;
          const { rowCount } = await c.query(
            `INSERT INTO history_lines (station, station_id, seq, record_id, kind, at, time_zone, journal, json)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (station_id, seq) DO NOTHING`,
            [station.name, station.id, seq, line.id, line.type, line.at, timeZone, line.journal, json],
          );
          if (rowCount === 1) await indexLine(c, station, timeZone, seq, line);
          else {
            const there = await c.query<{ json: string }>(
              'SELECT json FROM history_lines WHERE station_id = $1 AND seq = $2',
              [station.id, seq],
            );
            if (there.rows[0]?.json !== json) throw new StationIdShared(seq);
          }
        }
        await c.query('COMMIT');
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      }
    });
  }

  /** Every line of a station, as written, in its order. */
  async lines(station: string): Promise<PrintHistoryLine[]> {
    await this.ready();
    const { rows } = await this.query<{ json: string }>(
      'SELECT json FROM history_lines WHERE station = $1 ORDER BY seq, station_id',
      [station],
    );
    return rows.map((r) => JSON.parse(r.json) as PrintHistoryLine);
  }

  /** The stations the database has records of, by name. */
  async stations(): Promise<string[]> {
    return this.run(stationNames(POSTGRES_HISTORY));
  }

  /**
   * One page of the records the filter takes, of one station or (null) all,
   * sorted by instant: two stations' prints interleave as they happened.
   * `seq` of the records it gives is the shared history's own number (the next page's `after`).
   */
  async records(
    ask: HistoryAsk,
    station: string | null,
  ): Promise<{ records: SharedRecord[]; next: number | null }> {
    const page = await this.run(recordsPage(POSTGRES_HISTORY, ask, station));
    return page as { records: SharedRecord[]; next: number | null };
  }

  async counts(filter: HistoryFilter, station: string | null): Promise<HistoryCounts> {
    // Its counts are several statements: one snapshot, so that a copy committing meanwhile never makes them disagree.
    return this.run(countsOf(POSTGRES_HISTORY, filter, station), { snapshot: true });
  }

  /** One record by its id: of the station named, or (null) of any (ids are a station's own, so the newest print wins). */
  async record(id: string, station: string | null): Promise<SharedRecord | null> {
    return (await this.run(recordById(POSTGRES_HISTORY, id, station))) as SharedRecord | null;
  }

  /** Ends the connections; one still busy with a server that stopped answering is not waited for past 2 s. */
  async close(): Promise<void> {
    await Promise.race([this.pool.end().catch(() => {}), new Promise((r) => setTimeout(r, 2000).unref())]);
  }

  /** A query of the history's, its statements on one guarded connection. */
  private async run<T>(query: HistoryQuery<T>, options?: { snapshot?: boolean }): Promise<T> {
    await this.ready();
    return this.withClient((c) => runOnPostgres(c, query, options));
  }

  /** One query on a guarded connection (see withClient). */
  private query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]) {
    return this.withClient((c) => c.query<R>(text, values));
  }

  private async withClient<T>(f: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    // The pool listens for errors only on idle connections: one the server drops between two queries of ours
    // would otherwise be an unhandled 'error' and end the host. The next query fails instead.
    let lost: Error | undefined;
    const onError = (e: Error) => {
      lost = e;
    };
    c.on('error', onError);
    try {
      return await f(c);
    } finally {
      c.removeListener('error', onError);
      c.release(lost);
    }
  }
}

/** Which id holds a station name (`hold`: kept so until the transaction ends); null: none yet. */
async function holderOf(
  c: pg.ClientBase,
  name: string,
  hold = false,
): Promise<{ id: string; since: Date } | null> {
  const { rows } = await c.query<{ station_id: string; since: Date }>(
    `SELECT station_id, since FROM history_stations WHERE name = $1${hold ? ' FOR SHARE' : ''}`,
    [name],
  );
  const r = rows[0];
  return r ? { id: r.station_id, since: r.since } : null;
}

/** Keeps the record index in step with one line just taken (inside the copy's transaction). */
async function indexLine(
  c: pg.ClientBase,
  { name: station, id: stationId }: StationKey,
  timeZone: string,
  seq: number,
  line: PrintHistoryLine,
): Promise<void> {
  if (line.type === 'sent') {
    const t = recordTexts(line.logParams);
    const k = recordClass(line);
    const { rowCount } = await c.query(
      `INSERT INTO history_records
         (station, station_id, seq, record_id, at, time_zone, lot_f, autoclave_f, kit_f, operator_f, journal,
          not_logged, miss)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
       ON CONFLICT (station_id, record_id) DO NOTHING`,
      [
        station,
        stationId,
        seq,
        line.id,
        line.at,
        timeZone,
        t?.lot ?? null,
        t?.autoclave ?? null,
        t?.kit ?? null,
        t?.operator ?? null,
        line.journal,
        k.notLogged,
        k.miss,
      ],
    );
    if (rowCount === 1 && t)
      await c.query(
        `INSERT INTO history_texts (station, field, folded, records)
         VALUES ($1, 'lot', $2, 1), ($1, 'autoclave', $3, 1), ($1, 'kit', $4, 1), ($1, 'operator', $5, 1)
         ON CONFLICT (station, field, folded) DO UPDATE SET records = history_texts.records + 1`,
        [station, t.lot, t.autoclave, t.kit, t.operator],
      );
    return;
  }
  const { rows } = await c.query<{ seq: string; json: string }>(
    `SELECT r.seq, l.json FROM history_records r JOIN history_lines l ON l.station_id = r.station_id AND l.seq = r.seq
     WHERE r.station_id = $1 AND r.record_id = $2`,
    [stationId, line.id],
  );
  // An outcome whose record the station never had changes no record.
  const row = rows[0];
  if (!row) return;
  const sent = JSON.parse(row.json) as SentLine;
  const k = recordClass({ ...sent, journal: line.journal });
  await c.query(
    `UPDATE history_records SET journal = $1, not_logged = $2, miss = $3, labels = coalesce($4, labels)
     WHERE station_id = $5 AND seq = $6`,
    [line.journal, k.notLogged, k.miss, line.labels ? JSON.stringify(line.labels) : null, stationId, row.seq],
  );
}
