// Two stations of one department on a real PostgreSQL, seen on the history
// page of one of them: both stations' prints, each named by station, the
// "Stația" choice narrowing them, a lot found across stations, the CSV holding
// both, and with the server stopped, this station's own with the fallback text.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type LaunchedHost, launchHost } from '../host/testing/host_launcher';
import { type PostgresCluster, postgresUnavailable, startPostgres } from '../host/testing/postgres';
import { sentLine } from '../src/platform/contract_suites/print_history';
import type { PrintHistoryLine } from '../src/platform/contracts';
import { expect, test } from './fixtures';
import { expectAccessible } from './testing/a11y';
import { expectTouchTargets } from './testing/touch_targets';

const unavailable = postgresUnavailable();
const AWAY = 'Istoricul comun nu este disponibil: se arată doar tipăririle acestei stații.';

test.describe('a department sharing its history', () => {
  test.skip(unavailable !== null, unavailable ?? '');
  let cluster: PostgresCluster;
  test.beforeAll(async () => {
    cluster = await startPostgres();
  });
  test.afterAll(async () => {
    await cluster?.remove();
  });

  const load = (id: string, minute: number, lot: string, kit: string): PrintHistoryLine =>
    sentLine(id, {
      // Near now: the day report and the rows read as today's.
      at: Date.UTC(2026, 0, 4, 8, minute),
      logParams: {
        Etichete: '2',
        Sarja: lot,
        Trusa: kit,
        Sterilizator: 'Autoclavă 1',
        Nume_Operator: 'Ana Pop',
      },
      journal: 'offline: not logged',
    });

  async function appendThrough(host: LaunchedHost, lines: PrintHistoryLine[]): Promise<void> {
    const client = await host.connectBridge();
    try {
      for (const l of lines) await client.printHistory.append(l);
    } finally {
      client.close();
    }
  }

  const rows = (page: Page) => page.getByTestId('history-row');
  const stations = (page: Page) => page.getByTestId('history-row-station').allTextContents();

  test("shows both stations' prints by station, narrows them, finds a lot across them, exports both, and falls back to its own", async ({
    app,
    page,
  }, info) => {
    const db = await cluster.newDatabase();
    const passwordFile = join(info.outputPath(), 'history-db.pw');
    await writeFile(passwordFile, `${db.password}\n`, { mode: 0o600 });
    const shared = (name: string) => [
      '--history-db',
      db.url,
      '--history-db-password-file',
      passwordFile,
      '--station-name',
      name,
    ];
    const a = await app.start({ args: shared('Etaj 1') });
    const b = await launchHost({ entry: 'built', args: shared('Etaj 2') });
    try {
      await appendThrough(a, [
        load('a1', 10, 'L-0815', 'K1 Trusă ortopedie'),
        load('a2', 30, 'L-2', 'K2 Set mic'),
      ]);
      await appendThrough(b, [load('b1', 20, 'L-0815', 'K7 Trusă laparoscopie')]);

      // The browser's print dialog stands for paper: the report is read from the page.
      await page.addInitScript(() => {
        (window as unknown as { printed: number }).printed = 0;
        window.print = () => {
          (window as unknown as { printed: number }).printed++;
        };
      });
      await app.open();
      await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
      const choice = page.getByRole('combobox', { name: 'Stația' });
      await expect(choice).toHaveText('Toate stațiile');
      // The copies arrive behind each station's own write: a refresh until both are there.
      await expect(async () => {
        await page.getByRole('button', { name: 'Reîncarcă' }).click();
        await expect(rows(page)).toHaveCount(3, { timeout: 1000 });
      }).toPass({ timeout: 20_000 });
      expect(await stations(page)).toEqual(['Stația: Etaj 1', 'Stația: Etaj 2', 'Stația: Etaj 1']);
      await expect(rows(page).nth(1)).toContainText('K7 Trusă laparoscopie');
      // Another station's record is sent to the journal by that station.
      await expect(rows(page).nth(1).getByRole('button', { name: 'Trimite în jurnal' })).toHaveCount(0);
      await expect(rows(page).nth(1)).toContainText('Trimiterea în jurnal se face de la stația Etaj 2.');
      await expect(rows(page).nth(0).getByRole('button', { name: 'Trimite în jurnal' })).toHaveCount(1);

      for (const viewport of [
        { width: 412, height: 915 },
        { width: 800, height: 1280 },
      ]) {
        await page.setViewportSize(viewport);
        await expectTouchTargets(page, `department history ${viewport.width}`);
        await page.screenshot({ path: info.outputPath(`department-${viewport.width}.png`), fullPage: true });
      }
      await expectAccessible(page, 'department history');

      await choice.click();
      await expect(page.getByRole('option')).toHaveText(['Toate stațiile', 'Această stație', 'Etaj 2']);
      // Its options take a gloved finger too.
      await expectTouchTargets(page, 'the "Stația" choice, open');
      await page.getByRole('option', { name: 'Etaj 2' }).click();
      await expect(rows(page)).toHaveCount(1);
      expect(await stations(page)).toEqual(['Stația: Etaj 2']);
      await choice.click();
      await page.getByRole('option', { name: 'Această stație' }).click();
      await expect(rows(page)).toHaveCount(2);
      expect(await stations(page)).toEqual([]);
      await choice.click();
      await page.getByRole('option', { name: 'Toate stațiile' }).click();

      // A recall: the lot, across the stations.
      await page.getByLabel('Nr. Lot').fill('L-0815');
      await expect(rows(page)).toHaveCount(2);
      expect(await stations(page)).toEqual(['Stația: Etaj 2', 'Stația: Etaj 1']);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Exportă CSV' }).click(),
      ]);
      const csv = (await readFile((await download.path())!)).toString('utf8').slice(1).split('\r\n');
      expect(csv[0]).toMatch(/^"ID";"Data și ora";"Stația";"Fus orar";/);
      expect(csv.filter(Boolean).map((l) => l.split(';')[2])).toEqual(['"Stația"', '"Etaj 2"', '"Etaj 1"']);
      await page.getByRole('button', { name: 'Raport' }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed))
        .toBe(1);
      const report = page.getByTestId('history-report');
      await expect(report).toContainText('Stațiile: Etaj 1, Etaj 2');
      await expect(report).toContainText('Autoclavă: Autoclavă 1 · Stația: Etaj 2');
      // One lot number at two stations is two loads.
      await expect(report).toContainText('Total raport: 2 tipăriri, 4 etichete; 2 loturi, 2 autoclave');

      // The server goes away: the page says so and shows this station's own, and keeps searching.
      await cluster.stopServer();
      try {
        await page.getByRole('button', { name: 'Reîncarcă' }).click();
        await expect(page.getByText(AWAY)).toBeVisible();
        await expect(rows(page)).toHaveCount(1);
        await expect(rows(page).nth(0)).toContainText('K1 Trusă ortopedie');
        expect(await stations(page)).toEqual([]);
        await page.screenshot({ path: info.outputPath('department-away.png'), fullPage: true });
        await page.getByLabel('Nr. Lot').fill('');
        await expect(rows(page)).toHaveCount(2);
        await expect(page.getByText(AWAY)).toBeVisible();
      } finally {
        await cluster.startServer();
      }
      // Back: a refresh shows the department again.
      await expect(async () => {
        await page.getByRole('button', { name: 'Reîncarcă' }).click();
        await expect(rows(page)).toHaveCount(3, { timeout: 1000 });
      }).toPass({ timeout: 20_000 });
      await expect(page.getByText(AWAY)).toHaveCount(0);
    } finally {
      await b.run.stop();
    }
  });
});
