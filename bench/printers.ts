// Figures of printer delivery through the bridge, as the app runs it: label
// sends to the virtual printer, and the LAN scan's probes against refused and
// silently dropped connections.
// Run: node --import tsx bench/printers.ts   (or npm run bench -- printers)
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchHost } from '../host/testing/host_launcher';
import type { BridgeClient } from '../src/platform/bridge_client';
import { bindPlatform } from '../src/platform/platform';
import { PrinterSender } from '../src/services/printer_sender';
import { LAN_PROBE_TIMEOUT_MS } from '../src/services/printer_transport';
import { sampleJob } from '../src/testing/sample_values';
import { startVirtualPrinter } from '../tools/virtual_printer/index.ts';
import { Figures, quantile } from './testing/figures';
import { addDropTable, closedPort } from './testing/network';

const figures = new Figures();
const SENDS = 50;
const SCAN_HOSTS = 254;
const SCAN_WIDTH = 32;
/**
 * The drop rule covers this whole /16, so it must stay apart from the 127.0.2 addresses of the
 * refused scan, which have to reach the closed port.
 */
const DROPPED_NET = '127.88';

/** Probes every address, SCAN_WIDTH at a time, as the LAN scan does; wall time and answers. */
async function scan(addresses: string[], port: number): Promise<{ ms: number; open: number }> {
  const t0 = performance.now();
  let open = 0;
  // A batch starts only when the slowest probe of the one before has settled: 254 addresses make
  // seven batches of 32 and a last one of 30.
  for (let i = 0; i < addresses.length; i += SCAN_WIDTH) {
    const answers = await Promise.all(
      addresses.slice(i, i + SCAN_WIDTH).map((a) => PrinterSender.canConnectLan(a, port)),
    );
    open += answers.filter(Boolean).length;
  }
  return { ms: performance.now() - t0, open };
}

/**
 * Counting from i + 1 gives .1 to .254, leaving out .0 and .255.
 */
const range = (prefix: string) => Array.from({ length: SCAN_HOSTS }, (_, i) => `${prefix}.${i + 1}`);

/**
 * Needs the platform bound first, as main does. The byte check comes before the figures, so a lost
 * or altered label records no send time.
 */
async function sendFigures(dataDir: string): Promise<void> {
  const printer = await startVirtualPrinter({ port: 0, dataDir });
  try {
    const job = sampleJob();
    const label = await PrinterSender.buildSterilizationLabelZpl(
      job,
      'Clinica Sfânta Maria',
      'assets/format1.txt',
    );
    const expected = Buffer.from(label);

    // One send first, outside the figures: it opens the host's socket paths.
    await PrinterSender.sendBytesLan(label, printer.host, printer.port);
    await printer.waitForJobs(1);
    const times: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const t = performance.now();
      await PrinterSender.sendBytesLan(label, printer.host, printer.port);
      times.push(performance.now() - t);
      // Waits after the time is taken, so the figure covers the send call alone and the next send
      // meets an idle printer. The + 2 counts the untimed first send: i = 0 waits for 2 jobs, i =
      // 49 for 51.
      await printer.waitForJobs(i + 2);
    }
    const jobs = printer.jobs();
    let exact = 0;
    for (const j of jobs) if (Buffer.from(await printer.jobBytes(j.id)).equals(expected)) exact++;
    if (jobs.length !== SENDS + 1 || exact !== jobs.length) {
      throw new Error(`the printer holds ${jobs.length} job(s), ${exact} byte-exact; ${SENDS + 1} were sent`);
    }
    const note = `${expected.length} B label, ${SENDS} sends, all ${jobs.length} jobs byte-exact`;
    // By nearest rank over 50 times, the median is the 25th smallest and p95 the 48th.
    figures.record('one label send through the bridge, median', quantile(times, 0.5), 'ms', note);
    figures.record('one label send through the bridge, p95', quantile(times, 0.95), 'ms');
    // The worker would keep rendering the jobs after the figures; nothing more is needed from it.
  } finally {
    await printer.close();
  }
}

let hostChild: ChildProcess | null = null;
let tempDir: string | null = null;
// process.exit skips the finally blocks and waits for no promise, hence the synchronous removal
// here. It still fires the exit event, through which addDropTable's hook deletes a live nftables
// table.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    hostChild?.kill('SIGTERM');
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    process.exit(130);
  });
}

async function probeFigures(): Promise<void> {
  const port = await closedPort();
  const refused = await scan(range('127.0.2'), port);
  if (refused.open !== 0) throw new Error(`${refused.open} probe(s) to a closed port answered true`);
  figures.record(
    `${SCAN_HOSTS} probes, ${SCAN_WIDTH} at a time, refused`,
    refused.ms,
    'ms',
    `all ${SCAN_HOSTS} false`,
  );

  // Each batch lasts at most about one probe timeout when nothing answers: ⌈254/32⌉ = 8 batches,
  // so 8 × 550 ms = 4400 ms.
  const bound = Math.ceil(SCAN_HOSTS / SCAN_WIDTH) * LAN_PROBE_TIMEOUT_MS;
  const table = addDropTable('printers', DROPPED_NET, port);
  // A string is the reason no table could be made, such as not being root. The figure is then kept
  // as skipped and the run goes on to save the others.
  if (typeof table === 'string') {
    figures.record(`${SCAN_HOSTS} probes, ${SCAN_WIDTH} at a time, SYN dropped`, null, 'ms', table);
    return;
  }
  try {
    const dropped = await scan(range(`${DROPPED_NET}.0`), port);
    if (dropped.open !== 0) throw new Error(`${dropped.open} probe(s) through the drop rule answered true`);
    figures.record(
      `${SCAN_HOSTS} probes, ${SCAN_WIDTH} at a time, SYN dropped`,
      dropped.ms,
      'ms',
      `all ${SCAN_HOSTS} false; bound ${bound} ms, ${(dropped.ms - bound).toFixed(0)} ms over`,
    );
  } finally {
    table.remove();
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qlx-bench-printers-'));
  tempDir = dataDir;
  console.log(`quenLORIX printer benchmarks (Node ${process.version})\n`);
  let client: BridgeClient | null = null;
  const host = await launchHost({ dataDir: join(dataDir, 'host'), entry: 'built', rebuild: true });
  hostChild = host.run.child;
  try {
    client = await host.connectBridge();
    bindPlatform(client);
    await sendFigures(join(dataDir, 'printer'));
    await probeFigures();
  } finally {
    // The host's data lies inside dataDir, so the folder goes only after the host has stopped.
    // client is still null if connecting failed.
    client?.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  // Reached only when both parts succeeded; a throw leaves an earlier results file as it was.
  await figures.save('printers');
}

await main();
