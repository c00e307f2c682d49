// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// "Scanează cu camera" in a phone-sized Chromium whose fake camera films a QR
// command label, and the camera's refusals. Each case has a browser of its own:
// the fake camera is a launch flag.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { PrefValue } from '../src/platform/contracts';
import { VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { type AppPage, expect, type PageErrors, test } from './fixtures';
import { expectAccessible } from './testing/a11y';
import { type CameraBrowserOptions, launchCameraBrowser, qrVideo, writeQrVideo } from './testing/camera';
import { box, onStep, openWizard, watched, watchPage } from './testing/wizard';

const CAMERA = 'Scanează cu camera';

let dir: string;
let browser: Browser | null = null;
test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qlx-e2e-camera-'));
});
test.afterEach(async () => {
  await browser?.close();
  browser = null;
  await rm(dir, { recursive: true, force: true });
});

/** The app on the wizard's first step, in a browser with this camera; `urls` collects every request. */
async function wizardWithCamera(
  app: AppPage,
  pageErrors: PageErrors,
  opts: CameraBrowserOptions & { permissions?: string[]; prefs?: Record<string, PrefValue> },
): Promise<{ page: Page; context: BrowserContext; urls: string[] }> {
  await app.start();
  await app.seedPreferences({ wizardValues: JSON.stringify(VALID_WIZARD_VALUES), ...opts.prefs });
  browser = await launchCameraBrowser(opts);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ro-RO' });
  if (opts.permissions) await context.grantPermissions(opts.permissions);
  pageErrors.watchContext(context);
  const urls: string[] = [];
  context.on('request', (r) => urls.push(r.url()));
  const page = await context.newPage();
  await page.goto(app.host.url);
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  return { page, context, urls };
}

test('a QR command label filmed by the camera fills the wizard as a scanner does, with files from the host only', async ({
  app,
  pageErrors,
}) => {
  const video = await writeQrVideo(dir, 'WF6-SET A|WF1-Autoclavă 9');
  const { page, urls } = await wizardWithCamera(app, pageErrors, { video });
  // The reader is not part of the first visit or of the wizard: it comes with the camera.
  expect(urls.filter((u) => /ponyfill|zxing/.test(u))).toEqual([]);
  await watchPage(page);

  await page.getByRole('button', { name: CAMERA }).click();
  await onStep(page, 'Serie Autoclavă');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The closing dialog gives the focus back to its button only when nothing took it: the box keeps it.
  await page.waitForTimeout(500);
  await expect(box(page, 'Serie Autoclavă')).toBeFocused();
  expect((await watched(page)).notices).toContain('Nume Trusă: SET A • Nume Autoclavă: Autoclavă 9');
  await page.getByRole('button', { name: 'Înapoi' }).click();
  await expect(box(page, 'Nume Autoclavă')).toHaveValue('Autoclavă 9');

  expect(urls.some((u) => /zxing_reader-[\w-]+\.wasm$/.test(u))).toBe(true);
  const origin = new URL(app.host.baseUrl).origin;
  expect(urls.filter((u) => !u.startsWith(`${origin}/`) && !/^(data|blob):/.test(u))).toEqual([]);
});

test('a reader that could not be loaded says so, and the next opening loads it', async ({
  app,
  pageErrors,
}) => {
  const video = await writeQrVideo(dir, 'WF1-Autoclavă 9');
  const { page } = await wizardWithCamera(app, pageErrors, { video });
  // The station out of reach for a moment, just as the reader's .wasm is asked for (every try of it).
  let down = true;
  await page.route(/zxing_reader-[\w-]+\.wasm$/, (route) => (down ? route.abort() : route.continue()));
  await page.getByRole('button', { name: CAMERA }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('alert')).toHaveText(/^Cititorul de coduri QR nu a putut fi încărcat: /);
  await dialog.getByRole('button', { name: 'Închide' }).click();
  await expect(dialog).toHaveCount(0);
  down = false;
  await page.getByRole('button', { name: CAMERA }).click();
  await onStep(page, 'Serie Autoclavă');
});

test('"${print}" read by the camera opens the final check page', async ({ app, pageErrors }) => {
  const video = await writeQrVideo(dir, '${print}');
  const { page } = await wizardWithCamera(app, pageErrors, { video });
  await page.getByRole('button', { name: CAMERA }).click();
  await expect(page.getByRole('heading', { name: 'Verificare finală' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('kept open by the setting: two labels filmed in turn fill both fields, the view open until "Închide"', async ({
  app,
  pageErrors,
}) => {
  const video = await writeQrVideo(dir, ['WF1-Autoclavă 9', 'WF3-L77']);
  const { page } = await wizardWithCamera(app, pageErrors, { video, prefs: { cameraStaysOpen: true } });
  await page.getByRole('button', { name: CAMERA }).click();
  const dialog = page.getByRole('dialog');
  // Each label as it comes round, with what the wizard made of it; the view stays.
  await expect(dialog.getByText('Nume Autoclavă: Autoclavă 9')).toBeVisible();
  await expect(dialog.getByText('Nr. Lot: L77')).toBeVisible();
  await expect(dialog.getByText(/^Coduri citite: ([2-9]|\d\d+)$/)).toBeVisible();
  await expectAccessible(page, 'camera view kept open');
  await dialog.getByRole('button', { name: 'Închide' }).click();
  await expect(dialog).toHaveCount(0);
  // The first label hit the step shown and moved it on; the lot landed in the background.
  // The reads' focus stayed in the view: the step's box takes it once the view is gone.
  await onStep(page, 'Serie Autoclavă');
  await page.getByRole('button', { name: 'Înainte' }).click();
  await expect(box(page, 'Nr. Lot')).toHaveValue('L77');
  await page.getByRole('button', { name: 'Înapoi' }).click();
  await page.getByRole('button', { name: 'Înapoi' }).click();
  await expect(box(page, 'Nume Autoclavă')).toHaveValue('Autoclavă 9');
});

for (const how of ['Închide', 'Escape'] as const) {
  test(`kept open, closed by ${how}: a label read while the view fades out changes nothing`, async ({
    app,
    pageErrors,
  }) => {
    // A new lot label every frame (100 ms): one comes round while the view closes.
    const video = join(dir, 'lots.y4m');
    await writeFile(
      video,
      qrVideo(
        Array.from({ length: 12 }, (_, i) => `WF3-L${i + 1}`),
        1,
      ),
    );
    const { page } = await wizardWithCamera(app, pageErrors, { video, prefs: { cameraStaysOpen: true } });
    await page.getByRole('button', { name: CAMERA }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(/^Coduri citite: [3-9]$/)).toBeVisible();
    // Closed the moment a read has been shown (the next one is a frame away), so none is under way.
    const lastShown = await page.evaluate(
      (how) =>
        new Promise<string>((resolve) => {
          const view = document.querySelector('[role="dialog"]') as HTMLElement;
          const lot = () => /Nr\. Lot: (L\d+)/.exec(view.textContent ?? '')?.[1] ?? '';
          const before = lot();
          const watch = new MutationObserver(() => {
            const now = lot();
            if (now === before || now === '') return;
            watch.disconnect();
            if (how === 'Escape')
              view.dispatchEvent(
                new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
              );
            else [...view.querySelectorAll('button')].find((b) => b.textContent === 'Închide')?.click();
            resolve(now);
          });
          watch.observe(view, { subtree: true, childList: true, characterData: true });
        }),
      how,
    );
    await expect(dialog).toHaveCount(0);
    await onStep(page, 'Nume Autoclavă');
    await page.getByRole('button', { name: 'Înainte' }).click();
    await page.getByRole('button', { name: 'Înainte' }).click();
    await expect(box(page, 'Nr. Lot')).toHaveValue(lastShown);
  });
}

test('the camera view: live with its hint, a switch between two cameras, accessible', async ({
  app,
  pageErrors,
}) => {
  const { page } = await wizardWithCamera(app, pageErrors, { cameras: 2 });
  await page.getByRole('button', { name: CAMERA }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('status')).toHaveText('Țineți codul QR în cadru.');
  await expectAccessible(page, 'camera view');
  const playing = () =>
    dialog.locator('video').evaluate((v: HTMLVideoElement) => {
      const track = (v.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return track?.readyState === 'live' ? track.getSettings().deviceId : null;
    });
  const first = await playing();
  expect(first).toBeTruthy();
  await dialog.getByRole('button', { name: 'Schimbă camera' }).click();
  await expect.poll(playing).not.toBe(first);
  await expect.poll(playing).toBeTruthy();
  await expect(dialog.getByRole('status')).toHaveText('Țineți codul QR în cadru.');
  // Closing lets the camera go.
  const track = await dialog
    .locator('video')
    .evaluateHandle((v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0]!);
  await dialog.getByRole('button', { name: 'Închide' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await track.evaluate((t) => t.readyState)).toBe('ended');
  // Back in the step's box, so a keyboard scanner's next read lands there.
  await expect(box(page, 'Nume Autoclavă')).toBeFocused();
});

test.describe('why the camera cannot start', () => {
  const cases: [string, CameraBrowserOptions & { permissions?: string[]; insecure?: boolean }, RegExp][] = [
    ['no camera', {}, /Camera nu poate porni: dispozitivul nu are nicio cameră\./],
    [
      'permission refused',
      { video: 'qr', fakeUi: false, permissions: [] },
      /accesul la cameră a fost refuzat/,
    ],
    [
      'a page not in a secure context',
      { video: 'qr', insecure: true },
      /nu este deschisă securizat \(https:\/\/\)/,
    ],
  ];
  for (const [name, opts, text] of cases) {
    test(name, async ({ app, pageErrors }) => {
      const video = opts.video ? await writeQrVideo(dir, 'WF1-X') : undefined;
      const { page } = await wizardWithCamera(app, pageErrors, { ...opts, video });
      if (opts.insecure) {
        // As on an http:// address beyond loopback, where browsers give no camera at all.
        await page.evaluate(() => {
          Object.defineProperty(window, 'isSecureContext', { value: false });
          Object.defineProperty(navigator, 'mediaDevices', { value: undefined });
        });
      }
      await page.getByRole('button', { name: CAMERA }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('alert')).toHaveText(text);
      await expectAccessible(page, `camera, ${name}`);
      await dialog.getByRole('button', { name: 'Închide' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(box(page, 'Nume Autoclavă')).toHaveValue(VALID_WIZARD_VALUES.gfNumeSterilizator);
    });
  }
});
