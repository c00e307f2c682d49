// Lighthouse's mobile audit of a tablet's first visit to the printed address
// (its defaults: a phone's screen, simulated slow 4G, a 4× slower CPU), run with
// Debian's Chromium on a fresh profile each time: the performance score and
// its metrics, each the median of five runs. The goals: 100, and the first
// contentful paint within 1 s.
// Run: node --import tsx bench/lighthouse.ts   (or npm run bench -- lighthouse)
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { launchHost } from '../host/testing/host_launcher';
import { Figures, median } from './testing/figures';

const figures = new Figures();
const RUNS = 5;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const METRICS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['speed-index', 'speed index'],
  ['total-blocking-time', 'total blocking time'],
] as const;

async function main(): Promise<void> {
  const host = await launchHost({ entry: 'built', rebuild: true, requireApp: true });
  const scores: number[] = [];
  const metrics = new Map<string, number[]>(METRICS.map(([id]) => [id, []]));
  let layoutShift = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      const chrome = await launch({
        chromePath: CHROMIUM,
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
      });
      try {
        // The printed address, token and all, as a tablet opens it the first time.
        const run = await lighthouse(host.url, {
          port: chrome.port,
          onlyCategories: ['performance'],
          output: 'json',
          logLevel: 'error',
        });
        const lhr = run?.lhr;
        if (!lhr) throw new Error('Lighthouse gave no result');
        scores.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
        for (const [id] of METRICS) metrics.get(id)!.push(lhr.audits[id]?.numericValue ?? Number.NaN);
        layoutShift = Math.max(layoutShift, lhr.audits['cumulative-layout-shift']?.numericValue ?? 0);
      } finally {
        chrome.kill();
      }
    }
  } finally {
    await host.stop();
  }
  const runs = (xs: number[], unit = '') => `runs ${xs.map((x) => `${Math.round(x)}${unit}`).join(', ')}`;
  figures.record(
    `Lighthouse performance score, median of ${RUNS}`,
    median(scores),
    'points',
    `goal 100; ${runs(scores)}`,
  );
  for (const [id, name] of METRICS) {
    const xs = metrics.get(id)!;
    const goal = id === 'first-contentful-paint' ? 'goal ≤ 1000 ms; ' : '';
    figures.record(
      `${name} (Lighthouse, simulated), median of ${RUNS}`,
      median(xs),
      'ms',
      `${goal}${runs(xs)}`,
    );
  }
  figures.record('cumulative layout shift (Lighthouse), the worst run', layoutShift, '');
  await figures.save('lighthouse');
}

await main();
