// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { QuenlorixPrintJob } from '../src/models/print_job';
import { createMemoryPlatform } from '../src/platform/memory/memory_platform';
import { bindPlatform } from '../src/platform/platform';
import { PrinterSender } from '../src/services/printer_sender';
import { FREE_PREFS, printersPref, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { LOG_PARAM_KEYS } from '../tools/journal_simulator/index.ts';
import { expect, test } from './fixtures';
import {
  box,
  loggedParams,
  onStep,
  openWizard,
  startWithJournal,
  startWithPrefs,
  toFinalCheck,
} from './testing/wizard';

/**
 * In the order the wizard asks for them, as the tests type them one after another. The key is the
 * name the value has in the print job, the label is both the box's hint and the caption in the
 * summary.
 */
const TYPED: [key: string, label: string, value: string][] = [
  ['gfNumeSterilizator', 'Nume Autoclavă', 'Autoclavă Mare'],
  ['gfSerieSterilizator', 'Serie Autoclavă', 'SER-42'],
  ['gfSarja', 'Nr. Lot', 'L-9001'],
  ['gfValab', 'Valabilitate (zile)', '30'],
  ['gfOperator', 'Nume Operator', 'Ioana Ștefănescu'],
  ['gfTrusa', 'Nume Trusă', 'Trusă laparoscopie'],
  ['gfCant', 'Etichete', '2'],
];

/** "05-03-2025 14:07:09" as the local time it names. */
function localTime(text: string): Date {
  // For the example above, the date part gives day 5, month 3, year 2025 and the time part 14, 7
  // and 9. Date counts months from 0, so March is passed as 2.
  const [d, t] = text.split(' ');
  const [day, month, year] = d!.split('-').map(Number);
  const [h, m, s] = t!.split(':').map(Number);
  return new Date(year!, month! - 1, day!, h, m, s);
}

/** The label the builder gives for the same job, with the packaged template. */
async function expectedLabel(values: Record<string, string>, serial: string, at: Date): Promise<Buffer> {
  const template = readFileSync(join(import.meta.dirname, '..', 'assets', 'format1.txt'));
  // The builder runs here in the test's own process, not in the browser, so it needs a platform
  // that can hand it the template. It must be bound before the label is built.
  bindPlatform(createMemoryPlatform({ assets: { 'assets/format1.txt': template } }));
  const job = QuenlorixPrintJob.fromWizard(values, serial, at);
  return Buffer.from(
    await PrinterSender.buildSterilizationLabelZpl(job, 'Clinica Demo', 'assets/format1.txt'),
  );
}

test('the whole print road: typed step by step, checked, printed byte for byte and logged', async ({
  app,
  page,
  virtualPrinter,
  journal,
}) => {
  await startWithJournal(app, journal, virtualPrinter.port);
  await openWizard(page);
  // Real typing, one key after another; onStep has made sure that the old text is selected and
  // gets replaced.
  for (const [, label, value] of TYPED) {
    await onStep(page, label);
    await page.keyboard.type(value);
    await page.keyboard.press('Enter');
  }
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
  // The seven typed steps and the final check make eight.
  await expect(page.getByTestId('wizard-counter')).toHaveText('8 / 8');
  const summary = page.getByTestId('wizard-summary');
  // Caption and value follow each other in the page's text with nothing between them, as in "Nr.
  // LotL-9001".
  for (const [, label, value] of TYPED) await expect(summary).toContainText(`${label}${value}`);

  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByText('Tipărit cu succes.')).toBeVisible();
  // After a print the wizard is back at its first step, with the values still filled in.
  await onStep(page, 'Nume Autoclavă');
  await expect(box(page, 'Nume Autoclavă')).toHaveValue('Autoclavă Mare');
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Pasul 1');

  const [job] = await virtualPrinter.waitForJobs(1);
  expect(journal.records).toHaveLength(1);
  const params = loggedParams(journal);
  // Compared as a list of pairs, before they become an object, because toEqual on objects takes no
  // notice of the order of keys.
  expect(params.map(([k]) => k)).toEqual([...LOG_PARAM_KEYS]);
  const logged = Object.fromEntries(params);
  expect(logged).toMatchObject({
    Sarja: 'L-9001',
    Nume_Operator: 'Ioana Ștefănescu',
    Serie_Imprimanta: 'QLX-DEMO-0001',
  });

  const values = Object.fromEntries(TYPED.map(([key, , value]) => [key, value]));
  // The time comes from the log and not from the test's clock, as the label is built from it and
  // even one second's difference could change the bytes. The serial is the one startWithJournal
  // saved with the printer.
  const expected = await expectedLabel(values, 'QLX-DEMO-0001', localTime(String(logged.Data_Sterilizare)));
  expect(Buffer.from(await virtualPrinter.jobBytes(job!.id)).equals(expected)).toBe(true);
});

test('a double click on "Tipărește" gives exactly one job', async ({ app, page, virtualPrinter }) => {
  await startWithPrefs(app, {
    ...FREE_PREFS,
    wizardValues: JSON.stringify(VALID_WIZARD_VALUES),
    localPrintersV2: printersPref([{ id: 'v1', name: 'Virtuală', port: virtualPrinter.port }]),
  });
  await toFinalCheck(page);
  // Both clicks come without a pause for the page to report anything in between.
  await page.getByRole('button', { name: 'Tipărește' }).dblclick();
  await expect(page.getByText('Tipărit cu succes.')).toBeVisible();
  // A second job could arrive after the success message, and only waiting can show that none does.
  await page.waitForTimeout(1000);
  expect(virtualPrinter.jobs()).toHaveLength(1);
});

test('three printers: the chooser, and the tapped card prints on that printer', async ({
  app,
  page,
  virtualPrinter,
}) => {
  // Only the middle printer has the virtual printer's port, so a job arriving there proves that
  // the tapped card was used, not just the first one.
  await startWithPrefs(app, {
    ...FREE_PREFS,
    wizardValues: JSON.stringify(VALID_WIZARD_VALUES),
    localPrintersV2: printersPref([
      { id: 'a', name: 'Sala 1', port: 1 },
      { id: 'b', name: 'Virtuală', port: virtualPrinter.port },
      { id: 'c', name: 'Sala 3', port: 2 },
    ]),
  });
  await toFinalCheck(page);
  await page.getByRole('button', { name: 'Tipărește' }).click();
  const chooser = page.getByTestId('printer-chooser');
  await expect(chooser.getByText('Alege imprimanta')).toBeVisible();
  // Given a list, toHaveText also checks the number of cards and their order. None of these
  // printers was saved with a serial, hence "Serie necompletată".
  await expect(chooser.getByRole('button')).toHaveText([
    'Sala 1Serie necompletată • LAN 127.0.0.1:1',
    `VirtualăSerie necompletată • LAN 127.0.0.1:${virtualPrinter.port}`,
    'Sala 3Serie necompletată • LAN 127.0.0.1:2',
  ]);
  // Dismissed: nothing at all.
  await page.keyboard.press('Escape');
  await expect(chooser).toHaveCount(0);
  await expect(page.getByTestId('wizard-status')).toHaveCount(0);

  await page.getByRole('button', { name: 'Tipărește' }).click();
  await page.getByRole('button', { name: 'Virtuală' }).click();
  await expect(page.getByText('Tipărit cu succes.')).toBeVisible();
  // Counts for the whole test: had the dismissed chooser printed something too, there would be two
  // jobs.
  expect(virtualPrinter.jobs()).toHaveLength(1);
});

test('no printer saved: to the printers page, a printer added there, back with the typed values; printing waits for the next tap', async ({
  app,
  page,
  virtualPrinter,
}) => {
  test.slow(); // two pages' worth of typing and a host started twice
  // With remembering off, the values found after the trip to the printers page cannot be credited
  // to that preference; they have to outlast the trip without it.
  await startWithPrefs(app, { ...FREE_PREFS, rememberWizardValues: false });
  await openWizard(page);
  for (const [, label, value] of TYPED) {
    await onStep(page, label);
    await page.keyboard.type(value);
    await page.keyboard.press('Enter');
  }
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(
    page.getByText('Nu există imprimante salvate. Adăugați mai întâi o imprimantă.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Imprimante instalate' }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Adaugă după IP în LAN' }).click();
  // Exact, because "Nume" would otherwise match any longer label containing it.
  await page.getByLabel('Nume', { exact: true }).fill('Virtuală');
  await page.getByLabel('Adresă IP').fill('127.0.0.1');
  await page.getByLabel('Port').fill(String(virtualPrinter.port));
  await page.getByRole('button', { name: 'Salvează' }).click();
  await expect(page.getByText('Virtuală', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Pagina anterioară' }).click();

  // The way back leads to the final check, not to the first step.
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
  const summary = page.getByTestId('wizard-summary');
  for (const [, label, value] of TYPED) await expect(summary).toContainText(`${label}${value}`);
  // Leaves time for a print that starts by itself, so that the zero below means something.
  await page.waitForTimeout(500);
  expect(virtualPrinter.jobs()).toHaveLength(0);
  await page.getByRole('button', { name: 'Tipărește' }).click();
  // Only the start of the message is fixed here; more text may follow it.
  await expect(page.getByText(/^Tipărit cu succes\./)).toBeVisible();
  expect(await virtualPrinter.waitForJobs(1)).toHaveLength(1);
});

test('with the host stopped, "Înainte" still moves and says the save failed; once it is back the next save clears it and stores all', async ({
  app,
  page,
}) => {
  test.slow(); // the bridge's own 5 s wait, twice at most
  await startWithPrefs(app, { ...FREE_PREFS, wizardValues: JSON.stringify(VALID_WIZARD_VALUES) });
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  await page.keyboard.press('ControlOrMeta+a');
  // Typed but not yet confirmed, so the new value has still to be saved when the host is killed.
  await page.keyboard.type('Autoclavă 9');
  // The step moves right after the host is gone (killed: gone at once, however loaded the machine), and
  // by Enter, with no wait for the button: past AWAY_GRACE_MS the station-away page covers the wizard.
  await app.stopHost('SIGKILL');
  await page.keyboard.press('Enter');
  const title = page.getByTestId('wizard-step-title');
  // The step moves on without waiting for the save; the failure is reported only afterwards, on
  // the next step.
  await expect(title).toHaveText('Pasul 2');
  await onStep(page, 'Serie Autoclavă');
  // The bridge waits 5 s for the host to come back before it gives up.
  await expect(page.getByTestId('wizard-status')).toHaveText(
    'Eroare: Legătura cu aplicația gazdă s-a întrerupt.',
    { timeout: 10_000 },
  );
  await app.restartHost();
  // The page's bridge reconnects on its own; a save asked before it has waits for it (5 s at most) or fails and is shown.
  await expect(async () => {
    await page.getByRole('button', { name: 'Înainte' }).click();
    // Longer than the bridge's wait of 5 s, so one try sees its save through to success or failure
    // before the block clicks again.
    await expect(page.getByTestId('wizard-status')).toHaveCount(0, { timeout: 7000 });
  }).toPass({ timeout: 30_000 });
  // Read from the host's own file, once the error is gone, to show that the value reached the
  // disk. wizardValues is itself JSON text inside this JSON, so it is parsed a second time below.
  const prefs = JSON.parse(readFileSync(join(app.host.dataDir, 'prefs.json'), 'utf8'));
  // This is the value whose save failed. It was stored by a click made on a later step, so each
  // save carries the earlier steps' values as well.
  expect(JSON.parse(prefs.wizardValues).gfNumeSterilizator).toBe('Autoclavă 9');
});
