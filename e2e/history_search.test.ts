// Finding a load on "Istoric tipăriri": a scanned lot label typed into "Nr. Lot"
// finds exactly that load's records, and "Raport" prints them (read back from
// the page's PDF with poppler's pdftotext, pages drawn by pdftoppm).
import { execFile } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { PrintHistoryLine } from '../src/platform/contracts';
import { expect, test } from './fixtures';

/**
 * Resolves with `stdout` and `stderr`, and rejects when the program is missing or exits with an
 * error, so a failed poppler call fails the test.
 */
const run = promisify(execFile);

/**
 * A print of two labels whose journal result is still open (`journal: null`); a separate journal
 * line with the same id supplies it.
 */
function load(id: string, at: Date, lot: string, kit: string, operator: string): PrintHistoryLine {
  return {
    type: 'sent',
    id,
    at: at.getTime(),
    source: 'wizard',
    printer: { name: 'Zebra Sala 1', kind: 'lan', address: '127.0.0.1:9100', serial: 'QLX-DEMO-0001' },
    logParams: {
      Etichete: '2',
      Nume_Operator: operator,
      Sterilizator: 'Autoclavă 1 SER-77',
      Nume_Sterilizator: 'Autoclavă 1',
      Sarja: lot,
      Trusa: kit,
    },
    qrLabels: null,
    byteCount: 1800,
    sha256: 'a'.repeat(64),
    journal: null,
  };
}

/**
 * Lot "L-20251" starts with "L-2025", so a search by prefix would wrongly find record b too.
 * Records a and c share the lot but differ in kit, operator and outcome; d has another lot and
 * another day.
 */
const LINES: PrintHistoryLine[] = [
  load('a', new Date(2025, 2, 5, 8, 10), 'L-2025', 'K1 Trusă ortopedie', 'Ioana Ștefănescu'),
  { type: 'journal', id: 'a', at: 0, journal: 'logged' },
  load('b', new Date(2025, 2, 5, 8, 20), 'L-20251', 'K2 Set mic', 'Ion Popescu'),
  load('c', new Date(2025, 2, 5, 9, 5), 'L-2025', 'K3 Trusă laparoscopie', 'Ion Popescu'),
  { type: 'journal', id: 'c', at: 0, journal: 'offline: not logged' },
  load('d', new Date(2025, 2, 6, 7, 0), 'L-7', 'K1 Trusă ortopedie', 'Ion Popescu'),
];

/**
 * Both results of the run are mapped to a boolean, so a missing program gives false and the test
 * is skipped instead of failing.
 */
function hasPoppler(): Promise<boolean> {
  return run('pdftotext', ['-v']).then(
    () => true,
    () => false,
  );
}

test('a scanned lot label finds that load alone; its report prints through the browser', async ({
  app,
  page,
}, info) => {
  test.skip(!(await hasPoppler()), 'pdftotext/pdftoppm missing: apt-get install poppler-utils');
  // The history file is in place before `app.start()`, one JSON object per line with a line break
  // after the last.
  await mkdir(join(app.dataDir, 'print-history'), { recursive: true });
  await writeFile(
    join(app.dataDir, 'print-history', '000001.jsonl'),
    `${LINES.map((l) => JSON.stringify(l)).join('\n')}\n`,
  );
  await app.start();
  await app.seedPreferences({ gNumeClinica: 'Clinica Demo', customer_code: 'free' });
  // The browser's print dialog stands for paper; the page is printed to PDF below.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts in each new document, so this has to be
    // registered before `app.open()`.
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => {
      (window as unknown as { printed: number }).printed++;
    };
  });
  await app.open();
  await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
  const rows = page.getByTestId('history-row');
  // Six lines make four rows: the two journal lines are folded into prints a and c.
  await expect(rows).toHaveCount(4);

  // A keyboard-wedge scanner types the QR command label and Enter.
  await page.getByLabel('Nr. Lot').click();
  // The label holds the lot behind a "WF3-" prefix; after Enter only "L-2025" is left in the box.
  await page.keyboard.type('WF3-L-2025');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Nr. Lot')).toHaveValue('L-2025');
  await expect(page.getByTestId('history-found')).toHaveText('2 tipăriri găsite');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('K3 Trusă laparoscopie');
  await expect(rows.nth(1)).toContainText('K1 Trusă ortopedie');
  // The same lot typed by hand, with other boxes: the same records.
  await expect(page.getByLabel('Operator')).toHaveCount(0);
  await page.getByRole('button', { name: 'Mai multe criterii' }).click();
  // Case is ignored: "ion" finds "Ion Popescu" but not "Ioana Ștefănescu". The lot still applies,
  // so only record c remains.
  await page.getByLabel('Operator').fill('ion');
  await expect(rows).toHaveCount(1);
  await page.getByLabel('Operator').fill('');
  // Both ends of the range are included: the same day in both boxes keeps the prints of 08:10 and
  // 09:05.
  await page.getByLabel('De la').fill('05.03.2025');
  await page.getByLabel('Până la').fill('05.03.2025');
  await expect(rows).toHaveCount(2);

  await page.getByRole('button', { name: 'Raport' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  const pdfPath = info.outputPath('raport.pdf');
  // Playwright renders the PDF with the print styles, so the text read below is what paper would
  // show, not the screen layout.
  await page.pdf({ path: pdfPath, format: 'A4' });
  // `-layout` keeps the columns of a row on one text line, which the row patterns below depend on;
  // the final `-` sends the text to stdout.
  const { stdout: text } = await run('pdftotext', ['-layout', pdfPath, '-']);
  expect(text).toContain('Raport tipăriri etichete de sterilizare');
  expect(text).toContain('Clinica: Clinica Demo');
  expect(text).toContain('Data: 05-03-2025');
  expect(text).toMatch(/Autoclavă: Autoclavă 1 SER-77 · Nr\. Lot: L-2025\n/);
  expect(text).toMatch(/08:10:00 +K1 Trusă ortopedie +2 +Ioana Ștefănescu +Înregistrat în jurnal/);
  expect(text).toMatch(/09:05:00 +K3 Trusă laparoscopie +2 +Ion Popescu +Fără internet/);
  // Two prints of two labels each, both from the same lot.
  expect(text).toContain('Total: 2 tipăriri, 4 etichete, 1 lot');
  // The page itself is not on paper.
  expect(text).not.toContain('Istoric tipăriri');
  expect(text).not.toContain('L-20251');
  // Writes one PNG per page, so counting the PNG files counts the pages of the report.
  await run('pdftoppm', ['-png', '-r', '60', pdfPath, info.outputPath('raport')]);
  const pages = (await readdir(info.outputPath())).filter((f) => f.endsWith('.png'));
  expect(pages).toHaveLength(1);
});
