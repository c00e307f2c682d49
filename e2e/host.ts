// Starts the real host (its own data folder, port 0 unless told) and reads the
// address with the access token from what it prints. It builds nothing:
// `vite build` runs first, and the global setup builds the host.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 5_000;
/** The built host (scripts/build-host.mjs, run by the global setup and by `npm run build`). */
const HOST_ENTRY = join(root, 'dist-host', 'cli.mjs');

export interface HostStartOptions {
  /** Reuse this data folder (it is then not removed on stop); a fresh temp folder otherwise. */
  dataDir?: string;
  /** 0 (any free port) unless given. */
  port?: number;
  /** The journal as host[:port], and the CA file that signs its certificate. */
  journalHost?: string;
  journalCaFile?: string;
  /** Passed as --serial-port, in order. */
  serialPorts?: string[];
  /** Starts the host's own virtual printer (any free port) with its /virtual-printer page. */
  virtualPrinter?: boolean;
  /** Further host options, after the ones above. */
  args?: string[];
}

export interface RunningHost {
  /** The printed address, with the one-time token (https:// when the host listens beyond loopback). */
  url: string;
  /** The address without the token, with a trailing slash. */
  baseUrl: string;
  port: number;
  dataDir: string;
  /** The host's own virtual printer when started with `virtualPrinter: true`. */
  virtualPrinter?: { host: string; port: number; pageUrl: string };
  /** Everything the host printed, for failure messages. */
  output(): string;
}

export interface HostProcess {
  host: RunningHost;
  /** Stops the process; `keepData` leaves the data folder for a restart. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

function hostArgs(opts: HostStartOptions, dataDir: string): string[] {
  const args = [
    HOST_ENTRY,
    '--port',
    String(opts.port ?? 0),
    '--no-open',
    '--data-dir',
    dataDir,
    // The OS keychain is shared by every host on the machine; a file in the data folder is not.
    '--credential-store',
    'file',
    opts.virtualPrinter ? '--virtual-printer=0' : '--no-virtual-printer',
  ];
  if (opts.journalHost !== undefined) args.push('--journal-host', opts.journalHost);
  if (opts.journalCaFile !== undefined) args.push('--journal-ca', opts.journalCaFile);
  for (const p of opts.serialPorts ?? []) args.push('--serial-port', p);
  args.push(...(opts.args ?? []));
  return args;
}

/** The environment without the host's own variables, so the shell's settings cannot reach a test host. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('QUENLORIX_')) env[k] = v;
  env.BROWSER = 'none';
  return env;
}

export async function startHost(opts: HostStartOptions = {}): Promise<HostProcess> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npx vite build` before the browser tests');
  }
  if (!existsSync(HOST_ENTRY)) throw new Error('dist-host/ is missing: run `node scripts/build-host.mjs`');
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'qlx-e2e-')));
  const child: ChildProcess = spawn(process.execPath, hostArgs(opts, dataDir), {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: cleanEnv(),
  });
  let out = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`host printed no URL within ${START_TIMEOUT_MS / 1000} s:\n${out}`)),
      START_TIMEOUT_MS,
    );
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString('utf8');
      // The URL line comes before the others; wait for the last one so all are read.
      const m = /(https?:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+)/.exec(out);
      if (m && out.includes('Stop with Ctrl+C')) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr?.on('data', (b: Buffer) => {
      out += b.toString('utf8');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code} before printing its URL:\n${out}`));
    });
  }).catch(async (err) => {
    child.kill('SIGKILL');
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  });
  const baseUrl = url.replace(/\?token=.*$/, '');
  const vp = /^Virtual printer: ([\d.]+):(\d+) \(jobs at (\S+)\)/m.exec(out);
  const host: RunningHost = {
    url,
    baseUrl,
    port: Number(new URL(baseUrl).port),
    dataDir,
    ...(vp ? { virtualPrinter: { host: vp[1]!, port: Number(vp[2]), pageUrl: vp[3]! } } : {}),
    output: () => out,
  };
  return {
    host,
    async stop({ keepData = false } = {}) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timeout = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timeout);
      }
      if (ownDir && !keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
