/*
 * Checks the throw-away cluster against a real server: one cluster is shared by both tests, which
 * first try a fresh role's rights and password, then a stop and restart.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresCluster, postgresUnavailable, startPostgres } from './postgres';

/**
 * Worked out while the file loads, since skipIf and the suite's title need it before any hook
 * runs.
 */
const unavailable = postgresUnavailable();

describe.skipIf(unavailable !== null)(
  `a throw-away PostgreSQL cluster${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    let cluster: PostgresCluster;
    beforeAll(async () => {
      cluster = await startPostgres();
    }, 90_000);
    // `cluster` is still undefined when startPostgres threw, hence the `?.`.
    afterAll(() => cluster?.remove());

    it('gives a database its own role reaches by password on loopback, and that role nothing else', async () => {
      const db = await cluster.newDatabase();
      const client = new pg.Client({
        host: cluster.host,
        port: cluster.port,
        user: db.user,
        database: db.database,
        password: db.password,
      });
      await client.connect();
      try {
        await client.query('CREATE TABLE t (n int)');
        await expect(client.query('CREATE DATABASE other')).rejects.toThrow(/permission denied/);
        await expect(client.query('CREATE ROLE other')).rejects.toThrow(/permission denied/);
      } finally {
        await client.end();
      }
      const wrong = new pg.Client({
        host: cluster.host,
        port: cluster.port,
        user: db.user,
        database: db.database,
        password: 'wrong',
      });
      // Loopback TCP uses scram-sha-256; under the socket's `trust` rule this password would be
      // accepted.
      await expect(wrong.connect()).rejects.toThrow(/password authentication failed/);
    });

    it('stops and starts again on the same port, keeping its data', async () => {
      // Two statements in one call work only without `values`: parameters would make pg prepare
      // the text, which allows just one.
      await cluster.sql('CREATE TABLE kept (n int); INSERT INTO kept VALUES (7)');
      await cluster.stopServer();
      // Each `sql` call opens a new connection, so this one meets the closed port.
      await expect(cluster.sql('SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
      await cluster.startServer();
      expect(await cluster.sql('SELECT n FROM kept')).toEqual([{ n: 7 }]);
    });
  },
);
