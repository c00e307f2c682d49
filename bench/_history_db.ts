// The history at a million records, for bench/history.ts: a station's three
// years of a busy department (loads of kits through eight autoclaves, twenty
// operators, most prints logged and a few thousand offline or failed), written
// through the store's own append in large batches as prints and their journal
// answers would have come; then the store's queries, the bridge and the
// history page over it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { HISTORY_DB, SqlitePrintHistory } from '../host/adapters/print_history';
import { type LaunchedHost, launchHost, ROOT } from '../host/testing/host_launcher';
import { ALL_RECORDS, type HistoryFilter, type PrintHistoryLine } from '../src/platform/contracts';
import { EMPTY_QUERY, type HistoryQuery, readQuery } from '../src/screens/history/history_search';
import { type Figures, median, quantile } from './testing/figures';

/** Prints per autoclave load (one lot). */
export const KITS_PER_LOAD = 25;
export const DAY_MS = 86_400_000;
/** The last print of the made history; the first is three years before. */
export const HISTORY_END = Date.UTC(2026, 11, 31, 18);
export const HISTORY_START = HISTORY_END - 3 * 365 * DAY_MS;

const OPERATORS = [
  'Ștefan Ionescu',
  'Mădălina Țurcanu',
  'Ioana Popescu',
  'Răzvan Dumitrașcu',
  'Elena Vlăduț',
  'Andrei Mureșan',
  'Cristina Bălănescu',
  'Mihai Stănescu',
  'Alina Gheorghiță',
  'Bogdan Pârvu',
  'Ana-Maria Crăciun',
  'Florin Țepeș',
  'Diana Șerban',
  'Gabriel Iordache',
  'Roxana Sârbu',
  'Vasile Năstase',
  'Irina Căpraru',
  'Dan Oprișan',
  'Lavinia Ursu',
  'Octavian Bîrsan',
];
const KITS = Array.from({ length: 120 }, (_, k) => ({
  code: `K${k + 1}`,
  name: `trusă ${['chirurgie generală', 'ortopedie', 'ginecologie', 'ORL', 'oftalmologie', 'urologie'][k % 6]} ${['laparoscopică', 'de bază', 'completă', 'pediatrică'][k % 4]} nr. ${k + 1}`,
}));
const DEPARTMENTS = ['Bloc operator', 'Chirurgie', 'Ortopedie', 'ATI', 'Ginecologie'];

/** The lot of load `n`: the year, the autoclave and the load's number, as departments write them. */
export function lotOf(load: number): string {
  const at = HISTORY_START + load * KITS_PER_LOAD * ((HISTORY_END - HISTORY_START) / 1_000_000);
  return `L-${new Date(at).getUTCFullYear()}-${String(load).padStart(5, '0')}`;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (t: number) => {
  const d = new Date(t);
  return `${pad(d.getUTCDate())}-${pad(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;
};

/**
 * Record `i` of `n` (oldest first) and its journal outcome (null: none came).
 * About one in 250 went offline, one in 1,000 failed, one in 2,000 never got an answer.
 */
export function benchRecord(i: number, n: number): { sent: PrintHistoryLine; journal: string | null } {
  const at = Math.floor(HISTORY_START + (i * (HISTORY_END - HISTORY_START)) / n);
  const load = Math.floor(i / KITS_PER_LOAD);
  const autoclave = (load % 8) + 1;
  const kit = KITS[(i * 7) % KITS.length]!;
  const operator = OPERATORS[Math.floor(load / 3) % OPERATORS.length]!;
  const time = new Date(at).toISOString().slice(11, 19);
  const sent: PrintHistoryLine = {
    type: 'sent',
    id: `r${i.toString(36)}-${(at % 1000).toString(36)}`,
    at,
    source: 'wizard',
    printer: { name: 'Zebra Sala 1', kind: 'lan', address: '192.168.1.50:9100', serial: 'PRN-7' },
    logParams: {
      Serie_Imprimanta: 'PRN-7',
      Etichete: String(1 + (i % 3)),
      Versiune_Client_Printer: 'quenLORIX Android v1.1.33',
      UtilizatorIntroducere: operator,
      Nume_Operator: operator,
      Departament: DEPARTMENTS[load % DEPARTMENTS.length]!,
      Tip_Sterilizare: 'Abur 134 °C',
      Sterilizator: `Autoclavă Ţ${autoclave} SN-00${40 + autoclave}`,
      Nume_Sterilizator: `Autoclavă Ţ${autoclave}`,
      Serie_Sterilizator: `SN-00${40 + autoclave}`,
      Sarja: lotOf(load),
      Data_Sterilizare: `${dayText(at)} ${time}`,
      Data_Expirare: `${dayText(at + 30 * DAY_MS)} 00:00:00`,
      Ora_Tipar: time,
      Trusa: `${kit.code} ${kit.name}`,
      Denumire_Trusa: kit.name,
      Cod_Trusa: kit.code,
    },
    qrLabels: null,
    byteCount: 1800 + (i % 200),
    sha256: (i * 2654435761).toString(16).padStart(16, '0').repeat(4).slice(0, 64),
    journal: null,
  };
  const journal =
    i % 2000 === 7
      ? null
      : i % 250 === 3
        ? 'offline: not logged'
        : i % 1000 === 11
          ? 'Eroare: jurnalul nu a răspuns în 20 s'
          : 'logged';
  return { sent, journal };
}

/** Writes `n` records and their outcomes into a new history in `dir`, `batch` lines per commit. */
export async function makeHistory(dir: string, n: number, batch = 20_000): Promise<void> {
  const h = new SqlitePrintHistory(dir);
  let pending: Promise<void>[] = [];
  for (let i = 0; i < n; i++) {
    const { sent, journal } = benchRecord(i, n);
    pending.push(h.append(sent));
    if (journal !== null)
      pending.push(h.append({ type: 'journal', id: sent.id, at: sent.at + 800, journal }));
    if (pending.length >= batch) {
      await Promise.all(pending);
      pending = [];
    }
  }
  await Promise.all(pending);
  await h.close();
}

/** The database file's size with its write-ahead log folded in (checkpointed), in bytes. */
export function historyFileBytes(dir: string): number {
  const file = join(dir, HISTORY_DB);
  const db = new Database(file);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return statSync(file).size;
}

export const MILLION = 1_000_000;
const RUNS = 7;
const APPENDS = 300;
/** The first page of the history page's list. */
const PAGE = 50;
const count = (n: number) => n.toLocaleString('en-US');

/** A search as the history page makes it from its boxes. */
export function searchFilter(q: Partial<HistoryQuery>): HistoryFilter {
  const r = readQuery({ ...EMPTY_QUERY, ...q });
  return { texts: r.texts, from: r.from, until: r.until, only: 'all' };
}

const localDay = (t: number) => {
  const d = new Date(t);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
};

/** The searches the figures time, named as the waits table reads them. */
export function searches(n: number): [string, HistoryFilter][] {
  const loads = Math.floor(n / KITS_PER_LOAD);
  const lot = lotOf(Math.floor(loads * 0.62));
  const scanned = lotOf(Math.floor(loads * 0.2));
  const day = localDay(HISTORY_START + (HISTORY_END - HISTORY_START) * 0.4);
  return [
    ['the newest', ALL_RECORDS],
    ['a whole lot typed', searchFilter({ lot })],
    // The lot's first characters as typed: its year and the first digits of its number (a hundred loads).
    ['a part of a lot', searchFilter({ lot: lot.slice(2, -2) })],
    ['a scanned lot', searchFilter({ lot: `WF3-${scanned}` })],
    ['an operator, diacritics folded', searchFilter({ operator: 'madalina turcanu' })],
    ['a day', searchFilter({ from: day, to: day })],
    ['a year of days', searchFilter({ from: '01.01.2025', to: '31.12.2025' })],
  ];
}

async function timed<T>(f: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const out = await f();
  return [performance.now() - t0, out];
}

async function medianOf(runs: number, f: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await timed(f))[0]);
  return median(times);
}

export async function storeFigures(figures: Figures, dir: string, n: number): Promise<void> {
  const h = new SqlitePrintHistory(dir);
  const [openMs] = await timed(() => h.open());
  figures.record(`${count(n)} records: the store's open`, openMs, 'ms');
  for (const [what, filter] of searches(n)) {
    const ask = { filter, order: 'newest', after: null, limit: PAGE } as const;
    const found = (await h.counts(filter)).all;
    figures.record(
      `${count(n)} records, store: ${what}, first ${PAGE} rows, median`,
      await medianOf(RUNS, () => h.records(ask)),
      'ms',
      `${found} found, ${RUNS} runs`,
    );
    figures.record(
      `${count(n)} records, store: ${what}, counts, median`,
      await medianOf(RUNS, () => h.counts(filter)),
      'ms',
    );
  }
  // A new print and its journal answer, each until committed and synced, as the wizard makes them.
  const times: number[] = [];
  for (let i = 0; i < APPENDS; i++) {
    const { sent } = benchRecord(n + i, n);
    const id = `${sent.id}-new`;
    times.push((await timed(() => h.append({ ...sent, id })))[0]);
    times.push(
      (await timed(() => h.append({ type: 'journal', id, at: sent.at + 800, journal: 'logged' })))[0],
    );
  }
  figures.record(
    `${count(n)} records, store: an append to acknowledged, median`,
    median(times),
    'ms',
    `${times.length} in turn`,
  );
  figures.record(`${count(n)} records, store: an append to acknowledged, p95`, quantile(times, 0.95), 'ms');
  await h.close();
}

async function bridgeAndPageFigures(figures: Figures, dir: string, n: number): Promise<void> {
  const host = await launchHost({ dataDir: dir, entry: 'built', rebuild: true });
  try {
    const client = await host.connectBridge();
    try {
      figures.record(
        `${count(n)} records, bridge: home's counts, median`,
        await medianOf(RUNS, () => client.printHistory.counts(ALL_RECORDS)),
        'ms',
        `${RUNS} runs, from Node`,
      );
      for (const [what, filter] of searches(n).slice(0, 2)) {
        figures.record(
          `${count(n)} records, bridge: ${what}, first ${PAGE} rows, median`,
          await medianOf(RUNS, () =>
            client.printHistory.records({ filter, order: 'newest', after: null, limit: PAGE }),
          ),
          'ms',
        );
      }
    } finally {
      client.close();
    }
    await pageFigures(figures, host, n);
  } finally {
    await host.stop();
  }
}

const TAP = 'history tap to the first rows drawn';
const TYPED = 'typing a lot to its rows drawn';
const SCANNED = 'a lot label scanned key by key, Enter to its rows drawn';
const MEMORY = 'page memory on the history page';
/** A quick hand on the keyboard, and a scanner typing its label as a keyboard. */
const HAND_KEY_MS = 150;
const SCANNER_KEY_MS = 8;
/** How far the page's memory is taken: a day's prints at a busy station, and three days'. */
const SCROLLED_ROWS = [1000, 3000];

export async function pageFigures(figures: Figures, host: LaunchedHost, n: number): Promise<void> {
  const skip = (why: string) => {
    for (const [name, unit] of [
      [TAP, 'ms'],
      [TYPED, 'ms'],
      [SCANNED, 'ms'],
      [`${MEMORY}, the first rows`, 'MB'],
      ...SCROLLED_ROWS.map((r) => [`${MEMORY}, scrolled through ${count(r)} rows`, 'MB'] as const),
    ] as const)
      figures.record(`${count(n)} records, page: ${name}`, null, unit, why);
  };
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) return skip('no build: run npx vite build');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    // The browser's measure of a page's memory answers at once, not at its next collection.
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-blink-features=ForceEagerMeasureMemory',
      // A page the route below fulfils has no address of its own to Chromium, which then blocks its WebSocket
      // to loopback as a reach into the local network.
      '--disable-features=LocalNetworkAccessChecks,LocalNetworkAccessChecksWebSockets',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // The page cross-origin isolated (its files are all its own), so it may measure its own memory.
    // Only the page's load passes here: the history comes over the bridge's WebSocket.
    await context.route('**/*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
      });
    });
    const page = await context.newPage();
    await page.goto(host.url);
    // tsx keeps the names of the functions below, through a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    const button = page.getByRole('button', { name: 'Istoric tipăriri' });
    await button.waitFor();
    const taps: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      await button.click();
      await page.getByTestId('history-row').first().waitFor();
      taps.push(performance.now() - t0);
      if (i < 2) {
        await page.getByRole('button', { name: 'Pagina anterioară' }).click();
        await button.waitFor();
      }
    }
    figures.record(
      `${count(n)} records, page: ${TAP}`,
      median(taps),
      'ms',
      `median of 3, first ${Math.round(taps[0]!)} ms`,
    );

    // Typing into "Nr. Lot": the whole text at once, or key by key (by hand, or
    // at a scanner's pace with its Enter), timed from the last key until every
    // row drawn is of that lot and a frame painted.
    const typedToDrawn = (text: string, lot: string, keyMs: number | null, enter: boolean) =>
      page.evaluate(
        async ({ text, lot, keyMs, enter }) => {
          const label = [...document.querySelectorAll('label')].find((l) => l.textContent === 'Nr. Lot')!;
          const input = document.getElementById(label.htmlFor) as HTMLInputElement;
          const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const type = (t: string) => {
            set.call(input, t);
            input.dispatchEvent(new Event('input', { bubbles: true }));
          };
          const frame = () => new Promise((r) => requestAnimationFrame(r));
          const rowsOf = (want: string) => {
            const rows = [...document.querySelectorAll('[data-testid="history-row"]')];
            return rows.length > 0 && rows.every((r) => r.textContent?.includes(`Lot: ${want} `));
          };
          // From the newest rows, the host done with the search before.
          type('');
          while (document.querySelectorAll('[data-testid="history-row"]').length < 50) await frame();
          await new Promise((r) => setTimeout(r, 300));
          const keys = keyMs === null ? [text] : [...text].map((_, i) => text.slice(0, i + 1));
          let t0 = 0;
          for (const [i, t] of keys.entries()) {
            if (i > 0 && keyMs !== null) await new Promise((r) => setTimeout(r, keyMs));
            type(t);
            t0 = performance.now();
          }
          if (enter) {
            if (keyMs !== null) await new Promise((r) => setTimeout(r, keyMs));
            input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
            t0 = performance.now();
          }
          while (!rowsOf(lot)) await frame();
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        },
        { text, lot, keyMs, enter },
      );
    const loads = Math.floor(n / KITS_PER_LOAD);
    const lots = [0.62, 0.35, 0.9, 0.05, 0.5].map((at) => lotOf(Math.floor(loads * at)));
    const ways: [string, (lot: string) => { text: string; keyMs: number | null; enter: boolean }][] = [
      [TYPED, (lot) => ({ text: lot, keyMs: HAND_KEY_MS, enter: false })],
      [`${TYPED}, the whole text at once`, (lot) => ({ text: lot, keyMs: null, enter: false })],
      [SCANNED, (lot) => ({ text: `WF3-${lot}`, keyMs: SCANNER_KEY_MS, enter: true })],
    ];
    for (const [name, way] of ways) {
      const times: number[] = [];
      for (const lot of lots) {
        const { text, keyMs, enter } = way(lot);
        times.push(await typedToDrawn(text, lot, keyMs, enter));
      }
      figures.record(
        `${count(n)} records, page: ${name}`,
        median(times),
        'ms',
        `median of ${times.length} lots, from the last key`,
      );
    }

    // The page's memory once it has shown the newest rows, and as it is scrolled further.
    await page.getByRole('button', { name: 'Pagina anterioară' }).click();
    await button.click();
    await page.getByTestId('history-row').first().waitFor();
    const [firstMb, firstUnit, firstHow] = await pageMemory(page);
    figures.record(`${count(n)} records, page: ${MEMORY}, the first rows`, firstMb, firstUnit, firstHow);
    // The page's own scrolling box may be the list's, not the window: the wheel over the list scrolls whichever it is.
    await page.getByTestId('history-row').first().hover();
    let rows = 0;
    for (const want of SCROLLED_ROWS) {
      // The list holds a bounded number of rows, then says so: scrolling further adds nothing.
      const bound = page.getByText(/^Se arată cele mai noi /);
      for (let i = 0; i < 400 && rows < want && (await bound.count()) === 0; i++) {
        await page.mouse.wheel(0, 4000);
        await page.waitForTimeout(50);
        rows = await page.getByTestId('history-row').count();
      }
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      const [mb, unit, how] = await pageMemory(page);
      figures.record(
        `${count(n)} records, page: ${MEMORY}, scrolled through ${count(want)} rows`,
        mb,
        unit,
        `${rows} rows drawn, ${nodes} elements; ${how}`,
      );
    }
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    await csvFigures(figures, host, cookie, n);
  } finally {
    await browser.close();
  }
}

/** Resident memory of a process in MB (Linux /proc), or null. */
function rssMb(pid: number | undefined): number | null {
  try {
    const kb = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : null;
  } catch {
    return null;
  }
}

/** The whole history's CSV as the page downloads it, streamed by the host; its time and the host's memory meanwhile. */
async function csvFigures(figures: Figures, host: LaunchedHost, cookie: string, n: number): Promise<void> {
  const pid = host.run.child.pid;
  const before = rssMb(pid);
  let peak = before ?? 0;
  const watch = setInterval(() => {
    peak = Math.max(peak, rssMb(pid) ?? 0);
  }, 50);
  const t0 = performance.now();
  let bytes = 0;
  let lines = 0;
  try {
    const res = await fetch(
      `${host.baseUrl}history.csv?filter=${encodeURIComponent(JSON.stringify(ALL_RECORDS))}`,
      {
        headers: { cookie },
      },
    );
    if (!res.ok || !res.body) throw new Error(`GET /history.csv: ${res.status} ${await res.text()}`);
    for await (const part of res.body as AsyncIterable<Uint8Array>) {
      bytes += part.length;
      for (const b of part) if (b === 10) lines++;
    }
  } finally {
    clearInterval(watch);
  }
  figures.record(
    `${count(n)} records: the whole history's CSV streamed by the host`,
    (performance.now() - t0) / 1000,
    's',
    `${lines} lines, ${(bytes / 1e6).toFixed(0)} MB`,
  );
  figures.record(
    `${count(n)} records: the host's memory while it streams the CSV, most`,
    before === null ? null : peak,
    'MB',
    before === null ? 'no /proc' : `${before.toFixed(0)} MB before`,
  );
}

/**
 * The page's memory in MB: the browser's own measure of it (JS, the DOM and
 * the rest the page holds), else the JS heap after a collection.
 */
async function pageMemory(page: Page): Promise<[number, string, string]> {
  const measured = await page.evaluate(async () => {
    const p = performance as Performance & {
      measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
    };
    if (!crossOriginIsolated || !p.measureUserAgentSpecificMemory) return null;
    return (await p.measureUserAgentSpecificMemory()).bytes;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const heap = `JS heap after a collection ${(usedSize / 1e6).toFixed(1)} MB`;
    if (measured !== null) return [measured / 1e6, 'MB', `measureUserAgentSpecificMemory; ${heap}`];
    return [usedSize / 1e6, 'MB', `${heap} (Runtime.getHeapUsage): the page could not measure its own`];
  } finally {
    await cdp.detach();
  }
}

/** The figures at a million records (fewer with QLX_BENCH_HISTORY_RECORDS, for a quick look). */
export async function millionFigures(figures: Figures): Promise<void> {
  const n = Number(process.env.QLX_BENCH_HISTORY_RECORDS || MILLION);
  const dir = await mkdtemp(join(tmpdir(), 'qlx-bench-history-1m-'));
  try {
    const [madeMs] = await timed(() => makeHistory(dir, n));
    figures.record(
      `${count(n)} records: the history made through the store's append`,
      madeMs / 1000,
      's',
      'batches of 20,000 lines',
    );
    const bytes = historyFileBytes(dir);
    figures.record(
      `${count(n)} records: database file per record`,
      bytes / n,
      'bytes',
      `${(bytes / 1e6).toFixed(0)} MB in all, the write-ahead log checkpointed`,
    );
    await storeFigures(figures, dir, n);
    await bridgeAndPageFigures(figures, dir, n);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
