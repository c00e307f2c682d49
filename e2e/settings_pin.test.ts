// The settings PIN in Chromium: a station started with --settings-pin-file asks
// "PIN setări" before the settings open, slows wrong tries with a wait it says,
// and its host refuses the settings' writes of any page that has not unlocked;
// printing asks nothing. Without the file the gear opens the settings at once.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { makePinHash } from '../host/settings_pin';
import { SETTINGS_LOCKED } from '../src/platform/contracts';
import { FREE_PREFS, printersPref } from '../src/testing/sample_values';
import { type AppPage, expect, test } from './fixtures';
import { expectAccessible } from './testing/a11y';
import { expectTouchTargets } from './testing/touch_targets';

const PIN = '482916';
const title = (page: Page, name: string) =>
  expect(page.getByRole('banner').getByRole('heading', { name, exact: true })).toBeVisible();

async function pinStation(app: AppPage, printerPort: number): Promise<string> {
  const hash = await makePinHash(PIN);
  const file = join(app.dataDir, 'settings-pin');
  await writeFile(file, `${hash}\n`);
  // In the file before the start: through the bridge, the host would refuse them to a locked page.
  const prefs = {
    ...FREE_PREFS,
    gNumeClinica: 'Clinica Demo',
    localPrintersV2: printersPref([{ id: 'a', name: 'Sala 2', port: printerPort }]),
  };
  await writeFile(join(app.dataDir, 'prefs.json'), JSON.stringify(prefs));
  await app.start({ args: ['--settings-pin-file', file] });
  await app.open();
  await expect(app.page.getByTestId('home-status')).toContainText('Clinica: Clinica Demo');
  return hash;
}

async function tryPin(page: Page, pin: string) {
  await page.getByLabel('PIN', { exact: true }).fill(pin);
  await page.keyboard.press('Enter');
}

test('the PIN asked before the settings: wrong tries wait longer each time, said on the page; the right one opens them, once', async ({
  app,
  page,
  virtualPrinter,
}) => {
  test.setTimeout(60_000);
  const hash = await pinStation(app, virtualPrinter.port);
  // Printing asks for no PIN.
  await page.getByRole('button', { name: 'Listă imprimante' }).click();
  await page.getByRole('button', { name: 'Tipărește test' }).click();
  await expect(page.getByText('Eticheta de test a fost trimisă la imprimantă.')).toBeVisible();
  await virtualPrinter.waitForJobs(1);
  await page.getByRole('button', { name: 'Pagina anterioară' }).click();

  await page.getByRole('button', { name: 'Setări' }).click();
  await title(page, 'PIN setări');
  await expect(page.getByLabel('Cod Clinică')).toHaveCount(0);
  await expect(page.getByLabel('PIN', { exact: true })).toBeFocused();
  const open = page.getByRole('button', { name: 'Deschide setările' });

  await tryPin(page, '000000');
  await expect(page.getByRole('main').getByRole('alert')).toHaveText(
    'Eroare: PIN greșit. Încercați din nou peste 1 s.',
  );
  await expect(open).toBeDisabled();
  await expectAccessible(page, 'settings PIN, a wrong try');
  await expect(open).toBeEnabled();
  await expectTouchTargets(page, 'settings PIN');
  await tryPin(page, '111111');
  await expect(page.getByRole('main').getByRole('alert')).toHaveText(
    'Eroare: PIN greșit. Încercați din nou peste 2 s.',
  );
  await expect(open).toBeDisabled();
  await expect(open).toBeEnabled({ timeout: 10_000 });
  await tryPin(page, PIN);
  await title(page, 'Setări aplicație');

  // Unlocked for this page alone: another one (a tool with the token) still cannot write.
  const other = await app.host.connectBridge();
  await expect(other.preferences.set('gNumeClinica', 'Altă clinică')).rejects.toMatchObject({
    name: SETTINGS_LOCKED,
  });
  expect(await other.credentials.read('gAPIKey')).toBeNull();
  other.close();

  await page.getByLabel('Nume Clinică').fill('Spitalul de Nord');
  await page.getByRole('button', { name: 'Reține' }).click();
  await expect(page.getByTestId('home-status')).toContainText('Clinica: Spitalul de Nord');
  // Closed, the settings are locked again: the gear asks once more.
  await page.getByRole('button', { name: 'Setări' }).click();
  await title(page, 'PIN setări');
  await page.getByRole('button', { name: 'Pagina anterioară' }).click();
  await expect(page.getByTestId('home-status')).toContainText('Clinica: Spitalul de Nord');

  // Neither the PIN nor its hash is in what the host wrote.
  expect(app.host.output()).not.toContain(PIN);
  expect(app.host.output()).not.toContain(hash.split('$')[4]!);
  expect(app.host.output()).toContain('Settings: open only with the settings PIN');
});

test('without a PIN file the gear opens the settings at once', async ({ app, page }) => {
  await app.start();
  await app.seedPreferences(FREE_PREFS);
  await app.open();
  await page.getByRole('button', { name: 'Setări' }).click();
  await title(page, 'Setări aplicație');
  await expect(page.getByLabel('PIN', { exact: true })).toHaveCount(0);
});
