// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// Gloved hands at phone and tablet size: every control on every page and
// dialog, reached from the home screen, measured as drawn (at least 48×48 CSS
// px, icons side by side at least 8 px apart).

import type { Page } from '@playwright/test';
import { FREE_PREFS, printersPref, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { standInScript } from '../src/testing/serial_stand_in';
import { type AppPage, expect, test } from './fixtures';
import {
  expectTouchTargets,
  gapBetween,
  MIN_ICON_GAP_PX,
  type Target,
  targetProblems,
} from './testing/touch_targets';
import { onStep, openWizard, startWithPrefs } from './testing/wizard';

/**
 * Each entry gives its own describe block below, so both journeys run in full once per size.
 * Adding a size here adds two long tests.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 412, height: 915 } },
  { name: 'tablet', viewport: { width: 800, height: 1280 } },
] as const;

/**
 * Clicks and returns at once. The caller's next step does the waiting, by looking for something on
 * the page it expects.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Pagina anterioară' }).click();
/**
 * Searches the banner alone, so the same words on a button or in the page's body do not count.
 * Callers wait here before measuring, or the boxes could be those of the page being left.
 */
const title = (page: Page, name: string) =>
  expect(page.getByRole('banner').getByRole('heading', { name, exact: true })).toBeVisible();

/**
 * Visibility is not enough here: Playwright counts a fully transparent element as visible, so a
 * dialog still fading in would pass. Waiting for opacity 1 lets the caller measure it as it
 * finally stands.
 */
async function dialogShown(page: Page, name: string) {
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveCSS('opacity', '1');
  return dialog;
}

/**
 * Waits until no dialog is left, because two dialogs opened in the first journey share the name
 * "Editează imprimanta" and a closing one could be taken for the next. An open list has to be
 * closed beforehand, as Escape is pressed only once.
 */
async function closeDialog(page: Page) {
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Saves two printers, of which only "Sala 2" has the virtual printer's port, so the second journey
 * must pick that card to get its job printed. Returns once the home page shows the journal as
 * inactive, ready to be measured.
 */
async function home(app: AppPage, page: Page, printerPort: number) {
  await startWithPrefs(app, {
    ...FREE_PREFS,
    wizardValues: JSON.stringify(VALID_WIZARD_VALUES),
    localPrintersV2: printersPref([
      { id: 'a', name: 'Sala 1', port: 1 },
      { id: 'b', name: 'Sala 2', port: printerPort },
    ]),
  });
  await expect(page.getByTestId('home-status')).toContainText('Jurnal Inactiv');
}

/**
 * Proves that a control was among those measured, since expectTouchTargets is content with any
 * control at all. Names must be given as touchTargets makes them: trimmed, runs of blanks made one
 * space, cut at 60 characters. On a miss the message lists every name found.
 */
const named = (targets: Target[], name: string) => {
  const found = targets.filter((t) => t.name === name);
  expect(found.length, `"${name}" among ${targets.map((t) => t.name).join(', ')}`).toBeGreaterThan(0);
  return found;
};

test('the rules themselves: a small box, icons that touch, a row holding its own icons', () => {
  const box = (
    name: string,
    x: number,
    y: number,
    w = 48,
    h = 48,
    kind: Target['kind'] = 'icon',
  ): Target => ({
    name,
    kind,
    x,
    y,
    w,
    h,
  });
  // Both sides are too small, yet the box gives one message, not one for each side.
  expect(targetProblems([box('a', 0, 0, 40, 40)])).toEqual(['"a" is 40.0×40.0']);
  // "a" ends at x = 48 and "b" starts at 52, which leaves 4 px where 8 are needed.
  expect(targetProblems([box('a', 0, 0), box('b', 52, 0)])).toEqual(['"a" and "b" are 4.0 px apart']);
  // Here 56 - 48 = 8, exactly the least gap, which is allowed.
  expect(targetProblems([box('a', 0, 0), box('b', 56, 0)])).toEqual([]);
  // Two text buttons stacked, a row with its icons drawn over it: neither is a pair of neighbouring icons.
  expect(
    targetProblems([
      box('row', 0, 0, 400, 68, 'control'),
      box('under', 0, 68, 400, 52, 'control'),
      box('print', 280, 10),
      box('delete', 340, 10),
    ]),
  ).toEqual([]);
  // Diagonal neighbours are as far apart as their nearest corners.
  expect(gapBetween(box('a', 0, 0), box('b', 51, 52))).toBeCloseTo(5);
});

for (const size of SIZES) {
  test.describe(`at ${size.name} size (${size.viewport.width}×${size.viewport.height})`, () => {
    // Holds for this describe block only, and sizes the page before the app is loaded into it.
    test.use({ viewport: size.viewport });

    test('home, settings, printers and their dialogs', async ({ app, page, virtualPrinter }) => {
      test.setTimeout(120_000);
      // Has to come before home() loads the app: an init script runs only in documents loaded
      // after it was added, ahead of their own scripts.
      await page.addInitScript({ content: standInScript() });
      await home(app, page, virtualPrinter.port);
      const onHome = await expectTouchTargets(page, 'home');
      named(onHome, 'Istoric tipăriri');
      named(onHome, 'Setări');

      await page.getByRole('button', { name: 'Setări' }).click();
      await title(page, 'Setări aplicație');
      const onSettings = await expectTouchTargets(page, 'settings');
      named(onSettings, 'Pagina anterioară');
      named(onSettings, 'Afișează cheia');
      named(onSettings, 'Folosim Departament');
      await page.getByRole('button', { name: 'Afișează cheia' }).click();
      // Measured again because touchTargets sees only what is on screen at that moment; each state
      // of a page needs a call of its own.
      await expectTouchTargets(page, 'settings, key shown');
      await back(page);

      await page.getByRole('button', { name: 'Listă imprimante' }).click();
      await title(page, 'Imprimante instalate');
      const onPrinters = await expectTouchTargets(page, 'printers');
      // The print and delete icons of one row: apart by more than the least gap, so a glove
      // aimed at one never lands on the other.
      const [print] = named(onPrinters, 'Tipărește test');
      // Each takes the first match in document order. named() has already failed if there was
      // none, which is why the `!` below holds.
      const [del] = named(onPrinters, 'Șterge');
      // Asks for 16 px, twice what targetProblems lets pass between two icons.
      expect(gapBetween(print!, del!)).toBeGreaterThanOrEqual(2 * MIN_ICON_GAP_PX);

      await page.getByRole('button', { name: 'Adaugă după IP în LAN' }).click();
      const dialog = await dialogShown(page, 'Adaugă imprimanta');
      const inDialog = await expectTouchTargets(page, 'printer dialog');
      named(inDialog, 'Renunță');
      named(inDialog, 'Salvează');
      await dialog.getByRole('combobox', { name: 'Etichetă' }).click();
      await expect(page.getByRole('option').first()).toBeVisible();
      await expectTouchTargets(page, "printer dialog, the template's list");
      await page.keyboard.press('Escape');
      // The first Escape is for the list alone. It must be gone before closeDialog presses Escape
      // again, or that key could go to the list and leave the dialog open.
      await expect(page.getByRole('listbox')).toHaveCount(0);
      await closeDialog(page);

      await page.getByRole('button', { name: 'Sala 2' }).click();
      await dialogShown(page, 'Editează imprimanta');
      await expectTouchTargets(page, 'printer dialog, editing');
      await closeDialog(page);
      await page.getByRole('button', { name: 'Descoperă imprimante LAN' }).click();
      await dialogShown(page, 'Descoperă imprimante LAN');
      await expectTouchTargets(page, 'LAN scan dialog');
      await closeDialog(page);
      await page.getByRole('button', { name: 'Imprimantă Bluetooth a acestui dispozitiv' }).click();
      await dialogShown(page, 'Editează imprimanta');
      await expectTouchTargets(page, "printer dialog, this device's Bluetooth printer");
      await closeDialog(page);
    });

    test('QR items, the wizard, its dialogs and the history', async ({ app, page, virtualPrinter }) => {
      test.setTimeout(120_000);
      await home(app, page, virtualPrinter.port);
      await page.getByRole('button', { name: 'Etichete QR' }).click();
      await title(page, 'Etichete QR');
      // The box "Valoare 2" has to exist before it can be filled, and two rows let the spacing
      // from one row to the next be measured.
      await page.getByRole('button', { name: 'Adaugă valoare' }).click();
      await page.getByLabel('Valoare 1').fill('Autoclavă Mare');
      await page.getByLabel('Valoare 2').fill('Autoclavă Mică');
      await expectTouchTargets(page, 'QR items, two rows');
      await page.getByRole('button', { name: 'Previzualizare' }).click();
      await dialogShown(page, 'Previzualizare etichetă');
      await expectTouchTargets(page, 'QR items preview');
      await closeDialog(page);
      await back(page);

      await openWizard(page);
      await onStep(page, 'Nume Autoclavă');
      await expectTouchTargets(page, 'wizard, input step');
      const cdp = await page.context().newCDPSession(page);
      // Goes into the focused box as one piece of text, without key events. onStep has waited for
      // the old value to be selected, so the command replaces it instead of being added to it.
      await cdp.send('Input.insertText', { text: '${print}' });
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
      await expectTouchTargets(page, 'wizard, final check page');
      await page.getByRole('button', { name: 'Previzualizare' }).click();
      const preview = await dialogShown(page, 'Previzualizare etichetă');
      // The picture may come well after the dialog; measuring before it is drawn would miss the
      // final layout.
      await expect(preview.getByTestId('label-picture')).toBeVisible({ timeout: 20_000 });
      await expectTouchTargets(page, 'label preview');
      await closeDialog(page);
      await page.getByRole('button', { name: 'Tipărește' }).click();
      await dialogShown(page, 'Alege imprimanta');
      await expectTouchTargets(page, 'printer chooser');
      // Anchored at the start only, since the card's text goes on after the printer's name.
      await page.getByRole('button', { name: /^Sala 2/ }).click();
      await expect(page.getByText('Tipărit cu succes.')).toBeVisible({ timeout: 15_000 });
      await virtualPrinter.waitForJobs(1);
      await back(page);

      await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
      await title(page, 'Istoric tipăriri');
      // The print made above gives the history a row; waiting for one keeps the measure from being
      // taken on a list not yet filled.
      await expect(page.getByTestId('history-row').first()).toBeVisible();
      const onHistory = await expectTouchTargets(page, 'print history');
      named(onHistory, 'Reîncarcă');
      named(onHistory, 'Doar neînregistrate în jurnal');
      await page.getByRole('button', { name: 'Mai multe criterii' }).click();
      await expectTouchTargets(page, 'print history, every search box');
    });
  });
}
