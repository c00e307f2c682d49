// The history a station's pages read in a department: the contract for a
// station of one, on a real PostgreSQL; its server away or silent, answered
// with SHARED_HISTORY_AWAY within the bound, the station's own unharmed.
import { promises as fs } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { printHistoryContract, sentLine } from '../../src/platform/contract_suites/print_history';
import { ALL_RECORDS, SHARED_HISTORY_AWAY } from '../../src/platform/contracts';
import { historyLineJson } from '../../src/platform/history_line';
import { type PostgresCluster, postgresUnavailable, startPostgres } from '../testing/postgres';
import { DepartmentHistory } from './department_history';
import { HistoryCopy } from './history_copy';
import { SqlitePrintHistory } from './print_history';
import { PostgresHistory } from './shared_history';

/**
 * Worked out while the file loads, because skipIf and the group's title need it before any test
 * runs.
 */
const unavailable = postgresUnavailable();

const dirs: string[] = [];
const closing: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // Closes in reverse order of registration: a station's copy stops before the local and shared
  // histories it works between. The directories go last, once the databases in them are closed.
  for (const c of closing.splice(0).reverse()) await c.close();
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});
const tempDir = async () => {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'ql-dept-'));
  dirs.push(d);
  return d;
};
/**
 * ALL_RECORDS by itself asks for this station's own records; with station "all" the query goes to
 * the department's shared history.
 */
const all = { ...ALL_RECORDS, station: 'all' as const };
const firstPage = { order: 'newest', after: null, limit: 10 } as const;

describe.skipIf(unavailable !== null)(
  `a station's pages over the department's history${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    let cluster: PostgresCluster;
    beforeAll(async () => {
      // Starting a PostgreSQL server can outlast Vitest's default limit for hooks, hence 90
      // seconds.
      cluster = await startPostgres();
    }, 90_000);
    // The hook also runs when startPostgres failed, and then cluster was not assigned.
    afterAll(() => cluster?.remove());

    /** This station ("Etaj 1"): its own history, copied behind, and what its pages read. */
    const station = async (db: Awaited<ReturnType<PostgresCluster['newDatabase']>>) => {
      const local = new SqlitePrintHistory(await tempDir());
      const shared = new PostgresHistory({ url: db.url, password: db.password });
      // The short retry waits, 50 to 200 ms, let the copy catch up soon after the server returns.
      const copy = new HistoryCopy(local, shared, {
        station: 'Etaj 1',
        timeZone: 'Europe/Bucharest',
        retryMinMs: 50,
        retryMaxMs: 200,
      });
      // Without this link an append would stay local until something else woke the copy.
      local.onAppended(() => copy.kick());
      closing.push(shared, local, copy);
      const pages = new DepartmentHistory(local, shared, 'Etaj 1');
      return { local, shared, copy, pages };
    };

    printHistoryContract(
      'a station of a department, on PostgreSQL',
      async () => {
        const db = await cluster.newDatabase();
        const s = await station(db);
        const seqs = new Map<string, number>();
        // Object.assign puts this append on the pages object itself, where it hides the class's
        // own method; the other methods stay as they are.
        const history = Object.assign(s.pages, {
          // The department's queries read the shared copy: an append is done once the copy has it.
          append: async (l: Parameters<SqlitePrintHistory['append']>[0]) => {
            await s.local.append(l);
            await s.copy.caughtUp();
          },
        });
        return {
          history,
          lines: () => s.local.lines(),
          reopen: async () => s.local,
          department: {
            station: 'Etaj 1',
            timeZone: 'Europe/Bucharest',
            // Plays another station of the department by writing straight into the shared history,
            // with no local store or copy of its own.
            other: async (name, line, timeZone) => {
              // Sequence numbers run per station name: the first line of a name gets 1, its second
              // 2, and another name starts at 1 again.
              const seq = (seqs.get(name) ?? 0) + 1;
              seqs.set(name, seq);
              await s.shared.copy({ name, id: `id-${name}` }, timeZone, [
                { seq, json: historyLineJson(line) },
              ]);
            },
          },
        };
      },
      { department: true },
    );

    it("says the shared history is away while its server is down, and still answers the station's own", async () => {
      const db = await cluster.newDatabase();
      const s = await station(db);
      await s.local.append(sentLine('own'));
      await s.copy.caughtUp();
      // Proves that the shared history answered before the server stops, so the failures below
      // come from the outage.
      expect((await s.pages.records({ filter: all, ...firstPage })).records).toHaveLength(1);
      await cluster.stopServer();
      try {
        // The queries are wrapped in functions so that each starts only at its turn in the loop,
        // and its rejection is handled at once.
        for (const asked of [
          () => s.pages.records({ filter: all, ...firstPage }),
          () => s.pages.counts({ ...ALL_RECORDS, station: { name: 'Etaj 2' } }),
          () => s.pages.stations(),
        ]) {
          // A query that succeeds gives null, which fails the match below instead of passing
          // unnoticed.
          const e = await asked().then(
            () => null,
            (x: Error) => x,
          );
          expect(e).toMatchObject({ name: SHARED_HISTORY_AWAY });
          expect(e?.message).not.toContain(db.password);
        }
        expect(
          (await s.pages.records({ filter: ALL_RECORDS, ...firstPage })).records.map((r) => r.id),
        ).toEqual(['own']);
        // Prints go on meanwhile.
        await s.pages.append(sentLine('while away'));
        // Two records: "own" from before the outage and "while away", appended during it.
        expect((await s.pages.counts(ALL_RECORDS)).all).toBe(2);
      } finally {
        // Restarted even when an expectation fails, so that later work on the same cluster finds a
        // running server.
        await cluster.startServer();
      }
      // The line printed during the outage must reach the shared copy first; then both appear,
      // newest first.
      await s.copy.caughtUp();
      expect((await s.pages.records({ filter: all, ...firstPage })).records.map((r) => r.id)).toEqual([
        'while away',
        'own',
      ]);
    });
  },
);

// Needs no PostgreSQL, only a plain TCP server, so it stands outside the group that may be
// skipped.
describe('a shared history that does not answer', () => {
  let silent: Server;
  const held: Socket[] = [];
  beforeAll(async () => {
    // Takes connections and never says a word, as a server stuck or behind a dead link.
    silent = createServer((sock) => held.push(sock));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // The held sockets must be destroyed first, as close calls back only after open connections
    // have ended.
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  it('is given up on within the bound: the page is told it is away', async () => {
    const local = new SqlitePrintHistory(await tempDir());
    const port = (silent.address() as { port: number }).port;
    const shared = new PostgresHistory({ url: `postgres://app@127.0.0.1:${port}/hist`, password: 'pw' });
    closing.push(shared, local);
    // The bound of 200 ms is what the message reports as 0.2 s, and it keeps the test short.
    const pages = new DepartmentHistory(local, shared, 'Etaj 1', { boundMs: 200 });
    await expect(pages.records({ filter: all, ...firstPage })).rejects.toMatchObject({
      name: SHARED_HISTORY_AWAY,
      message: expect.stringMatching(/no answer within 0\.2 s/),
    });
    await expect(pages.stations()).rejects.toMatchObject({ name: SHARED_HISTORY_AWAY });
    // The station's own counts are still answered, here 0 because nothing was appended.
    expect(await pages.counts(ALL_RECORDS)).toMatchObject({ all: 0 });
  });
});
