// Figures of the print history: the time to append a record (on the file with
// its fsync, and through the bridge as a page does), and the history page's
// load with 10,000 records (the data over the bridge, and in Chromium from the
// tap to the drawn list), plus the CSV of all of them; then the page's search
// over 100,000 records (in memory, and in Chromium from typing to drawn); and
// the history at a million records (_history_db.ts); and the department's
// shared history on PostgreSQL (_history_shared.ts).
// Run: node --import tsx bench/history.ts   (or npm run bench -- history)
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { SqlitePrintHistory } from '../host/adapters/print_history';
import { launchHost, ROOT } from '../host/testing/host_launcher';
import { PrinterEntry, PrinterType } from '../src/models/printer_entry';
import type { PrintHistoryLine } from '../src/platform/contracts';
import { bindPlatform } from '../src/platform/platform';
import { historyCsv } from '../src/services/print_history_format';
import { testServices } from '../src/testing/platform';
import { sampleJob } from '../src/testing/sample_values';
import { sha256Hex } from '../src/utils/sha256';
import { millionFigures } from './_history_db';
import { sharedFigures } from './_history_shared';
import { Figures, median, quantile } from './testing/figures';

/**
 * Measures the print history in phases that run strictly one after another from the bottom of the
 * file, all recording into this one object. The phases defined here each fill a temporary folder
 * of their own, go through the store directly or through a started host and Chromium, and remove
 * the folder in a finally block. Saving comes last, so a phase that throws leaves this run without
 * a saved history result.
 */
const figures = new Figures();
/**
 * Also part of the text the page is expected to show: together with the 100 records sent over the
 * bridge it makes the 10100 in the summary.
 */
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
/**
 * The content is mere filler; wizardLine uses only its length, 1800, and its hash.
 */
const label = new Uint8Array(1800).fill(0x41);

/**
 * Builds the same job every time; only the id and the time follow from i. Records lie one minute
 * apart, and Date.UTC counts months from 0, so i = 0 is 5 March 2025, 08:00 UTC, and i = -1 is
 * 07:59.
 */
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
    const h = new SqlitePrintHistory(dir);
    // One append outside the timing, so the cost of a first write stays out of the samples. Its
    // index -1 keeps its id apart from those of the loop.
    await h.append(wizardLine(-1));
    const times: number[] = [];
    for (let i = 0; i < APPENDS; i++) {
      const t0 = performance.now();
      // The line is built inside the timed span, so its hashing counts in each sample too.
      await h.append(wizardLine(i));
      times.push(performance.now() - t0);
    }
    figures.record(
      'append to the database (commit + fsync), median',
      median(times),
      'ms',
      `${APPENDS} in turn`,
    );
    figures.record('append to the database, p95', quantile(times, 0.95), 'ms');
    const t0 = performance.now();
    // All 100 appends are started before any is awaited, and the time ends with the slowest.
    // Indexes 1000 to 1099 stay clear of the 0 to 299 used above.
    await Promise.all(Array.from({ length: 100 }, (_, i) => h.append(wizardLine(1000 + i))));
    figures.record('100 appends at once (grouped fsyncs)', performance.now() - t0, 'ms');
    // The length of the record as one JSON line, with one added for the line end. The table in
    // _waits.ts sets it beside the database size per record.
    const line = JSON.stringify(wizardLine(0)).length + 1;
    figures.record('size of a wizard record', line, 'bytes');
    await h.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function bridgeAndPageFigures(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qlx-bench-history-host-'));
  const pre = new SqlitePrintHistory(dir);
  // Appends are queued without waiting for each; the awaited close below ends the seeding before
  // the host opens the same folder. Every even record also gets a journal line under its own id,
  // which belongs to that record and does not raise the count of prints.
  for (let i = 0; i < RECORDS; i++) {
    void pre.append(wizardLine(i));
    if (i % 2 === 0) void pre.append({ type: 'journal', id: `b${i}`, at: 0, journal: 'logged' });
  }
  await pre.close();
  const host = await launchHost({ dataDir: dir, entry: 'built', rebuild: true });
  try {
    const client = await host.connectBridge();
    // Makes the bridge client the platform, so that the testServices() calls below go to the
    // running host; it has to come before them.
    bindPlatform(client);
    // A page's record: labelSent through the bridge, until it is on disk.
    const times: number[] = [];
    // These 100 records stay in the history, and the page's summary is later awaited with RECORDS
    // + 100. Changing this number means changing that text as well, or the wait never matches.
    for (let i = 0; i < 100; i++) {
      const t0 = performance.now();
      await testServices().history.labelSent({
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
      count = (await testServices().history.allRecords()).length;
      loads.push(performance.now() - t0);
    }
    figures.record(`load of ${count} records over the bridge, median`, median(loads), 'ms', '5 runs');
    // Loaded once more before the clock starts, so the CSV figure covers the formatting alone.
    const records = await testServices().history.allRecords();
    const t0 = performance.now();
    const csv = historyCsv(records);
    figures.record(
      `CSV of ${records.length} records`,
      performance.now() - t0,
      'ms',
      `${(csv.length / 1e6).toFixed(1)} M characters`,
    );
    client.close();

    // Without a built page the figure is recorded as null with its reason, and the return still
    // passes through the finally block that stops the host.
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
      // Both rounds use the same open page without a reload, so the second one shows what a
      // repeated visit costs.
      for (const run of ['first', 'warm']) {
        const t0 = performance.now();
        await button.click();
        await page.getByTestId('history-row').first().waitFor();
        figures.record(`history page, tap to the newest rows drawn (${run})`, performance.now() - t0, 'ms');
        // Uses the same t0 as the figure above, so this time includes the wait for the first rows.
        await page
          .getByTestId('history-summary')
          .getByText(`${RECORDS + 100} tipăriri`)
          .waitFor();
        figures.record(
          `history page, tap to all ${RECORDS + 100} records loaded (${run})`,
          performance.now() - t0,
          'ms',
        );
        // Going back is not timed; waiting for the button puts the page where the next round
        // starts.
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

/**
 * At 250 records per lot this gives lots L-0000 to L-0399, and the searches below rely on L-0399
 * being the newest.
 */
const SEARCH_RECORDS = 100_000;

/** A compact sterilization record: 400 loads of 250 kits, 8 autoclaves, 12 operators. */
function loadLine(i: number): PrintHistoryLine {
  // Every field follows from i, so the data is the same in each run. For i = 99,999 the lot is
  // floor(99,999 / 250) = 399, so L-0399, with operator 3, autoclave 7, kit K89 and, as i divides
  // by 3, a null journal.
  return {
    type: 'sent',
    id: `s${i}`,
    at: Date.UTC(2025, 0, 1, 6) + i * 60_000,
    source: 'wizard',
    printer: { name: 'Z', kind: 'lan', address: '192.168.1.50:9100', serial: 'PRN-7' },
    logParams: {
      Etichete: '2',
      Nume_Operator: `Operator ${i % 12} Ștefănescu`,
      Nume_Sterilizator: `Autoclavă ${i % 8}`,
      Sarja: `L-${String(Math.floor(i / 250)).padStart(4, '0')}`,
      Trusa: `K${i % 97} Trusă ${i % 5}`,
    },
    qrLabels: null,
    byteCount: 1800,
    sha256: 'a'.repeat(64),
    journal: i % 3 === 0 ? null : 'logged',
  };
}

async function searchFigures(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    figures.record('history search in Chromium', null, 'ms', 'no build: run npx vite build');
    return;
  }
  // Written as an earlier version's segments: the host takes them into its database at start;
  // the page reads every segment.
  const dir = await mkdtemp(join(tmpdir(), 'qlx-bench-search-'));
  const perSegment = 2500;
  await mkdir(join(dir, 'print-history'));
  // Writes 100,000 / 2,500 = 40 files, 000001.jsonl to 000040.jsonl, oldest records first. The
  // inner bound also handles a last segment that is not full.
  for (let s = 0; s * perSegment < SEARCH_RECORDS; s++) {
    const lines: string[] = [];
    for (let i = s * perSegment; i < Math.min(SEARCH_RECORDS, (s + 1) * perSegment); i++) {
      lines.push(JSON.stringify(loadLine(i)));
    }
    await writeFile(
      join(dir, 'print-history', `${String(s + 1).padStart(6, '0')}.jsonl`),
      `${lines.join('\n')}\n`,
    );
  }
  const host = await launchHost({ dataDir: dir, entry: 'built' });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
    // Waits for the full count, so that no search is timed while records are still loading. The
    // long timeout leaves room for the host to take in the segments.
    await page
      .getByTestId('history-summary')
      .getByText(`${SEARCH_RECORDS} tipăriri`)
      .waitFor({ timeout: 120_000 });
    // Typing into "Nr. Lot" (the whole text at once, as a scan's last key
    // leaves it) until the first matching row is drawn and a frame painted.
    const typedToDrawn = (text: string, lot: string) =>
      page.evaluate(
        async ([text, lot]) => {
          const label = [...document.querySelectorAll('label')].find((l) => l.textContent === 'Nr. Lot')!;
          const input = document.getElementById(label.htmlFor) as HTMLInputElement;
          // The setter is taken from the prototype to get past a value property that a UI library
          // may have put on the element itself; the input event then announces the change.
          const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const t0 = performance.now();
          set.call(input, text);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // Checks the first row once per frame. The space after the lot makes the match end
          // there, so a longer number beginning with the same digits does not pass.
          while (
            !document.querySelector('[data-testid="history-row"]')?.textContent?.includes(`Lot: ${lot} `)
          )
            await new Promise((r) => requestAnimationFrame(r));
          // The timeout set inside a frame callback runs after that frame's work, so the time
          // includes the drawing.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        },
        [text, lot] as const,
      );
    // Order matters: each expected lot differs from the one the previous search left in the first
    // row, otherwise the wait would end at once on old rows. The list starts with L-0399 on top,
    // so the first search asks for L-0398, and "l" can expect L-0399 again because L-0200 was
    // shown before it.
    const runs: [string, string, string][] = [
      ['a whole lot, first search after the load', 'L-0398', 'L-0398'],
      ['a whole lot', 'L-0123', 'L-0123'],
      ['a scanned lot label', 'WF3-L-0200', 'L-0200'],
      ['one letter (every record matches)', 'l', 'L-0399'],
    ];
    for (const [name, text, lot] of runs) {
      figures.record(
        `history search of ${SEARCH_RECORDS} records in Chromium, ${name}: typing to the first rows drawn`,
        await typedToDrawn(text, lot),
        'ms',
      );
    }
  } finally {
    // The browser goes first, then the host it talks to, and the folder only once the host has
    // stopped using it.
    await browser.close();
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await appendFigures();
await bridgeAndPageFigures();
await searchFigures();
await millionFigures(figures);
await sharedFigures(figures);
await figures.save('history');
