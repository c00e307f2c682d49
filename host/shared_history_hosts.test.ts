// Real hosts of one department sharing their history on a real PostgreSQL:
// each finds the other's prints by lot, named by station, and a host killed -9
// before its copy went out sends it after the restart; a second computer under
// a name already held is refused, says so, and copies all once renamed.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sentLine } from '../src/platform/contract_suites/print_history';
import { ALL_RECORDS, SHARED_HISTORY_CHANNEL, SHARED_HISTORY_STATUS_METHOD } from '../src/platform/contracts';
import { PostgresHistory } from './adapters/shared_history';
import { type LaunchedHost, launchHost } from './testing/host_launcher';
import { type PostgresCluster, postgresUnavailable, startPostgres } from './testing/postgres';

/**
 * Runs real host processes against one PostgreSQL cluster and checks both what reaches the shared
 * database and what a host tells its page. Each test takes a database of its own, launches hosts
 * on it, appends prints over a bridge client and reads the result through `db.shared`, a
 * connection that belongs to the test. Copying goes on apart from the append, so the tests poll
 * for arrivals instead of expecting them at once. Where PostgreSQL cannot be had, the suite is
 * skipped with the reason in its title.
 */
const unavailable = postgresUnavailable();

describe.skipIf(unavailable !== null)(
  `hosts sharing a history on PostgreSQL${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    let cluster: PostgresCluster;
    let dir: string;
    beforeAll(async () => {
      cluster = await startPostgres();
      dir = await mkdtemp(join(tmpdir(), 'ql-shared-hosts-'));
    }, 90_000);
    afterAll(async () => {
      // Either variable may still be unset if `beforeAll` failed, since this hook runs even then.
      await cluster?.remove();
      if (dir) await rm(dir, { recursive: true, force: true });
    });
    const hosts: LaunchedHost[] = [];
    const closing: PostgresHistory[] = [];
    afterEach(async () => {
      // A host that a test has already stopped is still in the list, so `stop` gets called on it a
      // second time.
      for (const h of hosts.splice(0)) await h.run.stop('SIGKILL');
      for (const c of closing.splice(0)) await c.close();
    });

    /** A database for the test, its password in a file as the options take it. */
    const database = async () => {
      const db = await cluster.newDatabase();
      const passwordFile = join(dir, `${db.database}.pw`);
      // The file ends in a newline that is not part of the password, while `shared` gets the bare
      // password. Naming the file after the database keeps one test from overwriting another's.
      await writeFile(passwordFile, `${db.password}\n`, { mode: 0o600 });
      const shared = new PostgresHistory({ url: db.url, password: db.password });
      closing.push(shared);
      return { ...db, passwordFile, shared };
    };
    // Passing a `dataDir` used before starts a host on what an earlier one left there; the restart
    // and rename tests depend on that.
    const station = async (
      db: Awaited<ReturnType<typeof database>>,
      name: string,
      url = db.url,
      dataDir?: string,
    ) => {
      const host = await launchHost({
        dataDir,
        args: ['--history-db', url, '--history-db-password-file', db.passwordFile, '--station-name', name],
      });
      hosts.push(host);
      return host;
    };
    const print = (id: string, lot: string, at: number) =>
      sentLine(id, { at, logParams: { Etichete: '1', Sarja: lot, Nume_Operator: 'Ana Pop' } });
    // The text goes in as `folded` without being folded here, so the caller must give it in lower
    // case: `l-0815` finds the prints stored as `L-0815`.
    const byLot = (lot: string) => ({ ...ALL_RECORDS, texts: { lot: { folded: lot, exact: true } } });

    it("finds each other's prints by lot, named by station", async () => {
      const db = await database();
      const a = await station(db, 'Etaj 1');
      const b = await station(db, 'Etaj 2');
      expect(a.output()).toContain(`Shared history: ${db.url}, as station "Etaj 1"`);
      for (const [host, id, lot, at] of [
        [a, 'a1', 'L-0815', 1000],
        [b, 'b1', 'L-0815', 2000],
        [b, 'b2', 'L-77', 3000],
      ] as const) {
        const client = await host.connectBridge();
        try {
          await client.printHistory.append(print(id, lot, at));
        } finally {
          client.close();
        }
      }
      // All three prints must have arrived before the search, or it could miss one still on its
      // way.
      await vi.waitFor(async () => expect((await db.shared.counts(ALL_RECORDS, null)).all).toBe(3), {
        timeout: 15_000,
      });
      const found = await db.shared.records(
        { filter: byLot('l-0815'), order: 'newest', after: null, limit: 10 },
        null,
      );
      // Newest first puts `b1` (2000) ahead of `a1` (1000); `b2` is newer still but has another
      // lot.
      expect(found.records.map((r) => [r.id, r.station])).toEqual([
        ['b1', 'Etaj 2'],
        ['a1', 'Etaj 1'],
      ]);
    });

    it('sends after a restart the print it acknowledged before a kill -9, while the server was away', async () => {
      const db = await database();
      // The password in the URL too: taken, never shown.
      const withPassword = db.url.replace(`${db.user}@`, `${db.user}:${db.password}@`);
      const dataDir = await mkdtemp(join(dir, 'station-'));
      const host = await station(db, 'Etaj 1', withPassword, dataDir);
      // A page connected before the server goes away, as the operator's is.
      const client = await host.connectBridge();
      await cluster.stopServer();
      try {
        try {
          await client.printHistory.append(print('kept', 'L-1', 1000));
          // What home reads: the prints the copy lacks, and the oldest one's instant.
          const status = () =>
            client.channel.invoke(
              `${client.config.appId}/${SHARED_HISTORY_CHANNEL}`,
              SHARED_HISTORY_STATUS_METHOD,
            );
          // The append succeeded with the server down, so the print is held by the host alone: one
          // behind, the oldest being its own `at` of 1000.
          expect(await status()).toEqual({ behind: 1, oldest: 1000, nameTaken: null });
        } catch (e) {
          const c = host.run.child;
          // A failed call alone would not tell whether the host had died, so its exit code, signal
          // and output go into the error.
          throw new Error(`${e} (host exit ${c.exitCode}, signal ${c.signalCode})\n${host.output()}`);
        } finally {
          client.close();
        }
        await vi.waitFor(() => expect(host.output()).toMatch(/Shared history: cannot copy to/), {
          timeout: 15_000,
        });
        // SIGKILL leaves the host no chance to save anything on its way out, so what arrives later
        // must have been kept before this point.
        await host.run.stop('SIGKILL');
      } finally {
        // The cluster is shared by the whole suite, so it has to come back even when an
        // expectation above fails.
        await cluster.startServer();
      }
      // No password file this time: the restarted host has only the password in the URL to connect
      // with.
      const again = await launchHost({
        dataDir,
        args: ['--history-db', withPassword, '--station-name', 'Etaj 1'],
      });
      hosts.push(again);
      await vi.waitFor(
        async () => expect((await db.shared.lines('Etaj 1')).map((l) => l.id)).toEqual(['kept']),
        {
          timeout: 15_000,
        },
      );
      for (const out of [host.output(), again.output()]) {
        expect(out).not.toContain(db.password);
        expect(out).toContain(`Shared history: ${db.url.replace(`${db.user}@`, `${db.user}:***@`)}`);
      }
    });
    it('refuses a second computer under a name already held: it says so, and copies all once renamed', async () => {
      const db = await database();
      const a = await station(db, 'Etaj 1');
      // The first claims the name at its copy's start, before the second is up.
      await vi.waitFor(
        async () =>
          expect(await cluster.sql('SELECT name FROM history_stations', [], db.database)).toEqual([
            { name: 'Etaj 1' },
          ]),
        { timeout: 15_000 },
      );
      // Kept in a variable because the renamed host must start on this same folder to find `b1`
      // waiting.
      const dataDir = await mkdtemp(join(dir, 'station-'));
      const b = await station(db, 'Etaj 1', db.url, dataDir);
      for (const [host, id] of [
        [a, 'a1'],
        [b, 'b1'],
      ] as const) {
        const client = await host.connectBridge();
        try {
          await client.printHistory.append(print(id, 'L-1', 1000));
          // Only the second host is refused. It still accepts the print, but its status stays one
          // behind and gives the name that is taken.
          if (host === b)
            await vi.waitFor(
              async () =>
                expect(
                  await client.channel.invoke(
                    `${client.config.appId}/${SHARED_HISTORY_CHANNEL}`,
                    SHARED_HISTORY_STATUS_METHOD,
                  ),
                ).toEqual({ behind: 1, oldest: 1000, nameTaken: 'Etaj 1' }),
              { timeout: 15_000 },
            );
        } finally {
          client.close();
        }
      }
      // The global match collects each occurrence, so a length of 1 means the notice was written
      // once and not at every attempt to copy.
      expect(b.output().match(/the station name "Etaj 1" is held by another computer/g)).toHaveLength(1);
      await vi.waitFor(
        async () => expect((await db.shared.lines('Etaj 1')).map((l) => l.id)).toEqual(['a1']),
        {
          timeout: 15_000,
        },
      );
      // The old process has to be gone before another host opens its data folder.
      await b.run.stop('SIGTERM');
      await station(db, 'Etaj 2', db.url, dataDir);
      await vi.waitFor(
        async () => expect((await db.shared.lines('Etaj 2')).map((l) => l.id)).toEqual(['b1']),
        {
          timeout: 15_000,
        },
      );
      // Looked at again after the rename: `b1` went under the new name only, and the first
      // station's history is as it was.
      expect((await db.shared.lines('Etaj 1')).map((l) => l.id)).toEqual(['a1']);
    });
  },
);
