// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// Every page and dialog, reached as an operator does from the home screen,
// checked with axe-core, for named boxes and icon buttons; then the keyboard
// alone: Tab order, Enter, Escape.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { FREE_PREFS, printersPref, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { standInScript } from '../src/testing/serial_stand_in';
import { journalFailures } from '../tools/journal_simulator/index.ts';
import { type AppPage, type AppStartOptions, expect, test } from './fixtures';
import { expectAccessible } from './testing/a11y';
import { onStep, openWizard, startWithPrefs } from './testing/wizard';

// Three printers, so the chooser shows: Sala 1 and 3 on loopback ports nobody listens on
// (a print fails), Sala 2 the virtual printer (a print is recorded in the history).
const threePrinters = (port: number) =>
  printersPref([
    { id: 'a', name: 'Sala 1', port: 1 },
    { id: 'b', name: 'Sala 2', port },
    { id: 'c', name: 'Sala 3', port: 3 },
  ]);

const back = (page: Page) => page.getByRole('button', { name: 'Pagina anterioară' }).click();
const title = (page: Page, name: string) =>
  expect(page.getByRole('banner').getByRole('heading', { name, exact: true })).toBeVisible();

/** A dialog or sheet shown in full (its opening transition over). */
async function dialogShown(page: Page, name: string) {
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveCSS('opacity', '1');
  await expect(dialog).toHaveCSS('transform', 'none');
  return dialog;
}

/** The home screen with the three printers and valid stored wizard values. */
async function home(app: AppPage, page: Page, printerPort: number, opts: AppStartOptions = {}) {
  await startWithPrefs(
    app,
    {
      ...FREE_PREFS,
      wizardValues: JSON.stringify(VALID_WIZARD_VALUES),
      localPrintersV2: threePrinters(printerPort),
    },
    opts,
  );
  await expect(page.getByTestId('home-status')).toContainText('Jurnal Inactiv');
}

// Each test: every page and dialog on its way passes axe, its boxes are named by their
// labels and its icon buttons by their tooltips (expectAccessible).

test('accessible: home and settings (key hidden, shown, a failed validation, validating)', async ({
  app,
  page,
  journal,
}) => {
  test.setTimeout(90_000);
  await home(app, page, 2, { journal });
  await expectAccessible(page, 'home');

  await page.getByRole('button', { name: 'Setări' }).click();
  await title(page, 'Setări aplicație');
  await page.getByLabel('Cheie Criptografică').fill('cheie-de-test');
  await expectAccessible(page, 'settings, key hidden');
  await page.getByRole('button', { name: 'Afișează cheia' }).click();
  await expect(page.getByLabel('Cheie Criptografică')).toHaveAttribute('type', 'text');
  await expectAccessible(page, 'settings, key shown');
  // An error in the status line (the journal refuses the key).
  await page.getByLabel('Cod Clinică').fill('demo');
  await page.getByRole('button', { name: 'Validează Date' }).click();
  await expect(page.getByRole('alert')).toContainText(/^Eroare: /);
  await expectAccessible(page, 'settings, a failed validation');
  // While a validation runs: the boxes are disabled, their helper texts still readable.
  journal.setFailure(journalFailures.delay(60_000));
  await page.getByRole('button', { name: 'Validează Date' }).click();
  await expect(page.getByLabel('Cod Clinică')).toBeDisabled();
  await expectAccessible(page, 'settings, validating');
});

test("accessible: printers, a failed test label, the printer dialog (adding, editing, this device's Bluetooth printer) and the LAN scan dialog", async ({
  app,
  page,
  virtualPrinter,
}) => {
  test.setTimeout(90_000);
  // A browser with Web Serial and one Bluetooth printer paired with the tablet.
  await page.addInitScript({ content: standInScript() });
  await home(app, page, virtualPrinter.port);

  await page.getByRole('button', { name: 'Listă imprimante' }).click();
  await title(page, 'Imprimante instalate');
  await expectAccessible(page, 'printers');
  await page.getByRole('button', { name: 'Tipărește test' }).first().click();
  await expect(page.getByText(/^Eroare test imprimantă: /)).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'printers, a failed test label');
  // The dialog is judged on its own, not over a message still fading out.
  await expect(page.getByText(/^Eroare test imprimantă: /)).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Adaugă după IP în LAN' }).click();
  await dialogShown(page, 'Adaugă imprimanta');
  await expectAccessible(page, 'printer dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Sala 2' }).click();
  await dialogShown(page, 'Editează imprimanta');
  await expectAccessible(page, 'printer dialog, editing');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Descoperă imprimante LAN' }).click();
  await dialogShown(page, 'Descoperă imprimante LAN');
  await expectAccessible(page, 'LAN scan dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Imprimantă Bluetooth a acestui dispozitiv' }).click();
  await dialogShown(page, 'Editează imprimanta');
  await expectAccessible(page, "printer dialog, this device's Bluetooth printer");
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('accessible: QR items, refused rows and a failed preview', async ({ app, page }) => {
  test.setTimeout(90_000);
  await home(app, page, 2);
  await page.getByRole('button', { name: 'Etichete QR' }).click();
  await title(page, 'Etichete QR');
  await expectAccessible(page, 'QR items');
  await page.getByRole('button', { name: 'Adaugă valoare' }).click();
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByLabel('Valoare 2')).toHaveAttribute('aria-invalid', 'true');
  await expectAccessible(page, 'QR items, two rows refused');
  await page.getByLabel('Valoare 1').fill('Autoclavă Mare');
  await page.getByLabel('Valoare 2').fill('');
  await page.getByRole('button', { name: 'Previzualizare' }).click();
  const qrPreview = await dialogShown(page, 'Previzualizare etichetă');
  await expect(qrPreview.getByTestId('preview-error')).toBeVisible();
  await expectAccessible(page, 'QR items preview, failed');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('accessible: the wizard (input step, final check page, preview, chooser, a failed print), then the history', async ({
  app,
  page,
  virtualPrinter,
}) => {
  test.setTimeout(90_000);
  await home(app, page, virtualPrinter.port);
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  await expectAccessible(page, 'wizard, input step');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.insertText', { text: '${print}' });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
  await expectAccessible(page, 'wizard, final check page');
  await page.getByRole('button', { name: 'Previzualizare' }).click();
  const preview = await dialogShown(page, 'Previzualizare etichetă');
  await expect(preview.getByTestId('label-picture')).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page, 'label preview');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await dialogShown(page, 'Alege imprimanta');
  await expectAccessible(page, 'printer chooser');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // An error in the wizard's status line: nobody listens on Sala 1's port.
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await page.getByRole('button', { name: /^Sala 1/ }).click();
  await expect(page.getByTestId('wizard-status')).toContainText(/^Eroare: /, { timeout: 15_000 });
  await expectAccessible(page, 'wizard, a failed print');
  // And one print that reaches its printer (a failed send leaves no record), for a row in the history.
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await page.getByRole('button', { name: /^Sala 2/ }).click();
  await expect(page.getByText('Tipărit cu succes.')).toBeVisible({ timeout: 15_000 });
  await virtualPrinter.waitForJobs(1);

  await back(page);
  await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
  await title(page, 'Istoric tipăriri');
  await expect(page.getByTestId('history-row').first()).toBeVisible();
  await expectAccessible(page, 'print history');
  await page.getByRole('switch', { name: 'Doar neînregistrate în jurnal' }).check();
  await expectAccessible(page, 'print history, only the prints not logged');
});

test('accessible: the notice of a preference file that could not be read, told once', async ({
  app,
  page,
}) => {
  const dir = app.dataDir;
  // A file no page could write, there before the host starts. One value of a wrong type:
  // the others are kept, the file as it was is kept aside.
  await writeFile(join(dir, 'prefs.json'), '{"customer_code": "free", "localPrintersV2": {"not": "text"}}');
  await app.open();
  const dialog = await dialogShown(page, 'Preferințele nu au putut fi citite');
  await expect(dialog).toContainText('(localPrintersV2)');
  await expect(dialog).toContainText(join(dir, 'prefs.json.corrupt-'));
  await expectAccessible(page, 'preference file notice');
  await dialog.getByRole('button', { name: 'Am înțeles' }).click();
  await expect(dialog).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'MorvaTech quenLORIX v1.1.33' })).toBeVisible();
  await expect(page.getByTestId('home-status')).toContainText('Jurnal Inactiv');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

/** The accessible name of the focused element, as the accessibility tree gives it ('' for none). */
async function focusedName(page: Page): Promise<string> {
  const focused = page.locator(':focus');
  if ((await focused.count()) === 0) return '';
  const line = (await focused.ariaSnapshot()).split('\n')[0] ?? '';
  const m = line.match(/^- [\w-]+ "((?:[^"\\]|\\.)*)"/);
  return m ? JSON.parse(`"${m[1]}"`) : '';
}

/** Presses Tab until the element named `name` has the focus (at most `max` times). */
async function tabTo(page: Page, name: string, max = 30): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedName(page)) === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

test('the keyboard alone: Tab follows the page; Enter saves the settings and a dialog and moves the wizard; Escape closes a dialog', async ({
  app,
  page,
}) => {
  test.setTimeout(90_000);
  await startWithPrefs(app, { ...FREE_PREFS, wizardValues: JSON.stringify(VALID_WIZARD_VALUES) });
  await expect(page.getByTestId('home-status')).toContainText('Jurnal Inactiv');

  // Home: the top bar's two icons, then the three actions top to bottom.
  const order: string[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    order.push(await focusedName(page));
  }
  expect(order).toEqual(['Istoric tipăriri', 'Setări', 'Tipărește', 'Etichete QR', 'Listă imprimante']);

  // The settings page, with several boxes: every stop in reading order, top to bottom.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Setări');
  await page.keyboard.press('Enter');
  await title(page, 'Setări aplicație');
  // The page opens with the focus on its heading: back is before it, the boxes after.
  await expect(page.getByRole('heading', { name: 'Setări aplicație' })).toBeFocused();
  const stops: { name: string; top: number }[] = [];
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press(i === 0 ? 'Shift+Tab' : 'Tab');
    stops.push({
      name: await focusedName(page),
      top: await page.evaluate(() => document.activeElement!.getBoundingClientRect().top + scrollY),
    });
  }
  expect(stops.map((s) => s.name)).toEqual([
    'Pagina anterioară',
    'Cod Clinică',
    'Cheie Criptografică',
    'Afișează cheia',
    'Nume Clinică',
    'Folosește Valori DEMO',
    'Reține Ultimele Valori',
    'Folosim Nume Autoclavă',
    'Folosim Cod Trusă Scanabil',
    'Folosim Departament',
    'Folosim Tip Sterilizare',
    'Camera rămâne deschisă pentru mai multe coduri',
    'Trimite automat în jurnal tipăririle rămase netrimise',
    'Reține',
  ]);
  const tops = stops.map((s) => s.top);
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
  // Enter in a box is "Reține": saved, and the page closes.
  await tabTo(page, 'Nume Clinică');
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Spitalul de Nord');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home-status')).toContainText('Clinica: Spitalul de Nord');

  // The printers page: Enter on a button opens the dialog, Escape closes it with nothing saved
  // and gives the focus back to the button; Enter in its last box is "Salvează".
  await tabTo(page, 'Listă imprimante');
  await page.keyboard.press('Enter');
  await title(page, 'Imprimante instalate');
  await tabTo(page, 'Adaugă după IP în LAN');
  await page.keyboard.press('Enter');
  await dialogShown(page, 'Adaugă imprimanta');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('Adaugă după IP în LAN');
  await expect(page.getByText('Nu există imprimante instalate pe acest dispozitiv.')).toBeVisible();

  await page.keyboard.press('Enter');
  const dialog = await dialogShown(page, 'Adaugă imprimanta');
  await tabTo(page, 'Nume');
  await page.keyboard.type('Sala mică');
  // Enter before the last box moves on (a scanner's Enter after a serial saves nothing).
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  expect(await focusedName(page)).toBe('Serie imprimantă (opțional)');
  await page.keyboard.press('Shift+Tab');
  const inDialog: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    inDialog.push(await focusedName(page));
  }
  expect(inDialog).toEqual([
    'Serie imprimantă (opțional)',
    'Etichetă',
    'Adresă IP',
    'Port',
    'Renunță',
    'Salvează',
  ]);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Port');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Sala mică/ })).toBeVisible();
  await back(page);

  // The wizard: Enter on "Tipărește" opens it, Enter in a box is "Înainte".
  await expect(page.getByTestId('home-status')).toBeVisible();
  await tabTo(page, 'Tipărește');
  await page.keyboard.press('Enter');
  await onStep(page, 'Nume Autoclavă');
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Pasul 1');
  await page.keyboard.press('Enter');
  await onStep(page, 'Serie Autoclavă');
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Pasul 2');
  await page.keyboard.press('Enter');
  await onStep(page, 'Nr. Lot');
  // Tab from the box reaches "Înapoi", then "Înainte", as they sit.
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Înapoi');
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Înainte');
  await page.keyboard.press('Enter');
  await onStep(page, 'Valabilitate (zile)');
});
