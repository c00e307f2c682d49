// What the benchmark scripts share: recording figures, starting the real host,
// connecting to it over the bridge. (bench/run.ts skips files starting with "_".)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { QuenlorixPrintJob } from '../src/models/print_job';
import { type BridgeClient, type BridgeSocket, connectBridge } from '../src/platform/bridge_client';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(ROOT, 'host', 'cli.ts');

interface Figure {
  name: string;
  value: number | null;
  unit: string;
  note?: string;
}

/** Figures printed as they come and written to bench/results/<name>.json at the end. */
export class Figures {
  private readonly list: Figure[] = [];

  record(name: string, value: number | null, unit: string, note?: string): void {
    this.list.push({ name, value, unit, note });
    const shown =
      value === null ? 'skipped' : `${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`;
    console.log(`${name.padEnd(54)} ${shown}${note ? `  (${note})` : ''}`);
  }

  async save(name: string): Promise<void> {
    const outDir = join(ROOT, 'bench', 'results');
    await mkdir(outDir, { recursive: true });
    await writeFile(
      join(outDir, `${name}.json`),
      `${JSON.stringify({ at: new Date().toISOString(), node: process.version, figures: this.list }, null, 2)}\n`,
    );
  }
}

/** The q-th quantile by the nearest-rank rule. */
export const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(q * xs.length) - 1)]!;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface Host {
  child: ChildProcess;
  url: string;
  port: number;
  token: string;
  /** From spawning the CLI to its printed address. */
  startMs: number;
  stop(): Promise<void>;
}

/** Starts the real host CLI on any free port with its own data folder, no browser, no virtual printer; `args` go last. */
export async function startHost(dataDir: string, args: string[] = []): Promise<Host> {
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      CLI,
      '--port',
      '0',
      '--no-open',
      '--data-dir',
      dataDir,
      '--credential-store',
      'file',
      '--no-virtual-printer',
      ...args,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const m = await new Promise<RegExpMatchArray>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const found = out.match(/running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))/);
      if (found) resolve(found);
    });
    child.stderr!.on('data', (d) => {
      out += d;
    });
    child.on('exit', (code) => reject(new Error(`host exited with ${code}:\n${out}`)));
  });
  const startMs = performance.now() - t0;
  return {
    child,
    url: m[1]!,
    port: Number(m[2]),
    token: m[3]!,
    startMs,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The bridge client of a running host, from Node. */
export function connectHost(host: Host): Promise<BridgeClient> {
  return connectBridge({
    url: `ws://127.0.0.1:${host.port}/platform?token=${host.token}`,
    createSocket: (u) => new WebSocket(u) as unknown as BridgeSocket,
  });
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** A realistic job: Romanian letters, a kit name long enough for the two-line kit block. */
export function sampleJob(): QuenlorixPrintJob {
  return QuenlorixPrintJob.fromWizard(
    {
      gfNumeSterilizator: 'Autoclavă Ţ1',
      gfSerieSterilizator: 'SN-0042',
      gfSarja: 'LOT-2025-0318',
      gfValab: '30',
      gfOperator: 'Ștefan Ionescu',
      gfTrusa: 'trusă chirurgie generală laparoscopică completă',
      gfCodTrusa: 'K12',
      gfDepartament: 'Bloc operator',
      gfTipSterilizare: 'Abur 134 °C',
      gfCant: '3',
    },
    'PRN-7',
  );
}
