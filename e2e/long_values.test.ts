// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// Values of 1,000 letters without a break (a scanner's runaway read, a pasted
// document) on every page that lists or shows them: the page never scrolls
// sideways, and a list row stays a few lines high.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { printersPref, type SamplePrinter, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { expect, test } from './fixtures';
import { onStep, openWizard } from './testing/wizard';

/**
 * Expects a single character: without spaces or hyphens the browser has no natural place to wrap,
 * so only the page's own styles can keep the text inside its box.
 */
const LONG = (c: string) => c.repeat(1000);
const W = LONG('W');

/**
 * Holds for the page as a whole. Content that is clipped or scrolls inside an inner box goes
 * unnoticed here, which is why overlays also go through expectNothingWider.
 */
async function expectNoSideScroll(page: Page, where: string): Promise<void> {
  // Text measured before the web fonts are in would have the fallback font's width.
  await page.evaluate(() => document.fonts.ready);
  const { scrollWidth, clientWidth } = await page.evaluate(() => {
    const e = document.scrollingElement!;
    return { scrollWidth: e.scrollWidth, clientWidth: e.clientWidth };
  });
  // scrollWidth is never below clientWidth, so this passes only when they are equal: with a
  // clientWidth of 800, a scrollWidth of 801 fails.
  expect(scrollWidth, `${where}: the page scrolls sideways`).toBeLessThanOrEqual(clientWidth);
}

/** Nothing inside an overlay is wider than its box (an overlay's own scrolling is not the page's). */
async function expectNothingWider(root: Locator, where: string): Promise<void> {
  // Inline elements report a clientWidth of 0 and are skipped. One pixel is allowed for rounding:
  // in a box 300 wide, content of 301 passes and 302 is listed. The tag and class names are
  // returned so that a failure tells which elements are too wide.
  const wide = await root.evaluate((el) =>
    [el, ...el.querySelectorAll('*')]
      .filter((e) => e.clientWidth > 0 && e.scrollWidth > e.clientWidth + 1)
      .map((e) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`),
  );
  expect(wide, `${where}: wider than their box`).toEqual([]);
}

/** A row that shows a long value is at most this high (a few lines, not the whole value). */
async function expectShort(rows: Locator, maxPx: number, where: string): Promise<void> {
  // count() does not wait, so the caller must first wait for the rows to be shown. Zero rows fail
  // below, as the loop would otherwise pass without measuring anything.
  const n = await rows.count();
  expect(n, where).toBeGreaterThan(0);
  for (let i = 0; i < n; i++) {
    const box = await rows.nth(i).boundingBox();
    expect(box!.height, `${where}, row ${i + 1}`).toBeLessThanOrEqual(maxPx);
  }
}

/**
 * Pass a single digit: it makes the id distinct and is repeated 1,000 times as the name, so 10
 * would give 2,000 characters. Number 1 is a Bluetooth printer and any other a LAN one, so the
 * list shows both kinds.
 */
function longPrinter(i: number): SamplePrinter {
  return {
    id: `17000000000000${i}`,
    name: LONG(String(i)),
    serial: LONG('S'),
    type: i === 1 ? 'bluetooth' : 'lan',
    ip: LONG('9'),
    port: 9100,
    bluetoothAddress: LONG('A'),
  };
}

function historyLines(): string {
  const printer = { name: W, kind: 'lan', address: LONG('1'), serial: LONG('S') };
  // The fields in more are spread last and replace the defaults: h2 turns into a QR record with no
  // journal text, while h1 keeps the wizard source and the long error.
  const sent = (id: string, more: object) => ({
    type: 'sent',
    id,
    at: 1_750_000_000_000,
    source: 'wizard',
    printer,
    logParams: null,
    qrLabels: null,
    byteCount: 1234,
    sha256: 'a'.repeat(64),
    journal: `Eroare: ${LONG('E')}`,
    ...more,
  });
  // One JSON object per line, the last line ended too, as the .jsonl file holds them.
  return [
    sent('h1', { logParams: { Trusa: W, Sarja: LONG('L'), Etichete: '2', Nume_Operator: LONG('O') } }),
    sent('h2', { source: 'qr', qrLabels: [{ qrContent: `WF6-${W}`, value: W, category: W }], journal: null }),
  ]
    .map((l) => JSON.stringify(l))
    .join('\n')
    .concat('\n');
}

test('1,000-letter values without a break: no page scrolls sideways, list rows stay short', async ({
  app,
  page,
}) => {
  // The history's records, there before the host starts; the preferences through its bridge.
  const dir = app.dataDir;
  await mkdir(join(dir, 'print-history'), { recursive: true });
  await writeFile(join(dir, 'print-history', '000001.jsonl'), historyLines());
  await app.start();
  await app.seedPreferences({
    customer_code: LONG('C'),
    gNumeClinica: W,
    gCUSID: 7,
    // The wizard's values at their bounds (64 characters, the kit name 100): it takes none longer.
    wizardValues: JSON.stringify({
      ...VALID_WIZARD_VALUES,
      gfNumeSterilizator: 'W'.repeat(64),
      gfSerieSterilizator: 'S'.repeat(64),
      gfSarja: 'L'.repeat(64),
      gfOperator: 'O'.repeat(64),
      gfTrusa: 'W'.repeat(100),
      gfCodTrusa: 'K'.repeat(64),
      gfSterilizator: 'W'.repeat(64),
    }),
    localPrintersV2: printersPref([longPrinter(1), longPrinter(2)]),
  });
  await app.open();

  const home = page.getByTestId('home-status');
  await expect(home).toContainText('Clinica: WWW');
  await expectNoSideScroll(page, 'home');
  await expectShort(home.locator('p'), 70, 'home status');

  await page.getByRole('button', { name: 'Listă imprimante' }).click();
  await expect(page.getByRole('heading', { name: 'Imprimante instalate', level: 2 })).toBeVisible();
  await expectNoSideScroll(page, 'printers');
  await expectShort(page.getByRole('listitem'), 160, 'printers list');
  await page.getByRole('button', { name: 'Pagina anterioară' }).click();

  await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
  await expect(page.getByTestId('history-row')).toHaveCount(2);
  await expectNoSideScroll(page, 'history');
  // A record the journal lacks also carries its "Trimite în jurnal" button.
  await expectShort(page.getByTestId('history-row'), 400, 'history list');
  // A tap on a row shows its texts whole (the 1,000-letter lot to its last letter), another clamps them again.
  const texts = page.getByTestId('history-row-texts').first();
  // Nothing of a text is cut off when its drawn height holds all of it.
  const cut = () =>
    texts.evaluate((el) =>
      Array.from(el.querySelectorAll('p')).some((p) => p.scrollHeight > p.clientHeight + 1),
    );
  expect(await cut()).toBe(true);
  const clamped = (await texts.boundingBox())!.height;
  await texts.click();
  await expect(texts).toHaveAttribute('aria-expanded', 'true');
  expect((await texts.boundingBox())!.height).toBeGreaterThan(clamped * 3);
  expect(await cut()).toBe(false);
  await expectNoSideScroll(page, 'history, a row shown whole');
  await texts.click();
  await expect(texts).toHaveAttribute('aria-expanded', 'false');
  await expectShort(page.getByTestId('history-row'), 400, 'history list, clamped again');
  await page.getByRole('button', { name: 'Pagina anterioară' }).click();

  await page.getByRole('button', { name: 'Etichete QR' }).click();
  await page.getByRole('combobox', { name: 'Categorie' }).click();
  await page.getByRole('option', { name: 'Nume Trusă', exact: true }).click();
  await page.getByLabel('Cod Trusă 1').fill(LONG('K'));
  await page.getByLabel('Nume Trusă 1').fill(W);
  await page.getByRole('button', { name: 'Adaugă valoare' }).click();
  await page.getByLabel('Nume Trusă 2').fill(W);
  await expectNoSideScroll(page, 'QR items');
  await page.getByRole('button', { name: 'Pagina anterioară' }).click();

  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  await expectNoSideScroll(page, 'wizard input step');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.insertText', { text: '${print}' });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
  await expectNoSideScroll(page, 'final check');
  // The last look before a label goes on a kit: every value whole (wrapped, never clamped), none wider than its box.
  await expectNothingWider(page.getByTestId('wizard-summary'), 'final check');
  await expect(page.getByTestId('wizard-summary').getByText('L'.repeat(64), { exact: true })).toBeVisible();
  await expect(page.getByTestId('wizard-summary').getByText('W'.repeat(100), { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Previzualizare' }).click();
  const preview = page.getByTestId('label-preview');
  await expect(preview.getByText(/^Previzualizarea nu a reușit: |^Se v/)).toBeVisible();
  await expectNoSideScroll(page, 'label preview');
  await expectNothingWider(preview, 'label preview');
  await page.keyboard.press('Escape');
  await expect(preview).toHaveCount(0);
  await page.getByRole('button', { name: 'Înapoi' }).click();
  await onStep(page, 'Etichete');
  await page.getByRole('button', { name: 'Înapoi' }).click();
  await onStep(page, 'Nume Trusă');
  await expect(page.getByTestId('kit-code')).toBeVisible();
  await expectNoSideScroll(page, 'kit name step with its code');
  await cdp.send('Input.insertText', { text: '${print}' });
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Tipărește' }).click();
  const chooser = page.getByTestId('printer-chooser');
  await expect(chooser).toBeVisible();
  await expectNoSideScroll(page, 'printer chooser');
  await expectShort(chooser.locator('.MuiCard-root'), 160, 'chooser cards');
  await expectNothingWider(chooser, 'printer chooser');
  await cdp.detach();
});
