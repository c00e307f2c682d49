// What a first visit fetches for its pictures: each once, under one URL, in the
// WebP form at the density of the screen (the splash and the home screen draw
// the same logo; index.html's still splash names the same file as the app).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const HOME = 'MorvaTech quenLORIX v1.1.33';

/** The pictures the page received, by path, with how often each came. */
function picturesFetched(page: Page): Map<string, number> {
  const seen = new Map<string, number>();
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.(png|jpe?g|webp|avif)$/.test(path)) seen.set(path, (seen.get(path) ?? 0) + 1);
  });
  return seen;
}

for (const dpr of [1, 2]) {
  test.describe(`at ${dpr}× density`, () => {
    test.use({ deviceScaleFactor: dpr });

    test('the logo comes once, as WebP of the drawn size; the background as WebP', async ({ app, page }) => {
      const fetched = picturesFetched(page);
      await app.open();
      await expect(page.getByRole('heading', { name: HOME })).toBeVisible({ timeout: 10_000 });
      const logo = page.getByRole('img', { name: 'quenLORIX' });
      await expect(logo).toHaveJSProperty('complete', true);
      const drawn = await logo.evaluate((img: HTMLImageElement) => ({
        src: new URL(img.currentSrc).pathname,
        height: img.getBoundingClientRect().height,
      }));
      expect(drawn.height).toBe(115);
      expect(drawn.src).toMatch(new RegExp(`^/app/quenlorix-${115 * dpr}-[A-Za-z0-9_-]{8}\\.webp$`));

      const paths = [...fetched.keys()];
      const logos = paths.filter((p) => /quenlorix/.test(p) && !/quenlorix-32-/.test(p));
      expect(logos).toEqual([drawn.src]);
      expect(paths.filter((p) => /default-bg/.test(p))).toEqual(['/assets/images/default-bg.webp']);
      for (const [path, times] of fetched) expect(times, path).toBe(1);
      // The tab's icon is the small one, not the logo.
      const icon = await page.locator('link[rel="icon"]').getAttribute('href');
      expect(icon).toMatch(/^\/app\/quenlorix-32-[A-Za-z0-9_-]{8}\.png$/);
    });
  });
}
