// The page start carries only the splash; the home screen, the pages it opens
// and the dialogs come as chunks of their own. These tests watch which chunks
// the start asks for, open pages whose code comes on first use, and make a
// chunk fail to load: the page must say so, never stay blank.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const HOME = 'MorvaTech quenLORIX v1.1.33';
const chunk = (name: string) => new RegExp(`/app/${name}-[A-Za-z0-9_-]{8}\\.js$`);

/** The app's scripts the page asked for, in order. */
function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/app/') && path.endsWith('.js')) asked.push(path);
  });
  return asked;
}

test('the start asks for the entry alone; the pages come later and work', async ({ app, page }) => {
  const asked = scriptsAsked(page);
  await app.open();
  await expect(page.getByTestId('splash-card')).toBeVisible();
  // Drawn from the entry script alone (the home screen's chunk is asked for once the splash is drawn).
  expect(asked[0]).toMatch(chunk('index'));
  await expect(page.getByRole('heading', { name: HOME })).toBeVisible({ timeout: 10_000 });
  expect(asked.some((p) => chunk('home_screen').test(p))).toBe(true);

  for (const [button, title] of [
    ['Listă imprimante', 'Imprimante instalate'],
    ['Etichete QR', 'Etichete QR'],
    ['Setări', 'Setări aplicație'],
    ['Tipărește', 'quenLORIX'],
  ] as const) {
    await page.getByRole('button', { name: button }).click();
    await expect(page.getByRole('banner').getByRole('heading', { name: title })).toBeVisible();
    await page.getByRole('button', { name: 'Pagina anterioară' }).click();
    await expect(page.getByRole('heading', { name: HOME })).toBeVisible();
  }
  // Each page's code came once, and a dialog opens from its own chunk.
  for (const name of ['printers_screen', 'qr_items_screen', 'settings_screen', 'wizard_screen']) {
    expect(
      asked.filter((p) => chunk(name).test(p)),
      name,
    ).toHaveLength(1);
  }
  await page.getByRole('button', { name: 'Listă imprimante' }).click();
  await page.getByRole('button', { name: 'Adaugă după IP în LAN' }).click();
  await expect(page.getByRole('dialog')).toContainText('Adaugă imprimanta');
});

test('a page whose code cannot come says so, goes back, and opens once it can', async ({ app, page }) => {
  let blocked = true;
  await page.route(chunk('printers_screen'), (route) => (blocked ? route.abort() : route.continue()));
  await app.open();
  await expect(page.getByRole('heading', { name: HOME })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Listă imprimante' }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('Pagina nu a putut fi încărcată.');
  await expect(alert).toContainText('Imprimante instalate');
  await expect(alert).toContainText('Verificați că aplicația gazdă rulează');

  await alert.getByRole('button', { name: 'Înapoi' }).click();
  await expect(page.getByRole('heading', { name: HOME })).toBeVisible();

  await page.getByRole('button', { name: 'Listă imprimante' }).click();
  await expect(page.getByRole('alert')).toContainText('Pagina nu a putut fi încărcată.');
  blocked = false;
  // The browser may hold on to the failed import for the document's life: the
  // retry then reloads the app, and the page opens from home.
  await page.getByRole('button', { name: 'Reîncearcă' }).click();
  const printers = page.getByRole('banner').getByRole('heading', { name: 'Imprimante instalate' });
  await expect(printers.or(page.getByRole('heading', { name: HOME }))).toBeVisible({ timeout: 10_000 });
  if (!(await printers.isVisible())) await page.getByRole('button', { name: 'Listă imprimante' }).click();
  await expect(printers).toBeVisible();
  await page.getByRole('button', { name: 'Adaugă după IP în LAN' }).click();
  await expect(page.getByRole('dialog')).toContainText('Adaugă imprimanta');
});

test('a dialog whose code cannot come says so instead of nothing, and opens once it can', async ({
  app,
  page,
}) => {
  let blocked = true;
  await page.route(chunk('overlay_widgets'), (route) => (blocked ? route.abort() : route.continue()));
  await app.open();
  await expect(page.getByRole('heading', { name: HOME })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Listă imprimante' }).click();
  await page.getByRole('button', { name: 'Adaugă după IP în LAN' }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('Fereastra nu a putut fi încărcată.');
  await alert.getByRole('button', { name: 'Închide' }).click();
  await expect(alert).toHaveCount(0);
  // The page itself is still there and answers.
  const printers = page.getByRole('banner').getByRole('heading', { name: 'Imprimante instalate' });
  await expect(printers).toBeVisible();

  // The code can come now. A browser that holds on to the failed import offers the reload.
  blocked = false;
  const add = page.getByRole('button', { name: 'Adaugă după IP în LAN' });
  await add.click();
  const dialog = page.getByRole('dialog');
  const reload = alert.getByRole('button', { name: 'Reîncarcă aplicația' });
  await expect(dialog.or(reload)).toBeVisible();
  if (await reload.isVisible()) {
    await expect(alert).toContainText('Reîncărcați aplicația.');
    await reload.click();
    await expect(page.getByRole('heading', { name: HOME })).toBeVisible({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Listă imprimante' }).click();
    await expect(printers).toBeVisible();
    await add.click();
  }
  await expect(dialog).toContainText('Adaugă imprimanta');
});
