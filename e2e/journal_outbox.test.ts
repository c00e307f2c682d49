// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// The station sends by itself what the journal never got: prints made while the
// journal refused connections reach it once each, in order, with their own
// print time, with no page open; a page's "Trimite toate" meanwhile sends
// nothing twice; a refusal stops it with the reason on home.
import type { Page } from '@playwright/test';
import { FilePreferences } from '../host/adapters/preferences';
import { SqlitePrintHistory } from '../host/adapters/print_history';
import { JournalGate } from '../host/testing/journal_gate';
import { printedLines } from '../host/testing/printed_records';
import type { PrefValue } from '../src/platform/contracts';
import { JOURNAL_PREFS, journalStationPrefs } from '../src/testing/sample_values';
import { expect, test } from './fixtures';
import { onStep, openWizard, startWithPrefs } from './testing/wizard';

/** "05-03-2025 14:07:09" as the local time it names. */
function localTime(text: string): number {
  const [d, t] = text.split(' ');
  const [day, month, year] = d!.split('-').map(Number);
  const [h, m, s] = t!.split(':').map(Number);
  return new Date(year!, month! - 1, day!, h, m, s).getTime();
}

/** Puts prints and preferences in the data folder before the host starts, as an earlier run left them. */
async function seed(
  dataDir: string,
  prefs: Record<string, PrefValue>,
  lines: ReturnType<typeof printedLines>[],
) {
  const p = await FilePreferences.open(dataDir);
  for (const [k, v] of Object.entries(prefs)) await p.set(k, v);
  await p.close();
  const h = new SqlitePrintHistory(dataDir);
  for (const line of lines.flat()) await h.append(line);
  await h.close();
}

const RETRY = ['--journal-retry-ms', '200'];
const lots = (records: { params: [string, string][] }[]) =>
  records.map((r) => Object.fromEntries(r.params).Sarja);

async function print(page: Page): Promise<{ before: number; after: number }> {
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.insertText', { text: '${print}' });
  await page.keyboard.press('Enter');
  const before = Date.now();
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByText('Tipărit cu succes. Jurnal inactiv: fără internet.')).toBeVisible();
  const after = Date.now();
  await page.getByRole('button', { name: 'Pagina anterioară' }).click();
  return { before, after };
}

test('printed while the journal refused connections, every page closed: each reaches it once, in order, with its own print time', async ({
  app,
  page,
  virtualPrinter,
  journal,
}) => {
  const gate = new JournalGate(journal.port);
  await gate.up();
  await gate.down();
  try {
    await startWithPrefs(app, journalStationPrefs(virtualPrinter.port), {
      journal: { ...journal, journalHost: gate.journalHost },
      args: RETRY,
    });
    const times = [await print(page), await print(page)];
    await virtualPrinter.waitForJobs(2);
    await expect(
      page.getByText(/^2 tipăriri așteaptă să fie trimise în jurnal, cea mai veche din /),
      // Home reads it again a while after a page closed: the last print's outcome may come after.
    ).toBeVisible({ timeout: 15_000 });
    await page.goto('about:blank');
    expect(journal.requests).toHaveLength(0);

    await gate.up();
    await expect.poll(() => journal.records.length, { timeout: 45_000 }).toBe(2);
    expect(journal.requests.filter((r) => r.path.endsWith('putLogRecord.php'))).toHaveLength(2);
    const printedAt = journal.records.map((r) => localTime(Object.fromEntries(r.params).Data_Sterilizare!));
    for (const [i, t] of printedAt.entries()) {
      expect(t).toBeGreaterThanOrEqual(Math.floor(times[i]!.before / 1000) * 1000 - 1000);
      expect(t).toBeLessThanOrEqual(times[i]!.after);
    }
    expect(printedAt[0]).toBeLessThanOrEqual(printedAt[1]!);

    // A page opened now: nothing waits, and the history says how each went.
    await app.open();
    await expect(page.getByText(/așteaptă să fie trimis/)).toHaveCount(0);
    await expect(page.getByText(/neînregistrat/)).toHaveCount(0);
    await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
    const rows = page.getByTestId('history-row');
    await expect(rows).toHaveCount(2);
    for (const row of await rows.all()) {
      await expect(row).toHaveAttribute('data-journal', 'logged: sent automatically');
      await expect(row).toContainText('Înregistrat în jurnal (trimis automat)');
    }
    expect(journal.records).toHaveLength(2);
  } finally {
    await gate.down();
  }
});

test('"Trimite toate" tapped as the journal comes back, while the station sends too: each record reaches it once', async ({
  app,
  page,
  journal,
}) => {
  const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
  await seed(
    app.dataDir,
    JOURNAL_PREFS,
    ids.map((id, i) => printedLines(id, i, 'offline: not logged')),
  );
  const gate = new JournalGate(journal.port);
  await gate.up();
  await gate.down();
  try {
    // Slow answers: the station and the page both have sends under way.
    journal.setFailure({ endpoints: ['putLogRecord.php'], delayMs: 700 });
    await app.start({ journal: { ...journal, journalHost: gate.journalHost }, args: RETRY });
    await app.open();
    await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
    await expect(page.getByRole('button', { name: 'Trimite toate' })).toBeEnabled();
    // The page's own check that the journal is back also starts the station's round.
    await gate.up();
    await page.getByRole('button', { name: 'Trimite toate' }).click();

    await expect.poll(() => journal.records.length, { timeout: 45_000 }).toBe(ids.length);
    const outcomes = async () => {
      await page.getByRole('button', { name: 'Reîncarcă' }).click();
      await expect(page.getByTestId('history-row')).toHaveCount(ids.length);
      return page
        .getByTestId('history-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-journal')));
    };
    await expect
      .poll(
        async () => (await outcomes()).every((j) => /^logged: sent (automatically|later)$/.test(j ?? '')),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    expect(lots(journal.records).sort()).toEqual(ids.map((id) => `L-${id}`));
    expect(journal.requests.filter((r) => r.path.endsWith('putLogRecord.php'))).toHaveLength(ids.length);
  } finally {
    await gate.down();
  }
});

test("the journal refusing a printer's serial stops the station's sending, with the reason on home", async ({
  app,
  page,
  journal,
}) => {
  await seed(app.dataDir, JOURNAL_PREFS, [
    printedLines('a', 1, 'offline: not logged', 'QLX-NECUNOSCUT'),
    printedLines('b', 2, 'offline: not logged'),
  ]);
  await app.start({ journal, args: RETRY });
  await app.open();
  await expect(
    page.getByText(
      'Atenție: trimiterea automată în jurnal s-a oprit: Eticheta a fost tipărită, dar imprimanta nu este înmatriculată în quenLORIX.',
    ),
  ).toBeVisible();
  await expect(
    page.getByText(/^1 tipărire așteaptă să fie trimisă în jurnal, cea mai veche din /),
  ).toBeVisible();
  await expect(page.getByText('1 tipărire neînregistrată în jurnal')).toBeVisible();
  expect(journal.records).toHaveLength(0);
  expect(journal.requests.filter((r) => r.path.endsWith('putLogRecord.php'))).toHaveLength(1);
});
