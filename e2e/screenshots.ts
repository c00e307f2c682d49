// Screenshots of the pages as an operator sees them, phone and tablet size,
// into e2e/screenshots/ (not committed): splash, home, printers and their
// dialogs (a tablet's own Bluetooth printer too, on a stand-in navigator.serial), settings (the key hidden and shown, after a validation against the
// journal simulator) and the QR items page with several kit rows. Then the
// README's two pictures, into docs/images/ (committed): home as a first start
// shows it, and the virtual printer's page after the README's first labels.
// Run after `npx vite build`:
//   node --import tsx e2e/screenshots.ts
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { launchHost } from '../host/testing/host_launcher';
import { standInScript } from '../src/testing/serial_stand_in';
import { DEMO_CLINIC, DEMO_PRINTER_SERIAL, startJournalSimulator } from '../tools/journal_simulator/index.ts';

const outDir = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const docsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'images');
const sizes = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 800, height: 1280 },
];

await mkdir(outDir, { recursive: true });
await mkdir(docsDir, { recursive: true });
const journal = await startJournalSimulator({ host: '127.0.0.1', port: 0, clinics: [DEMO_CLINIC] });
const journalDir = await mkdtemp(join(tmpdir(), 'qlx-shots-journal-'));
const journalCaFile = join(journalDir, 'journal-ca.pem');
await writeFile(journalCaFile, journal.caPem);
const running = await launchHost({
  entry: 'built',
  requireApp: true,
  journalHost: journal.journalHost,
  journalCaFile,
  virtualPrinter: true,
});

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(outDir, `${name}.png`), fullPage: true });
}

/** "Imprimantă Bluetooth a acestui dispozitiv": its dialog, then the page with the printer; removed after. */
async function deviceShots(page: Page, size: string): Promise<void> {
  await page.getByRole('button', { name: 'Imprimantă Bluetooth a acestui dispozitiv' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel(/^Serie imprimantă/).fill('ZQ520-01');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(outDir, `printers-device-dialog-${size}.png`) });
  await dialog.getByRole('button', { name: 'Salvează' }).click();
  await dialog.waitFor({ state: 'detached' });
  await shoot(page, `printers-device-${size}`);
  await page.getByRole('button', { name: 'Șterge' }).click();
  await page.getByText('Nu există imprimante instalate pe acest dispozitiv.').waitFor();
}

async function settingsShots(page: Page, size: string): Promise<void> {
  await page.getByRole('button', { name: 'Setări' }).click();
  await page.getByRole('heading', { name: 'Setări aplicație' }).waitFor();
  await page.getByLabel('Cheie Criptografică').fill(DEMO_CLINIC.apiKey);
  await shoot(page, `settings-key-hidden-${size}`);
  await page.getByRole('button', { name: 'Afișează cheia' }).click();
  await shoot(page, `settings-key-shown-${size}`);
  await page.getByRole('button', { name: 'Ascunde cheia' }).click();
  await page.getByRole('button', { name: 'Validează Date' }).click();
  await page.getByText(`Cod valid. Clinică: ${DEMO_CLINIC.name}`, { exact: false }).waitFor();
  await shoot(page, `settings-validated-${size}`);
  await page.getByLabel('Cod Clinică').fill('necunoscut');
  await page.getByRole('button', { name: 'Validează Date' }).click();
  await page.getByRole('alert').waitFor();
  await shoot(page, `settings-invalid-${size}`);
  await page.goBack();
  await page.getByTestId('home-status').waitFor();
}

async function qrItemsShots(page: Page, size: string): Promise<void> {
  await page.getByRole('button', { name: 'Etichete QR' }).click();
  await page.getByRole('heading', { name: 'Etichete QR' }).waitFor();
  await shoot(page, `qr-items-${size}`);
  await page.getByRole('combobox', { name: 'Categorie' }).click();
  await page.getByRole('option', { name: 'Nume Trusă', exact: true }).click();
  const rows = [
    ['K12', 'Trusă laparoscopie'],
    ['K7', 'Set ortopedie mare cu instrumentar complet'],
    ['', 'Fără cod'],
  ];
  for (const [i, [code, name]] of rows.entries()) {
    if (i > 0) await page.getByRole('button', { name: 'Adaugă valoare' }).click();
    await page.getByLabel(`Cod Trusă ${i + 1}`).fill(code!);
    await page.getByLabel(`Nume Trusă ${i + 1}`).fill(name!);
  }
  await shoot(page, `qr-items-kits-${size}`);
  await page.goBack();
  await page.getByTestId('home-status').waitFor();
}
/** The README's walk, as written there: the virtual printer added, a test label, a label with the demo values. */
async function readmeShots(): Promise<void> {
  const printer = running.virtualPrinter!;
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(running.url);
  await page.getByTestId('home-status').waitFor();
  await page.evaluate(() => document.fonts.ready);
  // The lower part of the page is empty background.
  await page.screenshot({ path: join(docsDir, 'home.png'), clip: { x: 0, y: 0, width: 412, height: 720 } });
  await page.getByRole('button', { name: 'Listă imprimante' }).click();
  await page.getByRole('button', { name: 'Adaugă după IP în LAN' }).click();
  await page.getByLabel('Nume', { exact: true }).fill('Imprimantă virtuală');
  await page.getByLabel('Serie imprimantă').fill(DEMO_PRINTER_SERIAL);
  await page.getByLabel('Adresă IP').fill(printer.host);
  await page.getByLabel('Port').fill(String(printer.port));
  await page.getByRole('button', { name: 'Salvează' }).click();
  await page.getByRole('button', { name: 'Tipărește test' }).click();
  await page.getByText('Eticheta de test a fost trimisă la imprimantă.').waitFor();
  await page.goBack();
  await page.getByRole('button', { name: 'Setări' }).click();
  await page.getByLabel('Folosește Valori DEMO').check();
  await page.getByRole('button', { name: 'Reține' }).click();
  await page.getByRole('heading', { name: 'Setări aplicație' }).waitFor({ state: 'detached' });
  // Home takes taps again once it has stored what the settings page handed back.
  for (;;) {
    await page.getByRole('button', { name: 'Tipărește', exact: true }).click();
    const opened = await page
      .getByTestId('wizard-card')
      .waitFor({ timeout: 2000 })
      .then(
        () => true,
        () => false,
      );
    if (opened) break;
  }
  // The seven steps of the default settings, each filled with a demo value.
  for (let step = 0; step < 7; step++) await page.getByRole('button', { name: 'Înainte' }).click();
  await page.getByText('Verificare finală').waitFor();
  await page.getByRole('button', { name: 'Tipărește', exact: true }).click();
  await page.getByText('Tipărit cu succes.', { exact: false }).waitFor();
  await page.close();

  const jobs = await browser.newPage({ viewport: { width: 720, height: 640 } });
  await jobs.goto(printer.pageUrl);
  await jobs.getByText('Lucrarea nr. 2').waitFor();
  await jobs
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => img.decode());
  await jobs.evaluate(() => document.fonts.ready);
  await jobs.screenshot({ path: join(docsDir, 'virtual-printer.png') });
  await jobs.close();
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  for (const size of sizes) {
    const page = await browser.newPage({ viewport: { width: size.width, height: size.height } });
    // A tablet whose browser offers Web Serial, with one SPP printer near it.
    await page.addInitScript({ content: standInScript() });
    const t0 = new Date();
    await page.clock.install({ time: t0 });
    // A little ahead of the installed time: the clock runs on until the pause.
    await page.clock.pauseAt(new Date(t0.getTime() + 1000));
    await page.goto(running.url);
    await page.getByTestId('splash-card').waitFor();
    await page.screenshot({ path: join(outDir, `splash-${size.name}.png`) });
    await page.clock.runFor(1200);
    await page.getByTestId('home-status').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(outDir, `home-${size.name}.png`) });
    await page.clock.resume();
    await page.getByRole('button', { name: 'Listă imprimante' }).click();
    await page.getByText('Nu există imprimante instalate pe acest dispozitiv.').waitFor();
    await page.screenshot({ path: join(outDir, `printers-${size.name}.png`) });
    for (const [button, name] of [
      ['Descoperă imprimante LAN', 'scan-dialog'],
      ['Adaugă după IP în LAN', 'printer-dialog'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      await page.getByRole('button', { name: 'Renunță' }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(outDir, `printers-${name}-${size.name}.png`) });
      await page.getByRole('button', { name: 'Renunță' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await deviceShots(page, size.name);
    await page.goBack();
    await page.getByTestId('home-status').waitFor();
    await settingsShots(page, size.name);
    await qrItemsShots(page, size.name);
    await page.close();
  }
  await readmeShots();
  console.log(`screenshots in ${outDir}, the README's in ${docsDir}`);
} finally {
  await browser.close();
  await running.stop();
  await journal.close();
  await rm(journalDir, { recursive: true, force: true });
}
