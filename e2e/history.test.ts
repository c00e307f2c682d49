// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// The print history in the browser: a print online and one offline, both
// found on "Istoric tipăriri" with their journal outcomes, and the CSV export.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { journalStationPrefs } from '../src/testing/sample_values';
import { expect, test } from './fixtures';
import { onStep, openWizard, startWithPrefs } from './testing/wizard';

/**
 * Prints one label from the wizard's first step and waits for its result message. `expected` is
 * matched exactly, so the online text "Tipărit cu succes." does not accept the longer offline one
 * that begins the same way. A second call without reopening the wizard works because `onStep`
 * first waits for "Nume Autoclavă" to come back after the previous print.
 */
async function printFromWizard(page: Page, expected: string): Promise<void> {
  await onStep(page, 'Nume Autoclavă');
  // Input.insertText puts the whole command into the focused box in one go, without a key event
  // per character; the Enter that submits it is a separate key press.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.insertText', { text: '${print}' });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByText(expected, { exact: true })).toBeVisible();
  await cdp.detach();
}

test('a print online and one offline: both listed with their outcomes, filtered, exported', async ({
  app,
  page,
  virtualPrinter,
  journal,
}) => {
  await startWithPrefs(app, journalStationPrefs(virtualPrinter.port), { journal });
  await openWizard(page);
  await printFromWizard(page, 'Tipărit cu succes.');
  // The first record has to be in the journal before the journal is closed below, or the online
  // print could end up as a second offline one.
  await expect.poll(() => journal.records.length).toBe(1);
  // The journal goes away: the connectivity probe fails, the next label is printed offline.
  await journal.close();
  await printFromWizard(page, 'Tipărit cu succes. Jurnal inactiv: fără internet.');
  const jobs = await virtualPrinter.waitForJobs(2);

  await page.getByRole('button', { name: 'Pagina anterioară' }).click();
  await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
  await expect(page.getByRole('banner').getByRole('heading', { name: 'Istoric tipăriri' })).toBeVisible();
  const rows = page.getByTestId('history-row');
  // Newest first: row 0 is the offline print, row 1 the online one. That is why `jobs[1]`, the
  // second job, is compared with row 0 further down.
  await expect(rows).toHaveCount(2);
  await expect(page.getByTestId('history-summary')).toHaveText(
    '2 tipăriri · 1 etichetă de sterilizare neînregistrată în jurnal',
  );
  await expect(rows.nth(0)).toHaveAttribute('data-journal', 'offline: not logged');
  await expect(rows.nth(0)).toContainText('Fără internet: neînregistrat în jurnal');
  await expect(rows.nth(1)).toHaveAttribute('data-journal', 'logged');
  await expect(rows.nth(1)).toContainText('Înregistrat în jurnal');
  for (const r of [rows.nth(0), rows.nth(1)]) {
    await expect(r).toContainText('Virtuală · LAN 127.0.0.1');
    await expect(r).toContainText('Lot: L-2025');
  }
  // The record's size is the printer's job's.
  const bytes = await virtualPrinter.jobBytes(jobs[1]!.id);
  await expect(rows.nth(0)).toContainText(`${bytes.length} octeți`);

  await page.getByText('Doar neînregistrate în jurnal').click();
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toContainText('Fără internet');
  await page.getByText('Doar neînregistrate în jurnal').click();
  await expect(rows).toHaveCount(2);

  // The wait for the download is set up before the click, since an event fired earlier would be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Exportă CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^istoric-tipariri-.*\.csv$/);
  const csv = await readFile((await download.path())!);
  // These three bytes are the UTF-8 byte order mark. Decoded, they become a single character,
  // which `slice(1)` drops so that the header begins at its first quote.
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = csv.toString('utf8').slice(1).split('\r\n');
  expect(lines[0]).toMatch(/^"ID";"Data și ora";"Tip";"Imprimantă";"Tip imprimantă";"Adresă imprimantă";/);
  // The header and two records; `filter(Boolean)` leaves out the empty string that a final line
  // break produces.
  expect(lines.filter(Boolean)).toHaveLength(3);
  expect(lines[1]).toContain('Fără internet: neînregistrat în jurnal');
  expect(lines[2]).toContain('Înregistrat în jurnal');
  expect(lines[1]).toContain('Trusă veche');
  await expect(page.getByText(/^Exportat: 2 tipăriri în istoric-tipariri-/)).toBeVisible();

  // The records are the host's: a reload of the page finds them again.
  await page.reload();
  // `rows` is a locator, looked up again at each use, so it still works on the reloaded document.
  await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
  await expect(rows).toHaveCount(2);
});
