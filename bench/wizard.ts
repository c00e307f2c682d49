// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// Figures of the wizard in Chromium against the real host: the print road from
// the click on "Tipărește" (one saved printer, which answers its status query
// at once) to the label's last byte at the virtual printer, next to a raw
// loopback send of the same bytes, cut into the part up to the page's call
// that asks and sends (_bridge_probe.ts), the status query (that call to the
// printer's reply) and the label (the reply to its last byte); every time is
// `performance.timeOrigin + performance.now()`, in the page, here and in the
// virtual printer; and a 120-character stacked scan typed at 2 ms per key, 100
// times, counted as applied exactly once with the right values or not.
// Run: node --import tsx bench/wizard.ts   (or npm run bench -- wizard); `npx vite build` first.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { type LaunchedHost as Host, launchHost } from '../host/testing/host_launcher';
import { LAYOUTS, scannerKeys } from '../src/testing/keyboard_layouts';
import { FREE_PREFS, printersPref, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { callOf, installBridgeProbe, takeBridgeLog, waitForAnswer } from './_bridge_probe';
import { type ChildPrinter, printerInChild } from './_printer_child';
import { Figures, median, quantile } from './testing/figures';
import { closedPort } from './testing/network';

const figures = new Figures();
const PRINTS = 30;
const SCANS = 100;
const KEY_GAP_MS = 2;

const VALUES = { ...VALID_WIZARD_VALUES, gfTrusa: 'Trusă chirurgie', gfCant: '1' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function key(cdp: CDPSession, k: ReturnType<typeof scannerKeys>[number]): Promise<void> {
  const modifiers = k.shiftKey ? 8 : 0;
  if (k.code === 'Enter') {
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: 'Enter',
      code: 'Enter',
      text: '\r',
      windowsVirtualKeyCode: 13,
    });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
    });
    return;
  }
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'keyDown',
    key: k.key,
    code: k.code,
    modifiers,
    text: k.text ?? undefined,
  });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, code: k.code, modifiers });
}

async function toFinalCheck(page: Page, cdp: CDPSession): Promise<void> {
  await page.getByPlaceholder('Nume Autoclavă', { exact: true }).waitFor();
  await page.waitForFunction(
    () => (document.activeElement as HTMLInputElement | null)?.placeholder === 'Nume Autoclavă',
  );
  await cdp.send('Input.insertText', { text: '${print}' });
  await key(cdp, { code: 'Enter', key: 'Enter', text: null, shiftKey: false });
  await page.getByText('Verificare finală').waitFor();
}

/** The clock of every figure here, the bridge probe's and the virtual printer's. */
const now = () => performance.timeOrigin + performance.now();

/** When the label's last byte of the newest job arrived (not the connection's end), on that clock. */
async function lastByteAt(printer: ChildPrinter, count: number): Promise<number> {
  const at = await printer.lastByteAt(await printer.waitForJob(count));
  if (at === undefined) throw new Error('virtual printer: no last byte time');
  return at;
}

async function printRoad(page: Page, cdp: CDPSession, printer: ChildPrinter): Promise<void> {
  const road: number[] = [];
  const raw: number[] = [];
  // The road cut at the page's call (the bridge probe) and at the printer's status reply, on one clock:
  // each print's parts add up to its total.
  const toCall: number[] = [];
  const asking: number[] = [];
  const replyToLastByte: number[] = [];
  const pageAnswer: number[] = [];
  let belowZero = 0;
  let before = '';
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      () => {
        (window as unknown as { clickAt: number }).clickAt = performance.timeOrigin + performance.now();
      },
      true,
    );
  });
  for (let i = 0; i < PRINTS; i++) {
    await toFinalCheck(page, cdp);
    const jobs = await printer.jobCount();
    await takeBridgeLog(page);
    await page.getByRole('button', { name: 'Tipărește' }).click();
    const lastByte = await lastByteAt(printer, jobs + 1);
    // From the moment the page received the click, not from when Playwright started looking for the button.
    const t0 = await page.evaluate(() => (window as unknown as { clickAt: number }).clickAt);
    road.push(lastByte - t0);
    // Its answer comes once the printer said the label is out (the previous print's message may still show).
    await waitForAnswer(page, 'sockets.askAndSend');
    const log = await takeBridgeLog(page);
    const call = callOf(log, 'sockets.askAndSend');
    const reply = call ? (await printer.statusAnswersAt()).find((at) => at >= call.sent) : undefined;
    if (call && reply !== undefined) {
      const parts = [call.sent - t0, reply - call.sent, lastByte - reply];
      toCall.push(parts[0]!);
      asking.push(parts[1]!);
      replyToLastByte.push(parts[2]!);
      pageAnswer.push(call.answered - call.sent);
      if (parts.some((x) => x < 0)) belowZero++;
      before = log
        .filter((e) => e.kind === 'call' && e.at <= call.sent)
        .map((e) => e.what)
        .join(', ');
    }

    // The same bytes straight over loopback, measured the same way.
    const bytes = await printer.jobBytes(await printer.waitForJob(jobs + 1));
    const t1 = now();
    await new Promise<void>((resolve, reject) => {
      const s = connect(printer.port, '127.0.0.1', () => s.end(bytes));
      s.on('close', () => resolve());
      s.on('error', reject);
    });
    raw.push((await lastByteAt(printer, jobs + 2)) - t1);
  }
  figures.record(
    'print road: click to last byte, median',
    median(road),
    'ms',
    `${PRINTS} prints, load average ${loadavg()[0]!.toFixed(1)} at the end`,
  );
  figures.record('print road: click to last byte, p95', quantile(road, 0.95), 'ms');
  figures.record('raw loopback send of the same bytes, median', median(raw), 'ms');
  figures.record('raw loopback send of the same bytes, p95', quantile(raw, 0.95), 'ms');
  const seen = toCall.length ? undefined : 'no sockets.askAndSend call seen';
  const part = (xs: number[]) => (xs.length ? median(xs) : null);
  const p95 = (xs: number[]) => (xs.length ? quantile(xs, 0.95) : null);
  figures.record(
    'print road: click to the call that asks and sends, median',
    part(toCall),
    'ms',
    seen ?? `calls up to it: ${before}`,
  );
  figures.record(
    "print road: the status query, that call to the printer's reply, median",
    part(asking),
    'ms',
    seen,
  );
  figures.record("print road: the status query, that call to the printer's reply, p95", p95(asking), 'ms');
  figures.record(
    "print road: the printer's reply to the label's last byte, median",
    part(replyToLastByte),
    'ms',
  );
  figures.record(
    'print road: prints with a part below zero (clocks that disagree)',
    toCall.length ? belowZero : null,
    `of ${toCall.length}`,
  );
  // Off the road: the page reads the answer after the frame the tap asked for.
  figures.record('print road: the call to its answer as the page reads it, median', part(pageAnswer), 'ms');
}

/** What part of the road the durable save of the values before printing takes: one preference write. */
async function saveFigures(host: Host): Promise<void> {
  const client = await host.connectBridge();
  const times: number[] = [];
  try {
    for (let i = 0; i < PRINTS; i++) {
      const t0 = performance.now();
      await client.preferences.set('benchProbe', String(i));
      times.push(performance.now() - t0);
    }
    await client.preferences.remove('benchProbe');
  } finally {
    client.close();
  }
  figures.record('one durable preference write through the bridge, median', median(times), 'ms');
  // The same status query from Node through the bridge, cut the same way (the call to the printer's
  // reply): the host's and the printer's part of it, without the page's.
  const asks: number[] = [];
  const client2 = await host.connectBridge();
  try {
    for (let i = 0; i < PRINTS; i++) {
      const t0 = now();
      await client2.sockets.exchange('127.0.0.1', printer.port, new TextEncoder().encode('~HS'), {
        connectTimeoutMs: 1000,
        maxReplyBytes: 256,
        replyLines: 3,
        replyTimeoutMs: 800,
      });
      const reply = (await printer.statusAnswersAt()).find((at) => at >= t0);
      if (reply !== undefined) asks.push(reply - t0);
    }
  } finally {
    client2.close();
  }
  figures.record(
    "the status query through the bridge from Node, the call to the printer's reply, median",
    asks.length ? median(asks) : null,
    'ms',
  );
  figures.record('one durable preference write through the bridge, p95', quantile(times, 0.95), 'ms');
}

/** A stacked scan of exactly 120 characters with the run's own values, and what it must store. */
function stackedScan(i: number): { text: string; want: Record<string, string> } {
  const n = String(i).padStart(3, '0');
  const want: Record<string, string> = {
    gfNumeSterilizator: `Autoclava Mare ${n}`,
    gfSerieSterilizator: `SER-${n}-2025`,
    gfSarja: `LOT-${n}-A`,
    gfOperator: `Operator Schimb ${n}`,
  };
  const head = Object.entries(want)
    .map(([k], j) => `WF${[1, 2, 3, 5][j]}-${want[k]}`)
    .join('|');
  const kitName = `Trusa ${n} `.padEnd(120 - head.length - '|WF6-'.length, 'X');
  want.gfTrusa = kitName.trim();
  const text = `${head}|WF6-${kitName}\n`;
  if (text.length !== 121) throw new Error(`scan is ${text.length - 1} characters`);
  return { text, want };
}

async function scans(page: Page, cdp: CDPSession, dataDir: string): Promise<void> {
  // On the labels step: the scan fills other fields, so the step stays and every scan lands the same way.
  await page.getByRole('button', { name: 'Înapoi' }).click();
  await page.waitForFunction(
    () => (document.activeElement as HTMLInputElement | null)?.placeholder === 'Etichete',
  );
  await page.evaluate(() => {
    const w = window as unknown as { notices: number };
    w.notices = 0;
    let last = '';
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="scan-notice"]')?.textContent ?? '';
      if (t !== last && t !== '') w.notices++;
      last = t;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  let exact = 0;
  const keys = LAYOUTS[0]!;
  for (let i = 0; i < SCANS; i++) {
    const { text, want } = stackedScan(i);
    const before = await page.evaluate(() => (window as unknown as { notices: number }).notices);
    for (const k of scannerKeys(text, keys)) {
      await key(cdp, k);
      await sleep(KEY_GAP_MS);
    }
    await page
      .waitForFunction((n) => (window as unknown as { notices: number }).notices > n, before, {
        timeout: 5000,
      })
      .catch(() => {});
    await sleep(300);
    const notices = (await page.evaluate(() => (window as unknown as { notices: number }).notices)) - before;
    const stored = JSON.parse(
      JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8')).wizardValues ?? '{}',
    );
    const box = await page.getByPlaceholder('Etichete', { exact: true }).inputValue();
    const right = Object.entries(want).every(([k, v]) => stored[k] === v) && box === '1';
    if (notices === 1 && right) exact++;
  }
  figures.record('stacked scan, 120 characters at 2 ms per key: applied exactly once', exact, `of ${SCANS}`);
}

const dataDir = await mkdtemp(join(tmpdir(), 'qlx-bench-wizard-'));
const printerDir = await mkdtemp(join(tmpdir(), 'qlx-bench-wizard-printer-'));
// A printer that answers at once and prints fast (the confirmation after each label is short), in a
// process of its own: this one's work around the click must not delay it.
const printer = await printerInChild(printerDir, 20);
// An unreachable journal answers the connectivity probe at once: the flow ends offline.
const host = await launchHost({
  dataDir,
  entry: 'built',
  rebuild: true,
  journalHost: `127.0.0.1:${await closedPort()}`,
});
await host.seedPreferences({
  ...FREE_PREFS,
  localPrintersV2: printersPref([{ id: 'v1', name: 'Virtuală', port: printer.port }]),
  wizardValues: JSON.stringify(VALUES),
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
  const cdp = await page.context().newCDPSession(page);
  await printRoad(page, cdp, printer);
  await saveFigures(host);
  await toFinalCheck(page, cdp);
  await scans(page, cdp, dataDir);
  await figures.save('wizard');
} finally {
  await browser.close();
  await host.stop();
  await printer.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(printerDir, { recursive: true, force: true });
}
