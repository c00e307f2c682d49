// Screenshots of "Istoric tipăriri" at phone and tablet size, with a history
// of every kind of record, into e2e/screenshots/. Run after `npx vite build`:
//   node --import tsx e2e/history_screenshots.ts
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { SqlitePrintHistory } from '../host/adapters/print_history';
import { launchHost } from '../host/testing/host_launcher';
import type { PrintHistoryLine } from '../src/platform/contracts';

/**
 * Resolved from this module's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const sizes = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 800, height: 1280 },
];

/** A morning's prints: logged, offline, a journal failure, one without an outcome, QR and test labels. */
export async function sampleHistory(dataDir: string): Promise<void> {
  const h = new SqlitePrintHistory(dataDir);
  // Months count from zero, so this is 5 March 2025, 08:12:04 in the machine's local time zone.
  const t0 = new Date(2025, 2, 5, 8, 12, 4).getTime();
  const lan = {
    name: 'Zebra Sala 1',
    kind: 'lan',
    address: '192.168.1.50:9100',
    serial: 'QLX-DEMO-0001',
  } as const;
  const bt = {
    name: 'Imprimantă mobilă',
    kind: 'bluetooth',
    address: '00:1B:DC:0F:2A:11',
    serial: '',
  } as const;
  const params = (kit: string, lot: string, n: string) => ({
    Serie_Imprimanta: 'QLX-DEMO-0001',
    Etichete: n,
    Nume_Operator: 'Ioana Ștefănescu',
    Trusa: kit,
    Sarja: lot,
  });
  // Gathered in memory first: `sent` and `outcome` only push here, and the order of the calls
  // below becomes the order of the appends.
  const lines: PrintHistoryLine[] = [];
  // `more` is spread last, so it replaces any default. For i = 3 the defaults give id s3, a time
  // 21 minutes after t0 (08:33:04), 1519 bytes and a hash of 64 threes.
  const sent = (i: number, more: Partial<Extract<PrintHistoryLine, { type: 'sent' }>>) =>
    lines.push({
      type: 'sent',
      id: `s${i}`,
      at: t0 + i * 7 * 60_000,
      source: 'wizard',
      printer: lan,
      logParams: null,
      qrLabels: null,
      byteCount: 1480 + i * 13,
      sha256: i.toString(16).repeat(64).slice(0, 64),
      journal: null,
      ...more,
    });
  // Tied to its print by the shared id alone, so `i` must be the number given to `sent`; it is
  // stamped 900 ms after that print.
  const outcome = (i: number, journal: string) =>
    lines.push({ type: 'journal', id: `s${i}`, at: t0 + i * 7 * 60_000 + 900, journal });
  sent(0, { source: 'test', printer: lan, journal: 'journal not used' });
  sent(1, { logParams: params('K-104 Trusă laparoscopie', 'L-2025-031', '2') });
  outcome(1, 'logged');
  sent(2, { logParams: params('K-220 Trusă ortopedie mare', 'L-2025-031', '1'), printer: bt });
  outcome(2, 'offline: not logged');
  sent(3, {
    source: 'qr',
    qrLabels: [
      { qrContent: 'WF3-L-2025-032', value: 'L-2025-032', category: 'Nr. Lot' },
      { qrContent: 'WF5-Ioana Ștefănescu', value: 'Ioana Ștefănescu', category: 'Nume Operator' },
    ],
    journal: 'journal not used',
  });
  sent(4, { logParams: params('K-031 Trusă chirurgie generală', 'L-2025-032', '3') });
  outcome(4, 'Eroare: Eticheta a fost tipărită, dar conexiunea la jurnal a expirat.');
  // No `outcome(5, …)` follows and `journal` keeps its null default, which makes this the print
  // without an outcome.
  sent(5, { logParams: params('K-104 Trusă laparoscopie', 'L-2025-032', '1') });
  // One append at a time, each awaited, so records are handed to the store in array order.
  for (const l of lines) await h.append(l);
  await h.close();
}

// True only when this module is the script node was started with; importing `sampleHistory`
// elsewhere launches no host or browser.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await mkdir(outDir, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'qlx-history-shots-'));
  // The history is written and its store closed before the host starts on the same folder.
  await sampleHistory(dataDir);
  const running = await launchHost({ entry: 'built', requireApp: true, dataDir });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const size of sizes) {
      const page = await browser.newPage({ viewport: { width: size.width, height: size.height } });
      // `browser.newPage` gives each size a fresh context without cookies, so each one has to
      // enter through the host's own start address.
      await page.goto(running.url);
      await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
      await page.getByTestId('history-row').first().waitFor();
      // Without this wait a picture could be taken with fallback fonts.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(outDir, `history-${size.name}.png`) });
      await page.screenshot({ path: join(outDir, `history-full-${size.name}.png`), fullPage: true });
      await page.getByLabel('Nr. Lot').fill('L-2025-031');
      // Waits for the search result to be announced, so the picture does not show the unfiltered
      // list.
      await page.getByTestId('history-found').getByText('găsit').waitFor();
      await page.screenshot({ path: join(outDir, `history-search-${size.name}.png`), fullPage: true });
      // Cleared so that the next filter works on the whole history, not just on this lot.
      await page.getByRole('button', { name: 'Golește căutarea' }).click();
      await page.getByText('Doar neînregistrate în jurnal').click();
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(outDir, `history-not-logged-${size.name}.png`), fullPage: true });
      await page.getByRole('button', { name: 'Pagina anterioară' }).click();
      await page.getByTestId('home-status').waitFor();
      await page.screenshot({ path: join(outDir, `home-with-history-${size.name}.png`) });
      await page.close();
    }
    console.log(`screenshots in ${outDir}`);
  } finally {
    // Users go before what they use: the browser, then the host, then the folder; `force` keeps
    // `rm` from failing if the folder is already gone.
    await browser.close();
    await running.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
