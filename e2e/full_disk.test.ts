// The real host with its data folder on a small tmpfs that fills up: a print
// still goes out, and its page and the history page say its record could not be written.
import { execFileSync } from 'node:child_process';
import { appendFile, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { printersPref } from '../src/testing/sample_values';
import { type AppPage, expect, test } from './fixtures';

/** Why no tmpfs can be mounted here, or null. */
function noTmpfs(): string | null {
  if (process.platform !== 'linux') return 'mounting a tmpfs needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  return null;
}

/** The test's host on a data folder that is a 1 MiB tmpfs, holding these preferences. */
async function onSmallDisk(app: AppPage, prefs: Record<string, string>): Promise<() => Promise<void>> {
  const dir = app.dataDir;
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', dir]);
  await app.start();
  await app.seedPreferences(prefs);
  await app.open();
  const filler = join(dir, 'filler');
  return async () => {
    const { bavail, bsize } = await statfs(dir);
    await appendFile(filler, Buffer.alloc(bavail * bsize)).catch(() => {});
  };
}

test.describe('a full disk', () => {
  const reason = noTmpfs();
  test.skip(reason !== null, reason ?? '');
  let mounted: string | null = null;
  test.afterEach(async ({ app }) => {
    if (!mounted) return;
    await app.stopHost().catch(() => {});
    execFileSync('umount', ['-l', mounted]);
    mounted = null;
  });

  test('a QR print goes out and says its record is not in the history; the history page says so too', async ({
    app,
    page,
    virtualPrinter,
  }) => {
    const fill = await onSmallDisk(app, {
      localPrintersV2: printersPref([
        { id: '1', name: 'Virtuală', serial: 'QLX-1', port: virtualPrinter.port },
      ]),
    });
    mounted = app.host.dataDir;
    await page.getByRole('button', { name: 'Etichete QR' }).click();
    await page.getByRole('combobox', { name: 'Categorie' }).click();
    await page.getByRole('option', { name: 'Confirmare Tipar', exact: true }).click();
    await fill();
    await page.getByRole('button', { name: 'Tipărește' }).click();
    await expect(page.getByText('1 etichete tipărite cu succes.')).toBeVisible();
    await expect(
      page.getByText(
        'Eroare: etichetele au fost tipărite, dar nu au putut fi scrise în istoric: Memoria dispozitivului este plină. (ENOSPC)',
        { exact: true },
      ),
    ).toBeVisible();
    await virtualPrinter.waitForJobs(1);
    await page.getByRole('button', { name: 'Pagina anterioară' }).click();
    await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
    await expect(
      page.getByText(
        'Eroare: o tipărire nu a putut fi scrisă în istoric: Memoria dispozitivului este plină. (ENOSPC)',
      ),
    ).toBeVisible();
  });
});
