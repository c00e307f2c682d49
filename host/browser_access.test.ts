// The access rules as a real browser meets them: the token URL, the cookie,
// and a page of another origin on the same machine (same site, other port).
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './testing/test_host';

/**
 * CHROMIUM_PATH wins over the usual Linux path, and an empty value counts as unset. With no file
 * at the chosen path the whole group below is skipped.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// The app page's first script (index.html): it takes the token out of the address.
const TOKEN_OUT = /<script>if \(\/\[\?&\]token=[^<]*<\/script>/.exec(
  readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8'),
)![0];

// Opens the bridge from the page and shows the outcome in the title.
const probePage = (target: string) => `<!doctype html><title>waiting</title>${TOKEN_OUT}<script>
const ws = new WebSocket(${target});
ws.onmessage = (e) => { document.title = 'hello ' + JSON.parse(e.data).hello.config.appId; };
ws.onclose = () => { if (document.title === 'waiting') document.title = 'refused'; };
</script>`;

let files: string;
let host: TestHost;
let browser: Browser;
let foreign: Server;
let foreignPort: number;

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), 'qlx-browser-'));
  await mkdir(join(files, 'dist'));
  // The argument is a script expression, not an address: this one is evaluated in the page, so the
  // socket goes back to whichever port served it. The foreign page gets a quoted literal instead.
  await writeFile(join(files, 'dist', 'index.html'), probePage("'ws://' + location.host + '/platform'"));
  host = await startTestHost({ distDir: join(files, 'dist') });
  foreign = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(probePage(`'ws://127.0.0.1:${host.server.port}/platform'`));
  });
  // Port 0 lets the system choose, so the number can be read from address() only once listening
  // has begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignPort = (foreign.address() as { port: number }).port;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left the later variables unset.
  await browser?.close();
  foreign?.close();
  await host?.stop();
  await rm(files, { recursive: true, force: true });
});

describe.skipIf(!existsSync(CHROMIUM))('access from Chromium', () => {
  it('connects after the token URL, with the token gone from the address and from scripts', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.server.url);
    await expect.poll(() => page.title()).toBe('hello ro.quenlorix.etichete');
    expect(page.url()).toBe(host.server.baseUrl);
    // Nor in the history: going back leaves the page.
    expect(await page.evaluate(() => history.length)).toBe(2);
    expect(await page.evaluate(() => document.cookie)).toBe('');

    // The cookie alone lets the page in again later.
    const again = await context.newPage();
    await again.goto(host.server.baseUrl);
    await expect.poll(() => again.title()).toBe('hello ro.quenlorix.etichete');
    await context.close();
  });

  it('refuses a page of another port on the same machine, though the browser sends it the cookie', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // This visit puts the cookie into the context. Without it the refusal below would prove no
    // more than a missing cookie, since cookies are not kept apart by port.
    await page.goto(host.server.url);
    await expect.poll(() => page.title()).toBe('hello ro.quenlorix.etichete');
    const evil = await context.newPage();
    await evil.goto(`http://127.0.0.1:${foreignPort}/`);
    // The probe writes this word when the socket closes before any message, so a connection that
    // was greeted first could not pass.
    await expect.poll(() => evil.title()).toBe('refused');
    await context.close();
  });

  it('does not let a fresh browser in without the token', async () => {
    // A new context starts with an empty cookie jar, so nothing carries over from the tests above.
    const context = await browser.newContext();
    const page = await context.newPage();
    const res = await page.goto(host.server.baseUrl);
    expect(res?.status()).toBe(401);
    expect(await page.textContent('body')).toContain('cheia de acces');
    await context.close();
  });
});
