// A history big enough that a page of rows matters: the list comes a page at a
// time as it scrolls, a search is answered by the station, and the export of a
// search holds exactly what it found.
import { readFile } from 'node:fs/promises';
import { SqlitePrintHistory } from '../host/adapters/print_history';
import type { PrintHistoryLine } from '../src/platform/contracts';
import { expect, test } from './fixtures';

const RECORDS = 3000;
const T0 = new Date(2026, 0, 5, 7, 0).getTime();

function line(i: number): PrintHistoryLine {
  return {
    type: 'sent',
    id: `p${i}`,
    at: T0 + i * 60_000,
    source: 'wizard',
    printer: { name: 'Zebra Sala 1', kind: 'lan', address: '127.0.0.1:9100', serial: 'QLX-DEMO-0001' },
    logParams: {
      Etichete: '1',
      Nume_Operator: i % 2 ? 'Ioana Ștefănescu' : 'Ion Popescu',
      Nume_Sterilizator: `Autoclavă ${i % 3}`,
      Sarja: `L-${String(Math.floor(i / 10)).padStart(4, '0')}`,
      Trusa: `K${i % 7} Trusă`,
    },
    qrLabels: null,
    byteCount: 1800,
    sha256: 'b'.repeat(64),
    journal: i % 100 === 0 ? 'offline: not logged' : 'logged',
  };
}

test('3,000 records: pages of rows as the list scrolls, a search by the station, its export exactly what it found', async ({
  app,
  page,
}) => {
  test.setTimeout(60_000);
  const store = new SqlitePrintHistory(app.dataDir);
  await Promise.all(Array.from({ length: RECORDS }, (_, i) => store.append(line(i))));
  await store.close();
  await app.open();
  await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
  const rows = page.getByTestId('history-row');
  await expect(page.getByTestId('history-summary')).toContainText('3000 tipăriri · 30 etichete');
  await expect(rows).toHaveCount(50);
  await expect(rows.first()).toContainText('L-0299');
  // Scrolled to its end, the list asks for the next rows by itself.
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(150);
  await page.getByRole('button', { name: /^Arată mai multe \(2850 rămase\)/ }).waitFor();
  // Scrolled on, it stops at the rows it may hold and says how to reach the rest.
  const bound = page.getByText(
    'Se arată cele mai noi 1500 din 3000 tipăriri: restrângeți căutarea (lot, zile) pentru celelalte; „Exportă CSV” le cuprinde pe toate.',
  );
  for (let i = 0; i < 40 && (await bound.count()) === 0; i++) await rows.last().scrollIntoViewIfNeeded();
  await expect(bound).toBeVisible();
  await expect(rows).toHaveCount(1500);
  await expect(page.getByRole('button', { name: /^Arată mai multe/ })).toHaveCount(0);

  await page.getByLabel('Nr. Lot').fill('l-0123');
  await expect(page.getByText('10 tipăriri găsite')).toBeVisible();
  await expect(rows).toHaveCount(10);
  for (const text of await rows.allInnerTexts()) expect(text).toContain('L-0123');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Exportă CSV' }).click(),
  ]);
  const csv = (await readFile((await download.path())!, 'utf8')).split('\r\n').filter(Boolean);
  expect(csv).toHaveLength(1 + 10);
  expect(csv.slice(1).every((l) => l.includes('"L-0123"'))).toBe(true);
  await expect(page.getByText(`Exportat: 10 tipăriri în ${download.suggestedFilename()}.`)).toBeVisible();
});
