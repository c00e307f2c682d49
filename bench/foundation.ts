// Figures of the foundation: host start, host memory, app size, page start,
// and concurrent probes through the bridge.
// Run: node --import tsx bench/foundation.ts   (or npm run bench)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { closedPort, connectHost, Figures, median, ROOT, startHost } from './_support';

const figures = new Figures();
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Resident memory of a process in MiB (Linux /proc). */
function rssMiB(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
    return kb ? Number(kb) / 1024 : null;
  } catch {
    return null;
  }
}

async function hostFigures(dataDir: string): Promise<void> {
  const starts: number[] = [];
  for (let i = 0; i < 5; i++) {
    const h = await startHost(dataDir);
    starts.push(h.startMs);
    await h.stop();
  }
  figures.record(
    'host start to listening (median of 5)',
    median(starts),
    'ms',
    `min ${Math.min(...starts).toFixed(0)} ms`,
  );

  const host = await startHost(dataDir);
  try {
    const client = await connectHost(host);
    await new Promise((r) => setTimeout(r, 1000));
    figures.record('host RSS idle (one app connected)', rssMiB(host.child.pid!), 'MiB');

    const port = await closedPort();
    const calls: (() => Promise<unknown>)[] = [
      () => client.preferences.readAll(),
      () => client.network.interfaces(),
      () => client.assets.manifest(),
      () => client.assets.load('assets/format1.txt'),
      () => client.sockets.probe('127.0.0.1', port, 500),
      () => client.credentials.read('gAPIKey'),
      () => client.channel.invoke('nope', 'nope').catch(() => null),
    ];
    const t0 = performance.now();
    for (let done = 0; done < 1000; done += 32) {
      const n = Math.min(32, 1000 - done);
      await Promise.all(Array.from({ length: n }, (_, i) => calls[(done + i) % calls.length]!()));
    }
    const elapsed = performance.now() - t0;
    figures.record('1,000 bridge calls, 32 at a time (wall)', elapsed, 'ms', 'mixed facilities');
    figures.record('host RSS after 1,000 bridge calls', rssMiB(host.child.pid!), 'MiB');

    const targets = Array.from({ length: 32 }, (_, i) => `127.0.0.${i + 2}`);
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t = performance.now();
      const answers = await Promise.all(targets.map((a) => client.sockets.probe(a, port, 1000)));
      runs.push(performance.now() - t);
      if (answers.some(Boolean)) throw new Error('a probe to a closed port answered true');
    }
    figures.record('32 concurrent probes, refused loopback (median of 5)', median(runs), 'ms');

    const range = Array.from({ length: 254 }, (_, i) => `127.0.1.${i + 1}`);
    const t1 = performance.now();
    for (let i = 0; i < range.length; i += 32) {
      await Promise.all(range.slice(i, i + 32).map((a) => client.sockets.probe(a, port, 1000)));
    }
    figures.record('254 probes, 32 at a time, refused loopback', performance.now() - t1, 'ms');
    client.close();
  } finally {
    await host.stop();
  }
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

function sizeFigures(): void {
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('dist/ is missing: building the app...');
    const r = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) {
      figures.record('app JS gzip', null, 'KB', 'build failed');
      return;
    }
  }
  const js = filesUnder(dist).filter((f) => f.endsWith('.js'));
  const gz = (f: string) => gzipSync(readFileSync(f), { level: 9 }).length / 1024;
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = js.filter((f) => index.includes(f.slice(dist.length + 1).replaceAll('\\', '/')));
  figures.record(
    'app JS gzip, loaded at start',
    entry.reduce((n, f) => n + gz(f), 0),
    'KB',
    `${entry.length} file(s)`,
  );
  figures.record(
    'app JS gzip, all chunks',
    js.reduce((n, f) => n + gz(f), 0),
    'KB',
    `${js.length} file(s)`,
  );
}

async function pageFigures(dataDir: string): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    figures.record('page load to splash shown', null, 'ms', `no Chromium at ${CHROMIUM}`);
    return;
  }
  const { chromium } = await import('playwright-core');
  const host = await startHost(dataDir);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const shown: number[] = [];
    const handed: number[] = [];
    for (let i = 0; i < 3; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const splash = page.getByText('Tipar etichete sterilizare');
      const t0 = performance.now();
      await page.goto(host.url);
      try {
        await splash.waitFor({ state: 'visible', timeout: 10_000 });
      } catch {
        figures.record(
          'page load to splash shown',
          null,
          'ms',
          'the splash did not appear (UI not there yet?)',
        );
        await context.close();
        return;
      }
      shown.push(performance.now() - t0);
      await splash.waitFor({ state: 'detached', timeout: 10_000 });
      handed.push(performance.now() - t0);
      await context.close();
    }
    figures.record('page load to splash shown (median of 3)', median(shown), 'ms');
    figures.record(
      'page load to splash handed over (median of 3)',
      median(handed),
      'ms',
      'includes the 1200 ms splash',
    );
  } finally {
    await browser.close();
    await host.stop();
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qlx-bench-'));
  console.log(`quenLORIX foundation benchmarks (Node ${process.version})\n`);
  try {
    await hostFigures(dataDir);
    sizeFigures();
    await pageFigures(dataDir);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const outDir = join(ROOT, 'bench', 'results');
  await mkdir(outDir, { recursive: true });
  await writeFile(
    join(outDir, 'foundation.json'),
    `${JSON.stringify({ at: new Date().toISOString(), node: process.version, figures }, null, 2)}\n`,
  );
}

await main();
