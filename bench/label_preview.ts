// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// Figures of "Previzualizare" in Chromium against the real host: from the
// click to the label's picture loaded in the dialog, the first time after the
// host started (the page asks for the renderer's warm-up as it opens), warm,
// and for the QR items screen with 30 labels, each cut into its parts at the
// render call on the page's bridge (_bridge_probe.ts); next to the host's
// drawing over the bridge from Node and the references: a fresh host's first
// drawing from Node (no page), and the host's renderer alone in this process, warm.
// The wizard's label is previewed twice over: the same label again (the host
// answers with the drawing it kept) and a new label each time (drawn).
// Run: node --import tsx bench/label_preview.ts   (or npm run bench -- label_preview); `npx vite build` first.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { NodeLabelRenderer } from '../host/adapters/label_renderer';
import { launchHost, ROOT } from '../host/testing/host_launcher';
import { PrinterSender } from '../src/services/printer_sender';
import { FREE_PREFS, printersPref, sampleJob, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { callOf, installBridgeProbe, takeBridgeLog } from './_bridge_probe';
import { Figures, median, quantile } from './testing/figures';
import { closedPort } from './testing/network';

const figures = new Figures();
const WARM = 20;

const VALUES = {
  ...VALID_WIZARD_VALUES,
  gfTrusa: 'Trusă chirurgie generală laparoscopică completă',
  gfCant: '3',
};

/** One preview: from the page's click to every picture loaded, and its parts (ms). */
interface Preview {
  total: number;
  /** Click to the render call sent: the dialog opens, the page builds the label. */
  toCall: number | null;
  /** The render call on the wire to its answer received: the bridge, the host, the drawing. */
  onHost: number | null;
  /** The answer received to the pictures shown: decoding, drawing the dialog, the images. */
  toShown: number | null;
}

/** Clicks "Previzualizare" and answers the time to every picture loaded, with its parts. */
async function previewOnce(page: Page, pictures: number): Promise<Preview> {
  await takeBridgeLog(page);
  // Plain text: tsx would wrap named functions in a helper the page does not have.
  const shown = page.evaluate(`new Promise((resolve) => {
    let t0 = 0;
    const now = () => performance.timeOrigin + performance.now();
    document.addEventListener('click', () => { t0 = now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const imgs = [...document.querySelectorAll('[data-testid="label-picture"]')];
      const done = () => t0 > 0 && imgs.length === ${pictures} && imgs.every((i) => i.complete && i.naturalWidth > 0);
      if (done()) { observer.disconnect(); resolve([t0, now()]); return; }
      for (const i of imgs) i.addEventListener('load', () => { if (done()) { observer.disconnect(); resolve([t0, now()]); } }, { once: true });
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  })`) as Promise<[number, number]>;
  await page.getByRole('button', { name: 'Previzualizare' }).click();
  const [t0, t1] = await shown;
  const render = callOf(await takeBridgeLog(page), 'labelRenderer.render');
  await page.keyboard.press('Escape');
  await page.getByTestId('label-preview').waitFor({ state: 'detached' });
  return {
    total: t1 - t0,
    toCall: render ? render.sent - t0 : null,
    onHost: render ? render.answered - render.sent : null,
    toShown: render ? t1 - render.answered : null,
  };
}

const medianOf = (xs: (number | null)[]) => {
  const known = xs.filter((x): x is number => x !== null);
  return known.length ? median(known) : null;
};

/** `change(i)`, when given, makes the label of preview i one the host has not drawn before. */
async function series(
  page: Page,
  what: string,
  pictures: number,
  change?: (i: number) => Promise<void>,
): Promise<void> {
  const first = await previewOnce(page, pictures);
  figures.record(`${what}: click to picture shown, first`, first.total, 'ms');
  const warm: Preview[] = [];
  for (let i = 0; i < WARM; i++) {
    await change?.(i);
    warm.push(await previewOnce(page, pictures));
  }
  const totals = warm.map((w) => w.total);
  figures.record(`${what}: click to picture shown, warm median`, median(totals), 'ms', `${WARM} previews`);
  figures.record(`${what}: click to picture shown, warm p95`, quantile(totals, 0.95), 'ms');
  // Where the time goes (medians of the parts; the first preview's in its own figures).
  for (const [part, pick] of [
    ['click to render call sent (page builds the label)', (p: Preview) => p.toCall],
    ['render call to answer (bridge, host, drawing)', (p: Preview) => p.onHost],
    ['answer to picture shown (page)', (p: Preview) => p.toShown],
  ] as const) {
    figures.record(`${what}, first: ${part}`, pick(first), 'ms');
    figures.record(`${what}, warm median: ${part}`, medianOf(warm.map(pick)), 'ms');
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'qlx-bench-preview-'));
// The host as it runs for operators: the built one (dist-host/), its render worker plain JavaScript.
const host = await launchHost({ dataDir, entry: 'built', rebuild: true });
await host.seedPreferences({
  ...FREE_PREFS,
  wizardValues: JSON.stringify(VALUES),
  localPrintersV2: printersPref([{ id: 'p1', name: 'Zebra', port: await closedPort() }]),
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await installBridgeProbe(page);
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await page.getByPlaceholder('Nume Autoclavă', { exact: true }).waitFor();
  await page.waitForFunction(
    () => (document.activeElement as HTMLInputElement | null)?.placeholder === 'Nume Autoclavă',
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.insertText', { text: '${print}' });
  await page.keyboard.press('Enter');
  await page.getByText('Verificare finală').waitFor();
  // The same label again (within the minute on it): the host answers with the drawing it kept.
  await series(page, 'wizard label', 1);
  // A new label each time: another count of labels (^PQ), typed on the step before.
  await series(page, 'wizard label, new each time', 1, async (i) => {
    await page.getByRole('button', { name: 'Înapoi' }).click();
    const box = page.getByPlaceholder('Etichete', { exact: true });
    await box.fill(String(4 + i));
    await box.press('Enter');
    await page.getByText('Verificare finală').waitFor();
  });

  await page.getByRole('button', { name: 'Meniu principal' }).click();
  await page.getByRole('button', { name: 'Etichete QR' }).click();
  for (let i = 1; i <= 30; i++) {
    if (i > 1) await page.getByRole('button', { name: 'Adaugă valoare' }).click();
    await page.getByLabel(`Valoare ${i}`, { exact: true }).fill(`Autoclavă ${i}`);
  }
  // The worker is warm by now: the first of these pays only the page and the 30 pictures.
  await series(page, 'QR items, 30 labels', 30);

  // The host's part alone: the bridge call from Node, the worker already warm.
  const client = await host.connectBridge();
  const label = await (async () => {
    const { createMemoryPlatform } = await import('../src/platform/memory/memory_platform');
    const { bindPlatform } = await import('../src/platform/platform');
    const { readFile } = await import('node:fs/promises');
    const template = await readFile(join(ROOT, 'assets', 'format1.txt'));
    bindPlatform(createMemoryPlatform({ assets: { 'assets/format1.txt': template } }));
    return PrinterSender.buildSterilizationLabelZpl(sampleJob(), 'Clinica Demo', 'assets/format1.txt');
  })();
  const bridge: number[] = [];
  for (let i = 0; i < WARM; i++) {
    // Each one not drawn before (a comment of its own), as the reference below.
    const fresh = new TextEncoder().encode(new TextDecoder().decode(label).replace('^XA', `^XA^FX${i}^FS`));
    const t0 = performance.now();
    await client.labelRenderer.render(fresh);
    bridge.push(performance.now() - t0);
  }
  figures.record(
    'host drawing over the bridge from Node, warm median',
    median(bridge),
    'ms',
    `${WARM} calls`,
  );
  client.close();

  // The references. The first preview's: a fresh host's first drawing, asked from Node over the
  // bridge (the worker and its renderer start then), with no page.
  const fresh = await launchHost({ entry: 'built' });
  try {
    const freshClient = await fresh.connectBridge();
    const c0 = performance.now();
    await freshClient.labelRenderer.render(label);
    figures.record(
      "a fresh host's first drawing over the bridge from Node",
      performance.now() - c0,
      'ms',
      'reference of the first preview: no page, the worker starts then',
    );
    freshClient.close();
  } finally {
    await fresh.stop();
  }
  // The warm preview's: the host's renderer alone in this process (no host, no bridge, no page).
  const alone = new NodeLabelRenderer();
  try {
    await alone.warmUp();
    const times: number[] = [];
    const text = new TextDecoder().decode(label);
    for (let i = 0; i < WARM; i++) {
      // A comment makes each label one not drawn before: the drawing itself, not the kept one.
      const fresh = new TextEncoder().encode(text.replace('^XA', `^XA^FX${i}^FS`));
      const t0 = performance.now();
      await alone.render(fresh);
      times.push(performance.now() - t0);
    }
    figures.record(
      'renderer alone in Node, warm median',
      median(times),
      'ms',
      `reference of the warm preview; ${WARM} drawings, each of a label not drawn before`,
    );
    const again: number[] = [];
    for (let i = 0; i < WARM; i++) {
      const t0 = performance.now();
      await alone.render(label);
      again.push(performance.now() - t0);
    }
    figures.record(
      'renderer alone in Node, the same label again (the kept drawing), median',
      median(again),
      'ms',
    );
  } finally {
    await alone.close();
  }
  await figures.save('label_preview');
} finally {
  await browser.close();
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
}
