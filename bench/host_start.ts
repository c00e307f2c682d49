// Host start to listening on loopback, beside a bare Node HTTP server started
// the same way as the floor the machine gives right now (taken in turns, so a
// busy spell falls on both).
// Run: node --import tsx bench/host_start.ts   (or npm run bench -- host_start)
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuiltHost, Figures, median, startHost } from './_support';

const figures = new Figures();
const STARTS = 9;

const BARE_SERVER = `require('node:http').createServer((q, s) => s.end()).listen(0, '127.0.0.1', function () {
  process.stdout.write('listening on ' + this.address().port + '\\n');
});`;

/** Spawn to the first line of a bare node:http server on loopback, in ms. */
function bareStart(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => {
      const ms = performance.now() - t0;
      child.once('exit', () => resolve(ms));
      child.kill('SIGTERM');
    });
    child.once('error', reject);
  });
}

async function main(): Promise<void> {
  if (!ensureBuiltHost()) throw new Error('the host did not build');
  const dataDir = await mkdtemp(join(tmpdir(), 'qlx-bench-start-'));
  const host: number[] = [];
  const bare: number[] = [];
  try {
    // One start first, so the data folder's token and preferences exist as on a station.
    await (await startHost(dataDir)).stop();
    for (let i = 0; i < STARTS; i++) {
      const h = await startHost(dataDir);
      host.push(h.startMs);
      await h.stop();
      bare.push(await bareStart());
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
  figures.record(
    `bare node:http start to listening, median of ${STARTS}`,
    median(bare),
    'ms',
    note(bare, 'reference, same run'),
  );
  figures.record('host start over the bare server', median(host) - median(bare), 'ms', 'medians');
  await figures.save('host_start');
}

await main();
