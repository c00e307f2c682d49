// What the benchmark scripts share: recording figures, starting the real host,
// connecting to it over the bridge. (bench/run.ts skips files starting with "_".)
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { QuenlorixPrintJob } from '../src/models/print_job';
import { type BridgeClient, type BridgeSocket, connectBridge } from '../src/platform/bridge_client';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Figure {
  value: number | null;
  unit: string;
  note?: string;
}

/**
 * Figures printed as they come and written to bench/results/<name>.json at the
 * end, flat and by name: { bench, at, node, figures: { "<name>": { value, unit, note? } } }.
 * A skipped figure has value null and says why in its note.
 */
export class Figures {
  private readonly byName: Record<string, Figure> = {};

  record(name: string, value: number | null, unit: string, note?: string): void {
    // Three decimals are more than any of these figures can tell.
    const kept = value === null ? null : Math.round(value * 1000) / 1000;
    this.byName[name] = note === undefined ? { value: kept, unit } : { value: kept, unit, note };
    console.log(`${name.padEnd(58)} ${formatFigure(value, unit)}${note ? `  (${note})` : ''}`);
  }

  get(name: string): Figure | undefined {
    return this.byName[name];
  }

  async save(name: string): Promise<void> {
    const outDir = join(ROOT, 'bench', 'results');
    await mkdir(outDir, { recursive: true });
    const out = { bench: name, at: new Date().toISOString(), node: process.version, figures: this.byName };
    await writeFile(join(outDir, `${name}.json`), `${JSON.stringify(out, null, 2)}\n`);
  }
}

export function formatFigure(value: number | null, unit: string): string {
  if (value === null) return 'skipped';
  const digits = Number.isInteger(value) ? 0 : Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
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

export interface HostStartOptions {
  /** The source tree to run (another checkout, for before/after figures); this one by default. */
  root?: string;
  /** 'built': node dist-host/cli.mjs (built first when stale); 'tsx': the sources through tsx. */
  entry?: 'built' | 'tsx';
}

/** The host as `npm start` runs it: built into dist-host/ (rebuilt here when stale). */
export function ensureBuiltHost(root = ROOT): boolean {
  const script = join(root, 'scripts', 'build-host.mjs');
  if (!existsSync(script)) return false;
  const r = spawnSync(process.execPath, [script, '--if-stale'], { cwd: root, stdio: 'inherit' });
  return r.status === 0 && existsSync(join(root, 'dist-host', 'cli.mjs'));
}

/** Starts the real host CLI on any free port with its own data folder, no browser, no virtual printer; `args` go last. */
export async function startHost(
  dataDir: string,
  args: string[] = [],
  { root = ROOT, entry = 'built' }: HostStartOptions = {},
): Promise<Host> {
  if (entry === 'built' && !ensureBuiltHost(root)) throw new Error(`no built host in ${root}`);
  const t0 = performance.now();
  const program =
    entry === 'built'
      ? [join(root, 'dist-host', 'cli.mjs')]
      : ['--import', 'tsx', join(root, 'host', 'cli.ts')];
  const child = spawn(
    process.execPath,
    [
      ...program,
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
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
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

/** A realistic job's values: Romanian letters, a kit name long enough for the two-line kit block. */
export const SAMPLE_WIZARD_VALUES = {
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
} as const;
export const SAMPLE_PRINTER_SERIAL = 'PRN-7';

/** The job of those values. */
export function sampleJob(): QuenlorixPrintJob {
  return QuenlorixPrintJob.fromWizard(SAMPLE_WIZARD_VALUES, SAMPLE_PRINTER_SERIAL);
}

const NFT = '/usr/sbin/nft';
const TABLE_PREFIX = 'qlbench_';

function nft(script: string): { ok: boolean; error: string } {
  const r = spawnSync(NFT, ['-f', '-'], { input: script, encoding: 'utf8' });
  if (r.error) return { ok: false, error: r.error.message };
  return { ok: r.status === 0, error: (r.stderr || `exit ${r.status}`).trim().split('\n')[0]! };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const ownTables = new Set<string>();
function dropOwnTables(): void {
  for (const t of ownTables) {
    const r = nft(`delete table inet ${t}\n`);
    if (!r.ok) console.error(`could not delete nft table ${t}: ${r.error} (delete it by hand)`);
  }
  ownTables.clear();
}
let hooked = false;

/**
 * An nftables table of this run's own (qlbench_<what>_<pid>) that silently drops
 * TCP to `port` on `net`/16: two runs at once never touch each other's table.
 * Tables left by runs that died are removed. Gives a remover, or why not.
 */
export function addDropTable(what: string, net: string, port: number): { remove(): void } | string {
  if (process.getuid?.() !== 0) return 'not root';
  const listed = spawnSync(NFT, ['list', 'tables'], { encoding: 'utf8' });
  if (listed.error || listed.status !== 0) {
    return `${NFT} not usable: ${listed.error?.message ?? listed.stderr.trim().split('\n')[0]}`;
  }
  for (const m of listed.stdout.matchAll(new RegExp(`\\binet (${TABLE_PREFIX}[a-z_]+_(\\d+))\\b`, 'g'))) {
    if (!alive(Number(m[2]))) nft(`delete table inet ${m[1]}\n`);
  }
  const table = `${TABLE_PREFIX}${what.replace(/[^a-z]/g, '')}_${process.pid}`;
  const rule = `ip daddr ${net}.0.0/16 tcp dport ${port} drop`;
  const r = nft(
    [
      `add table inet ${table}`,
      `add chain inet ${table} output { type filter hook output priority 0 ; policy accept ; }`,
      `add chain inet ${table} input { type filter hook input priority 0 ; policy accept ; }`,
      `add rule inet ${table} output ${rule}`,
      `add rule inet ${table} input ${rule}`,
      '',
    ].join('\n'),
  );
  if (!r.ok) return `nft refused the table: ${r.error}`;
  ownTables.add(table);
  if (!hooked) {
    hooked = true;
    process.on('exit', dropOwnTables);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        dropOwnTables();
        process.exit(130);
      });
    }
  }
  return {
    remove() {
      if (!ownTables.delete(table)) return;
      const d = nft(`delete table inet ${table}\n`);
      if (!d.ok) console.error(`could not delete nft table ${table}: ${d.error} (delete it by hand)`);
    },
  };
}
