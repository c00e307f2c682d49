// Figures of the foundation: host start and memory, the app's size and bytes on
// the wire, the page's start in Chromium, the render worker's memory, and
// concurrent calls through the bridge.
// With QLX_BENCH_BEFORE=<source tree> (set by `npm run bench -- --before REF`)
// each figure that changed is also measured on that tree, side by side in the
// same run (the machine is noisy: only figures of one run compare).
// Run: node --import tsx bench/foundation.ts   (or npm run bench -- foundation)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type LaunchedHost as Host, launchHost, ROOT } from '../host/testing/host_launcher';
import { Figures, formatFigure, median } from './testing/figures';
import { closedPort } from './testing/network';

/**
 * Collects the figures of all the steps below; main saves them once at the end.
 */
const figures = new Figures();
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * This title and the splash text must match what the app shows. The page loads wait for both, so a
 * changed wording makes each load run into its 30 s timeout.
 */
const HOME_TITLE = 'MorvaTech quenLORIX v1.1.33';
const SPLASH_TEXT = 'Tipar etichete sterilizare';
/**
 * An odd count leaves one middle value, so the median can be a start that really happened.
 */
const STARTS = 5;
/** What a first visit should cost at most. */
const FIRST_VISIT_GOAL_KB = 350;
const LOADS = 7;

/**
 * A source tree to measure. The maps below use these objects themselves as keys, so the entries of
 * `trees` must be passed on, not copied.
 */
interface Tree {
  /** "" for this tree, " (before)" for the other. */
  suffix: string;
  root: string;
  /** How `npm start` of that tree runs its host. */
  entry: 'built' | 'tsx';
}

/**
 * The other tree, if given, comes first and this one last; the loops below follow that order.
 */
const trees: Tree[] = [];
const beforeRoot = process.env.QLX_BENCH_BEFORE;
if (beforeRoot) {
  // A tree with the build script runs its built host; one without it is started from its sources
  // through tsx.
  const built = existsSync(join(beforeRoot, 'scripts', 'build-host.mjs'));
  trees.push({ suffix: ' (before)', root: beforeRoot, entry: built ? 'built' : 'tsx' });
}
trees.push({ suffix: '', root: ROOT, entry: 'built' });
/**
 * Names without suffix, in the order first recorded for the other tree; sideBySide prints from
 * this list.
 */
const compared: string[] = [];
/**
 * Records a figure under the tree's own name: "host RSS" would become "host RSS (before)" for the
 * other tree and stay as it is for this one. The plain name is noted just for the other tree, so
 * without one the list stays empty.
 */
const recordBoth = (what: string, tree: Tree, value: number | null, unit: string, note?: string) => {
  if (tree.suffix && !compared.includes(what)) compared.push(what);
  figures.record(`${what}${tree.suffix}`, value, unit, note);
};

/** Resident memory of a process in MiB (Linux /proc). */
function rssMiB(pid: number): number | null {
  // A process that has ended, or a system without /proc, gives null instead of an error. The
  // kernel reports kB, so 51200 becomes 50 MiB.
  try {
    const kb = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function hostStartFigures(dataDir: string): Promise<void> {
  const starts = new Map<Tree, number[]>(trees.map((t) => [t, []]));
  // Taken in turns, so a busy spell of the machine falls on both.
  for (let i = 0; i < STARTS; i++) {
    for (const t of trees) {
      // The data folder belongs to the tree and not to the single start, so later starts find what
      // the first one left there.
      const h = await launchHost({
        dataDir: join(dataDir, `start${t.suffix}`),
        root: t.root,
        entry: t.entry,
        rebuild: true,
      });
      starts.get(t)!.push(h.startMs);
      // Waiting for the stop keeps two hosts from running at once and slowing each other's start.
      await h.stop();
    }
  }
  for (const t of trees) {
    const xs = starts.get(t)!;
    recordBoth(
      `host start to listening, median of ${STARTS}`,
      t,
      median(xs),
      'ms',
      `${t.entry}, min ${Math.min(...xs).toFixed(0)} ms`,
    );
  }
  // Memory is read from a new host, not from one of the timed starts, and with a client still
  // connected.
  for (const t of trees) {
    const h = await launchHost({
      dataDir: join(dataDir, `rss${t.suffix}`),
      root: t.root,
      entry: t.entry,
      rebuild: true,
    });
    try {
      const client = await h.connectBridge();
      // A second to settle, so the reading is not taken in the middle of the connection's own
      // work.
      await sleep(1000);
      recordBoth('host RSS idle, one app connected', t, rssMiB(h.run.child.pid!), 'MiB', t.entry);
      client.close();
    } finally {
      await h.stop();
    }
  }
}

/**
 * Measures this tree alone and records directly, without recordBoth, so these figures do not show
 * up in the comparison.
 */
async function bridgeFigures(dataDir: string): Promise<void> {
  const host = await launchHost({ dataDir, entry: 'built', rebuild: true });
  try {
    const client = await host.connectBridge();
    // With nothing listening there, the probes measure a quick refusal and not a service's answer.
    const port = await closedPort();
    // The mix the batches cycle through. The last call names a facility that is meant to fail; its
    // catch turns the error into a value, since one rejection would make the whole Promise.all
    // reject.
    const calls: (() => Promise<unknown>)[] = [
      () => client.preferences.readAll(),
      () => client.network.interfaces(),
      () => client.assets.manifest(),
      () => client.assets.load('assets/format1.txt'),
      () => client.sockets.probe('127.0.0.1', port, 500),
      () => client.credentials.read('gAPIKey'),
      () => client.channel.invoke('nope', 'nope').catch(() => null),
    ];
    const t0 = performance.now();
    // A batch starts when the slowest call of the previous one is done. 31 batches of 32 make 992
    // calls and the last one takes the remaining 8. Indexing by done + i carries the cycle on
    // across batches.
    for (let done = 0; done < 1000; done += 32) {
      const n = Math.min(32, 1000 - done);
      await Promise.all(Array.from({ length: n }, (_, i) => calls[(done + i) % calls.length]!()));
    }
    figures.record(
      '1,000 bridge calls, 32 at a time (wall)',
      performance.now() - t0,
      'ms',
      'mixed facilities',
    );
    figures.record('host RSS after 1,000 bridge calls', rssMiB(host.run.child.pid!), 'MiB');

    // 32 different loopback addresses, ending in 2 to 33, so no address is probed twice in a
    // round.
    const targets = Array.from({ length: 32 }, (_, i) => `127.0.0.${i + 2}`);
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t = performance.now();
      const answers = await Promise.all(targets.map((a) => client.sockets.probe(a, port, 1000)));
      runs.push(performance.now() - t);
      // A true answer means something was listening, so the timings would not be of refusals; the
      // run stops before recording them.
      if (answers.some(Boolean)) throw new Error('a probe to a closed port answered true');
    }
    figures.record('32 concurrent probes, refused loopback, median of 5', median(runs), 'ms');
    // The 254 host addresses of a /24 range, as a network scan would cover. Seven slices of 32
    // make 224, and the eighth holds 30.
    const range = Array.from({ length: 254 }, (_, i) => `127.0.1.${i + 1}`);
    const t1 = performance.now();
    for (let i = 0; i < range.length; i += 32) {
      await Promise.all(range.slice(i, i + 32).map((a) => client.sockets.probe(a, port, 1000)));
    }
    figures.record('254 probes, 32 at a time, refused loopback', performance.now() - t1, 'ms');
    client.close();
  } finally {
    await host.stop();
  }
}

/**
 * Walks the folder depth first and returns full paths, folders themselves left out.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

/**
 * An existing dist/index.html counts as built, whatever its age: after a source change, remove
 * dist or build again to measure the new code. Otherwise Vite from the tree's own node_modules
 * does the build, and false means it failed.
 */
function buildApp(root: string): boolean {
  if (existsSync(join(root, 'dist', 'index.html'))) return true;
  console.log(`${root}/dist is missing: building the app...`);
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' }).status === 0;
}

/**
 * Sizes are computed from the files in dist, without a server. A failed build leaves a null figure
 * with the reason, and the run goes on.
 */
function sizeFigures(t: Tree): void {
  if (!buildApp(t.root)) {
    recordBoth('app JS gzip, loaded before the splash', t, null, 'KB', 'build failed');
    return;
  }
  const dist = join(t.root, 'dist');
  const js = filesUnder(dist).filter((f) => f.endsWith('.js'));
  // Each file is compressed on its own, as separate downloads would be, and counted in units of
  // 1024 bytes.
  const gz = (f: string) => gzipSync(readFileSync(f), { level: 9 }).length / 1024;
  // The scripts the page asks for before anything runs: the entry and its module preloads.
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  // Looks for the file's path in the page's HTML, with a leading slash and the closing quote:
  // assets/a.js is searched as /assets/a.js". The quote stops a match on a longer name such as
  // a.json. Backslashes are turned round for Windows paths.
  const entry = js.filter((f) => index.includes(`/${f.slice(dist.length + 1).replaceAll('\\', '/')}"`));
  recordBoth(
    'app JS gzip, loaded before the splash',
    t,
    entry.reduce((n, f) => n + gz(f), 0),
    'KB',
    `${entry.length} file(s)`,
  );
  recordBoth(
    'app JS gzip, all chunks',
    t,
    js.reduce((n, f) => n + gz(f), 0),
    'KB',
    `${js.length} file(s)`,
  );
}

// In the page: the frame that first shows the splash's text, on the page's own clock
// (0 = the start of the navigation, the token redirect included), free of the driver's polling.
const PAINT_PROBE = `(() => {
  const seen = () => document.body && document.body.innerText.includes(${JSON.stringify(SPLASH_TEXT)});
  new MutationObserver((_, o) => {
    if (!seen()) return;
    o.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__splashPainted = performance.now(); }, 0));
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** What a visit's responses carried, by kind (Chromium's resource type). */
interface Carried {
  /**
   * The same sizes are added here and to one of the kinds, so this is the sum of byKind.
   */
  bytes: number;
  byKind: Record<'scripts' | 'fonts' | 'pictures' | 'page, styles, icon', number>;
  /** Pictures whose bytes came more than once (under one URL or several). */
  picturesTwice: number;
}

/**
 * Result of one loadOnce. The painted times come from the page's clock; the others are taken in
 * this process around the driver's calls, so they include its overhead and do not compare directly
 * with the painted ones.
 */
interface Load {
  /** The page's own clock: navigation start to the splash's first frame. */
  paintedMs: number;
  againPaintedMs: number;
  /** A first visit (fresh browser, empty cache, the token address): to the splash, to the home screen. */
  splashMs: number;
  homeMs: number;
  bytes: number;
  carried: Carried;
  /** The next visit of the same browser (the address without the token). */
  againSplashMs: number;
  againBytes: number;
}

/**
 * Whatever is not a script, font or image lands in the last group: the document, styles, data
 * requests and responses whose type was not seen.
 */
const kindOf = (type: string): keyof Carried['byKind'] =>
  type === 'Script'
    ? 'scripts'
    : type === 'Font'
      ? 'fonts'
      : type === 'Image'
        ? 'pictures'
        : 'page, styles, icon';

/** Two visits in one fresh browser context, with the bytes the network carried for each. */
async function loadOnce(
  browser: import('playwright-core').Browser,
  host: Host,
  deviceScaleFactor = 1,
): Promise<Load | string> {
  // A new context has its own empty cache and cookies, which is what makes the first visit a first
  // one.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor });
  try {
    // Must be added before the page navigates, or the probe would miss the splash.
    await context.addInitScript(PAINT_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The handlers below write to whatever these two variables hold, and visit replaces them at
    // its start, so both visits share one set of listeners.
    let bytes = 0;
    let carried: Carried = {
      bytes: 0,
      byKind: { scripts: 0, fonts: 0, pictures: 0, 'page, styles, icon': 0 },
      picturesTwice: 0,
    };
    // The finished event carries no resource type, so the type is kept by request id from the
    // earlier response event.
    const types = new Map<string, string>();
    const pictureHashes = new Map<string, number>();
    const hashing: Promise<void>[] = [];
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
      types.set(e.requestId, e.type);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      // The size as it came over the network, headers and compression included, not the decoded
      // length.
      bytes += e.encodedDataLength;
      const kind = kindOf(types.get(e.requestId) ?? '');
      carried.byKind[kind] += e.encodedDataLength;
      // A picture's bytes, to find the same one fetched under two URLs (a cache hit carries none).
      if (kind !== 'pictures' || e.encodedDataLength === 0) return;
      // The hashing runs beside the load; its promises are kept so that visit can wait for them
      // before counting. A body that can no longer be fetched is passed over.
      hashing.push(
        cdp
          .send('Network.getResponseBody', { requestId: e.requestId })
          .then((b: { body: string }) => {
            // Binary bodies arrive as base64 text. Hashing that text is enough, as equal bytes
            // give equal text.
            const h = createHash('sha1').update(b.body).digest('hex');
            pictureHashes.set(h, (pictureHashes.get(h) ?? 0) + 1);
          })
          .catch(() => {}),
      );
    });
    const visit = async (url: string) => {
      // Counters start again from zero, so the second visit does not include the first one's
      // bytes.
      bytes = 0;
      carried = {
        bytes: 0,
        byKind: { scripts: 0, fonts: 0, pictures: 0, 'page, styles, icon': 0 },
        picturesTwice: 0,
      };
      pictureHashes.clear();
      const t0 = performance.now();
      await page.goto(url);
      await page.getByText(SPLASH_TEXT).waitFor({ state: 'visible', timeout: 30_000 });
      const splashMs = performance.now() - t0;
      await page.getByRole('heading', { name: HOME_TITLE }).waitFor({ timeout: 30_000 });
      const homeMs = performance.now() - t0;
      const paintedMs = await page.evaluate(
        () => (window as unknown as { __splashPainted: number }).__splashPainted,
      );
      // What the home screen fetches in the background counts too.
      await sleep(500);
      // splice empties the list while handing it over, so the next visit waits for its own hashes
      // alone. This has to come before the pictures are counted.
      await Promise.all(hashing.splice(0));
      carried.bytes = bytes;
      // Counts different pictures, not extra copies: fetch counts of 1, 2 and 3 give 2.
      carried.picturesTwice = [...pictureHashes.values()].filter((n) => n > 1).length;
      return { splashMs, homeMs, bytes, paintedMs, carried };
    };
    const first = await visit(host.url);
    // Cuts the address from ?token= to its end. The context is still the same, so the cache and
    // cookies of the first visit are in use.
    const again = await visit(host.url.replace(/\?token=.*$/, ''));
    return {
      paintedMs: first.paintedMs,
      againPaintedMs: again.paintedMs,
      splashMs: first.splashMs,
      homeMs: first.homeMs,
      bytes: first.bytes,
      carried: first.carried,
      againSplashMs: again.splashMs,
      againBytes: again.bytes,
    };
  } catch (e) {
    // A failed load comes back as the first line of its message; callers tell it from a result by
    // its being a string.
    return (e as Error).message.split('\n')[0]!;
  } finally {
    // An error while closing is swallowed, so it cannot replace the result already being returned.
    await context.close().catch(() => {});
  }
}

async function pageFigures(dataDir: string): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    figures.record('page load to splash shown', null, 'ms', `no Chromium at ${CHROMIUM}`);
    return;
  }
  // Loaded here, not at the top, so the other figures can be taken without a browser present.
  const { chromium } = await import('playwright-core');
  // Holds just the trees whose app could be built; a tree missing here is later noted as "no
  // build".
  const hosts = new Map<Tree, Host>();
  for (const t of trees) {
    if (!buildApp(t.root)) continue;
    hosts.set(
      t,
      await launchHost({
        dataDir: join(dataDir, `page${t.suffix}`),
        root: t.root,
        entry: t.entry,
        rebuild: true,
      }),
    );
  }
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const loads = new Map<Tree, Load[]>(trees.map((t) => [t, []]));
    const failed = new Map<Tree, string>();
    const misses = new Map<Tree, number>(trees.map((t) => [t, 0]));
    // A miss steps the counter back, which adds another round for the trees still in play, so a
    // tree may gather more than LOADS results. The third miss marks the tree as failed, and later
    // rounds pass it by.
    for (let i = 0; i < LOADS; i++) {
      for (const [t, host] of hosts) {
        if (failed.has(t)) continue;
        const l = await loadOnce(browser, host);
        if (typeof l !== 'string') {
          loads.get(t)!.push(l);
          continue;
        }
        // A loaded machine may miss once; a tree that misses three times is reported as failing.
        console.log(`  (a load of${t.suffix || ' this tree'} failed: ${l})`);
        misses.set(t, misses.get(t)! + 1);
        if (misses.get(t)! >= 3) failed.set(t, l);
        else i--;
      }
    }
    // A dense screen (2×) takes the 2× pictures: one visit each, the bytes do not vary.
    const dense = new Map<Tree, Load | string>();
    for (const [t, host] of hosts) if (!failed.has(t)) dense.set(t, await loadOnce(browser, host, 2));
    for (const t of trees) {
      // A result, an error message, or undefined when the tree was never tried; the note below
      // tells the three apart.
      const d = dense.get(t);
      recordBoth(
        'bytes over the wire, first visit, 2× screen',
        t,
        d && typeof d !== 'string' ? d.bytes / 1024 : null,
        'KB',
        typeof d === 'string' ? d : d ? `goal ≤ ${FIRST_VISIT_GOAL_KB} KB` : 'no load',
      );
    }
    for (const t of trees) {
      const ls = loads.get(t)!;
      // A load failure takes precedence over a missing build; undefined means the figures stand.
      const why = failed.get(t) ?? (hosts.has(t) ? undefined : 'no build');
      // Any reason for failure blanks the figure, even if some loads succeeded before the third
      // miss.
      const m = (f: (l: Load) => number) => (ls.length && !why ? median(ls.map(f)) : null);
      recordBoth(
        `load to splash painted, first visit (page clock), median of ${LOADS}`,
        t,
        m((l) => l.paintedMs),
        'ms',
        why ?? 'navigation start, token redirect included, to the first frame showing it',
      );
      recordBoth(
        `load to splash painted, next visit (page clock), median of ${LOADS}`,
        t,
        m((l) => l.againPaintedMs),
        'ms',
        why ?? 'same browser',
      );
      recordBoth(
        `page load to splash shown, first visit, median of ${LOADS}`,
        t,
        m((l) => l.splashMs),
        'ms',
        why ?? 'fresh browser, token address',
      );
      recordBoth(
        `page load to home screen shown, first visit, median of ${LOADS}`,
        t,
        m((l) => l.homeMs),
        'ms',
        why ?? 'includes the 1200 ms splash',
      );
      recordBoth(
        `page load to splash shown, next visit, median of ${LOADS}`,
        t,
        m((l) => l.againSplashMs),
        'ms',
        why ?? 'same browser',
      );
      // bench/_waits.ts looks this figure up by its exact name, with and without " (before)"; the
      // 2× figure above likewise.
      recordBoth(
        'bytes over the wire, first visit',
        t,
        m((l) => l.bytes / 1024),
        'KB',
        why ??
          `fresh profile, encoded sizes, until the home screen shows and 0.5 s more; goal ≤ ${FIRST_VISIT_GOAL_KB} KB`,
      );
      // The kinds are read from the first load, so a tree without loads gets no lines here instead
      // of a null for each kind.
      for (const kind of Object.keys(ls[0]?.carried.byKind ?? {}) as (keyof Carried['byKind'])[]) {
        recordBoth(
          `bytes over the wire, first visit: ${kind}`,
          t,
          m((l) => l.carried.byKind[kind] / 1024),
          'KB',
        );
      }
      recordBoth(
        'pictures whose bytes came twice, first visit',
        t,
        m((l) => l.carried.picturesTwice),
        'pictures',
        why ?? 'the same bytes under one URL or two',
      );
      recordBoth(
        'bytes over the wire, next visit',
        t,
        m((l) => l.againBytes / 1024),
        'KB',
        why ?? 'same browser',
      );
    }
  } finally {
    // The browser goes first, so no page is still connected when the hosts stop.
    await browser.close();
    for (const h of hosts.values()) await h.stop();
  }
}

function renderWorkerFigures(): void {
  for (const t of trees) {
    // The measuring script comes from this tree in both cases and gets the measured tree as its
    // argument, so both are measured the same way. It waits the 8000 ms given here and sets the
    // worker's idle limit to 8000 - 3000 = 5000 ms, which leaves 3 s for the worker to end. The
    // flag gives it the gc function it calls before the last reading.
    const r = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(ROOT, 'bench', '_render_memory.ts'), t.root, '8000'],
      { cwd: ROOT, encoding: 'utf8' },
    );
    let m: { before: number; drawn: number; idle: number } | null = null;
    try {
      // The figures are on the last line of the output; earlier lines may be anything. Empty
      // output fails to parse and ends in the catch.
      m = JSON.parse(r.stdout.trim().split('\n').pop() ?? '');
    } catch {
      m = null;
    }
    // The first line of the child's error output explains the missing figures, or "no answer" if
    // it printed none.
    const why = m ? undefined : (r.stderr || 'no answer').trim().split('\n')[0];
    recordBoth('virtual printer RSS, no job yet', t, m?.before ?? null, 'MiB', why);
    recordBoth('virtual printer RSS, first label drawn', t, m?.drawn ?? null, 'MiB', why);
    recordBoth('virtual printer RSS, 8 s after (render worker idle)', t, m?.idle ?? null, 'MiB', why);
  }
}

function sideBySide(): void {
  if (!beforeRoot || compared.length === 0) return;
  console.log(`\nbefore (${beforeRoot}) and after, this run:`);
  for (const what of compared) {
    const b = figures.get(`${what} (before)`);
    const a = figures.get(what);
    // A figure recorded for one tree alone has nothing to stand beside it.
    if (!b || !a) continue;
    // After divided by before: 200 then 150 gives ×0.75. A before value of null or 0 gives no
    // ratio.
    const ratio = b.value && a.value !== null ? `  ×${(a.value / b.value).toFixed(2)}` : '';
    console.log(
      `${what.padEnd(58)} ${formatFigure(b.value, b.unit).padStart(12)} → ${formatFigure(a.value, a.unit)}${ratio}`,
    );
  }
}

/**
 * Runs the steps one after another, so they do not disturb each other's timings. The temporary
 * folder is removed even when a step throws, but the comparison and the saved file come only after
 * all steps have finished.
 */
async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qlx-bench-'));
  console.log(
    `quenLORIX foundation benchmarks (Node ${process.version})${beforeRoot ? `, before: ${beforeRoot}` : ''}\n`,
  );
  try {
    await hostStartFigures(dataDir);
    await bridgeFigures(join(dataDir, 'bridge'));
    // Runs before the page figures, so a missing dist is normally built here and found ready
    // there.
    for (const t of trees) sizeFigures(t);
    await pageFigures(dataDir);
    renderWorkerFigures();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  sideBySide();
  // This name is the `bench` value bench/_waits.ts uses for the rows taken from this script.
  await figures.save('foundation');
}

await main();
