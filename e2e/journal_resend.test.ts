// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// A print made while the journal was unreachable, sent from the history once
// it is back: its own print time, and one journal request though two pages tap.
import type { Page } from '@playwright/test';
import { JournalGate } from '../host/testing/journal_gate';
import { journalStationPrefs } from '../src/testing/sample_values';
import { expect, test } from './fixtures';
import { onStep, openWizard, startWithPrefs } from './testing/wizard';

/** "05-03-2025 14:07:09" as the local time it names. */
function localTime(text: string): number {
  const [d, t] = text.split(' ');
  const [day, month, year] = d!.split('-').map(Number);
  const [h, m, s] = t!.split(':').map(Number);
  return new Date(year!, month! - 1, day!, h, m, s).getTime();
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
  await expect(page.getByRole('banner').getByRole('heading', { name: 'Istoric tipăriri' })).toBeVisible();
}

test('printed offline, sent from the history once the journal is back: its print time, exactly once from two pages', async ({
  app,
  page,
  virtualPrinter,
  journal,
}) => {
  const gate = new JournalGate(journal.port);
  await gate.up();
  await gate.down();
  try {
    // The station's own sending off: this is the operator's way (e2e/journal_outbox.test.ts has the station's).
    await startWithPrefs(
      app,
      { ...journalStationPrefs(virtualPrinter.port), autoSendJournal: false },
      {
        journal: { ...journal, journalHost: `127.0.0.1:${gate.port}` },
      },
    );
    await openWizard(page);
    await onStep(page, 'Nume Autoclavă');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.insertText', { text: '${print}' });
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Tipărește' }).click();
    const before = Date.now();
    await expect(page.getByText('Tipărit cu succes. Jurnal inactiv: fără internet.')).toBeVisible();
    const after = Date.now();
    await virtualPrinter.waitForJobs(1);
    expect(journal.requests).toHaveLength(0);
    await page.getByRole('button', { name: 'Pagina anterioară' }).click();

    // The journal is back, later: the record must go with its own time, not this one.
    await page.waitForTimeout(2100);
    await gate.up();
    await expect(page.getByText('1 tipărire neînregistrată în jurnal')).toBeVisible();
    await page.getByText('1 tipărire neînregistrată în jurnal').click();
    await expect(page.getByRole('banner').getByRole('heading', { name: 'Istoric tipăriri' })).toBeVisible();
    const other = await app.openPage();
    await openHistory(other);

    const send = (p: Page) => p.getByTestId('history-row').getByRole('button', { name: 'Trimite în jurnal' });
    await expect(send(page)).toBeEnabled();
    await expect(send(other)).toBeEnabled();
    await Promise.all([send(page).click(), send(other).click()]);

    // Either page may win the record's claim; the other is told it is being sent elsewhere.
    // Once it is logged, both show it so (the loser after a reload), and neither offers it again.
    await expect.poll(() => journal.records.length, { timeout: 10_000 }).toBe(1);
    for (const p of [page, other]) {
      await p.getByRole('button', { name: 'Reîncarcă' }).click();
      if (await p.getByRole('switch', { name: 'Doar neînregistrate în jurnal' }).isChecked()) {
        await expect(
          p.getByText('Toate etichetele de sterilizare sunt înregistrate în jurnal.'),
        ).toBeVisible();
        await p.getByText('Doar neînregistrate în jurnal').click();
      }
      const row = p.getByTestId('history-row').first();
      await expect(row).toHaveAttribute('data-journal', 'logged: sent later');
      await expect(row).toContainText('Înregistrat în jurnal (trimis ulterior din istoric)');
      await expect(send(p)).toHaveCount(0);
    }
    expect(journal.records).toHaveLength(1);
    expect(journal.requests.filter((r) => r.path.endsWith('putLogRecord.php'))).toHaveLength(1);
    const params = Object.fromEntries(journal.records[0]!.params);
    const printedAt = localTime(params.Data_Sterilizare!);
    expect(printedAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
    expect(printedAt).toBeLessThanOrEqual(after);
    expect(params.Ora_Tipar).toBe(params.Data_Sterilizare!.split(' ')[1]);
    expect(journal.records[0]!.at - printedAt).toBeGreaterThan(2000);
  } finally {
    await gate.down();
  }
});
