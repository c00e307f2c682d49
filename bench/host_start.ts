// Host start to listening on loopback, beside a bare Node HTTP server started
// the same way as the floor the machine gives right now (taken in turns, so a
// busy spell falls on both). With QLX_BENCH_BEFORE=<source tree> (npm run bench
// -- host_start --before REF) that tree's built host is started in the same turns.
// Run: node --import tsx bench/host_start.ts   (or npm run bench -- host_start)
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuiltHost, launchHost } from '../host/testing/host_launcher';
import { Figures, median } from './testing/figures';

const figures = new Figures();
const STARTS = 9;
const beforeRoot = process.env.QLX_BENCH_BEFORE;
const before =
  beforeRoot && existsSync(join(beforeRoot, 'scripts', 'build-host.mjs')) ? beforeRoot : undefined;

const BARE_SERVER = `require('node:http').createServer((q, s) => s.end()).listen(0, '127.0.0.1', function () {
  process.stdout.write('listening on ' + this.address().port + '\\n');
});`;

/** CPU time (user + system) a process has used so far, in ms (Linux /proc, 10 ms steps); null elsewhere. */
function cpuMs(pid: number | undefined): number | null {
  try {
    // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

/** Spawn to the first line of a bare node:http server on loopback, in ms. */
function bareStart(cpu: number[]): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => {
      const ms = performance.now() - t0;
      const used = cpuMs(child.pid);
      if (used !== null) cpu.push(used);
      child.once('exit', () => resolve(ms));
      child.kill('SIGTERM');
    });
    child.once('error', reject);
  });
}

async function main(): Promise<void> {
  if (!ensureBuiltHost()) throw new Error('the host did not build');
  if (before && !ensureBuiltHost(before)) throw new Error(`the host of ${before} did not build`);
  const dataDir = await mkdtemp(join(tmpdir(), 'qlx-bench-start-'));
  const host: number[] = [];
  const hostBefore: number[] = [];
  const bare: number[] = [];
  const cpu: number[] = [];
  const cpuBefore: number[] = [];
  const cpuBare: number[] = [];
  const keep = (xs: number[], v: number | null) => v !== null && xs.push(v);
  try {
    // One start first, so the data folder's token and preferences exist as on a station.
    await (await launchHost({ dataDir, entry: 'built' })).stop();
    for (let i = 0; i < STARTS; i++) {
      const h = await launchHost({ dataDir, entry: 'built' });
      host.push(h.startMs);
      keep(cpu, cpuMs(h.run.child.pid));
      await h.stop();
      if (before) {
        const b = await launchHost({ dataDir, entry: 'built', root: before });
        hostBefore.push(b.startMs);
        keep(cpuBefore, cpuMs(b.run.child.pid));
        await b.stop();
      }
      bare.push(await bareStart(cpuBare));
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const note = (xs: number[], what: string) => `${what}, min ${Math.min(...xs).toFixed(0)} ms`;
  figures.record(
    `host start to listening, median of ${STARTS}`,
    median(host),
    'ms',
    note(host, 'dist-host/cli.mjs on 127.0.0.1'),
  );
  if (before)
    figures.record(
      `host start to listening, median of ${STARTS} (before)`,
      median(hostBefore),
      'ms',
      note(hostBefore, `${before}, dist-host/cli.mjs`),
    );
  figures.record(
    `bare node:http start to listening, median of ${STARTS}`,
    median(bare),
    'ms',
    note(bare, 'reference, same run'),
  );
  figures.record('host start over the bare server', median(host) - median(bare), 'ms', 'medians');
  // Less swayed by a busy machine than the wall time.
  const cpuFigure = (what: string, xs: number[]) =>
    figures.record(
      what,
      xs.length ? median(xs) : null,
      'ms',
      xs.length ? 'user + system, median' : 'no /proc',
    );
  cpuFigure('host CPU time to listening', cpu);
  if (before) cpuFigure('host CPU time to listening (before)', cpuBefore);
  cpuFigure('bare node:http CPU time to listening', cpuBare);
  await figures.save('host_start');
}

await main();
