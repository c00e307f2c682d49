// The app installed on a tablet: it can go on the home screen, starts from the
// tablet's own copy, and says so itself when the station is away, then carries on
// by itself once the station is back, with what the operator had typed.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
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
