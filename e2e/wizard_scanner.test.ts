// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
import type { Page } from '@playwright/test';
import { VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { expect, test } from './fixtures';
import {
  box,
  cdpScan,
  LAYOUTS,
  onStep,
  openWizard,
  startWithPrefs,
  watched,
  watchPage,
} from './testing/wizard';

/**
 * The order in which `walkTo` passes the steps. A label not listed here, such as `Etichete`, would
 * not stop the walk: Enter would be pressed on all six and the helper would return without an
 * error.
 */
const STEPS = [
  'Nume Autoclavă',
  'Serie Autoclavă',
  'Nr. Lot',
  'Valabilitate (zile)',
  'Nume Operator',
  'Nume Trusă',
];

/** Opens the wizard on stored valid values and walks with Enter to the step of `label`. */
async function walkTo(page: Page, label: string): Promise<void> {
  await openWizard(page);
  for (const step of STEPS) {
    await onStep(page, step);
    // Returns before pressing Enter, so the wanted step is left open with its stored value in the
    // box.
    if (step === label) return;
    await page.keyboard.press('Enter');
  }
}

/**
 * Pieces of a scan that must not appear in the box even for a moment. `SET A` is left out because
 * it is a correct final value.
 */
const COMMAND_CHARS = /WF|\||K12/;

test.describe('a scanner under other keyboard layouts', () => {
  for (const layout of LAYOUTS) {
    test(`${layout.name}: the stacked kit scan with Enter sets both fields; without Enter only its last command, after 2 s`, async ({
      app,
      page,
    }) => {
      await startWithPrefs(app, { wizardValues: JSON.stringify(VALID_WIZARD_VALUES) });
      await walkTo(page, 'Nume Trusă');
      // Recording starts after the walk, so the values seen on earlier steps are not part of it.
      await watchPage(page);
      const cdp = await page.context().newCDPSession(page);

      // WF7 carries the kit code and WF6 the kit name, and the final line break is the scanner's
      // Enter. Both fields are set by one scan and the wizard steps on to `Etichete`.
      await cdpScan(cdp, 'WF7-K12|WF6-SET A\n', layout);
      await expect(page.getByTestId('scan-notice')).toHaveText('Cod Trusă: K12 • Nume Trusă: SET A');
      await onStep(page, 'Etichete');
      await expect(page.getByTestId('wizard-step-title')).toHaveText('Pasul 7');
      // Checks each recorded value, not just the last one, so a command that was typed and then
      // wiped would also fail.
      expect((await watched(page)).boxValues.filter((v) => COMMAND_CHARS.test(v))).toEqual([]);
      await page.getByRole('button', { name: 'Înapoi' }).click();
      await onStep(page, 'Nume Trusă');
      await expect(box(page, 'Nume Trusă')).toHaveValue('SET A');
      await expect(page.getByTestId('kit-code')).toHaveText('Cod Trusă: K12');

      // Without Enter the command waits for a pause. At 1.5 s the box must still hold `SET A`, and
      // the notice then has 2 s more to appear. Only WF6 counts, so K77 is dropped.
      await cdpScan(cdp, 'WF7-K77|WF6-SET B', layout);
      await page.waitForTimeout(1500);
      await expect(box(page, 'Nume Trusă')).toHaveValue('SET A');
      await expect(page.getByTestId('scan-notice')).toHaveText('Nume Trusă: SET B', { timeout: 2000 });
      await expect(box(page, 'Nume Trusă')).toHaveValue('SET B');
      // Setting a name without a code also removes the earlier K12, which belonged to `SET A`.
      await expect(page.getByTestId('kit-code')).toHaveCount(0);
      await expect(page.getByTestId('wizard-step-title')).toHaveText('Pasul 6');
      expect((await watched(page)).boxValues.filter((v) => COMMAND_CHARS.test(v))).toEqual([]);
    });
  }

  test('the text path: the same commands as committed text, as a soft keyboard or an input method gives them', async ({
    app,
    page,
  }) => {
    await startWithPrefs(app, { wizardValues: JSON.stringify(VALID_WIZARD_VALUES) });
    await walkTo(page, 'Nume Trusă');
    const cdp = await page.context().newCDPSession(page);
    // A Romanian keyboard's Â in place of the bar still separates the two commands.
    await cdp.send('Input.insertText', { text: 'WF7-K12ÂWF6-SET A' });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('scan-notice')).toHaveText('Cod Trusă: K12 • Nume Trusă: SET A');
    await onStep(page, 'Etichete');

    // The command is also accepted in capitals and without the dollar sign.
    await cdp.send('Input.insertText', { text: '{PRINT}' });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
    await expect(page.getByTestId('wizard-summary')).toContainText('Cod TrusăK12');
    await expect(page.getByTestId('wizard-summary')).toContainText('Nume TrusăSET A');
  });
});

test('every rejected scan says why once in the notice box and changes no field', async ({ app, page }) => {
  await startWithPrefs(app, { wizardValues: JSON.stringify(VALID_WIZARD_VALUES), useWizardCodTrusa: true });
  await walkTo(page, 'Nume Operator');
  await watchPage(page);
  const cdp = await page.context().newCDPSession(page);
  // Each scan is paired with its exact message. `WF5-Ana|WF4-0` shows that a stacked scan is taken
  // whole or not at all: the name is acceptable, but the 0 for the validity rejects both, so `Ion
  // Popescu` stays.
  const rejections: [string, string][] = [
    ['WF8-X', 'Departament este dezactivat în setări.'],
    ['WF11-X', 'Cod QR necunoscut.'],
    ['WF12345678901234567890-X', 'Cod QR fără date utile.'],
    ['WF7-K12', 'Cod Trusă se scanează împreună cu Nume Trusă.'],
    ['WF5-Ana|WF4-0', 'Valoarea pentru Valabilitate (zile) trebuie să fie numerică, mai mare decât 0.'],
    ['WF10-abc', 'Valoarea pentru Etichete trebuie să fie numerică, mai mare decât 0.'],
  ];
  for (const [scan, message] of rejections) {
    await cdpScan(cdp, `${scan}\n`);
    await expect(page.getByTestId('scan-notice')).toHaveText(message);
    await expect(box(page, 'Nume Operator')).toHaveValue('Ion Popescu');
    // The notice has to go before the next scan, otherwise an old message could still be on show
    // when the next one is checked.
    await expect(page.getByTestId('scan-notice')).toHaveCount(0, { timeout: 2000 });
  }
  const seen = await watched(page);
  // Equal lists mean one notice for each scan, in scan order, with no repeats and no extra
  // messages.
  expect(seen.notices).toEqual(rejections.map(([, m]) => m));
  expect(seen.boxValues.filter((v) => v !== 'Ion Popescu')).toEqual([]);
  // Nothing landed anywhere: the final check page still shows the stored values.
  await cdpScan(cdp, '${print}\n');
  const summary = page.getByTestId('wizard-summary');
  await expect(summary).toContainText('Valabilitate (zile)30');
  await expect(summary).toContainText('Etichete2');
  await expect(summary).toContainText('Nume OperatorIon Popescu');
  await expect(summary).not.toContainText('Cod Trusă');
});

test('a scanner reading codes back to back at 3 ms a key: plain values step on at once, then a stacked command and "${print}"', async ({
  app,
  page,
}) => {
  await startWithPrefs(app, { wizardValues: JSON.stringify(VALID_WIZARD_VALUES) });
  await walkTo(page, 'Nr. Lot');
  const cdp = await page.context().newCDPSession(page);
  // Two plain codes and a command with no pause between them: each lands in the step it is meant for.
  await cdpScan(cdp, 'L-77\n45\nWF5-Ana Pop|WF6-SET C\n', LAYOUTS[0], 3);
  // `L-77` and its Enter fill `Nr. Lot`, and `45` fills the validity. The stacked command arrives
  // on `Nume Operator`, sets that field and the kit name, and leaves the wizard on `Nume Trusă`.
  await expect(page.getByTestId('scan-notice')).toHaveText('Nume Operator: Ana Pop • Nume Trusă: SET C');
  await onStep(page, 'Nume Trusă');
  await cdpScan(cdp, '${print}\n', LAYOUTS[0], 3);
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
  const summary = page.getByTestId('wizard-summary');
  // The label stands directly before the value, so these rows also prove replacement: a 45 typed
  // after the stored 30 would read `(zile)3045` and not match.
  for (const row of ['Nr. LotL-77', 'Valabilitate (zile)45', 'Nume OperatorAna Pop', 'Nume TrusăSET C']) {
    await expect(summary).toContainText(row);
  }
});
