// A throw-away PostgreSQL cluster for host tests: Debian's server binaries,
// initdb into a temp folder, listening on a free loopback port only (and a
// socket in that folder), removed when the tests end. initdb refuses root, so
// as root the cluster runs as the unprivileged `postgres` user.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The superuser's password in every test cluster (loopback only, gone with the cluster). */
const SUPERUSER_PASSWORD = 'qlx-test-superuser';

/** The folder of Debian's server binaries (the newest installed major version), or null. */
export function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0]!, 'bin') : null;
}

interface RunAs {
  uid: number;
  gid: number;
}

function runAs(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Why the tests cannot have a cluster here, or null when they can. */
export function postgresUnavailable(): string | null {
  if (!postgresBin()) {
    return 'PostgreSQL\'s server binaries are not installed (Debian\'s package "postgresql"; npm test installs it as root)';
  }
  if (process.getuid?.() === 0) {
    try {
      runAs();
    } catch {
      return 'running as root, and there is no "postgres" user to run the cluster as';
    }
  }
  return null;
}

export interface PostgresCluster {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** The superuser's name and password (for making databases and roles). */
  readonly superuser: { user: string; password: string };
  /** postgres://user@127.0.0.1:port/database, no password in it. */
  url(user: string, database: string): string;
  /** Runs SQL as the superuser in `database` (default "postgres"). */
  sql<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
    database?: string,
  ): Promise<R[]>;
  /**
   * A fresh database owned by a fresh login role with nothing more (as the
   * README tells an administrator to make): its URL and the role's password.
   */
  newDatabase(): Promise<{ url: string; user: string; password: string; database: string }>;
  /** Stops the server (fast shutdown), keeping its data: the database is away. */
  stopServer(): Promise<void>;
  /** Starts it again on the same port and data. */
  startServer(): Promise<void>;
  /** Stops the server and removes its folder. */
  remove(): Promise<void>;
}

let made = 0;

export interface PostgresOptions {
  /** The server's certificate and key (PEM): it then takes TLS too (and plain connections, as before). */
  tls?: { cert: string; key: string };
}

/** Starts a cluster; `remove()` it when done (an afterAll). */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresCluster> {
  const why = postgresUnavailable();
  if (why) throw new Error(why);
  const bin = postgresBin()!;
  const as = runAs();
  const dir = await mkdtemp(join(tmpdir(), 'ql-pg-'));
  const data = join(dir, 'data');
  const pwfile = join(dir, 'pw');
  await writeFile(pwfile, `${SUPERUSER_PASSWORD}\n`, { mode: 0o600 });
  const owned = [pwfile];
  let tlsArgs = '';
  if (options.tls) {
    const cert = join(dir, 'server.crt');
    const key = join(dir, 'server.key');
    await writeFile(cert, options.tls.cert, { mode: 0o600 });
    await writeFile(key, options.tls.key, { mode: 0o600 });
    owned.push(cert, key);
    tlsArgs = ` -c ssl=on -c ssl_cert_file=${cert} -c ssl_key_file=${key}`;
  }
  if (as) {
    await chown(dir, as.uid, as.gid);
    for (const f of owned) await chown(f, as.uid, as.gid);
  }
  await chmod(dir, 0o700);
  const run = (tool: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(join(bin, tool), args, {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
        ...(as ?? {}),
      });
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (out += c));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${tool} ${args.join(' ')} failed (${code}):\n${out}`)),
      );
    });
  await run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--pwfile',
    pwfile,
    '--auth-local=trust',
    '--auth-host=scram-sha-256',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  let port = 0;
  const start = async () => {
    await run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50${tlsArgs}`,
      'start',
    ]);
  };
  // A free port may be taken between the probe and the server's bind: try again with another.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (e) {
      if (attempt >= 3) {
        await rm(dir, { recursive: true, force: true });
        throw e;
      }
    }
  }
  let running = true;
  const stop = async () => {
    if (!running) return;
    await run('pg_ctl', ['-D', data, '-w', '-t', '60', '-m', 'fast', 'stop']);
    running = false;
  };
  const sql = async <R extends pg.QueryResultRow>(
    text: string,
    values?: unknown[],
    database = 'postgres',
  ) => {
    const client = new pg.Client({
      host: '127.0.0.1',
      port,
      user: 'postgres',
      password: SUPERUSER_PASSWORD,
      database,
    });
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  };
  const url = (user: string, database: string) => `postgres://${user}@127.0.0.1:${port}/${database}`;
  const cluster: PostgresCluster = {
    host: '127.0.0.1',
    port,
    superuser: { user: 'postgres', password: SUPERUSER_PASSWORD },
    url,
    sql,
    async newDatabase() {
      made++;
      const name = `qlx_${process.pid}_${made}`;
      const password = `pw-${name}`;
      await sql(`CREATE ROLE ${name} LOGIN PASSWORD '${password}'`);
      await sql(`CREATE DATABASE ${name} OWNER ${name}`);
      // As the README has it: the app's role owns its database and may make its own tables, nothing more.
      await sql(`REVOKE ALL ON SCHEMA public FROM PUBLIC`, [], name);
      await sql(`GRANT ALL ON SCHEMA public TO ${name}`, [], name);
      return { url: url(name, name), user: name, password, database: name };
    },
    stopServer: stop,
    async startServer() {
      if (running) return;
      await start();
      running = true;
    },
    async remove() {
      try {
        await run('pg_ctl', ['-D', data, '-w', '-t', '60', '-m', 'immediate', 'stop']).catch(() => {});
      } finally {
        running = false;
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
  return cluster;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
