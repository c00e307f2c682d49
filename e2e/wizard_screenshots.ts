// Screenshots of the wizard, phone and tablet size, into e2e/screenshots/ (not
// committed): an input step, the kit name step after a scan, a numeric step with
// a rejected value, a paste cut to its bound and a scan past it, the final check
// page and its label preview, the printer chooser, a running print.
// Run after `npx vite build`:  node --import tsx e2e/wizard_screenshots.ts
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { launchHost } from '../host/testing/host_launcher';
import { printersPref, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { cdpScan, onStep } from './testing/wizard';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever the
 * working directory is.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const sizes = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 800, height: 1280 },
];

// A journal that takes the connection and never answers: the print stays busy on its upload.
const silent = createServer(() => {});
// Port 0 lets the system choose a free port. It can be read only once the server is listening,
// hence the wait before `address()`.
await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
const silentPort = (silent.address() as { port: number }).port;
/**
 * Stands in for the printers: it accepts connections and throws the bytes away. `resume()` keeps
 * the data flowing, so a sender is not held up by unread input.
 */
const sink = createServer((s) => s.resume());
await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
const sinkPort = (sink.address() as { port: number }).port;

await mkdir(outDir, { recursive: true });
const dataDir = await mkdtemp(join(tmpdir(), 'qlx-shots-'));
const running = await launchHost({
  entry: 'built',
  requireApp: true,
  dataDir,
  journalHost: `127.0.0.1:${silentPort}`,
});
await running.seedPreferences({
  customer_code: 'demo',
  gAPIKey: 'demo-key',
  wizardValues: JSON.stringify(VALID_WIZARD_VALUES),
  localPrintersV2: printersPref([
    { id: 'a', name: 'Zebra sterilizare', serial: 'ZS-1', port: sinkPort },
    { id: 'b', name: 'Zebra depozit', serial: 'ZS-2', port: sinkPort },
    { id: 'c', name: '', serial: '', port: sinkPort },
  ]),
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const shot = async (page: Page, name: string, size: string) => {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(outDir, `wizard-${name}-${size}.png`) });
};
try {
  for (const size of sizes) {
    const page = await browser.newPage({ viewport: { width: size.width, height: size.height } });
    await page.goto(running.url);
    await page.getByRole('button', { name: 'Tipărește' }).click();
    await onStep(page, 'Nume Autoclavă');
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'input', size.name);
    const cdp = await page.context().newCDPSession(page);
    for (const label of ['Nume Autoclavă', 'Serie Autoclavă', 'Nr. Lot']) {
      await onStep(page, label);
      await page.keyboard.press('Enter');
    }
    await onStep(page, 'Valabilitate (zile)');
    await page.keyboard.type('0');
    await page.keyboard.press('Enter');
    await shot(page, 'numeric', size.name);
    await page.keyboard.type('30');
    await page.keyboard.press('Enter');
    await onStep(page, 'Nume Operator');
    // A paste past the bound: cut to 64 characters, and the snack bar says so.
    await page.keyboard.insertText('Ștefănescu-Țăranu '.repeat(5));
    await shot(page, 'bound', size.name);
    await page.keyboard.press('Enter');
    await onStep(page, 'Nume Trusă');
    await cdpScan(cdp, `WF5-${'A'.repeat(65)}\n`);
    await page.getByTestId('scan-notice').waitFor();
    await shot(page, 'bound-scan', size.name);
    await cdpScan(cdp, 'WF7-K12|WF6-SET LAPAROSCOPIE\n');
    await onStep(page, 'Etichete');
    await page.getByRole('button', { name: 'Înapoi' }).click();
    await onStep(page, 'Nume Trusă');
    await shot(page, 'kit', size.name);
    await cdp.send('Input.insertText', { text: '${print}' });
    await page.keyboard.press('Enter');
    await page.getByText('Verificare finală').waitFor();
    await shot(page, 'summary', size.name);
    await page.getByRole('button', { name: 'Previzualizare' }).click();
    await page.getByTestId('label-picture').waitFor();
    await shot(page, 'preview', size.name);
    await page.keyboard.press('Escape');
    await page.getByTestId('label-preview').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Tipărește' }).click();
    await page.getByText('Alege imprimanta').waitFor();
    await shot(page, 'chooser', size.name);
    await page.getByRole('button', { name: 'Zebra sterilizare' }).click();
    await page.getByText('Etichetă tipărită. Verific upload...').waitFor();
    await shot(page, 'busy', size.name);
    await page.getByText(/^Eroare:/).waitFor({ timeout: 20_000 });
    await shot(page, 'error', size.name);
    await page.close();
  }
  console.log(`screenshots in ${outDir}`);
} finally {
  await browser.close();
  await running.stop();
  silent.close();
  sink.close();
  await rm(dataDir, { recursive: true, force: true });
}
