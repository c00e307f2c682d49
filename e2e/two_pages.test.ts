/*
 * Opens two pages on one host in the same browser and checks that a preference saved in either one
 * reaches the copy the other holds, without a reload. Each page must report `Gata.` before
 * anything is saved, so that the second is already listening.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const copyOf = (page: Page) => page.getByTestId('copy');

async function ready(page: Page): Promise<void> {
  await expect(page.getByTestId('status')).toHaveText('Gata.');
}

test('a value saved in one page shows in the copy of another page on the same host', async ({ app }) => {
  await app.open('harness=preferences');
  await ready(app.page);
  const other = { page: await app.openPage({ sameBrowser: true, query: 'harness=preferences' }) };
  await ready(other.page);

  await app.page.getByLabel('Cheie').fill('gNumeClinica');
  await app.page.getByLabel('Valoare').fill('Spitalul Județean Sală 2');
  await app.page.getByRole('button', { name: 'Salvează' }).click();
  await expect(app.page.getByTestId('status')).toHaveText('Salvat.');

  await expect(copyOf(other.page).locator('[data-key="gNumeClinica"]')).toHaveText(
    'gNumeClinica = Spitalul Județean Sală 2',
  );
  await expect(other.page.getByTestId('heard')).toHaveText('gNumeClinica');

  // And back the other way, over the value the first page wrote.
  await other.page.getByLabel('Cheie').fill('gNumeClinica');
  // Saved with Enter this time, not the button. The key already holds a value, so the first page
  // must replace its copy, not just add a row.
  await other.page.getByLabel('Valoare').fill('Clinica Nouă');
  await other.page.getByLabel('Valoare').press('Enter');
  await expect(copyOf(app.page).locator('[data-key="gNumeClinica"]')).toHaveText(
    'gNumeClinica = Clinica Nouă',
  );
  await other.page.close();
});
