// The history's queries, written once for both engines: the station's SQLite
// and the department's PostgreSQL. Each query is a generator of statements
// compiled by Kysely for the engine's dialect, every value a bound parameter;
// the SQLite store runs it synchronously (as its queries always ran), the
// shared history awaits each statement on one connection. The rules of what a
// filter takes are src/platform/history_records.ts's, as in the memory fake.
import type Database from 'better-sqlite3';
import {
  type CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type RawBuilder,
  type SqlBool,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from 'kysely';
import type pg from 'pg';
import {
  type HistoryAsk,
  type HistoryCounts,
  type HistoryFilter,
  type HistoryLabelCount,
  type HistoryRecord,
  type HistoryTextField,
  type HistoryTextMatch,
  MAX_HISTORY_PAGE,
  type PrintHistoryLine,
} from '../../src/platform/contracts';
import { askedTexts } from '../../src/platform/history_records';

/** The columns the queries read; the shared history's tables add a station, a time zone and its own number. */
interface HistoryTables {
  history_records: {
    seq: number;
    record_id: string;
    at: number;
    lot_f: string | null;
    autoclave_f: string | null;
    kit_f: string | null;
    operator_f: string | null;
    journal: string | null;
    /** The newest labels a later line gave (JSON), or null: the record's own line tells. */
    labels: string | null;
    not_logged: number | boolean;
    miss: string | null;
    station: string;
    station_id: string;
    time_zone: string;
    n: number;
  };
  history_lines: { seq: number; station: string; station_id: string; json: string };
  history_texts: { field: HistoryTextField; folded: string; records: number; station: string };
}

/** Only compiles: the statements run on the engines' own drivers. */
function compilerOnly(dialect: 'sqlite' | 'postgres'): Kysely<HistoryTables> {
  return new Kysely<HistoryTables>({
    dialect:
      dialect === 'sqlite'
        ? {
            createAdapter: () => new SqliteAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new SqliteIntrospector(db),
            createQueryCompiler: () => new SqliteQueryCompiler(),
          }
        : {
            createAdapter: () => new PostgresAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new PostgresIntrospector(db),
            createQueryCompiler: () => new PostgresQueryCompiler(),
          },
  });
}

/**
 * What differs between the engines, and nothing else: their SQL for a few
 * functions, and the shared history's station and own record number. Only
 * constants of this file are written into SQL as text.
 */
export interface HistoryEngine {
  readonly kysely: Kysely<HistoryTables>;
  /** Each station's records apart: records, lines and texts carry a station (the shared history). */
  readonly stationed: boolean;
  /** The column whose value is the `seq` a record carries (and the next page's `after`). */
  readonly position: 'seq' | 'n';
  /** Records in this order, oldest first: the station's as written; the department's by instant, ties as taken. */
  readonly order: readonly ('seq' | 'at' | 'n')[];
  /**
   * A lot's few rows are sorted once found, the order written so that no index gives it: PostgreSQL would read the
   * instants' index from the newest on, sure to meet them soon, and an older lot's are far. SQLite takes the lot's
   * index by itself, and would sort the page's lines a second time.
   */
  readonly sortsFewRows: boolean;
  /** The not_logged column's true (an integer in SQLite; a boolean there, where `= TRUE` keeps its partial index). */
  readonly yes: RawBuilder<unknown>;
  /** `instr` or `strpos`: the first place of a text inside another, 0 when none (no wildcards: `%` and `_` are letters). */
  readonly find: RawBuilder<unknown>;
  /** A line feed (`char(10)`, `chr(10)`). */
  readonly lineFeed: RawBuilder<unknown>;
  /** `column` is one of `values`, bound as one parameter whatever their number (one statement text, one plan). */
  oneOf(column: RawBuilder<unknown>, values: string[]): RawBuilder<SqlBool>;
}

export const SQLITE_HISTORY: HistoryEngine = {
  kysely: compilerOnly('sqlite'),
  stationed: false,
  position: 'seq',
  order: ['seq'],
  sortsFewRows: false,
  yes: sql.raw('1'),
  find: sql.raw('instr'),
  lineFeed: sql.raw('char(10)'),
  oneOf: (column, values) =>
    sql<SqlBool>`${column} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`,
};

export const POSTGRES_HISTORY: HistoryEngine = {
  kysely: compilerOnly('postgres'),
  stationed: true,
  position: 'n',
  order: ['at', 'n'],
  sortsFewRows: true,
  yes: sql.raw('TRUE'),
  find: sql.raw('strpos'),
  lineFeed: sql.raw('chr(10)'),
  oneOf: (column, values) => sql<SqlBool>`${column} = ANY(${values}::text[])`,
};

/** A query of the history: the statements it runs in turn, each given the rows of the one before; then its answer. */
export type HistoryQuery<T> = Generator<CompiledQuery, T, Record<string, unknown>[]>;

/** Which records a query reads: of one station (the shared history), or (null) all it has. */
export type StationScope = string | null;

/**
 * Most records a part of a lot may take to be looked up by the lot index (then
 * sorted); a part that takes more is found by reading the records newest first,
 * where it is met often enough.
 */
export const FEW_RECORDS = 20_000;

const TEXT_COLUMN = { lot: 'lot_f', autoclave: 'autoclave_f', kit: 'kit_f', operator: 'operator_f' } as const;

const col = (name: string) => sql.ref(`r.${name}`);

/** A term of a WHERE clause; the days' apart, which a count may keep off their index. */
interface Term {
  sql: RawBuilder<SqlBool>;
  /** Of the days asked: the same term written so that no index of the instant answers it. */
  offIndex?: RawBuilder<SqlBool>;
}

interface Where {
  terms: Term[];
  /** The station's term alone, when one is asked (else none). */
  scope: RawBuilder<SqlBool>[];
  /** A text no record holds: nothing matches. */
  none: boolean;
  /** How many records the filter takes, when the texts' table tells without reading them (one text, no days). */
  all: number | null;
  /** The lot index answers the filter in a few rows: its counts are best taken in one pass over them. */
  fewRows: boolean;
}

function whereOf(terms: RawBuilder<SqlBool>[]): RawBuilder<unknown> {
  return terms.length > 0 ? sql`WHERE ${sql.join(terms, sql` AND `)}` : sql``;
}

function onlyTerm(e: HistoryEngine, only: HistoryFilter['only']): RawBuilder<SqlBool> | null {
  switch (only) {
    case 'all':
      return null;
    case 'not logged':
      return sql<SqlBool>`${col('not_logged')} = ${e.yes}`;
    case 'missed':
      return sql<SqlBool>`${col('miss')} IS NOT NULL`;
    case 'never sent':
      return sql<SqlBool>`${col('miss')} = ${'never sent'}`;
  }
}

/** A folded text holds `m`: inside it, or (`exact`) as one of its lines. */
function holds(e: HistoryEngine, text: RawBuilder<unknown>, m: HistoryTextMatch): RawBuilder<SqlBool> {
  return m.exact
    ? sql<SqlBool>`${e.find}(${e.lineFeed} || ${text} || ${e.lineFeed}, ${`\n${m.folded}\n`}) > 0`
    : sql<SqlBool>`${e.find}(${text}, ${m.folded}) > 0`;
}

const compile = (e: HistoryEngine, q: RawBuilder<unknown>) => q.compile(e.kysely);

/**
 * The terms of a filter's station, texts and days (its `only` apart). A text
 * is first looked for among the distinct values (a few thousand lots, a few
 * dozen of the others): a part of a lot held by few records is then a lookup
 * of those lots, and one no record holds answers at once, without reading a
 * million records (a scanner types its label a key at a time, and each key is
 * a search).
 */
function* where(e: HistoryEngine, filter: HistoryFilter, station: StationScope): HistoryQuery<Where> {
  const ofStation = e.stationed && station !== null;
  const scope = ofStation ? [sql<SqlBool>`${col('station')} = ${station}`] : [];
  const terms: Term[] = scope.map((t) => ({ sql: t }));
  if (filter.from !== null)
    terms.push({
      sql: sql<SqlBool>`${col('at')} >= ${filter.from}`,
      offIndex: sql<SqlBool>`+${col('at')} >= ${filter.from}`,
    });
  if (filter.until !== null)
    terms.push({
      sql: sql<SqlBool>`${col('at')} < ${filter.until}`,
      offIndex: sql<SqlBool>`+${col('at')} < ${filter.until}`,
    });
  const lot = filter.texts.lot;
  let wholeLot = false;
  if (lot && !lot.exact) {
    const found = yield compile(
      e,
      sql`SELECT 1 AS found FROM history_records r ${whereOf([
        sql<SqlBool>`${col('lot_f')} = ${lot.folded}`,
        ...scope,
      ])} LIMIT 1`,
    );
    wholeLot = found.length > 0;
  }
  const asked = askedTexts(filter.texts, () => wholeLot);
  let none = false;
  let fewRows = false;
  const totals: number[] = [];
  for (const [field, m] of asked) {
    const column = col(TEXT_COLUMN[field]);
    // A lot is one line: its index answers.
    if (field === 'lot' && m.exact) {
      terms.push({ sql: sql<SqlBool>`${column} = ${m.folded}` });
      fewRows = true;
      continue;
    }
    const values = (yield compile(
      e,
      sql`SELECT t.folded, sum(t.records) AS records FROM history_texts t ${whereOf([
        sql<SqlBool>`t.field = ${field}`,
        ...(ofStation ? [sql<SqlBool>`t.station = ${station}`] : []),
        holds(e, sql.ref('t.folded'), m),
      ])} GROUP BY t.folded`,
    )) as { folded: string; records: number | string }[];
    if (values.length === 0) none = true;
    const total = values.reduce((n, v) => n + Number(v.records), 0);
    totals.push(total);
    if (field === 'lot' && total <= FEW_RECORDS) {
      terms.push({
        sql: e.oneOf(
          column,
          values.map((v) => v.folded),
        ),
      });
      fewRows = true;
      continue;
    }
    // The other texts hold several lines; matched whole, one of them must be it.
    terms.push({ sql: holds(e, column, m) });
  }
  const all =
    asked.length === 1 && totals.length === 1 && filter.from === null && filter.until === null
      ? totals[0]!
      : null;
  return { terms, scope, none, all, fewRows };
}

/** The columns a record is made of; a record's `seq` is its `position`. */
function recordColumns(e: HistoryEngine): RawBuilder<unknown> {
  return e.stationed
    ? sql`r.${sql.ref(e.position)} AS pos, r.journal, r.labels, l.json, r.station, r.time_zone`
    : sql`r.${sql.ref(e.position)} AS pos, r.journal, r.labels, l.json`;
}

function lineJoin(e: HistoryEngine): RawBuilder<unknown> {
  return e.stationed
    ? sql`JOIN history_lines l ON l.station_id = r.station_id AND l.seq = r.seq`
    : sql`JOIN history_lines l ON l.seq = r.seq`;
}

/** `sorted`: written so that no index gives the order, and the rows are sorted once found. */
function orderBy(e: HistoryEngine, table: string, newest: boolean, sorted = false): RawBuilder<unknown> {
  const dir = sql.raw(newest ? 'DESC' : 'ASC');
  return sql.join(
    e.order.map((c) => sql`${sorted ? sql`+` : sql``}${sql.ref(`${table}.${c}`)} ${dir}`),
    sql`, `,
  );
}

/** The records after the one numbered `after`, in the order asked. */
function cursor(e: HistoryEngine, after: number, newest: boolean): RawBuilder<SqlBool> {
  const op = sql.raw(newest ? '<' : '>');
  if (e.order.length === 1 && e.order[0] === e.position)
    return sql<SqlBool>`${col(e.position)} ${op} ${after}`;
  const keys = (t: string) =>
    sql.join(
      e.order.map((c) => sql.ref(`${t}.${c}`)),
      sql`, `,
    );
  return sql<SqlBool>`(${keys('r')}) ${op} (SELECT ${keys('a')} FROM history_records a WHERE ${sql.ref(`a.${e.position}`)} = ${after})`;
}

/** One page of the records the filter takes, of a station or all, in the order asked, with the next page's start. */
export function* recordsPage(
  e: HistoryEngine,
  ask: HistoryAsk,
  station: StationScope = null,
): HistoryQuery<{ records: HistoryRecord[]; next: number | null }> {
  const w = yield* where(e, ask.filter, station);
  if (w.none) return { records: [], next: null };
  const terms = w.terms.map((t) => t.sql);
  const only = onlyTerm(e, ask.filter.only);
  if (only) terms.push(only);
  const newest = ask.order === 'newest';
  if (ask.after !== null) terms.push(cursor(e, ask.after, newest));
  const limit = Math.max(0, Math.min(ask.limit, MAX_HISTORY_PAGE));
  // The page's records are chosen first (by their order alone: a range of days is then answered from its index) and
  // only their rows and lines read: joined before the ORDER BY, a sorted search would carry every match's line through.
  // The order outside is the chosen rows' (p): SQLite otherwise reads the whole index to sort the join.
  const keys = [...new Set([e.position, ...e.order])];
  const rows = (yield compile(
    e,
    sql`SELECT ${recordColumns(e)}
        FROM (SELECT ${sql.join(keys.map((c) => sql.ref(`r.${c}`)))} FROM history_records r ${whereOf(terms)}
              ORDER BY ${orderBy(e, 'r', newest, w.fewRows && e.sortsFewRows)} LIMIT ${limit + 1}) p
        JOIN history_records r ON ${sql.ref(`r.${e.position}`)} = ${sql.ref(`p.${e.position}`)}
        ${lineJoin(e)}
        ORDER BY ${orderBy(e, 'p', newest)}`,
  )) as unknown as RecordRow[];
  const records = rows.slice(0, limit).map(toRecord);
  return { records, next: rows.length > limit ? records.at(-1)!.seq : null };
}

type Outcome = Exclude<keyof HistoryCounts, 'all'>;
const OUTCOMES: Outcome[] = ['notLogged', 'missed', 'neverSent'];

/** The counts by outcome of the records the filter's station, texts and days take (its `only` is not applied). */
export function* countsOf(
  e: HistoryEngine,
  filter: HistoryFilter,
  station: StationScope = null,
): HistoryQuery<HistoryCounts> {
  const w = yield* where(e, filter, station);
  const counts: HistoryCounts = { all: 0, notLogged: 0, missed: 0, neverSent: 0 };
  if (w.none) return counts;
  const terms = w.terms.map((t) => t.sql);
  const outcome: Record<Outcome, RawBuilder<SqlBool>> = {
    notLogged: onlyTerm(e, 'not logged')!,
    missed: onlyTerm(e, 'missed')!,
    neverSent: onlyTerm(e, 'never sent')!,
  };
  const number = (v: unknown) => Number(v);
  /** Outcomes counted in one pass over the records `where` takes (with their number, `all`). */
  function* onePass(where: RawBuilder<SqlBool>[], outcomes: Outcome[]): HistoryQuery<void> {
    const [c] = yield compile(
      e,
      sql`SELECT ${sql.join([
        sql`count(*) AS ${sql.ref('all')}`,
        ...outcomes.map((k) => sql`count(*) FILTER (WHERE ${outcome[k]}) AS ${sql.ref(k)}`),
      ])} FROM history_records r ${whereOf(where)}`,
    );
    counts.all = number(c!.all);
    for (const k of outcomes) counts[k] = number(c![k]);
  }
  // The lot index answers in a few rows: else the planner may take the index of an outcome over the lot's, and read
  // every record of that outcome.
  if (w.fewRows) {
    yield* onePass(terms, OUTCOMES);
    return counts;
  }
  // Each count alone, so the unfiltered ones (home's) are answered by their own partial index.
  function* count(where: RawBuilder<SqlBool>[]): HistoryQuery<number> {
    const [c] = yield compile(e, sql`SELECT count(*) AS n FROM history_records r ${whereOf(where)}`);
    return number(c!.n);
  }
  const total = w.all ?? (yield* count(terms));
  counts.all = total;
  if (total === 0) return counts;
  if (!w.terms.some((t) => t.offIndex)) {
    for (const k of OUTCOMES) counts[k] = yield* count([...terms, outcome[k]]);
    return counts;
  }
  // With days asked, an outcome's count reads the fewer rows: the days' (by their index, every such outcome in one
  // pass) or the outcome's (by its partial index, the days' index kept out); else a year's search read the year's
  // records for each, and a day's every record of an outcome.
  const [sizes] = yield compile(
    e,
    sql`SELECT ${sql.join(
      OUTCOMES.map(
        (k) =>
          sql`(SELECT count(*) FROM history_records r ${whereOf([...w.scope, outcome[k]])}) AS ${sql.ref(k)}`,
      ),
    )}`,
  );
  const byDays = OUTCOMES.filter((k) => number(sizes![k]) >= total);
  if (byDays.length > 0) yield* onePass(terms, byDays);
  const byOutcome = w.terms.map((t) => t.offIndex ?? t.sql);
  for (const k of OUTCOMES) if (!byDays.includes(k)) counts[k] = yield* count([...byOutcome, outcome[k]]);
  return counts;
}

/** One record by its id: of the station named, or (null) of any, the newest print winning (ids are a station's own). */
export function* recordById(
  e: HistoryEngine,
  id: string,
  station: StationScope = null,
): HistoryQuery<HistoryRecord | null> {
  const terms = [sql<SqlBool>`r.record_id = ${id}`];
  if (e.stationed && station !== null) terms.push(sql<SqlBool>`${col('station')} = ${station}`);
  const rows = (yield compile(
    e,
    sql`SELECT ${recordColumns(e)} FROM history_records r ${lineJoin(e)} ${whereOf(terms)}
        ORDER BY ${sql.join(
          ['at', e.position].map((c) => sql`${sql.ref(`r.${c}`)} DESC`),
          sql`, `,
        )} LIMIT 1`,
  )) as unknown as RecordRow[];
  return rows[0] ? toRecord(rows[0]) : null;
}

/** The stations the history has records of, by name (the shared history's). */
export function* stationNames(e: HistoryEngine): HistoryQuery<string[]> {
  if (!e.stationed) return [];
  // From each station to the next by the records' key: a probe of the index per station, where DISTINCT would read
  // every record's entry (millions a year).
  const rows = yield compile(
    e,
    sql`WITH RECURSIVE s (station) AS (
          SELECT min(station) FROM history_records
          UNION ALL
          SELECT (SELECT min(r.station) FROM history_records r WHERE r.station > s.station) FROM s
          WHERE s.station IS NOT NULL)
        SELECT station FROM s WHERE station IS NOT NULL ORDER BY station`,
  );
  return rows.map((r) => r.station as string);
}

interface RecordRow {
  pos: number | string;
  journal: string | null;
  labels: string | null;
  json: string;
  station?: string;
  time_zone?: string;
}

function toRecord(row: RecordRow): HistoryRecord {
  const { type: _type, ...sent } = JSON.parse(row.json) as Extract<PrintHistoryLine, { type: 'sent' }>;
  const record: HistoryRecord = { ...sent, journal: row.journal, seq: Number(row.pos) };
  if (row.labels !== null) record.labels = JSON.parse(row.labels) as HistoryLabelCount;
  if (row.station !== undefined) {
    record.station = row.station;
    record.timeZone = row.time_zone!;
  }
  return record;
}

/** Each database's statements by their text: an append runs several, and preparing them cost more than running them. */
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A prepared statement of this database, kept by its text. */
export function statement(db: Database.Database, text: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let s = byText.get(text);
  if (!s) {
    s = db.prepare(text);
    byText.set(text, s);
  }
  return s;
}

/** Runs a query on the station's database, every statement at once: no append comes between two of them. */
export function runOnSqlite<T>(db: Database.Database, query: HistoryQuery<T>): T {
  let step = query.next();
  while (!step.done) {
    const q = step.value;
    step = query.next(statement(db, q.sql).all(...q.parameters) as Record<string, unknown>[]);
  }
  return step.value;
}

/**
 * Runs a query on one connection of the shared history, a statement at a time;
 * `snapshot`: all of them in one read-only snapshot, so that the copies that
 * commit meanwhile change none of its answer's parts (the counts, as SQLite's).
 */
export async function runOnPostgres<T>(
  client: pg.ClientBase,
  query: HistoryQuery<T>,
  { snapshot = false }: { snapshot?: boolean } = {},
): Promise<T> {
  if (snapshot) await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    let step = query.next();
    while (!step.done) {
      const q = step.value;
      const { rows } = await client.query(q.sql, q.parameters as unknown[]);
      step = query.next(rows);
    }
    if (snapshot) await client.query('COMMIT');
    return step.value;
  } catch (e) {
    if (snapshot) await client.query('ROLLBACK').catch(() => {});
    throw e;
  }
}
