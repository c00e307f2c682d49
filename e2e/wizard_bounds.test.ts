// The bounds of the wizard's values in Chromium, with real key events: what
// a hand types or pastes stops at the bound, a scan past it is refused, and a
// run with every value at its bound in Romanian letters prints and is logged.
import { LAYOUTS, layoutNamed } from '../src/testing/keyboard_layouts';
import { FREE_PREFS, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { expect, test } from './fixtures';
import {
  box,
  cdpScan,
  cdpType,
  loggedParams,
  onStep,
  openWizard,
  startWithJournal,
  startWithPrefs,
} from './testing/wizard';

/**
 * The bound is written out in this text and again as 64 in the expectations below, so a change of
 * the bound must reach both.
 */
const CUT = 'Sunt permise cel mult 64 de caractere; textul a fost scurtat.';

test('typed by hand or pasted, a value stops at 64 characters, and the operator is told', async ({
  app,
  page,
}) => {
  await startWithPrefs(app, { ...FREE_PREFS, wizardValues: JSON.stringify(VALID_WIZARD_VALUES) });
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  const cdp = await page.context().newCDPSession(page);
  // The letters outside ASCII show that the bound counts characters, not bytes: 64 times "ș" is
  // 128 bytes in UTF-8 and must still be kept whole.
  const cases: [layout: string, ch: string, capsLock: boolean][] = [
    ['US', 'a', false],
    ['US', 'W', true],
    ['German', 'ö', false],
    ['French AZERTY', 'z', false],
    ['Romanian standard', 'ș', false],
  ];
  for (const [layout, ch, capsLock] of cases) {
    // Selects the value left by the case before, so the first key replaces it. Without this the
    // box would already be full and the new letters would have no room.
    await page.keyboard.press('Control+A');
    // Seventy keys against a bound of 64, so the last six must leave no trace.
    await cdpType(cdp, ch.repeat(70), layoutNamed(layout), { capsLock });
    await expect(box(page, 'Nume Autoclavă'), layout).toHaveValue(ch.repeat(64));
    await expect(page.getByText(CUT).first()).toBeVisible();
  }
  // A paste: the text arrives at once.
  await page.keyboard.press('Control+A');
  // All 150 letters come in a single input event with no key presses, so the cut has to work on
  // the text itself and not by refusing keys.
  await page.keyboard.insertText('Ț'.repeat(150));
  await expect(box(page, 'Nume Autoclavă')).toHaveValue('Ț'.repeat(64));
  // The shortened value is a valid one: Enter accepts it and the wizard moves on.
  await page.keyboard.press('Enter');
  await onStep(page, 'Serie Autoclavă');
});

for (const layout of LAYOUTS) {
  test(`${layout.name}: a scan with a value past its bound is refused, naming it`, async ({ app, page }) => {
    await startWithPrefs(app, { ...FREE_PREFS, wizardValues: JSON.stringify(VALID_WIZARD_VALUES) });
    await openWizard(page);
    await onStep(page, 'Nume Autoclavă');
    const cdp = await page.context().newCDPSession(page);
    // WF5- addresses "Nume Operator" although another step's box has the focus. The value is one
    // character past the bound, and \n is sent as Enter to end the scan.
    await cdpScan(cdp, `WF5-${'A'.repeat(65)}\n`, layout);
    await expect(page.getByTestId('scan-notice')).toHaveText(
      'Valoarea pentru Nume Operator are mai mult de 64 de caractere.',
    );
    // The refused scan must leave nothing behind in the focused box, which still holds its stored
    // value.
    await expect(box(page, 'Nume Autoclavă')).toHaveValue(VALID_WIZARD_VALUES.gfNumeSterilizator);
    // One character fewer is accepted, so the two scans together pin the bound at exactly 64.
    await cdpScan(cdp, `WF5-${'A'.repeat(64)}\n`, layout);
    await expect(page.getByTestId('scan-notice')).toHaveText(`Nume Operator: ${'A'.repeat(64)}`);
  });
}

test('every value at its bound, every letter a Romanian one: printed and logged whole', async ({
  app,
  page,
  virtualPrinter,
  journal,
}) => {
  // These two preferences switch on the "Departament" and "Tip Sterilizare" steps, which are
  // filled in further down.
  await startWithJournal(app, journal, virtualPrinter.port, {
    useWizardDepartament: true,
    useWizardTipSterilizare: true,
  });
  await openWizard(page);
  const steps: [label: string, value: string][] = [
    ['Nume Autoclavă', 'ș'.repeat(64)],
    ['Serie Autoclavă', 'ț'.repeat(64)],
    ['Nr. Lot', 'ă'.repeat(64)],
    ['Valabilitate (zile)', '30'],
    ['Nume Operator', 'Ș'.repeat(64)],
  ];
  for (const [label, value] of steps) {
    // Waiting for each step matters, because insertText writes to whatever has the focus and could
    // otherwise land in the box just left.
    await onStep(page, label);
    await page.keyboard.insertText(value);
    await page.keyboard.press('Enter');
  }
  // The kit code and name arrive as one scan's text, as an input method gives it.
  await onStep(page, 'Nume Trusă');
  // One text fills two values, parted by "|": the code with its 64 letters and the name with 100,
  // the longer bound. The log below shows them as Cod_Trusa and Denumire_Trusa.
  await page.keyboard.insertText(`WF7-${'Î'.repeat(64)}|WF6-${'î'.repeat(100)}`);
  await page.keyboard.press('Enter');
  for (const [label, value] of [
    ['Departament', 'Â'.repeat(64)],
    ['Tip Sterilizare', 'â'.repeat(64)],
    ['Etichete', '1'],
  ] as const) {
    await onStep(page, label);
    await page.keyboard.insertText(value);
    await page.keyboard.press('Enter');
  }
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByText('Tipărit cu succes.')).toBeVisible();
  await virtualPrinter.waitForJobs(1);
  expect(journal.records).toHaveLength(1);
  // toMatchObject compares just the parameters named here; others in the record are not looked at.
  expect(Object.fromEntries(loggedParams(journal))).toMatchObject({
    Nume_Operator: 'Ș'.repeat(64),
    Cod_Trusa: 'Î'.repeat(64),
    Denumire_Trusa: 'î'.repeat(100),
    Tip_Sterilizare: 'â'.repeat(64),
  });
});
