import { expect, test } from './fixtures';

test('the app connects through the bridge with the token, shows the splash, then the next page for good', async ({
  app,
  page,
}) => {
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
  // Time stands still until the test moves it, so the splash can be looked at in peace.
  const t0 = new Date('2026-03-01T08:00:00Z');
  await page.clock.install({ time: t0 });
  // A moment after t0: pausing at t0 itself fails when a millisecond has passed since the install.
  await page.clock.pauseAt(new Date(t0.getTime() + 1000));
  await app.open();

  const splash = page.getByTestId('splash-card');
  await expect(splash).toBeVisible();
  await expect(splash.getByRole('heading', { name: 'quenLORIX' })).toBeVisible();
  await expect(splash.getByText('Tipar etichete sterilizare')).toBeVisible();
  await expect(splash.getByRole('progressbar')).toBeVisible();
  const logo = splash.getByRole('img', { name: 'quenLORIX' });
  await expect(logo).toHaveJSProperty('complete', true);
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect.poll(() => sockets).toContain('/platform');
  // The token went into a cookie; the address no longer shows it.
  expect(page.url()).not.toContain('token=');
  const entries = await page.evaluate(() => history.length);

  await page.clock.runFor(1199);
  await expect(splash).toBeVisible();
  await page.clock.runFor(1);
  await expect(page.getByRole('heading', { name: 'MorvaTech quenLORIX v1.1.33' })).toBeVisible();
  await expect(page.getByTestId('home-status')).toBeVisible();
  await expect(page.getByText('Tipar etichete sterilizare')).toHaveCount(0);
  // Replaced, not pushed: no history entry leads back to the splash.
  expect(await page.evaluate(() => history.length)).toBe(entries);
  await expect(page.getByRole('button', { name: 'Pagina anterioară' })).toHaveCount(0);

  // Back leaves the app: the entry before it is the blank page the browser started on.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
  await expect(page.getByText('Tipar etichete sterilizare')).toHaveCount(0);
});

test('without the token the page gets a notice telling where the address is, and no app', async ({
  app,
  page,
}) => {
  await app.start();
  const response = await page.goto(app.host.baseUrl);
  expect(response?.status()).toBe(401);
  await expect(page.getByRole('heading', { name: 'Acces necesar' })).toBeVisible();
  await expect(
    page.getByText('Deschideți adresa afișată de aplicația gazdă la pornire (conține cheia de acces).'),
  ).toBeVisible();
  // No app code came with it: nothing opened the bridge, nothing of the splash is there.
  expect(await page.locator('script').count()).toBe(0);
  await expect(page.getByText('Tipar etichete sterilizare')).toHaveCount(0);
});

test('Romanian letters are drawn with the bundled font', async ({ app, page }) => {
  await app.open();
  await expect(page.getByTestId('home-status')).toBeVisible();
  const ranges = await page.evaluate(async () => {
    await document.fonts.load('600 16px Roboto', 'ăâîșțĂÂÎȘȚ');
    await document.fonts.ready;
    return [...document.fonts]
      .filter((f) => f.family.replace(/["']/g, '') === 'Roboto' && f.status === 'loaded')
      .map((f) => f.unicodeRange);
  });
  // ă/Ă (U+0102/3), ș/ț (U+0218–U+021B) come from the latin-ext face, â/î from latin.
  expect(ranges.some((r) => /U\+100-2BA|U\+0100-02BA/i.test(r))).toBe(true);
  const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  expect(family).toMatch(/^"Segoe UI", Roboto/);
});

test('a page that cannot reach its host says so instead of starting', async ({ app, page }) => {
  await page.routeWebSocket(/\/platform/, (ws) => ws.close());
  await app.open();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('quenLORIX nu poate porni');
  await expect(alert).toContainText('Nu s-a putut realiza legătura cu aplicația gazdă.');
  await expect(page.getByTestId('splash-card')).toHaveCount(0);
});
