// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// The print's record is on the station before the wait for the printer's word:
// a page that dies during that wait leaves the label on record, not confirmed;
// a print the printer stopped part-way keeps both numbers, and goes to the
// journal with the labels that came out, from the history too.
import type { Page } from '@playwright/test';
import { JournalGate } from '../host/testing/journal_gate';
import { CONFIRM_PRINT_UNKNOWN } from '../src/services/journal_resend';
import { journalStationPrefs, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { expect, test } from './fixtures';
import { loggedParams, onStep, openWizard, startWithPrefs } from './testing/wizard';

async function toFinalCheckByScan(page: Page): Promise<void> {
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.insertText', { text: '${print}' });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
  await cdp.detach();
}

async function openHistory(page: Page) {
  await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
  await expect(page.getByRole('banner').getByRole('heading', { name: 'Istoric tipăriri' })).toBeVisible();
  return page.getByTestId('history-row');
}

test('the page closed while the printer is still printing: the record is there after a reload, not confirmed, and the operator may send it', async ({
  app,
  page,
  virtualPrinter,
  journal,
}) => {
  // Thirty labels at the virtual printer's pace: the printer is still on them long after the page is gone.
  await startWithPrefs(
    app,
    {
      ...journalStationPrefs(virtualPrinter.port),
      wizardValues: JSON.stringify({ ...VALID_WIZARD_VALUES, gfCant: '30' }),
    },
    { journal },
  );
  await toFinalCheckByScan(page);
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByTestId('wizard-status')).toHaveText(/^Se tipărește… \d+ din 30$/);
  await page.close();

  const again = await app.openPage({ sameBrowser: true });
  const rows = await openHistory(again);
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toHaveAttribute('data-journal', 'not confirmed: not logged');
  await expect(rows.nth(0)).toContainText('Tipărire neconfirmată de imprimantă: verificați eticheta');
  await expect(rows.nth(0)).toContainText('Etichete: 30');
  expect(journal.records).toHaveLength(0);

  // The operator saw the labels out: sent from the history, after the question.
  await rows.nth(0).getByRole('button', { name: 'Trimite în jurnal' }).click();
  await expect(again.getByText(CONFIRM_PRINT_UNKNOWN)).toBeVisible();
  await again.getByRole('button', { name: 'Trimite', exact: true }).click();
  await expect.poll(() => journal.records.length).toBe(1);
  expect(Object.fromEntries(loggedParams(journal)).Etichete).toBe('30');
  await expect(rows.nth(0)).toHaveAttribute('data-journal', 'logged: sent again');
});

test('paper out after 1 of 2 with the journal away: the record shows both numbers, and goes from the history with the one that came out', async ({
  app,
  page,
  virtualPrinter,
  journal,
}) => {
  const gate = new JournalGate(journal.port);
  await gate.up();
  await gate.down();
  try {
    // The station's own sending off: this is the operator's way.
    await startWithPrefs(
      app,
      { ...journalStationPrefs(virtualPrinter.port), autoSendJournal: false },
      { journal: { ...journal, journalHost: `127.0.0.1:${gate.port}` } },
    );
    await toFinalCheckByScan(page);
    virtualPrinter.setSwitches({ paperLeft: 1 });
    await page.getByRole('button', { name: 'Tipărește' }).click();
    await expect(page.getByTestId('wizard-status')).toHaveText(
      'Atenție: Imprimanta Virtuală a rămas fără hârtie: au ieșit 1 din 2 etichete.',
      { timeout: 15_000 },
    );
    await page.getByRole('button', { name: 'Pagina anterioară' }).click();
    const rows = await openHistory(page);
    await expect(rows).toHaveCount(1);
    // The labels the journal is to take, and both of the printer's numbers.
    await expect(rows.nth(0)).toContainText('Etichete: 1 ·');
    await expect(rows.nth(0)).toContainText('Au ieșit 1 din 2 etichete');

    await gate.up();
    await rows.nth(0).getByRole('button', { name: 'Trimite în jurnal' }).click();
    await expect.poll(() => journal.records.length).toBe(1);
    expect(Object.fromEntries(loggedParams(journal)).Etichete).toBe('1');
    await expect(rows.nth(0)).toHaveAttribute('data-journal', 'logged: sent later');
  } finally {
    await gate.down();
  }
});
