// Screenshots of "Scanează cu camera", phone and tablet size, into
// e2e/screenshots/ (not committed): the input step with its button, the live
// camera view (Chromium's fake camera pattern), the refusal with no camera, and
// the view kept open for several codes (two QR labels filmed in turn).
// Run after `npx vite build`:  node --import tsx e2e/camera_screenshots.ts
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchHost } from '../host/testing/host_launcher';
import { VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { launchCameraBrowser, writeQrVideo } from './testing/camera';
import { onStep } from './testing/wizard';

/**
 * Built from the script's own URL rather than the working directory, so the pictures land beside
 * the script wherever it is started from.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const sizes = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 800, height: 1280 },
];

await mkdir(outDir, { recursive: true });
const dataDir = await mkdtemp(join(tmpdir(), 'qlx-shots-'));
const running = await launchHost({ entry: 'built', requireApp: true, dataDir });
// Seeded before any page opens, because a page reads its preferences from the host as it loads.
await running.seedPreferences({ wizardValues: JSON.stringify(VALID_WIZARD_VALUES) });
try {
  // The camera count is fixed when a browser launches, so each case needs its own browser. The
  // number also serves as a flag: 2 waits for the live hint and names the picture "live", 0 waits
  // for the alert and names it "no-camera".
  for (const cameras of [2, 0]) {
    const browser = await launchCameraBrowser({ cameras });
    try {
      for (const size of sizes) {
        const page = await browser.newPage({ viewport: size, locale: 'ro-RO' });
        await page.goto(running.url);
        await page.getByRole('button', { name: 'Tipărește' }).click();
        await onStep(page, 'Nume Autoclavă');
        // Skipped when there is no camera, since that pass would write the same file name a second
        // time.
        if (cameras) await page.screenshot({ path: join(outDir, `camera-${size.name}-step.png`) });
        await page.getByRole('button', { name: 'Scanează cu camera' }).click();
        const dialog = page.getByRole('dialog');
        if (cameras) await dialog.getByText('Țineți codul QR în cadru.').waitFor();
        else await dialog.getByRole('alert').waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({
          path: join(outDir, `camera-${size.name}-${cameras ? 'live' : 'no-camera'}.png`),
        });
        await page.close();
      }
    } finally {
      await browser.close();
    }
  }
  // Seeded only after the first loop, so the earlier pictures are taken without this setting. The
  // pages opened below load afresh and read it.
  await running.seedPreferences({ cameraStaysOpen: true });
  // Written into the host's temporary folder, so the final cleanup removes the video too.
  const video = await writeQrVideo(dataDir, ['WF3-L-2026', 'WF6-SET ORTOPEDIE|WF7-K12']);
  const browser = await launchCameraBrowser({ video });
  try {
    for (const size of sizes) {
      const page = await browser.newPage({ viewport: size, locale: 'ro-RO' });
      await page.goto(running.url);
      await page.getByRole('button', { name: 'Tipărește' }).click();
      await onStep(page, 'Nume Autoclavă');
      await page.getByRole('button', { name: 'Scanează cu camera' }).click();
      const dialog = page.getByRole('dialog');
      // Both filmed labels must have been read: a count of 2 in a dialog still open is what the
      // picture has to show.
      await dialog.getByText('Coduri citite: 2').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(outDir, `camera-${size.name}-kept-open.png`) });
      await page.close();
    }
  } finally {
    await browser.close();
  }
} finally {
  // The host stops before its data folder is deleted, so it is not left running on a folder that
  // has gone.
  await running.stop();
  await rm(dataDir, { recursive: true, force: true });
}
