// The app installed on a tablet: it can go on the home screen, starts from the
// tablet's own copy, and says so itself when the station is away, then carries on
// by itself once the station is back, with what the operator had typed.
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createHostServer } from '../host/server';
import { createMemoryPlatform } from '../src/platform/memory/memory_platform';
import { FREE_PREFS, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { expect, test } from './fixtures';
import { box, onStep, openWizard, startWithPrefs } from './testing/wizard';

test.use({ serviceWorkers: 'allow' });

/** Until the service worker has every file of the build and serves this page. */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, {
    timeout: 15_000,
  });
}

const away = (page: Page) => page.getByRole('alert').filter({ hasText: 'Stația nu răspunde' });

test('installable, and with the station stopped a second visit starts from the cache and recovers by itself', async ({
  app,
  page,
}) => {
  await app.open();
  await expect(page.getByRole('button', { name: 'Tipărește' })).toBeVisible();
  await installed(page);

  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(manifest.errors).toEqual([]);
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test browser's profile is a private one, which never installs; nothing else may be missing.
  expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
  await cdp.detach();

  // Every file the build made is kept, and the printed address (with its token) never is.
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names.find((n) => n.startsWith('quenlorix-'))!);
    return (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  });
  const sw = await (await fetch(new URL('/sw.js', app.host.baseUrl))).text();
  const built = JSON.parse(/self\.QLX_BUILD = (.*);\n/.exec(sw)![1]!) as { files: string[] };
  expect(kept.sort()).toEqual([...built.files].sort());
  expect(built.files).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest']));
  expect(kept.some((p) => p.includes('token'))).toBe(false);

  const address = app.host.baseUrl.replace(/\/$/, '');
  await app.stopHost();
  await page.goto(address);
  await expect(away(page)).toContainText(`Adresa încercată: ${address}`);
  await expect(page.getByRole('button', { name: 'Reîncearcă' })).toBeVisible();

  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  await app.restartHost();
  // Nobody presses anything: the page tries again by itself and the app starts, without a reload.
  await expect(page.getByRole('button', { name: 'Tipărește' })).toBeVisible({ timeout: 10_000 });
  await expect(away(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
});

test('the link drops mid-use: our page over the wizard, no input meanwhile, and the typed value is there after', async ({
  app,
  page,
}) => {
  await startWithPrefs(app, { ...FREE_PREFS, wizardValues: JSON.stringify(VALID_WIZARD_VALUES) });
  await installed(page);
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  await page.keyboard.type('Autoclavă Mare');

  const address = app.host.baseUrl.replace(/\/$/, '');
  await app.stopHost();
  await expect(away(page)).toContainText(`Adresa încercată: ${address}`);
  // A scanner going on while away reaches nothing.
  await page.keyboard.type('XYZ');
  await page.keyboard.press('Enter');

  await app.restartHost();
  await expect(away(page)).toHaveCount(0, { timeout: 10_000 });
  await expect(box(page, 'Nume Autoclavă')).toHaveValue('Autoclavă Mare');
  await expect(box(page, 'Nume Autoclavă')).toBeFocused();
  await page.keyboard.press('Enter');
  await onStep(page, 'Serie Autoclavă');
  // Saved to the station now that it is back.
  await expect
    .poll(async () => {
      const prefs = JSON.parse(await readFile(join(app.dataDir, 'prefs.json'), 'utf8'));
      return JSON.parse(String(prefs.wizardValues)).gfNumeSterilizator;
    })
    .toBe('Autoclavă Mare');
});

/** The built app copied aside, so that a test can make "a new build" of it. */
async function copyOfBuild(dir: string): Promise<void> {
  await cp('dist', dir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
}

/** A new build in `dir`: every file of app/ under a new name (as new contents would give), a new worker. */
async function newBuild(dir: string): Promise<string> {
  const names = new Map<string, string>();
  let n = 0;
  for (const f of await readdir(join(dir, 'app'))) {
    const renamed = f.replace(/-[A-Za-z0-9_-]{8}\./, () => `-NEW${String(n++).padStart(5, '0')}.`);
    names.set(f, renamed);
    await rename(join(dir, 'app', f), join(dir, 'app', renamed));
  }
  const longestFirst = [...names].sort((a, b) => b[0].length - a[0].length);
  const texts = ['index.html', 'sw.js', ...[...names.values()].map((f) => `app/${f}`)].filter((f) =>
    /\.(js|css|html)$/.test(f),
  );
  for (const file of texts) {
    let text = await readFile(join(dir, file), 'utf8');
    for (const [from, to] of longestFirst) text = text.replaceAll(from, to);
    await writeFile(join(dir, file), text);
  }
  const sw = await readFile(join(dir, 'sw.js'), 'utf8');
  await writeFile(join(dir, 'sw.js'), sw.replace(/"version":"[0-9a-f]+"/, '"version":"0000000000000001"'));
  const index = await readFile(join(dir, 'index.html'), 'utf8');
  return /\/app\/index-NEW\d{5}\.js/.exec(index)![0];
}

test('a new build on the station replaces the kept one at the next start, said once', async ({ page }) => {
  const root = await mkdtemp(join(tmpdir(), 'qlx-e2e-update-'));
  const dist = join(root, 'dist');
  await copyOfBuild(dist);
  const host = await createHostServer({
    platform: createMemoryPlatform(),
    dataDir: root,
    distDir: dist,
    assetsDir: 'assets',
    port: 0,
  });
  try {
    const scripts = () =>
      page.evaluate(() =>
        [...document.scripts].filter((s) => s.src !== '').map((s) => new URL(s.src).pathname),
      );
    const updated = page.getByRole('status').filter({ hasText: 'Aplicația a fost actualizată' });
    await page.goto(host.url);
    await installed(page);
    await expect(page.getByRole('button', { name: 'Tipărește' })).toBeVisible();
    const first = await scripts();

    const next = await newBuild(dist);
    // This start is still the kept build; the worker fetches the new one meanwhile.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Tipărește' })).toBeVisible();
    expect(await scripts()).toEqual(first);
    // The new worker takes this page over once it has every file.
    await page.evaluate(() =>
      navigator.serviceWorker.addEventListener('controllerchange', () =>
        Object.assign(window, { newWorker: true }),
      ),
    );
    await page.waitForFunction(() => (window as { newWorker?: boolean }).newWorker === true, null, {
      timeout: 15_000,
    });
    await expect(updated).toHaveCount(0);

    // The next start is the new build, and says so once.
    await page.reload();
    await expect(updated).toBeVisible();
    expect(await scripts()).toContain(next);
    await expect(page.getByRole('button', { name: 'Tipărește' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Tipărește' })).toBeVisible();
    expect(await scripts()).toContain(next);
    await expect(updated).toHaveCount(0);
  } finally {
    await host.close();
    await rm(root, { recursive: true, force: true });
  }
});
