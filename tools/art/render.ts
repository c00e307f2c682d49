// Rasterises the SVG sources into assets/images with headless Chromium.
// Run: node --import tsx tools/art/render.ts
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '..', 'assets', 'images');

const jobs = [
  { src: 'logo.svg', dest: 'quenlorix.png', width: 512, height: 512, type: 'png' as const },
  { src: 'printer_icon.svg', dest: 'ico-barcode-printer.png', width: 96, height: 96, type: 'png' as const },
  { src: 'background.svg', dest: 'default-bg.jpg', width: 1600, height: 1000, type: 'jpeg' as const },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.width, height: job.height } });
    const svg = await readFile(join(here, job.src), 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({
      path: join(out, job.dest),
      type: job.type,
      omitBackground: job.type === 'png',
      ...(job.type === 'jpeg' ? { quality: 86 } : {}),
      clip: { x: 0, y: 0, width: job.width, height: job.height },
    });
    await page.close();
    console.log(`wrote assets/images/${job.dest}`);
  }
} finally {
  await browser.close();
}
