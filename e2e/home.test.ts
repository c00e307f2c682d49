// The home screen over the real host: from the splash to every page and back.
import type { Page } from '@playwright/test';
import { DEMO_CLINIC } from '../tools/journal_simulator/index.ts';
import { expect, test } from './fixtures';

/**
 * The home heading, used throughout these tests as the sign that home is showing. It includes the
 * version, so it has to change together with the app's.
 */
const HOME = 'MorvaTech quenLORIX v1.1.33';

/** Counts the connectivity probes the page sends over the bridge: one per home refresh. */
function countProbes(page: Page): () => number {
  // The count lives in this closure and the returned function reads its current value. Sockets
  // opened before the listener is attached are not seen, so call this before `app.open()`. A
  // frame's payload may be a string or a buffer, hence the conversion.
  let n = 0;
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8');
      if (text.includes('"channel"') && text.includes('connectivity')) n++;
    });
  });
  return () => n;
}

test('splash, then home with "Jurnal Inactiv"; every button opens its page, back returns home, which refreshes', async ({
  app,
  page,
}) => {
  const probes = countProbes(page);
  await app.open();
  await expect(page.getByTestId('splash-card')).toBeVisible();
  // The longer timeout leaves room for the splash screen to finish.
  await expect(page.getByRole('heading', { name: HOME })).toBeVisible({ timeout: 10_000 });
  const status = page.getByTestId('home-status');
  // The element's lines run together without a space in its text, so the two parts are joined with
  // nothing between them.
  await expect(status).toHaveText(['Clinica: MorvaTech quenLORIX', 'Jurnal Inactiv'].join(''));
  await expect(page.getByRole('button', { name: 'Pagina anterioară' })).toHaveCount(0);
  await expect.poll(probes).toBe(1);

  // Each button's name with the banner title of the page it opens; the two differ for some pages.
  const openers: [string, RegExp | string][] = [
    ['Tipărește', 'quenLORIX'],
    ['Etichete QR', 'Etichete QR'],
    ['Listă imprimante', 'Imprimante instalate'],
    ['Setări', 'Setări aplicație'],
    ['Istoric tipăriri', 'Istoric tipăriri'],
  ];
  for (const [button, title] of openers) {
    // Read anew in each round, so the check at the end of the round measures this one trip: with 1
    // probe before, returning home has to bring it to 2.
    const before = probes();
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect(page.getByRole('banner').getByRole('heading', { name: title, exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: HOME })).toHaveCount(0);
    await page.getByRole('button', { name: 'Pagina anterioară' }).click();
    await expect(page.getByRole('heading', { name: HOME })).toBeVisible();
    await expect.poll(probes).toBe(before + 1);
  }
  await expect(status).toContainText('Jurnal Inactiv');
});

test('a clinic validated on the settings page shows on home with its journal active', async ({
  app,
  page,
  journal,
}) => {
  // The journal is running, but no clinic has been set yet, so home still reports it as inactive.
  await app.start({ journal });
  await app.open();
  await expect(page.getByTestId('home-status')).toContainText('Jurnal Inactiv');
  await page.getByRole('button', { name: 'Setări' }).click();
  await page.getByLabel('Cheie Criptografică').fill(DEMO_CLINIC.apiKey);
  await page.getByRole('button', { name: 'Reține' }).click();
  await expect(page.getByRole('heading', { name: HOME })).toBeVisible();
  // Again two lines read as one text, which is why "Cod Clinică" follows the name without a space.
  await expect(page.getByTestId('home-status')).toHaveText(
    `Clinica: ${DEMO_CLINIC.name}Cod Clinică: demo, ID: ${DEMO_CLINIC.id}, Jurnal Activ`,
  );

  // Back from settings without saving changes nothing.
  await page.getByRole('button', { name: 'Setări' }).click();
  // Typed but left through the back button, so the clinic saved earlier has to remain on home.
  await page.getByLabel('Cod Clinică').fill('alt');
  await page.getByRole('button', { name: 'Pagina anterioară' }).click();
  await expect(page.getByTestId('home-status')).toContainText(`Clinica: ${DEMO_CLINIC.name}`);
});

test('a tap on the gear right after "Reține" closed the settings opens them again', async ({ app, page }) => {
  await app.open();
  const gear = page.getByRole('button', { name: 'Setări' });
  const settingsTitle = page.getByRole('banner').getByRole('heading', { name: 'Setări aplicație' });
  // Several rounds, because whether the tap meets home's unfinished work depends on timing.
  for (let i = 0; i < 3; i++) {
    await gear.click();
    await page.getByRole('button', { name: 'Reține', exact: true }).click();
    await expect(page.getByRole('heading', { name: HOME })).toBeVisible();
    // At once, while home still stores the record: one tap, never repeated.
    await gear.click({ noWaitAfter: true });
    // The short limit belongs to that single tap: if it was lost, nothing repeats it and the test
    // fails here.
    await expect(settingsTitle).toBeVisible({ timeout: 3000 });
    await page.getByRole('button', { name: 'Pagina anterioară' }).click();
    await expect(page.getByRole('heading', { name: HOME })).toBeVisible();
  }
});

test('a page opens with the focus on its heading (the wizard on its box); closed, the focus goes back to its button', async ({
  app,
  page,
}) => {
  await app.open();
  await expect(page.getByRole('heading', { name: HOME })).toBeFocused();
  const openers: [string, string][] = [
    ['Setări', 'Setări aplicație'],
    ['Listă imprimante', 'Imprimante instalate'],
    ['Istoric tipăriri', 'Istoric tipăriri'],
    ['Etichete QR', 'Etichete QR'],
  ];
  for (const [button, title] of openers) {
    // Opened from the keyboard, so the focus is known to be on this button beforehand, and it is
    // the one that must get it back.
    await page.getByRole('button', { name: button, exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('banner').getByRole('heading', { name: title, exact: true })).toBeFocused();
    await page.getByRole('button', { name: 'Pagina anterioară' }).click();
    await expect(page.getByRole('button', { name: button, exact: true })).toBeFocused();
  }
  // The wizard is checked apart from the loop because its focus goes to the first input box, where
  // typing can start at once, and not to a heading.
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByPlaceholder('Nume Autoclavă', { exact: true })).toBeFocused();
});
