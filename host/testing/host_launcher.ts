// The one way tests, browser tests and benchmarks start the real host CLI: a
// child process on a loopback port (0 unless told), its own data folder,
// credentials in a file there, the shell's QUENLORIX_* variables left out and
// every line it prints kept. No test runner is imported here: Playwright,
// vitest and the benchmark scripts all use it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { type BridgeClient, type BridgeSocket, connectBridge } from '../../src/platform/bridge_client';
import type { PrefValue } from '../../src/platform/contracts';

/** This checkout. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The address line the CLI prints; groups: the whole address, the port, the token. */
export const ADDRESS_LINE = /running at (https?:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))/;
/** The CLI's last start line: everything before it has been printed. */
const LAST_START_LINE = /Stop with Ctrl\+C/;
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 5_000;

export interface SpawnOptions {
  /** The source tree to run (another checkout, for before/after figures); this one by default. */
  root?: string;
  /** 'tsx': host/cli.ts through tsx (the default, as unit tests run the sources); 'built': dist-host/cli.mjs. */
  entry?: 'tsx' | 'built';
  /** The environment; `isolatedEnv()` by default. */
  env?: NodeJS.ProcessEnv;
}

/** A running (or finished) host process and what it printed. */
export interface HostRun {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Both, in the order they came. */
  output(): string;
  /** The exit code (null when ended by a signal). */
  exit: Promise<number | null>;
  /** Waits until stdout matches, failing with the output when the process ends or `ms` pass. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /** Sends `signal` (SIGTERM), SIGKILL after 5 s; answers the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** This process's environment without the host's own variables, so the shell's settings cannot reach a test host. */
export function isolatedEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('QUENLORIX_')) env[k] = v;
  env.BROWSER = 'none';
  return { ...env, ...extra };
}

/** Runs the host CLI with exactly `args` (nothing added), capturing its output. */
export function spawnHost(args: string[], { root = ROOT, entry = 'tsx', env }: SpawnOptions = {}): HostRun {
  const program =
    entry === 'built'
      ? [join(root, 'dist-host', 'cli.mjs')]
      : ['--import', 'tsx', join(root, 'host', 'cli.ts')];
  const child = spawn(process.execPath, [...program, ...args], {
    cwd: root,
    env: env ?? isolatedEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let both = '';
  const listeners = new Set<() => void>();
  const heard = () => {
    for (const l of [...listeners]) l();
  };
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString('utf8');
    both += d.toString('utf8');
    heard();
  });
  child.stderr?.on('data', (d: Buffer) => {
    err += d.toString('utf8');
    both += d.toString('utf8');
    heard();
  });
  let ended = false;
  const exit = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      ended = true;
      heard();
      resolve(code);
    }),
  );
  const run: HostRun = {
    child,
    stdout: () => out,
    stderr: () => err,
    output: () => both,
    exit,
    waitFor(pattern, ms = START_TIMEOUT_MS) {
      return new Promise((resolve, reject) => {
        const done = () => {
          listeners.delete(check);
          clearTimeout(timer);
        };
        const check = () => {
          const m = out.match(pattern);
          if (m) {
            done();
            resolve(m);
          } else if (ended) {
            done();
            reject(
              new Error(
                `the host ended (${child.exitCode ?? child.signalCode}) without ${pattern}:\n${both}`,
              ),
            );
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no ${pattern} within ${ms / 1000} s in the host's output:\n${both}`));
        }, ms);
        listeners.add(check);
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        const timeout = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exit;
        clearTimeout(timeout);
      }
      return exit;
    },
  };
  return run;
}

export interface LaunchOptions extends SpawnOptions {
  /** Use this data folder (kept on stop); a fresh temp folder otherwise (removed on stop). */
  dataDir?: string;
  /** 0 (any free port) unless given. */
  port?: number;
  /** Passed as --listen. */
  listen?: string;
  /** The journal as host[:port], and the CA file that signs its certificate. */
  journalHost?: string;
  journalCaFile?: string;
  /** Passed as --serial-port, in order. */
  serialPorts?: string[];
  /** The host's own virtual printer (any free port) with its /virtual-printer page; off by default. */
  virtualPrinter?: boolean;
  /** With entry 'built': run scripts/build-host.mjs --if-stale first. */
  rebuild?: boolean;
  /** Refuse to start without the built app (dist/index.html), for tests that open pages. */
  requireApp?: boolean;
  /** Further host options, after the ones above (a later option wins). */
  args?: string[];
}

export interface LaunchedHost {
  /** The printed address, with the one-time token (https:// when the host listens beyond loopback). */
  url: string;
  /** The address without the token, with a trailing slash. */
  baseUrl: string;
  port: number;
  token: string;
  dataDir: string;
  /** From spawning the CLI to its printed address. */
  startMs: number;
  /** The host's own virtual printer when started with `virtualPrinter: true`. */
  virtualPrinter?: { host: string; port: number; pageUrl: string };
  run: HostRun;
  /** Everything the host printed, for failure messages. */
  output(): string;
  /** Stops the process (SIGTERM); `keepData` leaves a temp data folder for a restart. Answers the exit code. */
  /** `signal`: SIGTERM unless given (SIGKILL: the station gone at once, as in a crash). */
  stop(opts?: { keepData?: boolean; signal?: NodeJS.Signals }): Promise<number | null>;
  /** Stops it and starts it again with the same options on the same port and data folder. */
  restart(): Promise<LaunchedHost>;
  /** A bridge client from Node, as a page would have (the caller closes it). */
  connectBridge(): Promise<BridgeClient>;
  /** Writes these preferences through the bridge, as a page's settings would; each is on disk when this resolves. */
  seedPreferences(prefs: Record<string, PrefValue>): Promise<void>;
}

/** The host as `npm start` runs it: built into dist-host/ (rebuilt when stale). */
export function ensureBuiltHost(root = ROOT): boolean {
  const script = join(root, 'scripts', 'build-host.mjs');
  if (!existsSync(script)) return false;
  const r = spawnSync(process.execPath, [script, '--if-stale'], { cwd: root, stdio: 'inherit' });
  return r.status === 0 && existsSync(join(root, 'dist-host', 'cli.mjs'));
}

function launchArgs(opts: LaunchOptions, dataDir: string, port: number): string[] {
  const args = ['--port', String(port), '--no-open', '--data-dir', dataDir];
  // The OS keychain is shared by every host on the machine; a file in the data folder is not.
  args.push('--credential-store', 'file');
  args.push(opts.virtualPrinter ? '--virtual-printer=0' : '--no-virtual-printer');
  if (opts.listen !== undefined) args.push('--listen', opts.listen);
  if (opts.journalHost !== undefined) args.push('--journal-host', opts.journalHost);
  if (opts.journalCaFile !== undefined) args.push('--journal-ca', opts.journalCaFile);
  for (const p of opts.serialPorts ?? []) args.push('--serial-port', p);
  args.push(...(opts.args ?? []));
  return args;
}

/** Starts the host and waits until it has printed all its start lines. */
export function launchHost(opts: LaunchOptions = {}): Promise<LaunchedHost> {
  return launch(opts, opts.port ?? 0, opts.dataDir, opts.dataDir === undefined);
}

async function launch(
  opts: LaunchOptions,
  port: number,
  givenDir: string | undefined,
  ownDir: boolean,
): Promise<LaunchedHost> {
  const root = opts.root ?? ROOT;
  if (opts.entry === 'built') {
    if (opts.rebuild && !ensureBuiltHost(root)) throw new Error(`no built host in ${root}`);
    if (!existsSync(join(root, 'dist-host', 'cli.mjs')))
      throw new Error('dist-host/ is missing: run `node scripts/build-host.mjs`');
  }
  if (opts.requireApp && !existsSync(join(root, 'dist', 'index.html')))
    throw new Error('dist/ is missing: run `npx vite build` first');
  const dataDir = givenDir ?? (await mkdtemp(join(tmpdir(), 'qlx-host-')));
  const t0 = performance.now();
  const run = spawnHost(launchArgs(opts, dataDir, port), opts);
  let startMs = 0;
  let address: RegExpMatchArray;
  try {
    address = await run.waitFor(ADDRESS_LINE);
    startMs = performance.now() - t0;
    await run.waitFor(LAST_START_LINE);
  } catch (e) {
    await run.stop('SIGKILL');
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  const url = address[1]!;
  const baseUrl = url.replace(/\?token=.*$/, '');
  const token = address[3]!;
  const vp = /^Virtual printer: ([\d.]+):(\d+) \(jobs at (\S+)\)/m.exec(run.stdout());
  const host: LaunchedHost = {
    url,
    baseUrl,
    port: Number(address[2]),
    token,
    dataDir,
    startMs,
    ...(vp ? { virtualPrinter: { host: vp[1]!, port: Number(vp[2]), pageUrl: vp[3]! } } : {}),
    run,
    output: run.output,
    async stop({ keepData = false, signal }: { keepData?: boolean; signal?: NodeJS.Signals } = {}) {
      const code = await run.stop(signal);
      if (ownDir && !keepData) await rm(dataDir, { recursive: true, force: true });
      return code;
    },
    async restart() {
      await host.stop({ keepData: true });
      return launch(opts, host.port, dataDir, ownDir);
    },
    connectBridge() {
      const secure = url.startsWith('https:');
      return connectBridge({
        url: `${secure ? 'wss' : 'ws'}://127.0.0.1:${host.port}/platform?token=${token}`,
        // A test host's certificate is its own; the connection stays on loopback.
        createSocket: (u) =>
          new WebSocket(u, secure ? { rejectUnauthorized: false } : {}) as unknown as BridgeSocket,
      });
    },
    async seedPreferences(prefs) {
      const client = await host.connectBridge();
      try {
        for (const [k, v] of Object.entries(prefs)) await client.preferences.set(k, v);
      } finally {
        client.close();
      }
    },
  };
  return host;
}
