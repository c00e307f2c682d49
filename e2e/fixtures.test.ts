// The fixtures themselves: what one test does never reaches the next, a page
// left open across a host restart reconnects, and page errors fail the test.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import net from 'node:net';
import { join } from 'node:path';
import type { Page, WebSocket } from '@playwright/test';
import { TOKEN_FILE } from '../host/token';
import { FREE_PREFS } from '../src/testing/sample_values';
import { expect, test } from './fixtures';

/** Resolves with the host's greeting on the next bridge socket the page opens. */
function nextHello(page: Page): Promise<{ config: { journalHost: string } }> {
  // The listener is attached as soon as this is called, so call it before the step that opens the
  // socket and await the result afterwards. Only the first greeting counts, since a promise
  // settles once. It never rejects: with no greeting, the test runs into its timeout.
  return new Promise((resolve) => {
    page.on('websocket', (ws: WebSocket) => {
      // Sockets on other paths are ignored, so only the bridge can supply the greeting.
      if (new URL(ws.url()).pathname !== '/platform') return;
      ws.on('framereceived', (f) => {
        const text = typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8');
        if (text.includes('"hello"')) resolve(JSON.parse(text).hello);
      });
    });
  });
}

test.describe('one host per test', () => {
  // Serial mode keeps both tests in order in one worker, which is what lets `first` carry over
  // from one to the other. If the first fails, the second is skipped.
  test.describe.configure({ mode: 'serial' });
  let first: { dataDir: string; port: number } | null = null;

  test('a test writes into its data folder', async ({ app }) => {
    await app.open();
    await writeFile(join(app.host.dataDir, 'left-behind.txt'), 'x');
    first = { dataDir: app.host.dataDir, port: app.host.port };
  });

  test('the next test has another host and a fresh folder; the last one is gone', async ({ app }) => {
    expect(first).not.toBeNull();
    await app.open();
    expect(app.host.dataDir).not.toBe(first!.dataDir);
    expect(app.host.port).not.toBe(first!.port);
    expect(existsSync(join(app.host.dataDir, 'left-behind.txt'))).toBe(false);
    // The folder is deleted in the teardown of the app fixture, which has finished by the time
    // this test starts.
    expect(existsSync(first!.dataDir)).toBe(false);
  });
});

test('the host restarts on its port and data folder; the open page reconnects', async ({ app, page }) => {
  await app.open();
  await expect(page.getByTestId('home-status')).toBeVisible();
  // Read before the stop, because `app.host` throws once the host is stopped.
  const { port, dataDir } = app.host;
  const token = await readFile(join(dataDir, TOKEN_FILE), 'utf8');

  await app.stopHost();
  expect(() => app.host).toThrow();
  // A stopped host comes back only by restartHost(), never as a new one by the way.
  await expect(app.open()).rejects.toThrow(/restartHost/);
  // Listening starts before the restart, so a page that reconnects quickly cannot send its
  // greeting unseen.
  const greeted = nextHello(page);
  await app.restartHost();
  expect(app.host.port).toBe(port);
  expect(app.host.dataDir).toBe(dataDir);
  expect(await readFile(join(dataDir, TOKEN_FILE), 'utf8')).toBe(token);
  // The page's cookie still holds: its bridge comes back by itself, no reload.
  await greeted;
  await expect(page.getByTestId('home-status')).toBeVisible();
});

test('preferences seeded through the bridge are what the page reads, and in the preference file', async ({
  app,
  page,
}) => {
  // A file in the data folder before the host starts is the host's to read.
  await writeFile(join(app.dataDir, 'notes.txt'), 'x');
  // Started explicitly, because `app.host` is read below before any page has been opened.
  await app.start();
  expect(existsSync(join(app.host.dataDir, 'notes.txt'))).toBe(true);
  await app.seedPreferences({ ...FREE_PREFS, gNumeClinica: 'Clinica Sfânta Maria' });
  await app.open();
  await expect(page.getByTestId('home-status')).toContainText('Clinica: Clinica Sfânta Maria');
  const prefs = JSON.parse(await readFile(join(app.host.dataDir, 'prefs.json'), 'utf8'));
  // A partial match, so other keys in the file do not matter.
  expect(prefs).toMatchObject({ customer_code: 'free', gNumeClinica: 'Clinica Sfânta Maria' });
});

test('the journal fixture serves HTTPS with its own CA, and the host is wired to it', async ({
  app,
  page,
  journal,
}) => {
  // The bridge socket opens while the page loads, so the promise is made first and awaited only
  // after open().
  const greeted = nextHello(page);
  await app.start({ journal });
  await app.open();
  expect((await greeted).config.journalHost).toBe(journal.journalHost);

  const ca = await readFile(journal.caFile, 'utf8');
  const body = await new Promise<string>((resolve, reject) => {
    const req = request(
      `${journal.url}/quenlorix/demo/api/getKAName.php?APIKey=demo-key&KACode=demo`,
      { ca },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end();
  });
  expect(body).toBe('Clinica Demo');
  // The exact list also shows that the host, though wired to this journal, has sent it no request
  // of its own by now.
  expect(journal.requests.map((r) => r.path)).toEqual(['/quenlorix/demo/api/getKAName.php']);
});

test('the virtual printer fixture keeps what a sender sends as one job', async ({ virtualPrinter }) => {
  const zpl = '^XA^FO20,20^A0N,30,30^FDProbă^FS^XZ';
  await new Promise<void>((resolve, reject) => {
    // end() sends the label and then closes the sending side, so the whole text travels over one
    // connection.
    const s = net.connect(virtualPrinter.port, virtualPrinter.host, () => s.end(zpl));
    s.on('close', () => resolve());
    s.on('error', reject);
  });
  const [job] = await virtualPrinter.waitForJobs(1);
  expect(Buffer.from(await virtualPrinter.jobBytes(job!.id)).toString('utf8')).toBe(zpl);
});

test('uncaught errors and unhandled rejections of the page are collected with their texts', async ({
  app,
  page,
  pageErrors,
}) => {
  await app.open();
  await page.evaluate(() => {
    // Thrown from a timer so that it is uncaught in the page. Thrown directly, it would reject
    // evaluate() in the test instead.
    setTimeout(() => {
      throw new Error('aruncată de test');
    });
    void Promise.reject(new Error('respinsă de test'));
  });
  // The errors reach the test as events, possibly after evaluate() has returned, so the count is
  // polled.
  await expect.poll(() => pageErrors.texts().length).toBe(2);
  expect(pageErrors.texts().join('\n')).toContain('aruncată de test');
  expect(pageErrors.texts().join('\n')).toContain('respinsă de test');
  expect(() => pageErrors.check()).toThrow(/2 uncaught error\(s\)[\s\S]*aruncată de test/);
  // Excused, so this test's own teardown passes.
  app.allowPageErrors(/de test/);
  // Excuses are applied when the texts are read, not when errors are collected, so allowing a
  // pattern afterwards still clears the two already held.
  expect(pageErrors.texts()).toEqual([]);
});

test('a second browser on the same host gets the app, and its errors count too', async ({
  app,
  pageErrors,
}) => {
  const other = await app.openPage();
  await expect(other.getByTestId('splash-card').or(other.getByTestId('home-status'))).toBeVisible();
  // A different context means separate cookies, as on another device. openPage() puts that context
  // under the same error watch, which the next step relies on.
  expect(other.context()).not.toBe(app.page.context());
  await other.evaluate(() => {
    setTimeout(() => {
      throw new Error('din a doua pagină');
    });
  });
  await expect.poll(() => pageErrors.texts().join('\n')).toContain('din a doua pagină');
  // Without this, the error provoked above would fail the test at teardown.
  app.allowPageErrors(/din a doua pagină/);
});
