// The QR command labels page over the real host, printing to the virtual
// printer; the printed QR codes are read back from its rendering.
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: "${print}" is the scanner's literal command
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { printersPref, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { readQr } from '../tools/qr_read.ts';
import type { VirtualPrinter } from '../tools/virtual_printer/index.ts';
import { type AppPage, expect, test } from './fixtures';
import { box, cdpScan, onStep, openWizard, startWithPrefs } from './testing/wizard';

/** The QR texts of every label of a job, as the printer drew them. */
async function printedQrTexts(printer: VirtualPrinter, jobIndex: number): Promise<(string | null)[]> {
  // The job must already have arrived, so callers use waitForJobs first. This waits for the
  // drawing, without which the PNG files could not be read yet.
  await printer.whenRendered();
  const job = printer.jobs()[jobIndex]!;
  expect(job.render).toBe('done');
  const out: (string | null)[] = [];
  // Labels are numbered from 1 in the file names, so a job with three labels is read from -1.png
  // to -3.png. The texts keep the printing order.
  for (let n = 1; n <= job.labels; n++)
    out.push(readQr(await readFile(join(printer.dir, `${job.id}-${n}.png`))));
  return out;
}

/** A host whose store already holds printers, all of them the virtual one under other names. */
function startWithPrinter(app: AppPage, printer: VirtualPrinter, names = ['Virtuală']) {
  // The index ends each id, so two names get ids ending in 0 and 1. They share one port, so
  // whichever printer is chosen, the job lands in the same place.
  const saved = names.map((name, i) => ({
    id: `170000000000000${i}`,
    name,
    serial: 'QLX-1',
    port: printer.port,
  }));
  return startWithPrefs(app, { localPrintersV2: printersPref(saved) });
}

/**
 * The button and the page's heading have the same text; waiting for the heading role tells the new
 * page from the one with the button.
 */
async function openQrItems(page: Page) {
  await page.getByRole('button', { name: 'Etichete QR' }).click();
  await expect(page.getByRole('heading', { name: 'Etichete QR' })).toBeVisible();
}

async function pickCategory(page: Page, label: string) {
  await page.getByRole('combobox', { name: 'Categorie' }).click();
  // Playwright matches a name by part of it unless told otherwise, so exact keeps a longer option
  // with the same words from matching too.
  await page.getByRole('option', { name: label, exact: true }).click();
}

test('kit names with their codes print as labels whose QR codes read back as scanner commands', async ({
  app,
  page,
  virtualPrinter,
}) => {
  // Two saved printers make the page ask which one to use; the tests with a single printer print
  // without that step.
  await startWithPrinter(app, virtualPrinter, ['Virtuală', 'Rezervă']);
  await openQrItems(page);
  await pickCategory(page, 'Nume Trusă');
  await page.getByLabel('Cod Trusă 1').fill('K12');
  await page.getByLabel('Nume Trusă 1').fill('Trusa A');
  await page.getByRole('button', { name: 'Adaugă valoare' }).click();
  await page.getByLabel('Cod Trusă 2').fill('K7');
  // The blanks around the name are left out of the printed code, which reads "WF6-Set ortopedie".
  await page.getByLabel('Nume Trusă 2').fill('  Set ortopedie ');
  await page.getByRole('button', { name: 'Adaugă valoare' }).click();
  // A row without a code gives a label with the WF6 part alone, and the name loses its diacritics
  // in print: "Fără cod" becomes "Fara cod".
  await page.getByLabel('Nume Trusă 3').fill('Fără cod');
  await expect(page.getByText('3 / 30')).toBeVisible();

  // A tap registered twice is one print flow: one chooser, one job.
  await page.getByRole('button', { name: 'Tipărește' }).evaluate((b: HTMLElement) => {
    // Both clicks run in one go inside the page. Two Playwright clicks would each wait for the
    // button to be ready, which would leave time for it to be disabled in between.
    b.click();
    b.click();
  });
  await expect(page.getByText('Alege imprimanta')).toHaveCount(1);
  await page.getByText('Rezervă').click();
  await expect(page.getByText('3 etichete tipărite cu succes.')).toBeVisible();
  await virtualPrinter.waitForJobs(1);
  expect(await printedQrTexts(virtualPrinter, 0)).toEqual([
    'WF7-K12|WF6-Trusa A',
    'WF7-K7|WF6-Set ortopedie',
    'WF6-Fara cod',
  ]);
  // The print flow is over once the button is enabled again, so a second job from the double tap
  // would count in the check below.
  await expect(page.getByRole('button', { name: 'Tipărește' })).toBeEnabled();
  expect(virtualPrinter.jobs()).toHaveLength(1);
});

test('"Confirmare Tipar" prints the one "${print}" label', async ({ app, page, virtualPrinter }) => {
  await startWithPrinter(app, virtualPrinter);
  await openQrItems(page);
  // This category needs no value: the test goes from the choice straight to printing.
  await pickCategory(page, 'Confirmare Tipar');
  await expect(page.getByText('Această categorie tipărește o etichetă de confirmare')).toBeVisible();
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByText('1 etichete tipărite cu succes.')).toBeVisible();
  await virtualPrinter.waitForJobs(1);
  expect(await printedQrTexts(virtualPrinter, 0)).toEqual(['${print}']);
});

test('bad input: a 65th character, letters in a number, blanks only', async ({ app, page }) => {
  await app.open();
  await openQrItems(page);
  const value = page.getByLabel('Valoare 1');
  await value.fill('x'.repeat(64));
  // The caret goes to the end, so the "y" would be the 65th character. It is refused and the first
  // 64 stay as they were.
  await value.press('End');
  await value.press('y');
  await expect(value).toHaveValue('x'.repeat(64));

  await pickCategory(page, 'Valabilitate (zile)');
  await value.fill('');
  // The letters and the minus sign are dropped as they are typed, and "1a2-b" leaves 12.
  await value.pressSequentially('1a2-b');
  await expect(value).toHaveValue('12');

  await pickCategory(page, 'Nr. Lot');
  // No printer is saved in this test, so a value that passed the check would lead to the message
  // about missing printers. Its absence below shows that the blanks stopped the flow earlier.
  await value.fill('   ');
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByText('Introduceți o valoare.')).toBeVisible();
  // Nothing was tried: no printer page, no message.
  await expect(page.getByText('Nu există imprimante salvate.', { exact: false })).toHaveCount(0);

  // Choosing this category fills in two values of its own. Deleting the first moves "Plasma" up to
  // row 1, and a single remaining row has no delete button.
  await pickCategory(page, 'Tip Sterilizare');
  await expect(page.getByLabel('Valoare 1')).toHaveValue('Abur 134°C');
  await expect(page.getByLabel('Valoare 2')).toHaveValue('Plasma');
  await page.getByRole('button', { name: 'Șterge valoarea 1' }).click();
  await expect(page.getByLabel('Valoare 1')).toHaveValue('Plasma');
  await expect(page.getByRole('button', { name: /Șterge valoarea/ })).toHaveCount(0);
});

test('with no printer saved: the message and the printers page, and back again', async ({ app, page }) => {
  await app.open();
  await openQrItems(page);
  await page.getByLabel('Valoare 1').fill('L-1');
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(
    page.getByText('Nu există imprimante salvate. Adăugați mai întâi o imprimantă.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Etichete QR' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Pagina anterioară' }).click();
  // The value typed before the detour to the printers page is still there after going back.
  await expect(page.getByLabel('Valoare 1')).toHaveValue('L-1');
});

test('the loop closes: a printed kit label, read back and scanned into the wizard, sets both kit fields', async ({
  app,
  page,
  virtualPrinter,
}) => {
  await startWithPrefs(app, {
    wizardValues: JSON.stringify(VALID_WIZARD_VALUES),
    localPrintersV2: printersPref([
      { id: '1700000000000001', name: 'Virtuală', serial: 'QLX-1', port: virtualPrinter.port },
    ]),
  });
  await openQrItems(page);
  await pickCategory(page, 'Nume Trusă');
  await page.getByLabel('Cod Trusă 1').fill('K12');
  await page.getByLabel('Nume Trusă 1').fill('SET ORTOPEDIE');
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByText('1 etichete tipărite cu succes.')).toBeVisible();
  await virtualPrinter.waitForJobs(1);
  // The text read from the printed picture is what gets scanned further down, so printing and
  // scanning are tested against each other.
  const [scanned] = await printedQrTexts(virtualPrinter, 0);
  expect(scanned).toBe('WF7-K12|WF6-SET ORTOPEDIE');

  await page.getByRole('button', { name: 'Pagina anterioară' }).click();
  await openWizard(page);
  for (const step of [
    'Nume Autoclavă',
    'Serie Autoclavă',
    'Nr. Lot',
    'Valabilitate (zile)',
    'Nume Operator',
  ]) {
    // The saved values are valid, so Enter is enough to pass each of the five steps. Waiting for
    // the step first keeps an Enter from landing on the one before.
    await onStep(page, step);
    await page.keyboard.press('Enter');
  }
  await onStep(page, 'Nume Trusă');
  const cdp = await page.context().newCDPSession(page);
  // The line end closes the scan as a scanner's Enter would. One scan sets both the code and the
  // name, and the wizard moves on to "Etichete" by itself.
  await cdpScan(cdp, `${scanned}\n`);
  await expect(page.getByTestId('scan-notice')).toHaveText('Cod Trusă: K12 • Nume Trusă: SET ORTOPEDIE');
  await onStep(page, 'Etichete');
  await page.getByRole('button', { name: 'Înapoi' }).click();
  await onStep(page, 'Nume Trusă');
  await expect(box(page, 'Nume Trusă')).toHaveValue('SET ORTOPEDIE');
  await expect(page.getByTestId('kit-code')).toHaveText('Cod Trusă: K12');
});

test('a value box keeps 64 characters: an emoji is never cut in half, a paste over the selected full box is cut to fit', async ({
  app,
  page,
}) => {
  await app.open();
  await openQrItems(page);
  await pickCategory(page, 'Nume Trusă');
  const value = page.getByLabel('Nume Trusă 1');
  await value.click();
  await page.keyboard.insertText('a'.repeat(63));
  // insertText delivers the three emoji as one input. With 63 letters in the box there is room for
  // one more character, so one emoji stays, whole, although it takes two UTF-16 units.
  await page.keyboard.insertText('😀😀😀');
  await expect(value).toHaveValue(`${'a'.repeat(63)}😀`);
  await page.keyboard.insertText('x');
  await expect(value).toHaveValue(`${'a'.repeat(63)}😀`);

  await page.keyboard.press('Control+A');
  // The selected 64 characters are replaced, so their room counts as free: 64 of the 70 letters
  // fit, and the caret ends up behind the last one.
  await page.keyboard.insertText('b'.repeat(70));
  await expect(value).toHaveValue('b'.repeat(64));
  expect(await value.evaluate((e: HTMLInputElement) => e.selectionStart)).toBe(64);
});

test('after a row is deleted the focus is on the delete button in its place, then on the rows heading', async ({
  app,
  page,
}) => {
  await app.open();
  await openQrItems(page);
  for (const n of [1, 2, 3, 4]) {
    // The page starts with one row, so the button is pressed from the second value on.
    if (n > 1) await page.getByRole('button', { name: 'Adaugă valoare' }).click();
    await page.getByLabel(`Valoare ${n}`).fill(`Autoclavă ${n}`);
  }
  const focused = () => page.evaluate(() => document.activeElement!.getAttribute('aria-label'));
  await page.getByRole('button', { name: 'Șterge valoarea 2' }).click();
  // The focus is read once, without retries, so the test first waits until the deletion shows. Row
  // 3 has moved up, and its delete button is now called "Șterge valoarea 2".
  await expect(page.getByLabel('Valoare 2')).toHaveValue('Autoclavă 3');
  expect(await focused()).toBe('Șterge valoarea 2');
  // The last row: the focus goes to the row now last.
  await page.getByRole('button', { name: 'Șterge valoarea 3' }).click();
  await expect(page.getByLabel('Valoare 3')).toHaveCount(0);
  expect(await focused()).toBe('Șterge valoarea 2');
  // By the keyboard, down to one row: no delete button is left, the rows' heading has it.
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Valoare 2')).toHaveCount(0);
  await expect(page.getByLabel('Valoare 1')).toHaveValue('Autoclavă 1');
  // The heading is looked up by its exact name, and toBeFocused retries until the focus has
  // arrived there.
  await expect(page.getByRole('heading', { name: 'Valoare', exact: true })).toBeFocused();
});
