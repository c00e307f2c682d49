// The printers screen's LAN scan as the app runs it: `_scanLan` of the real
// state over 254 loopback addresses through the bridge, all refused, then all
// silently dropped (an nftables DROP rule, when the machine allows one).
// Figures: wall time against the bound ⌈254/32⌉ × 550 ms, and the time from the
// last probe's answer to the redraw that shows the final status.
// Run: node --import tsx bench/printers_screen.ts   (or npm run bench -- printers_screen)
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeClient } from '../src/platform/bridge_client';
import { bindPlatform } from '../src/platform/platform';
import { PreferenceStore } from '../src/platform/preference_store';
import { SCAN_BATCH, scanDoneText } from '../src/screens/printers/printer_rules';
import { _PrintersScreenState } from '../src/screens/printers_screen';
import { PrinterSender } from '../src/services/printer_sender';
import { LAN_PROBE_TIMEOUT_MS } from '../src/services/printer_transport';
import { createTestHost } from '../src/toolkit/testing';
import { closedPort, connectHost, Figures, median, startHost } from './_support';

const figures = new Figures();
const HOSTS = 254;
const REFUSED_RUNS = 5;
const NFT = '/usr/sbin/nft';
const NFT_TABLE = 'qlscreenbench';
const DROPPED_NET = '127.89';
const BOUND_MS = Math.ceil(HOSTS / SCAN_BATCH) * LAN_PROBE_TIMEOUT_MS;

// Every probe's answer time, read by the scan below.
let lastAnswer = 0;
const probe = PrinterSender.canConnectLan;
PrinterSender.canConnectLan = async (host: string, port: number) => {
  const answer = await probe(host, port);
  lastAnswer = performance.now();
  return answer;
};

/** One `_scanLan` on a mounted page: wall time, last answer → final status redraw, and what it found. */
async function scanOnce(
  prefix: string,
  port: number,
): Promise<{ ms: number; drawMs: number; status: string }> {
  const host = createTestHost();
  const state = new _PrintersScreenState();
  let finalDrawn = 0;
  const redraw = host.markNeedsBuild.bind(host);
  host.markNeedsBuild = (s) => {
    if (finalDrawn === 0 && state._status === scanDoneText(0)) finalDrawn = performance.now();
    redraw(s);
  };
  host.mount(state);
  await state._loaded;
  const t0 = performance.now();
  await state._scanLan(`${prefix}.1`, `${prefix}.${HOSTS}`, port);
  const ms = performance.now() - t0;
  host.unmount(state);
  if (state._discovered.length !== 0) throw new Error(`${state._discovered.length} address(es) answered`);
  return { ms, drawMs: finalDrawn - lastAnswer, status: state._status };
}

function nft(script: string): { ok: boolean; error: string } {
  const r = spawnSync(NFT, ['-f', '-'], { input: script, encoding: 'utf8' });
  if (r.error) return { ok: false, error: r.error.message };
  return { ok: r.status === 0, error: (r.stderr || `exit ${r.status}`).trim().split('\n')[0]! };
}

let tableAdded = false;
function dropTable(): void {
  if (!tableAdded) return;
  const r = nft(`delete table inet ${NFT_TABLE}\n`);
  if (!r.ok) console.error(`could not delete nft table ${NFT_TABLE}: ${r.error} (delete it by hand)`);
  tableAdded = false;
}
process.on('exit', dropTable);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    dropTable();
    process.exit(130);
  });
}

/** Our own table dropping TCP to `port` on DROPPED_NET; null when added, else why not. */
function addDropTable(port: number): string | null {
  if (process.getuid?.() !== 0) return 'not root';
  const listed = spawnSync(NFT, ['list', 'tables'], { encoding: 'utf8' });
  if (listed.error || listed.status !== 0) {
    return `${NFT} not usable: ${listed.error?.message ?? listed.stderr.trim().split('\n')[0]}`;
  }
  if (new RegExp(`\\binet ${NFT_TABLE}\\b`).test(listed.stdout)) {
    tableAdded = true;
    dropTable();
  }
  const rule = `ip daddr ${DROPPED_NET}.0.0/16 tcp dport ${port} drop`;
  const r = nft(
    [
      `add table inet ${NFT_TABLE}`,
      `add chain inet ${NFT_TABLE} output { type filter hook output priority 0 ; policy accept ; }`,
      `add rule inet ${NFT_TABLE} output ${rule}`,
      '',
    ].join('\n'),
  );
  if (!r.ok) return `nft refused the table: ${r.error}`;
  tableAdded = true;
  return null;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qlx-bench-printers-screen-'));
  console.log(`quenLORIX printers screen scan (Node ${process.version}), bound ${BOUND_MS} ms\n`);
  const host = await startHost(join(dataDir, 'host'));
  let client: BridgeClient | null = null;
  try {
    client = await connectHost(host);
    bindPlatform(client);
    PreferenceStore.resetForTests();
    const port = await closedPort();

    // One scan first, outside the figures: it warms the host's socket paths.
    await scanOnce('127.0.4', port);
    const refused = [];
    for (let i = 0; i < REFUSED_RUNS; i++) refused.push(await scanOnce('127.0.3', port));
    figures.record(
      `_scanLan ${HOSTS} addresses, all refused, median`,
      median(refused.map((r) => r.ms)),
      'ms',
      `${REFUSED_RUNS} runs, "${refused[0]!.status}"`,
    );
    figures.record(
      'last answer → final status redraw, refused, median',
      median(refused.map((r) => r.drawMs * 1000)),
      'µs',
      'to the state asking for the redraw, not a browser paint',
    );

    const why = addDropTable(port);
    if (why !== null) {
      figures.record(`_scanLan ${HOSTS} addresses, all dropped`, null, 'ms', why);
    } else {
      try {
        const dropped = await scanOnce(`${DROPPED_NET}.0`, port);
        figures.record(
          `_scanLan ${HOSTS} addresses, all dropped`,
          dropped.ms,
          'ms',
          `bound ${BOUND_MS} ms, ${(dropped.ms - BOUND_MS).toFixed(0)} ms over`,
        );
        figures.record('last answer → final status redraw, dropped', dropped.drawMs * 1000, 'µs');
      } finally {
        dropTable();
      }
    }
  } finally {
    client?.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  await figures.save('printers_screen');
}

await main();
