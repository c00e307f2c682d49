// Browser-test fixtures. Every test gets its own host and data folder, started
// on first use; the virtual printer and the journal simulator run in the test's
// process only for the tests that ask for them. A test fails when one of its
// pages had an uncaught error or an unhandled promise rejection.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, test as base, expect, type Page } from '@playwright/test';
import { type LaunchedHost, type LaunchOptions, launchHost } from '../host/testing/host_launcher';
import type { PrefValue } from '../src/platform/contracts';
import {
  DEMO_CLINIC,
  DEMO_PRINTER_SERIAL,
  type JournalSimulator,
  startJournalSimulator,
} from '../tools/journal_simulator/index.ts';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual_printer/index.ts';

/** The journal simulator of one test, with the CA file a host needs to trust it. */
export interface JournalFixture extends JournalSimulator {
  /** The PEM file of the simulator's certificate (it is its own CA). */
  caFile: string;
}

export interface AppStartOptions
  extends Pick<LaunchOptions, 'journalHost' | 'serialPorts' | 'virtualPrinter' | 'listen' | 'args'> {
  /** Wires the host to this journal (--journal-host and --journal-ca). */
  journal?: JournalFixture;
}

/** The test's host: the built one (`launchHost` in host/testing/host_launcher.ts). */
export type RunningHost = LaunchedHost;

/** Uncaught errors and unhandled rejections of the pages a test opened. */
export class PageErrors {
  private readonly errors: string[] = [];
  private readonly allowed: RegExp[] = [];
  private frozen: string[] | null = null;

  watch(page: Page): void {
    page.on('pageerror', (err) => {
      const text = err.stack || `${err.name}: ${err.message}`;
      this.errors.push(`${page.url()}: ${text}`);
    });
  }

  watchContext(context: BrowserContext): void {
    for (const p of context.pages()) this.watch(p);
    context.on('page', (p) => this.watch(p));
  }

  allow(re: RegExp): void {
    this.allowed.push(re);
  }

  /** What comes after this (the host stopped under a page at teardown) is not the test's. */
  freeze(): void {
    this.frozen ??= [...this.errors];
  }

  /** The texts collected so far that no `allow()` excuses. */
  texts(): string[] {
    return (this.frozen ?? this.errors).filter((t) => !this.allowed.some((re) => re.test(t)));
  }

  check(): void {
    const errors = this.texts();
    if (errors.length > 0) {
      throw new Error(`the page had ${errors.length} uncaught error(s):\n${errors.join('\n---\n')}`);
    }
  }
}

/** Opens the app the way an operator does: the printed address with its token. */
export class AppPage {
  private running: LaunchedHost | null = null;
  private starting: Promise<RunningHost> | null = null;
  private lastOptions: AppStartOptions = {};
  /** The port of a host stopped by stopHost(), for restartHost(). */
  private stoppedPort: number | null = null;
  private readonly contexts: BrowserContext[] = [];

  constructor(
    readonly page: Page,
    /** The host's data folder, there before the host starts (for files a test puts in place first). */
    readonly dataDir: string,
    private readonly errors: PageErrors,
    private readonly newContext: () => Promise<BrowserContext>,
  ) {}

  /** The running host; throws before `start()` or `open()`. */
  get host(): RunningHost {
    if (!this.running) throw new Error('no host yet: call app.start() or app.open() first');
    return this.running;
  }

  /** Starts this test's own host (fresh data folder, any free port). Once per test. */
  async start(opts: AppStartOptions = {}): Promise<RunningHost> {
    if (this.running || this.starting || this.stoppedPort !== null)
      throw new Error('app.start(): the host was already started (app.restartHost() starts it again)');
    this.lastOptions = opts;
    return this.launch(0);
  }

  /**
   * Writes these preferences through the running host's bridge, as the app's own pages do
   * (starting the host first if needed); open the page after this and it reads them.
   */
  async seedPreferences(prefs: Record<string, PrefValue>): Promise<void> {
    await this.ensureStarted();
    await this.host.seedPreferences(prefs);
  }

  /** Loads the printed address (the host trades the token for a cookie), then `?query` if given. */
  async open(query?: string): Promise<void> {
    await this.ensureStarted();
    await this.page.goto(this.host.url);
    if (query) await this.page.goto(`${this.host.baseUrl}?${query}`);
  }

  /**
   * Another browser page on the same host, with the app loaded from the printed address:
   * `sameBrowser` shares this page's cookies (a second tab), otherwise it is a browser of its own
   * (another device).
   */
  async openPage(opts: { sameBrowser?: boolean; query?: string } = {}): Promise<Page> {
    await this.ensureStarted();
    let page: Page;
    if (opts.sameBrowser) {
      page = await this.page.context().newPage();
    } else {
      const context = await this.newContext();
      this.contexts.push(context);
      this.errors.watchContext(context);
      page = await context.newPage();
    }
    await page.goto(this.host.url);
    if (opts.query) await page.goto(`${this.host.baseUrl}?${opts.query}`);
    return page;
  }

  /** Stops the host, leaving its data folder and any open page in place (`signal`: SIGTERM unless given). */
  async stopHost(signal?: NodeJS.Signals): Promise<void> {
    const r = this.running;
    if (!r) throw new Error('app.stopHost(): no host is running');
    this.running = null;
    await r.stop({ keepData: true, signal });
    this.stoppedPort = r.port;
  }

  /** Starts the host again on the same port with the same data folder (stops it first if running). */
  async restartHost(): Promise<RunningHost> {
    if (this.running) await this.stopHost();
    if (this.stoppedPort === null) throw new Error('app.restartHost(): the host was never started');
    return this.launch(this.stoppedPort);
  }

  /** Uncaught page errors matching `re` do not fail the test (for tests that provoke one). */
  allowPageErrors(re: RegExp): void {
    this.errors.allow(re);
  }

  private async ensureStarted(): Promise<void> {
    if (this.starting) await this.starting;
    else if (this.stoppedPort !== null && !this.running)
      throw new Error('the host is stopped: call app.restartHost() first');
    else if (!this.running) await this.start();
  }

  private async launch(port: number): Promise<RunningHost> {
    const { journal, ...rest } = this.lastOptions;
    this.starting = launchHost({
      ...rest,
      entry: 'built',
      requireApp: true,
      dataDir: this.dataDir,
      port,
      ...(journal ? { journalHost: journal.journalHost, journalCaFile: journal.caFile } : {}),
    }).then((r) => {
      this.running = r;
      return r;
    });
    try {
      return await this.starting;
    } finally {
      this.starting = null;
    }
  }

  /** @internal */
  async dispose(): Promise<string> {
    for (const c of this.contexts) await c.close().catch(() => {});
    const out = this.running?.output() ?? '';
    await this.running?.stop({ keepData: true });
    this.running = null;
    return out;
  }
}

async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export const test = base.extend<{
  app: AppPage;
  virtualPrinter: VirtualPrinter;
  journal: JournalFixture;
  pageErrors: PageErrors;
}>({
  pageErrors: [
    async ({ context }, use) => {
      const errors = new PageErrors();
      errors.watchContext(context);
      await use(errors);
      errors.check();
    },
    { auto: true },
  ],
  app: async ({ page, browser, pageErrors, viewport, locale, serviceWorkers }, use, testInfo) => {
    const dataDir = await tempDir('qlx-e2e-');
    // Further devices are like this test's own page, service workers included.
    const app = new AppPage(page, dataDir, pageErrors, () =>
      browser.newContext({ viewport, locale, serviceWorkers }),
    );
    try {
      await use(app);
    } finally {
      pageErrors.freeze();
      const out = await app.dispose();
      if (out && testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('host output', { body: out, contentType: 'text/plain' });
      }
      await rm(dataDir, { recursive: true, force: true });
    }
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  virtualPrinter: async ({}, use) => {
    const dataDir = await tempDir('qlx-e2e-printer-');
    const printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0, dataDir });
    try {
      await use(printer);
    } finally {
      await printer.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  journal: async ({}, use) => {
    const dir = await tempDir('qlx-e2e-journal-');
    const sim = await startJournalSimulator({
      host: '127.0.0.1',
      port: 0,
      clinics: [DEMO_CLINIC],
      printers: [DEMO_PRINTER_SERIAL],
    });
    const caFile = join(dir, 'journal-ca.pem');
    await writeFile(caFile, sim.caPem);
    try {
      await use(Object.assign(sim, { caFile }));
    } finally {
      await sim.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
});

export { expect };
