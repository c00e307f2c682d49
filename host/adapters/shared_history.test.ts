import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import selfsigned from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { printHistoryContract, sentLine } from '../../src/platform/contract_suites/print_history';
import {
  ALL_RECORDS,
  type HistoryAsk,
  type HistoryCounts,
  type HistoryFilter,
  type HistoryRecord,
  type HistoryRecordsPage,
  type PrintHistoryBackend,
  type PrintHistoryLine,
} from '../../src/platform/contracts';
import { historyLineJson } from '../../src/platform/history_line';
import { type PostgresCluster, postgresUnavailable, startPostgres } from '../testing/postgres';
import { HistoryCopy, stationId } from './history_copy';
import { SqlitePrintHistory } from './print_history';
import {
  connectionConfig,
  migrate,
  PostgresHistory,
  shownDbUrl,
  wholeTable,
  withoutSecret,
} from './shared_history';

const unavailable = postgresUnavailable();

/**
 * The shared queries held to the print history's contract: a station's history
 * whose queries the shared one answers, of this station (`station` named) or of
 * the whole department (null). Appends and claims stay the station's own.
 */
class SharedPrintHistory implements PrintHistoryBackend {
  constructor(
    private readonly local: SqlitePrintHistory,
    private readonly shared: PostgresHistory,
    private readonly station: string | null,
  ) {}

  append(line: PrintHistoryLine): Promise<void> {
    return this.local.append(line);
  }

  claim(id: string, holder?: object): Promise<boolean> {
    return this.local.claim(id, holder);
  }

  release(id: string, holder?: object): Promise<void> {
    return this.local.release(id, holder);
  }

  records(ask: HistoryAsk): Promise<HistoryRecordsPage> {
    return this.shared.records(ask, this.station);
  }

  counts(filter: HistoryFilter): Promise<HistoryCounts> {
    return this.shared.counts(filter, this.station);
  }

  record(id: string): Promise<HistoryRecord | null> {
    return this.shared.record(id, this.station);
  }

  /** A view of one scope, fixed when made: it offers no choice of stations (`DepartmentHistory` does). */
  async stations(): Promise<string[] | null> {
    return null;
  }
}

/** Stations written to directly, each under an id of its own. */
const etaj1 = { name: 'Etaj 1', id: 'id-etaj-1' };
const etaj2 = { name: 'Etaj 2', id: 'id-etaj-2' };

/** Takes a database back to before names had holders: lines and records keyed by the name, as then. */
const BEFORE_HOLDERS = `
  DROP TABLE history_stations;
  ALTER TABLE history_lines DROP COLUMN station_id, ADD PRIMARY KEY (station, seq);
  ALTER TABLE history_records DROP COLUMN station_id, ADD PRIMARY KEY (station, seq), ADD UNIQUE (station, record_id);
  DELETE FROM schema_version WHERE version >= 4`;

/** The address of a database made for one test, its role's password given as --history-db-password-file would. */
type Db = Awaited<ReturnType<PostgresCluster['newDatabase']>>;

describe('the shared history address', () => {
  it.each([
    ['postgres://app:s3cr%40t@db.example:5433/hist', 'postgres://app:***@db.example:5433/hist'],
    ['postgres://app@db.example/hist', 'postgres://app@db.example/hist'],
    [
      'postgresql://app:p@[::1]:5432/h?sslmode=verify-full',
      'postgresql://app:***@[::1]:5432/h?sslmode=verify-full',
    ],
  ])('shows %s as %s', (url, shown) => {
    expect(shownDbUrl(url)).toBe(shown);
  });

  it('reads user, host, port, database and the password from the URL or the password file', () => {
    expect(connectionConfig({ url: 'postgres://app:s3cr%40t@db.example:5433/hist' })).toMatchObject({
      host: 'db.example',
      port: 5433,
      user: 'app',
      database: 'hist',
      password: 's3cr@t',
      ssl: false,
    });
    const fromFile = connectionConfig({ url: 'postgres://app@[::1]/hist', password: 'from-file' });
    expect(fromFile).toMatchObject({ host: '::1', port: 5432, password: 'from-file' });
    // Without one, pg reads PGPASSWORD or ~/.pgpass itself.
    expect(connectionConfig({ url: 'postgres://app@db/hist' })).not.toHaveProperty('password');
    expect(connectionConfig({ url: 'postgres://app@db/hist?sslmode=verify-full' }).ssl).toEqual({
      rejectUnauthorized: true,
    });
  });

  it.each([
    [
      'http://app:pw-in-url@db/hist',
      /must be postgres:\/\/user@host:port\/database, got "http:\/\/app:\*\*\*@db\/hist"/,
    ],
    ['postgres://db/hist', /must be postgres:\/\//],
    ['postgres://app:pw-in-url@db/', /must be postgres:\/\//],
    ['postgres://app@db/hist?sslmode=require', /would not check the server's certificate/],
    ['postgres://app@db/hist?sslmode=verify-ca', /would not check the server's certificate/],
    ['postgres://app@db/hist?host=/tmp', /takes only sslmode=verify-full/],
  ])('refuses %s, naming no password', (url, why) => {
    let message = '';
    try {
      connectionConfig({ url });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(why);
    expect(message).not.toContain('pw-in-url');
  });

  it('refuses a CA file it cannot use', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ql-pgca-'));
    try {
      const notPem = path.join(dir, 'ca.txt');
      await fs.writeFile(notPem, 'hello');
      expect(() => connectionConfig({ url: 'postgres://a@db/h', caFile: notPem })).toThrow(/holds no PEM/);
      expect(() => connectionConfig({ url: 'postgres://a@db/h', caFile: path.join(dir, 'none') })).toThrow(
        /cannot read --history-db-ca/,
      );
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('takes the password out of any text', () => {
    const address = { url: 'postgres://app:inurl@db/h', password: 'fromfile' };
    expect(withoutSecret('x postgres://app:inurl@db/h fromfile inurl', address)).toBe(
      'x postgres://app:***@db/h *** ***',
    );
  });
});

describe.skipIf(unavailable !== null)(
  `the shared history on PostgreSQL${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    let cluster: PostgresCluster;
    beforeAll(async () => {
      cluster = await startPostgres();
    }, 90_000);
    afterAll(() => cluster?.remove());

    const dirs: string[] = [];
    const closing: { close(): Promise<unknown> }[] = [];
    afterEach(async () => {
      for (const c of closing.splice(0).reverse()) await c.close();
      for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
    });
    const tempDir = async () => {
      const d = await fs.mkdtemp(path.join(os.tmpdir(), 'ql-shared-'));
      dirs.push(d);
      return d;
    };
    const shared = (db: Db) => {
      const h = new PostgresHistory({ url: db.url, password: db.password });
      closing.push(h);
      return h;
    };

    /** A station: its own history in `dir`, copied to `db` behind. */
    const station = (
      dir: string,
      db: Db,
      name: string,
      timeZone = 'Europe/Bucharest',
      log?: (line: string) => void,
    ) => {
      let copy: HistoryCopy | null = null;
      const local = new SqlitePrintHistory(dir);
      local.onAppended(() => copy?.kick());
      const pgh = shared(db);
      copy = new HistoryCopy(local, pgh, { station: name, timeZone, log, retryMinMs: 50, retryMaxMs: 200 });
      const s = {
        local,
        pg: pgh,
        copy,
        close: async () => {
          await copy.close();
          await local.close();
        },
      };
      closing.push(s);
      copy.kick();
      return s;
    };

    for (const scope of ['this station', 'every station'] as const) {
      printHistoryContract(`shared history, ${scope}`, async () => {
        const db = await cluster.newDatabase();
        const dir = await tempDir();
        const open = () => {
          const s = station(dir, db, 'Etaj 1');
          const history = new SharedPrintHistory(s.local, s.pg, scope === 'this station' ? 'Etaj 1' : null);
          // The queries read the shared copy: an append is done here once the copy has it.
          return Object.assign(history, {
            append: async (l: PrintHistoryLine) => {
              await s.local.append(l);
              await s.copy.caughtUp();
            },
            lines: () => s.pg.lines('Etaj 1'),
          });
        };
        const history = open();
        return { history, lines: () => history.lines(), reopen: async () => open() };
      });
    }

    describe('schema', () => {
      it("a step over every row outlasts the connections' read bound, which still ends any other statement", async () => {
        const db = await cluster.newDatabase();
        const client = new pg.Client({
          ...connectionConfig({ url: db.url, password: db.password }),
          query_timeout: 200,
        });
        await client.connect();
        try {
          await expect(client.query('SELECT pg_sleep(0.5)')).rejects.toThrow(/timeout/i);
          await expect(client.query(wholeTable('SELECT pg_sleep(0.5) AS slept'))).resolves.toMatchObject({
            rowCount: 1,
          });
        } finally {
          await client.end();
        }
      });

      it('is made by its steps once, by hosts starting together, as the role that owns only its database', async () => {
        const db = await cluster.newDatabase();
        const clients = Array.from(
          { length: 3 },
          () => new pg.Client(connectionConfig({ url: db.url, password: db.password })),
        );
        await Promise.all(clients.map((c) => c.connect()));
        try {
          const versions = await Promise.all(clients.map((c) => migrate(c)));
          expect(new Set(versions).size).toBe(1);
          expect(await migrate(clients[0]!)).toBe(versions[0]);
          const steps = await cluster.sql<{ version: number }>(
            'SELECT version FROM schema_version ORDER BY version',
            [],
            db.database,
          );
          expect(steps.map((s) => s.version)).toEqual(Array.from({ length: versions[0]! }, (_, i) => i + 1));
          const owners = await cluster.sql<{ tableowner: string }>(
            "SELECT DISTINCT tableowner FROM pg_tables WHERE schemaname = 'public'",
            [],
            db.database,
          );
          expect(owners).toEqual([{ tableowner: db.user }]);
          const indexes = await cluster.sql<{ indexname: string }>(
            "SELECT indexname FROM pg_indexes WHERE tablename = 'history_records'",
            [],
            db.database,
          );
          expect(indexes.map((i) => i.indexname)).toEqual(
            expect.arrayContaining([
              'history_records_at',
              'history_records_lot',
              'history_records_station_at',
            ]),
          );
        } finally {
          await Promise.all(clients.map((c) => c.end()));
        }
      });

      it("fills the texts' table of a database made before it from its records, as the copy keeps it", async () => {
        const db = await cluster.newDatabase();
        const h = shared(db);
        const line = (seq: number, lot: string, operator: string) => ({
          seq,
          json: historyLineJson(
            sentLine(`r${seq}`, { at: seq, logParams: { Sarja: lot, Nume_Operator: operator, Trusa: 'K1' } }),
          ),
        });
        await h.copy(etaj1, 'UTC', [line(1, 'L-A', 'Ana'), line(2, 'L-AB', 'Ana'), line(3, 'L-B', 'Ion')]);
        await h.copy(etaj2, 'UTC', [
          line(1, 'L-A', 'Dan'),
          { seq: 2, json: historyLineJson(sentLine('q', { logParams: null })) },
        ]);
        const texts = () =>
          cluster.sql(
            'SELECT station, field, folded, records FROM history_texts ORDER BY station, field, folded',
            [],
            db.database,
          );
        const kept = await texts();
        expect(kept).toContainEqual({ station: 'Etaj 1', field: 'operator', folded: 'ana', records: 2 });
        await cluster.sql(
          `${BEFORE_HOLDERS};
           DROP TABLE history_texts; DROP INDEX history_records_miss; ALTER TABLE history_records DROP COLUMN labels;
           DELETE FROM schema_version WHERE version >= 2`,
          [],
          db.database,
        );
        const again = shared(db);
        await again.ready();
        expect(await texts()).toEqual(kept);
        const partOfLot = { ...ALL_RECORDS, texts: { lot: { folded: 'a', exact: false } } };
        expect((await again.counts(partOfLot, null)).all).toBe(3);
        expect((await again.counts(partOfLot, 'Etaj 2')).all).toBe(1);
      });

      it('leaves a database that a step failed on at the step before', async () => {
        const db = await cluster.newDatabase();
        // A table of that name already there makes the first step fail part-way.
        await cluster.sql(
          `CREATE TABLE history_records (x int); ALTER TABLE history_records OWNER TO ${db.user}`,
          [],
          db.database,
        );
        const h = shared(db);
        await expect(h.ready()).rejects.toThrow(/already exists/);
        expect(await cluster.sql('SELECT version FROM schema_version', [], db.database)).toEqual([]);
        expect(
          await cluster.sql("SELECT 1 FROM pg_tables WHERE tablename = 'history_lines'", [], db.database),
        ).toEqual([]);
      });
    });

    describe('two computers under one name', () => {
      const print = (id: string, at: number) =>
        sentLine(id, { at, logParams: { Etichete: '1', Sarja: 'L-1', Nume_Operator: 'Ana' } });
      const ids = async (h: PostgresHistory, name: string) => (await h.lines(name)).map((l) => l.id);

      it('refuses the second, which says so, copies nothing and loses nothing; renamed, all its lines arrive once', async () => {
        const db = await cluster.newDatabase();
        const a = station(await tempDir(), db, 'Etaj 1');
        for (const id of ['a1', 'a2']) await a.local.append(print(id, 1));
        await a.copy.caughtUp();
        const dirB = await tempDir();
        const said: string[] = [];
        const b = station(dirB, db, 'Etaj 1', 'Europe/Bucharest', (l) => said.push(l));
        // Its lines bear the numbers a's have, and more.
        for (const id of ['b1', 'b2', 'b3']) await b.local.append(print(id, 2));
        await vi.waitFor(() => expect(b.copy.status().nameTaken).toBe('Etaj 1'));
        expect(await b.copy.backlog()).toEqual({ behind: 3, oldest: 2, nameTaken: 'Etaj 1' });
        // Asked again at each retry, said once.
        await new Promise((r) => setTimeout(r, 500));
        expect(said).toEqual([
          expect.stringMatching(/the station name "Etaj 1" is held by another computer/),
        ]);
        expect(said[0]).toMatch(/not copied .* until it gets another name \(--station-name\)/);
        await a.local.append(print('a3', 3));
        await a.copy.caughtUp();
        expect(await ids(a.pg, 'Etaj 1')).toEqual(['a1', 'a2', 'a3']);
        expect((await b.local.lines()).map((l) => l.id)).toEqual(['b1', 'b2', 'b3']);
        await b.close();
        const renamed = station(dirB, db, 'Etaj 3');
        await renamed.local.append(print('b4', 4));
        await renamed.copy.caughtUp();
        expect(await ids(a.pg, 'Etaj 3')).toEqual(['b1', 'b2', 'b3', 'b4']);
        expect(await ids(a.pg, 'Etaj 1')).toEqual(['a1', 'a2', 'a3']);
        expect(renamed.copy.status().nameTaken).toBeNull();
      });

      it('lets a reinstalled station take its old name once it is freed, and passes over none of its lines', async () => {
        const db = await cluster.newDatabase();
        const old = station(await tempDir(), db, 'Etaj 1');
        for (const id of ['o1', 'o2', 'o3']) await old.local.append(print(id, 1));
        await old.copy.caughtUp();
        await old.close();
        // A fresh data folder: a new station, numbering from 1 again.
        const said: string[] = [];
        const fresh = station(await tempDir(), db, 'Etaj 1', 'Europe/Bucharest', (l) => said.push(l));
        for (const id of ['n1', 'n2']) await fresh.local.append(print(id, 2));
        await vi.waitFor(() => expect(fresh.copy.status().nameTaken).toBe('Etaj 1'));
        // The administrator's step, the old station known gone; taken at the next retry, with no restart.
        await cluster.sql("DELETE FROM history_stations WHERE name = 'Etaj 1'", [], db.database);
        await fresh.copy.caughtUp();
        await fresh.local.append(print('n3', 3));
        await fresh.copy.caughtUp();
        expect((await ids(fresh.pg, 'Etaj 1')).sort()).toEqual(['n1', 'n2', 'n3', 'o1', 'o2', 'o3']);
        expect((await fresh.pg.counts(ALL_RECORDS, 'Etaj 1')).all).toBe(6);
        expect(said.at(-1)).toMatch(/"Etaj 1" is this station's now/);
      });

      it('gives a station whose data folder was copied from another an id of its own, and loses none of its lines', async () => {
        const db = await cluster.newDatabase();
        const dirA = await tempDir();
        const first = station(dirA, db, 'Etaj 1');
        for (const id of ['a1', 'a2']) await first.local.append(print(id, 1));
        await first.copy.caughtUp();
        await first.close();
        const dirB = await tempDir();
        await fs.cp(dirA, dirB, { recursive: true });
        const a = station(dirA, db, 'Etaj 1');
        await a.local.append(print('a3', 2));
        await a.copy.caughtUp();
        const said: string[] = [];
        const b = station(dirB, db, 'Etaj 1', 'Europe/Bucharest', (l) => said.push(l));
        // Its line 3 is not a's line 3.
        await b.local.append(print('b3', 3));
        await vi.waitFor(() => expect(b.copy.status().nameTaken).toBe('Etaj 1'));
        expect(said[0]).toMatch(/line 3 of this station differs .* takes an id of its own/);
        expect(await stationId(b.local)).not.toBe(await stationId(a.local));
        await b.close();
        const renamed = station(dirB, db, 'Etaj 1b');
        await renamed.copy.caughtUp();
        expect(await ids(a.pg, 'Etaj 1')).toEqual(['a1', 'a2', 'a3']);
        // What both had before the copy of the folder is there twice, under each name; nothing is missing.
        expect(await ids(a.pg, 'Etaj 1b')).toEqual(['a1', 'a2', 'b3']);
      });

      it("keeps a database from before names had holders: each name goes to the first station that claims it, the old station's lines stay its own", async () => {
        const db = await cluster.newDatabase();
        // Two stations as the copy left them then: their lines under their name, their mark beside their history.
        const dirs = { 'Etaj 1': await tempDir(), 'Etaj 2': await tempDir() };
        const writer = shared(db);
        for (const [name, prefix] of [
          ['Etaj 1', 'a'],
          ['Etaj 2', 'b'],
        ] as const) {
          const local = new SqlitePrintHistory(dirs[name]);
          for (const n of [1, 2]) await local.append(print(`${prefix}${n}`, n));
          await writer.copy({ name, id: `then-${name}` }, 'UTC', await local.linesAfter(0, 10));
          await local.setMeta(`shared:copied:127.0.0.1:${cluster.port}/${db.database}`, '2');
          await local.close();
        }
        await cluster.sql(BEFORE_HOLDERS, [], db.database);
        // The old "Etaj 1" claims its name and copies on from where it was: nothing twice.
        const a = station(dirs['Etaj 1'], db, 'Etaj 1');
        await a.local.append(print('a3', 3));
        await a.copy.caughtUp();
        expect(await ids(a.pg, 'Etaj 1')).toEqual(['a1', 'a2', 'a3']);
        expect((await a.pg.counts(ALL_RECORDS, 'Etaj 1')).all).toBe(3);
        // "Etaj 2" first claimed by a new computer: the name is its, and none of its lines is passed over.
        const newcomer = station(await tempDir(), db, 'Etaj 2');
        for (const id of ['c1', 'c2', 'c3']) await newcomer.local.append(print(id, 4));
        await newcomer.copy.caughtUp();
        expect((await ids(a.pg, 'Etaj 2')).sort()).toEqual(['b1', 'b2', 'c1', 'c2', 'c3']);
        // The old "Etaj 2", started after it, is refused.
        const b = station(dirs['Etaj 2'], db, 'Etaj 2');
        await vi.waitFor(() => expect(b.copy.status().nameTaken).toBe('Etaj 2'));
      });
    });

    describe('the copy behind the station', () => {
      const lot = (id: string, lotName: string, at: number) =>
        sentLine(id, { at, logParams: { Etichete: '1', Sarja: lotName, Nume_Operator: 'Ana' } });

      it('keeps printing while the server is away, and every print arrives there once when it is back', async () => {
        const db = await cluster.newDatabase();
        const s = station(await tempDir(), db, 'Etaj 1');
        await s.local.append(lot('before', 'L-1', 1));
        await s.copy.caughtUp();
        await cluster.stopServer();
        try {
          for (let i = 0; i < 20; i++) await s.local.append(lot(`away${i}`, 'L-2', 10 + i));
          expect((await s.local.counts(ALL_RECORDS)).all).toBe(21);
          await vi.waitFor(() => expect(s.copy.status().error).toMatch(/ECONNREFUSED/), { timeout: 10_000 });
          expect(s.copy.status().error).not.toContain(db.password);
        } finally {
          await cluster.startServer();
        }
        await s.copy.caughtUp();
        expect(s.copy.status()).toMatchObject({ error: null, failingSince: null });
        const there = await s.pg.lines('Etaj 1');
        expect(there).toEqual(await s.local.lines());
        expect((await s.pg.counts(ALL_RECORDS, 'Etaj 1')).all).toBe(21);
      });

      it('survives the server going down in the middle of copies, and then takes every line once', async () => {
        const db = await cluster.newDatabase();
        const h = shared(db);
        await h.ready();
        const lines = Array.from({ length: 2000 }, (_, i) => ({
          seq: i + 1,
          json: historyLineJson(lot(`r${i + 1}`, 'L-1', i)),
        }));
        // Stopped at a few moments, so it meets a transaction between two of its queries (once the host's end:
        // the pool watches only idle connections).
        for (const afterMs of [5, 25, 60]) {
          const stopped = new Promise((r) => setTimeout(r, afterMs)).then(() => cluster.stopServer());
          for (let k = 0; k < lines.length; k += 100)
            await h.copy(etaj1, 'UTC', lines.slice(k, k + 100)).catch(() => {});
          await stopped;
          await cluster.startServer();
        }
        for (let k = 0; k < lines.length; k += 500) await h.copy(etaj1, 'UTC', lines.slice(k, k + 500));
        expect((await h.lines('Etaj 1')).map((l) => l.id)).toEqual(lines.map((l) => `r${l.seq}`));
        expect((await h.counts(ALL_RECORDS, 'Etaj 1')).all).toBe(2000);
      });

      it('sends after a restart what a station died holding, and never a line twice', async () => {
        const db = await cluster.newDatabase();
        const dir = await tempDir();
        // Dead between the two writes: its own history has the line, the server never got it.
        const alone = new SqlitePrintHistory(dir);
        await alone.append(lot('first', 'L-1', 1));
        await alone.close();
        const s = station(dir, db, 'Etaj 1');
        await s.copy.caughtUp();
        expect((await s.pg.lines('Etaj 1')).map((l) => l.id)).toEqual(['first']);
        await s.local.append(lot('second', 'L-1', 2));
        await s.copy.caughtUp();
        await s.close();
        // Dead after the server took a line but before the mark said so: sent again, taken once.
        const again = new SqlitePrintHistory(dir);
        await again.setMeta(`shared:copied:127.0.0.1:${cluster.port}/${db.database}`, '0');
        await again.close();
        const s2 = station(dir, db, 'Etaj 1');
        await s2.local.append(lot('third', 'L-1', 3));
        await s2.copy.caughtUp();
        const ids = (await s2.pg.lines('Etaj 1')).map((l) => l.id);
        expect(ids).toEqual(['first', 'second', 'third']);
        // The same station after each start: its id, kept beside its history, holds the name.
        expect(await cluster.sql('SELECT name, station_id FROM history_stations', [], db.database)).toEqual([
          { name: 'Etaj 1', station_id: await stationId(s2.local) },
        ]);
      });

      it("finds two stations' prints of one lot, named by station, in the order they happened", async () => {
        const db = await cluster.newDatabase();
        const a = station(await tempDir(), db, 'Etaj 1', 'Europe/Bucharest');
        const b = station(await tempDir(), db, 'Etaj 2', 'Europe/London');
        expect(await a.pg.stations()).toEqual([]);
        await a.local.append(lot('a1', 'L-0815', 1000));
        await b.local.append(lot('b1', 'L-0815', 2000));
        await a.local.append(lot('a2', 'L-0815', 3000));
        await b.local.append(lot('b2', 'L-9', 2500));
        await Promise.all([a.copy.caughtUp(), b.copy.caughtUp()]);
        const filter = { ...ALL_RECORDS, texts: { lot: { folded: 'l-0815', exact: true } } };
        const all = await a.pg.records({ filter, order: 'newest', after: null, limit: 2 }, null);
        expect(all.records.map((r) => [r.id, r.station, r.timeZone])).toEqual([
          ['a2', 'Etaj 1', 'Europe/Bucharest'],
          ['b1', 'Etaj 2', 'Europe/London'],
        ]);
        const rest = await a.pg.records({ filter, order: 'newest', after: all.next, limit: 2 }, null);
        expect(rest.records.map((r) => r.id)).toEqual(['a1']);
        expect(rest.next).toBeNull();
        expect((await a.pg.counts(filter, null)).all).toBe(3);
        expect((await a.pg.counts(filter, 'Etaj 2')).all).toBe(1);
        expect(await a.pg.stations()).toEqual(['Etaj 1', 'Etaj 2']);
        // The same id at two stations is two records; a station's own view sees its own.
        await b.local.append(lot('a1', 'L-X', 4000));
        await b.copy.caughtUp();
        expect((await b.pg.record('a1', 'Etaj 1'))?.logParams?.Sarja).toBe('L-0815');
        expect((await b.pg.record('a1', null))?.station).toBe('Etaj 2');
      });
    });
  },
);

describe.skipIf(unavailable !== null)(
  `the shared history over TLS${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    let cluster: PostgresCluster;
    let dir: string;
    const cert = (altNames: { type: 2 | 7; value?: string; ip?: string }[]) =>
      selfsigned.generate([{ name: 'commonName', value: 'quenlorix test history' }], {
        algorithm: 'sha256',
        keySize: 2048,
        extensions: [
          { name: 'basicConstraints', cA: true },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
          { name: 'extKeyUsage', serverAuth: true },
          { name: 'subjectAltName', altNames },
        ],
      });
    beforeAll(async () => {
      const server = await cert([{ type: 7, ip: '127.0.0.1' }]);
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ql-pgtls-'));
      await fs.writeFile(path.join(dir, 'ca.pem'), server.cert);
      await fs.writeFile(
        path.join(dir, 'other-ca.pem'),
        (await cert([{ type: 2, value: 'db.other.example' }])).cert,
      );
      cluster = await startPostgres({ tls: { cert: server.cert, key: server.private } });
    }, 90_000);
    afterAll(async () => {
      await cluster?.remove();
      if (dir) await fs.rm(dir, { recursive: true, force: true });
    });

    it.each([
      ["the hospital's CA, the server's address in its certificate", 'ca.pem', null],
      ['another authority', 'other-ca.pem', /self.signed|unable to verify|not trusted/i],
      ["the system's authorities alone", null, /self.signed|unable to verify|not trusted/i],
    ])('with %s', async (_name, caFile, refused) => {
      const db = await cluster.newDatabase();
      const h = new PostgresHistory({
        url: `${db.url}?sslmode=verify-full`,
        password: db.password,
        caFile: caFile === null ? undefined : path.join(dir, caFile),
      });
      try {
        if (refused === null) {
          await h.ready();
          const used = await cluster.sql<{ ssl: boolean }>(
            'SELECT bool_or(ssl) AS ssl FROM pg_stat_ssl JOIN pg_stat_activity USING (pid) WHERE usename = $1',
            [db.user],
          );
          expect(used).toEqual([{ ssl: true }]);
        } else await expect(h.ready()).rejects.toThrow(refused);
      } finally {
        await h.close();
      }
    });
  },
);
