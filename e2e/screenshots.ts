// Screenshots of the pages as an operator sees them, phone and tablet size,
// into e2e/screenshots/ (not committed). Run after `npx vite build`:
//   node --import tsx e2e/screenshots.ts
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startHost } from './host';

const outDir = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const sizes = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 800, height: 1280 },
];

await mkdir(outDir, { recursive: true });
const running = await startHost();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  for (const size of sizes) {
    const page = await browser.newPage({ viewport: { width: size.width, height: size.height } });
    const t0 = new Date();
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0);
    await page.goto(running.host.url);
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
    await page.close();
  }
  console.log(`screenshots in ${outDir}`);
} finally {
  await browser.close();
  await running.stop();
}
