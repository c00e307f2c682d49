// Child of bench/foundation.ts: the virtual printer of one source tree (argv[2])
// in a process of its own; prints its resident memory before any job, after the
// first drawn job, and some seconds after it (its render worker idle), as JSON;
// the render worker's process counts in.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = process.argv[2]!;
const idleWaitMs = Number(process.argv[3] ?? 8000);
const rssOf = (pid: number | 'self') => {
  try {
    const kb = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0; // ended meanwhile
  }
};
/** This process and its children: the render worker is a thread in older trees, a child process now. */
const rss = () => {
  let total = rssOf('self');
  for (const task of readdirSync('/proc/self/task')) {
    const children = readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim();
    for (const pid of children ? children.split(/\s+/) : []) total += rssOf(Number(pid));
  }
  return total || null;
};
const LABEL = '^XA^CI28^PW400^LL240^FO20,20^A0N,30,30^FDTrusă șțăîâ^FS^FO20,80^BQN,2,4^FDQA,T1,^FS^XZ';

const { startVirtualPrinter } = (await import(
  pathToFileURL(join(root, 'tools', 'virtual_printer', 'index.ts')).href
)) as {
  startVirtualPrinter: (o: Record<string, unknown>) => Promise<{
    port: number;
    waitForJobs(n: number): Promise<unknown>;
    whenRendered(): Promise<void>;
    close(): Promise<void>;
  }>;
};
const dataDir = await mkdtemp(join(tmpdir(), 'qlx-bench-render-'));
// The idle end comes after its default 30 s; the figure asks for it sooner (an option older trees ignore).
const printer = await startVirtualPrinter({
  port: 0,
  dataDir,
  renderIdleMs: Math.max(1000, idleWaitMs - 3000),
});
try {
  const before = rss();
  await new Promise<void>((resolve, reject) => {
    const s = net.connect(printer.port, '127.0.0.1', () => s.end(LABEL));
    s.on('error', reject);
    s.on('close', () => resolve());
  });
  await printer.waitForJobs(1);
  await printer.whenRendered();
  const drawn = rss();
  await new Promise((r) => setTimeout(r, idleWaitMs));
  (globalThis as { gc?: () => void }).gc?.();
  const idle = rss();
  process.stdout.write(`${JSON.stringify({ before, drawn, idle })}\n`);
} finally {
  await printer.close();
  await rm(dataDir, { recursive: true, force: true });
}
