// A tablet whose clock is wrong would print wrong sterilization and expiry
// dates: the page compares its clock with the station's (the host's greeting
// and beats) before each print, and refuses a print more than two minutes off.
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: "${print}" is the scanner's literal command
import type { Page } from '@playwright/test';
import { FREE_PREFS, printersPref, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import type { VirtualPrinter } from '../tools/virtual_printer/index.ts';
import { type AppPage, expect, test } from './fixtures';
import { cdpScan, onStep, openWizard, startWithPrefs } from './testing/wizard';

const MINUTE = 60_000;
/**
 * The gap is named in whole minutes without a sign, so one wording serves a clock that is ahead
 * and one that is behind.
 */
const refusal = (minutes: number) =>
  `Eroare: Ceasul acestui dispozitiv diferă de al stației cu ${minutes} minute. Corectați data și ora dispozitivului.`;

/**
 * Ends with the final check on screen and every step already filled from the saved values, so the
 * caller's next click on "Tipărește" is the print attempt itself. Install the page clock before
 * calling this, so that the app loads under it.
 */
async function toFinalCheck(app: AppPage, page: Page, printer: VirtualPrinter): Promise<void> {
  await startWithPrefs(app, {
    ...FREE_PREFS,
    wizardValues: JSON.stringify(VALID_WIZARD_VALUES),
    localPrintersV2: printersPref([{ id: 'v1', name: 'Virtuală', port: printer.port }]),
  });
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  const cdp = await page.context().newCDPSession(page);
  await cdpScan(cdp, '${print}\n');
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
}

for (const [what, offset, minutes] of [
  ['a day ahead of', 24 * 60 * MINUTE, 1440],
  ['three minutes behind', -3 * MINUTE, 3],
] as const) {
  test(`a tablet clock ${what} the station's: the print is refused, nothing reaches the printer`, async ({
    app,
    page,
    virtualPrinter,
  }) => {
    // Playwright's installed clock keeps running from the given time, so the gap stays constant
    // while the wizard is walked.
    await page.clock.install({ time: new Date(Date.now() + offset) });
    await toFinalCheck(app, page, virtualPrinter);
    await page.getByRole('button', { name: 'Tipărește' }).click();
    await expect(page.getByText(refusal(minutes))).toBeVisible();
    // Read after the refusal is visible: straight after the click, an empty list could just mean
    // the print had not been handled yet.
    expect(virtualPrinter.jobs()).toEqual([]);
  });
}

test('a clock set wrong after the page connected is caught at the print; set right again, it prints', async ({
  app,
  page,
  virtualPrinter,
}) => {
  await page.clock.install();
  await toFinalCheck(app, page, virtualPrinter);
  // setSystemTime moves Date without firing timers, so the jump alone wakes nothing in the page;
  // the print has to notice it.
  await page.clock.setSystemTime(new Date(Date.now() - 10 * MINUTE));
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByText(refusal(10))).toBeVisible();
  expect(virtualPrinter.jobs()).toEqual([]);

  // No reload in between: the refusal left the final check open, and the same button works again.
  await page.clock.setSystemTime(new Date());
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByText('Tipărit cu succes.')).toBeVisible();
  await virtualPrinter.waitForJobs(1);
});
