// The printers screen's LAN scan as the app runs it: `_scanLan` of the real
// state over 254 loopback addresses through the bridge, all refused, then all
// silently dropped (an nftables DROP rule, when the machine allows one).
// Figures: wall time against the bound ⌈254/32⌉ × 550 ms, and the time from the
// last probe's answer to the redraw that shows the final status.
// Run: node --import tsx bench/printers_screen.ts   (or npm run bench -- printers_screen)
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchHost, ROOT } from '../host/testing/host_launcher';
import type { BridgeClient } from '../src/platform/bridge_client';
import { bindClock, systemClock } from '../src/platform/clock';
import { bindPlatform } from '../src/platform/platform';
import { SCAN_BATCH, scanDoneText } from '../src/screens/printers/printer_rules';
import { _PrintersScreenState } from '../src/screens/printers/printers_screen';
import { PrinterSender } from '../src/services/printer_sender';
import { LAN_PROBE_TIMEOUT_MS } from '../src/services/printer_transport';
import { testServices } from '../src/testing/platform';
import { createTestHost } from '../src/testing/test_host';
import { Figures, median } from './testing/figures';
import { addDropTable, closedPort } from './testing/network';

const figures = new Figures();
const HOSTS = 254;
const REFUSED_RUNS = 5;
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
  // The test host binds a fake clock; the services here run on the real one.
  bindClock(systemClock);
  const state = new _PrintersScreenState(testServices());
  let finalDrawn = 0;
  const redraw = host.markNeedsBuild.bind(host);
  host.markNeedsBuild = (s) => {
    if (finalDrawn === 0 && state.status === scanDoneText(0)) finalDrawn = performance.now();
    redraw(s);
  };
  host.mount(state);
  await state._loaded;
  const t0 = performance.now();
  await state._scanLan(`${prefix}.1`, `${prefix}.${HOSTS}`, port);
  const ms = performance.now() - t0;
  host.unmount(state);
  if (state._discovered.length !== 0) throw new Error(`${state._discovered.length} address(es) answered`);
  return { ms, drawMs: finalDrawn - lastAnswer, status: state.status };
}

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const DONE = scanDoneText(0);

// In the page: when each bridge message arrived, when the scan's first status
// and its final status were painted (the frame after the text appeared).
const PAGE_PROBE = `(() => {
  const t = { lastMessage: 0, started: 0, done: 0 };
  window.__scan = t;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...a) { super(...a); this.addEventListener('message', () => { t.lastMessage = performance.now(); }); }
  };
  new MutationObserver(() => {
    const text = document.body ? document.body.innerText : '';
    if (!t.started && text.includes('Scanez intervalul LAN...')) requestAnimationFrame(() => { t.started = performance.now(); });
    if (t.started && !t.done && text.includes(${JSON.stringify(DONE)})) {
      const seen = t.lastMessage;
      requestAnimationFrame(() => { t.done = performance.now(); t.lastAnswer = seen; });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface PageScan {
  ms: number;
  drawMs: number;
}

/** Scans from the printers page in Chromium: first status painted → final status painted, last answer → painted. */
async function browserScans(
  url: string,
  runs: { prefix: string; port: number }[],
): Promise<PageScan[] | string> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) return 'no dist/: run `npx vite build` first';
  let chromium: typeof import('playwright-core').chromium;
  try {
    ({ chromium } = await import('playwright-core'));
  } catch (e) {
    return `playwright-core: ${(e as Error).message}`;
  }
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const out: PageScan[] = [];
    for (const run of runs) {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.addInitScript(PAGE_PROBE);
      await page.goto(url);
      await page.getByRole('button', { name: 'Listă imprimante' }).click();
      await page.getByRole('button', { name: 'Descoperă imprimante LAN' }).click();
      const d = page.getByRole('dialog');
      await d.getByLabel('IP început').fill(`${run.prefix}.1`);
      await d.getByLabel('IP sfârșit').fill(`${run.prefix}.${HOSTS}`);
      await d.getByLabel('Port').fill(String(run.port));
      await d.getByRole('button', { name: 'Scanează' }).click();
      await page.getByText(DONE).waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => (window as unknown as { __scan: { done: number } }).__scan.done > 0);
      const t = await page.evaluate(
        () => (window as unknown as { __scan: { started: number; done: number; lastAnswer: number } }).__scan,
      );
      out.push({ ms: t.done - t.started, drawMs: t.done - t.lastAnswer });
      await page.close();
    }
    return out;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qlx-bench-printers-screen-'));
  console.log(`quenLORIX printers screen scan (Node ${process.version}), bound ${BOUND_MS} ms\n`);
  const host = await launchHost({ dataDir: join(dataDir, 'host'), entry: 'built', rebuild: true });
  let client: BridgeClient | null = null;
  try {
    client = await host.connectBridge();
    bindPlatform(client);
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

    const table = addDropTable('printersscreen', DROPPED_NET, port);
    const why = typeof table === 'string' ? table : null;
    const page = await browserScans(host.url, [
      { prefix: '127.0.4', port },
      ...Array.from({ length: REFUSED_RUNS }, () => ({ prefix: '127.0.3', port })),
      ...(why === null ? [{ prefix: `${DROPPED_NET}.0`, port }] : []),
    ]);
    if (typeof page === 'string') {
      figures.record('Chromium: scan, all refused', null, 'ms', page);
    } else {
      const refusedPage = page.slice(1, 1 + REFUSED_RUNS);
      figures.record(
        'Chromium: scan, all refused, median',
        median(refusedPage.map((r) => r.ms)),
        'ms',
        'first status painted → final status painted',
      );
      figures.record(
        'Chromium: last answer → final status painted, refused',
        median(refusedPage.map((r) => r.drawMs)),
        'ms',
      );
      const droppedPage = page[1 + REFUSED_RUNS];
      if (droppedPage) {
        figures.record('Chromium: scan, all dropped', droppedPage.ms, 'ms', `bound ${BOUND_MS} ms`);
        figures.record('Chromium: last answer → final status painted, dropped', droppedPage.drawMs, 'ms');
      }
    }
    if (typeof table === 'string') {
      figures.record(`_scanLan ${HOSTS} addresses, all dropped`, null, 'ms', table);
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
        table.remove();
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
