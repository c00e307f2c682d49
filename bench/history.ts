// Figures of the print history: the time to append a record (on the file with
// its fsync, and through the bridge as a page does), and the history page's
// load with 10,000 records (the data over the bridge, and in Chromium from the
// tap to the drawn list), plus the CSV of all of them.
// Run: node --import tsx bench/history.ts   (or npm run bench -- history)
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { FilePrintHistory } from '../host/adapters/print_history';
import { launchHost, ROOT } from '../host/testing/host_launcher';
import { PrinterEntry, PrinterType } from '../src/models/printer_entry';
import type { PrintHistoryLine } from '../src/platform/contracts';
import { bindPlatform } from '../src/platform/platform';
import { PrintHistory } from '../src/services/print_history';
import { historyCsv } from '../src/services/print_history_format';
import { sampleJob } from '../src/testing/sample_values';
import { sha256Hex } from '../src/utils/sha256';
import { Figures, median, quantile } from './testing/figures';

const figures = new Figures();
const RECORDS = 10_000;
const APPENDS = 300;

const printer = new PrinterEntry({
  id: 'p1',
  name: 'Zebra Sala 1',
  serialNumber: 'PRN-7',
  type: PrinterType.lan,
  ip: '192.168.1.50',
  port: 9100,
});
const label = new Uint8Array(1800).fill(0x41);

function wizardLine(i: number): PrintHistoryLine {
  return {
    type: 'sent',
    id: `b${i}`,
    at: Date.UTC(2025, 2, 5, 8) + i * 60_000,
    source: 'wizard',
    printer: { name: printer.safeName, kind: 'lan', address: '192.168.1.50:9100', serial: 'PRN-7' },
    logParams: Object.fromEntries(sampleJob().toLogParams()),
    qrLabels: null,
    byteCount: label.length,
    sha256: sha256Hex(label),
    journal: null,
  };
}

async function appendFigures(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qlx-bench-history-'));
  try {
    const h = new FilePrintHistory(dir);
    await h.append(wizardLine(-1));
    const times: number[] = [];
    for (let i = 0; i < APPENDS; i++) {
      const t0 = performance.now();
      await h.append(wizardLine(i));
      times.push(performance.now() - t0);
    }
    figures.record('append on the file (write + fsync), median', median(times), 'ms', `${APPENDS} in turn`);
    figures.record('append on the file, p95', quantile(times, 0.95), 'ms');
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 100 }, (_, i) => h.append(wizardLine(1000 + i))));
    figures.record('100 appends at once (grouped fsyncs)', performance.now() - t0, 'ms');
    const line = JSON.stringify(wizardLine(0)).length + 1;
    figures.record('size of a wizard record', line, 'bytes');
    await h.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function bridgeAndPageFigures(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qlx-bench-history-host-'));
  const pre = new FilePrintHistory(dir);
  for (let i = 0; i < RECORDS; i++) {
    void pre.append(wizardLine(i));
    if (i % 2 === 0) void pre.append({ type: 'journal', id: `b${i}`, at: 0, journal: 'logged' });
  }
  await pre.close();
  const host = await launchHost({ dataDir: dir, entry: 'built', rebuild: true });
  try {
    const client = await host.connectBridge();
    bindPlatform(client);
    // A page's record: labelSent through the bridge, until it is on disk.
    const times: number[] = [];
    for (let i = 0; i < 100; i++) {
      const t0 = performance.now();
      await PrintHistory.labelSent({
        source: 'wizard',
        printer,
        bytes: label,
        logParams: sampleJob().toLogParams(),
      }).written;
      times.push(performance.now() - t0);
    }
    figures.record('labelSent through the bridge until on disk, median', median(times), 'ms', '100 in turn');
    figures.record('labelSent through the bridge, p95', quantile(times, 0.95), 'ms');

    const loads: number[] = [];
    let count = 0;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      count = (await PrintHistory.load()).length;
      loads.push(performance.now() - t0);
    }
    figures.record(`load of ${count} records over the bridge, median`, median(loads), 'ms', '5 runs');
    const records = await PrintHistory.load();
    const t0 = performance.now();
    const csv = historyCsv(records);
    figures.record(
      `CSV of ${records.length} records`,
      performance.now() - t0,
      'ms',
      `${(csv.length / 1e6).toFixed(1)} M characters`,
    );
    client.close();

    if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
      figures.record('history page in Chromium', null, 'ms', 'no build: run npx vite build');
      return;
    }
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(host.url);
      const button = page.getByRole('button', { name: 'Istoric tipăriri' });
      await button.waitFor();
      for (const run of ['first', 'warm']) {
        const t0 = performance.now();
        await button.click();
        await page.getByTestId('history-row').first().waitFor();
        figures.record(`history page, tap to the newest rows drawn (${run})`, performance.now() - t0, 'ms');
        await page
          .getByTestId('history-summary')
          .getByText(`${RECORDS + 100} tipăriri`)
          .waitFor();
        figures.record(
          `history page, tap to all ${RECORDS + 100} records loaded (${run})`,
          performance.now() - t0,
          'ms',
        );
        await page.getByRole('button', { name: 'Pagina anterioară' }).click();
        await button.waitFor();
      }
    } finally {
      await browser.close();
    }
  } finally {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await appendFigures();
await bridgeAndPageFigures();
await figures.save('history');
