// Rasterises the SVG sources into assets/images with headless Chromium, each
// picture at the size the app draws it (and twice that for dense screens), then
// WebP forms with cwebp (Debian's webp package: apt-get install -y webp).
// The outputs are committed; run this after changing an SVG here.
// Run: node --import tsx tools/art/render.ts
import { execFileSync } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { MASKABLE_BACKGROUND, MASKABLE_SCALE } from './web_manifest.ts';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '..', 'assets', 'images');

interface Job {
  src: string;
  dest: string;
  width: number;
  height: number;
  type: 'png' | 'jpeg';
  /** Also written as dest with .webp, at this cwebp quality; `keep: false` drops the PNG/JPEG then. */
  webp?: { quality: number; keep: boolean };
  /** Drawn full bleed on the splash's colours, the picture shrunk into the launcher's safe zone. */
  maskable?: boolean;
}

const jobs: Job[] = [
  // The source picture at full size (the installed app's large icon).
  { src: 'logo.svg', dest: 'quenlorix.png', width: 512, height: 512, type: 'png' },
  // The logo as the splash and the home screen draw it, 115 px high: 1× and 2× WebP, a 2× PNG for
  // browsers without WebP (src/widgets/logo_picture.tsx, index.html).
  {
    src: 'logo.svg',
    dest: 'quenlorix-115.png',
    width: 115,
    height: 115,
    type: 'png',
    webp: { quality: 90, keep: false },
  },
  {
    src: 'logo.svg',
    dest: 'quenlorix-230.png',
    width: 230,
    height: 230,
    type: 'png',
    webp: { quality: 90, keep: true },
  },
  // The installed app's icon (manifest.webmanifest, made by vite.config.ts); its 512 px one is quenlorix.png.
  { src: 'logo.svg', dest: 'quenlorix-192.png', width: 192, height: 192, type: 'png' },
  // Its maskable forms: Android cuts them to its own shape (a circle, a squircle), so the picture
  // fills the square and the logo stays inside the safe zone (tools/art/web_manifest.ts).
  {
    src: 'logo.svg',
    dest: 'quenlorix-maskable-192.png',
    width: 192,
    height: 192,
    type: 'png',
    maskable: true,
  },
  { src: 'logo.svg', dest: 'quenlorix-maskable.png', width: 512, height: 512, type: 'png', maskable: true },
  // The page's icon (the tab, the home screen shortcut).
  { src: 'logo.svg', dest: 'quenlorix-32.png', width: 32, height: 32, type: 'png' },
  { src: 'printer_icon.svg', dest: 'ico-barcode-printer.png', width: 96, height: 96, type: 'png' },
  // Laid under whole pages (GlassPage): the JPEG is the fallback of the WebP.
  {
    src: 'background.svg',
    dest: 'default-bg.jpg',
    width: 1600,
    height: 1000,
    type: 'jpeg',
    webp: { quality: 80, keep: true },
  },
];

/**
 * The logo on the splash's gradient, scaled about its centre so its farthest point (a shield's
 * shoulder, 238 of 512 from the centre, its shadow with it) stays well inside the safe zone's
 * radius of 40 % (205 of 512).
 */
function maskableSvg(svg: string): string {
  const open = svg.indexOf('>', svg.indexOf('<svg')) + 1;
  const body = svg.slice(open, svg.lastIndexOf('</svg>'));
  return (
    `${svg.slice(0, open)}<linearGradient id="maskable-bg" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${MASKABLE_BACKGROUND[0]}"/>` +
    `<stop offset="1" stop-color="${MASKABLE_BACKGROUND[1]}"/></linearGradient>` +
    '<rect width="512" height="512" fill="url(#maskable-bg)"/>' +
    `<g transform="translate(256 256) scale(${MASKABLE_SCALE}) translate(-256 -256)">${body}</g></svg>`
  );
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.width, height: job.height } });
    // Drawn at the target size from the vector, sharper than a scaled-down 512 px picture.
    const source = await readFile(join(here, job.src), 'utf8');
    const svg = (job.maskable ? maskableSvg(source) : source).replace(
      /<svg ([^>]*?)width="\d+" height="\d+"/,
      `<svg $1width="${job.width}" height="${job.height}"`,
    );
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const file = join(out, job.dest);
    await page.screenshot({
      path: file,
      type: job.type,
      omitBackground: job.type === 'png',
      ...(job.type === 'jpeg' ? { quality: 86 } : {}),
      clip: { x: 0, y: 0, width: job.width, height: job.height },
    });
    await page.close();
    if (job.webp) {
      const webp = file.replace(/\.(png|jpg)$/, '.webp');
      execFileSync('cwebp', [
        '-quiet',
        '-q',
        String(job.webp.quality),
        '-alpha_q',
        '100',
        '-m',
        '6',
        file,
        '-o',
        webp,
      ]);
      console.log(`wrote assets/images/${job.dest.replace(/\.(png|jpg)$/, '.webp')}`);
      if (!job.webp.keep) {
        await rm(file);
        continue;
      }
    }
    console.log(`wrote assets/images/${job.dest}`);
  }
} finally {
  await browser.close();
}
