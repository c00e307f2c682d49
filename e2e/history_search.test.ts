// Finding a load on "Istoric tipăriri": a scanned lot label typed into "Nr. Lot"
// finds exactly that load's records, and "Raport" prints them (read back from
// the page's PDF with poppler's pdftotext, pages drawn by pdftoppm).
import { execFile } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import type { PrintHistoryLine } from '../src/platform/contracts';
import { expect, test } from './fixtures';
import { pdfTableRows } from './testing/pdf_table';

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
 * The page printed as the browser's print dialog does (A4, the report's own page margins, where its
 * page numbers are drawn).
 */
async function printToPdf(page: Page, path: string): Promise<void> {
  await page.pdf({ path, format: 'A4', preferCSSPageSize: true });
}

/** The PDF's text in reading order (`page`: that page alone); a table's cells come one after another. */
async function pdfText(path: string, page?: number): Promise<string> {
  const pages = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return (await run('pdftotext', [...pages, path, '-'])).stdout;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The report's rows on each page, cell by cell (the type column only where the report has one). */
async function reportRows(path: string, withType = false): Promise<string[][][]> {
  const headings = ['Ora', 'Trusă', 'Etichete', 'Operator', ...(withType ? ['Tip'] : []), 'Expiră', 'Jurnal'];
  return pdfTableRows(path, headings, /^\d\d:\d\d:\d\d$/);
}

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
  await mkdir(join(app.dataDir, 'print-history'), { recursive: true });
  await writeFile(
    join(app.dataDir, 'print-history', '000001.jsonl'),
    `${LINES.map((l) => JSON.stringify(l)).join('\n')}\n`,
  );
  await app.start();
  await app.seedPreferences({ gNumeClinica: 'Clinica Demo', customer_code: 'free' });
  // The browser's print dialog stands for paper; the page is printed to PDF below.
  await page.addInitScript(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => {
      (window as unknown as { printed: number }).printed++;
    };
  });
  await app.open();
  await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
  const rows = page.getByTestId('history-row');
  await expect(rows).toHaveCount(4);

  // A keyboard-wedge scanner types the QR command label and Enter.
  await page.getByLabel('Nr. Lot').click();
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
  await page.getByLabel('Operator').fill('ion');
  await expect(rows).toHaveCount(1);
  await page.getByLabel('Operator').fill('');
  await page.getByLabel('De la').fill('05.03.2025');
  await page.getByLabel('Până la').fill('05.03.2025');
  await expect(rows).toHaveCount(2);

  await page.getByRole('button', { name: 'Raport' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  const pdfPath = info.outputPath('raport.pdf');
  await printToPdf(page, pdfPath);
  const text = await pdfText(pdfPath);
  expect(text).toContain('Raport tipăriri etichete de sterilizare');
  expect(text).toContain('Clinica: Clinica Demo');
  expect(text).toContain('Perioada: 05-03-2025');
  expect(text).toMatch(/Autoclavă: Autoclavă 1 SER-77\s+Nr\. Lot: L-2025\s/);
  expect(await reportRows(pdfPath)).toEqual([
    [
      ['08:10:00', 'K1 Trusă ortopedie', '2', 'Ioana Ștefănescu', '', 'Înregistrat în jurnal'],
      ['09:05:00', 'K3 Trusă laparoscopie', '2', 'Ion Popescu', '', 'Fără internet: neînregistrat în jurnal'],
    ],
  ]);
  expect(text).toContain('Total raport: 2 tipăriri, 4 etichete; 1 lot, 1 autoclavă');
  expect(text).toContain('Pagina 1 din 1');
  // The page itself is not on paper.
  expect(text).not.toContain('Istoric tipăriri');
  expect(text).not.toContain('L-20251');
  await run('pdftoppm', ['-png', '-r', '60', pdfPath, info.outputPath('raport')]);
  const pages = (await readdir(info.outputPath())).filter((f) => f.endsWith('.png'));
  expect(pages).toHaveLength(1);
});

/** A day of two autoclaves: more loads than the page draws at once, over several sheets of paper. */
function dayOfLoads(): PrintHistoryLine[] {
  const day = (h: number, m: number) => new Date(2025, 2, 7, h, m);
  const lines: PrintHistoryLine[] = [];
  let kits = 0;
  const add = (
    id: string,
    at: Date,
    autoclave: string,
    lot: string,
    more: Record<string, string> = {},
    labels?: { sent: number; out: number },
  ) => {
    const line = load(id, at, lot, `K${++kits} Trusă chirurgie generală`, 'Maria Ionescu');
    if (line.type !== 'sent') return;
    line.logParams = {
      ...line.logParams,
      Sterilizator: autoclave,
      Data_Expirare: '06-04-2025 00:00:00',
      ...more,
    };
    if (labels) line.labels = labels;
    lines.push(line);
  };
  for (let i = 0; i < 34; i++) add(`a${i}`, day(6, 4 * i), 'Autoclavă 1 SER-77', 'L-0307-A');
  for (let i = 0; i < 12; i++) add(`b${i}`, day(6, 4 * i + 1), 'Autoclavă 1 SER-77', 'L-0307-B');
  // One the printer refused, one it stopped part-way (1 of 4 labels out).
  add('b-refused', day(6, 49), 'Autoclavă 1 SER-77', 'L-0307-B');
  lines.push({
    type: 'journal',
    id: 'b-refused',
    at: 0,
    journal: 'not printed: Capacul imprimantei este deschis.',
  });
  add('b-partial', day(6, 53), 'Autoclavă 1 SER-77', 'L-0307-B', { Etichete: '1' }, { sent: 4, out: 1 });
  lines.push({ type: 'journal', id: 'b-partial', at: 0, journal: 'logged' });
  for (let i = 0; i < 20; i++) {
    const lost = i === 5;
    add(`c${i}`, day(6, 30 + 3 * i), 'Autoclavă 2 SER-90', 'L-0307-C', {
      Tip_Sterilizare: 'Abur 134',
      ...(lost ? { Etichete: '3' } : {}),
    });
    lines.push({
      type: 'journal',
      id: `c${i}`,
      at: 0,
      journal: lost ? 'print unknown: not logged' : 'logged',
    });
  }
  return lines;
}

test('the day report an auditor signs: header, autoclaves and lots with their totals, page numbers on every page, the signature lines', async ({
  app,
  page,
}, info) => {
  test.skip(!(await hasPoppler()), 'pdftotext/pdftoppm missing: apt-get install poppler-utils');
  await mkdir(join(app.dataDir, 'print-history'), { recursive: true });
  await writeFile(
    join(app.dataDir, 'print-history', '000001.jsonl'),
    `${dayOfLoads()
      .map((l) => JSON.stringify(l))
      .join('\n')}\n`,
  );
  await app.start();
  await app.seedPreferences({ gNumeClinica: 'Clinica Demo', customer_code: 'free' });
  await page.addInitScript(() => {
    window.print = () => {};
  });
  await app.open();
  await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
  await page.getByRole('button', { name: 'Mai multe criterii' }).click();
  await page.getByLabel('De la').fill('07.03.2025');
  await page.getByLabel('Până la').fill('07.03.2025');
  await expect(page.getByTestId('history-found')).toHaveText('68 tipăriri găsite');
  await page.getByRole('button', { name: 'Raport' }).click();
  await expect(page.getByTestId('history-report')).toBeAttached();

  const pdfPath = info.outputPath('raport-zi.pdf');
  await printToPdf(page, pdfPath);
  const text = await pdfText(pdfPath);
  const { stdout: pdfInfo } = await run('pdfinfo', [pdfPath]);
  const count = Number(/^Pages:\s+(\d+)/m.exec(pdfInfo)?.[1]);
  expect(count).toBeGreaterThan(1);
  for (let n = 1; n <= count; n++) {
    expect(await pdfText(pdfPath, n), `page ${n}`).toContain(`Pagina ${n} din ${count}`);
  }

  const first = await pdfText(pdfPath, 1);
  expect(first).toMatch(
    new RegExp(
      [
        'Raport tipăriri etichete de sterilizare',
        'Clinica: Clinica Demo',
        // Until the station is given a name, the computer's.
        `Stația: ${escapeRegExp(hostname())}`,
        'Perioada: 07-03-2025',
        'Întocmit la: \\d\\d-\\d\\d-\\d{4} \\d\\d:\\d\\d:\\d\\d',
      ].join('\\s+'),
    ),
  );
  // Autoclaves and their lots in the order each was first printed, each with its total.
  const order = [
    'Autoclavă: Autoclavă 1 SER-77',
    'Nr. Lot: L-0307-A',
    'Total lot L-0307-A: 34 tipăriri, 68 etichete',
    'Nr. Lot: L-0307-B',
    'Total lot L-0307-B: 13 tipăriri, 25 etichete; necontabilizate: 5 netipărite',
    'Total autoclavă Autoclavă 1 SER-77: 47 tipăriri, 93 etichete; necontabilizate: 5 netipărite',
    'Autoclavă: Autoclavă 2 SER-90',
    'Nr. Lot: L-0307-C',
    'Total lot L-0307-C: 19 tipăriri, 38 etichete; necontabilizate: 3 neconfirmate',
    'Total autoclavă Autoclavă 2 SER-90: 19 tipăriri, 38 etichete; necontabilizate: 3 neconfirmate',
    'Total raport: 66 tipăriri, 131 etichete; necontabilizate: 5 netipărite, 3 neconfirmate; 3 loturi, 2 autoclave',
  ];
  // Read as lines of text, wherever the paper's width broke them.
  const flat = text.replace(/\s+/g, ' ');
  expect(order.filter((s) => !flat.includes(s))).toEqual([]);
  // Each total once, after its rows: the lot's not repeated at the foot of every page it spans.
  expect(flat.split('Total lot L-0307-A:')).toHaveLength(2);
  const at = order.map((s) => flat.indexOf(s));
  expect(at).toEqual([...at].sort((a, b) => a - b));
  // Every load of the day, the oldest too (the page draws the newest 50), each once, with its cells;
  // the print that may not be out listed as such.
  const rows = (await reportRows(pdfPath, true)).flat();
  expect(rows.map((r) => r[1]!.split(' ')[0])).toEqual(Array.from({ length: 68 }, (_, i) => `K${i + 1}`));
  expect(rows[0]).toEqual([
    '06:00:00',
    'K1 Trusă chirurgie generală',
    '2',
    'Maria Ionescu',
    '',
    '06-04-2025',
    'Rezultat jurnal necunoscut',
  ]);
  // What the printer did not print is listed as such, never counted as printed.
  expect(rows.find((r) => r[1]!.startsWith('K47 '))).toEqual([
    '06:49:00',
    'K47 Trusă chirurgie generală',
    '2 netipărite',
    'Maria Ionescu',
    '',
    '06-04-2025',
    'Netipărită: Capacul imprimantei este deschis.',
  ]);
  expect(rows.find((r) => r[1]!.startsWith('K48 '))?.slice(0, 3)).toEqual([
    '06:53:00',
    'K48 Trusă chirurgie generală',
    '1 din 4 tipărite',
  ]);
  expect(rows.find((r) => r[1]!.startsWith('K54 '))).toEqual([
    '06:45:00',
    'K54 Trusă chirurgie generală',
    '3 neconfirmate',
    'Maria Ionescu',
    'Abur 134',
    '06-04-2025',
    expect.stringMatching(/^Tipărire neconfirmată/),
  ]);

  const last = await pdfText(pdfPath, count);
  expect(last).toMatch(/Întocmit de: _{10,}\s+Data: _{10,}\s+Semnătura: _{10,}/);
  expect(last).toMatch(/Verificat de: _{10,}\s+Data: _{10,}\s+Semnătura: _{10,}/);
  await run('pdftoppm', ['-png', '-r', '80', pdfPath, info.outputPath('raport-zi')]);
  const pictures = (await readdir(info.outputPath())).filter(
    (f) => f.startsWith('raport-zi') && f.endsWith('.png'),
  );
  expect(pictures).toHaveLength(count);
});
