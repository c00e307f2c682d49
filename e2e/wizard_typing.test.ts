// An operator typing by hand, fast: keys that follow an Enter at once, keyboard
// layouts other than US, Caps Lock, and a tap that places the caret.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type KeyboardLayout, layoutNamed } from '../src/testing/keyboard_layouts';
import { FREE_PREFS, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { type AppPage, expect, test } from './fixtures';
import { box, cdpType, onStep, openWizard, startWithPrefs } from './testing/wizard';

/** Every step with a value unlike the stored one; the W of "Wagner" is the first key after its Enter. */
const TYPED: [key: string, label: string, value: string][] = [
  ['gfNumeSterilizator', 'Nume Autoclavă', 'Autoclavă Mare'],
  ['gfSerieSterilizator', 'Serie Autoclavă', 'SER-42'],
  ['gfSarja', 'Nr. Lot', 'L-123'],
  ['gfValab', 'Valabilitate (zile)', '7'],
  ['gfOperator', 'Nume Operator', 'Wagner Ioana'],
  ['gfTrusa', 'Nume Trusă', 'Trusă laparoscopie'],
  ['gfCant', 'Etichete', '12'],
];

async function storedValues(dataDir: string): Promise<Record<string, string>> {
  const prefs = JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
  return JSON.parse(String(prefs.wizardValues)) as Record<string, string>;
}

/** The wizard opened from the first page with the sample values remembered, its first step focused. */
async function onFirstStep(app: AppPage, page: Page): Promise<void> {
  await startWithPrefs(app, { ...FREE_PREFS, wizardValues: JSON.stringify(VALID_WIZARD_VALUES) });
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
}

test.describe('type-ahead: keys straight after Enter land in the next step, whole', () => {
  for (const gapMs of [0, 10, 20]) {
    test(`${gapMs} ms between Enter and the next key`, async ({ app, page }) => {
      await onFirstStep(app, page);
      for (const [, , value] of TYPED) {
        await page.keyboard.type(value);
        await page.keyboard.press('Enter');
        if (gapMs > 0) await page.waitForTimeout(gapMs);
      }
      await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
      const summary = page.getByTestId('wizard-summary');
      for (const [, label, value] of TYPED) await expect(summary).toContainText(`${label}${value}`);
      await expect(page.getByText('Acest câmp este obligatoriu.')).toHaveCount(0);
      await expect(page.getByTestId('wizard-status')).toHaveCount(0);
      // Saved in order behind the steps: the record ends with every value.
      const expected = Object.fromEntries(TYPED.map(([key, , value]) => [key, value]));
      await expect.poll(() => storedValues(app.host.dataDir)).toMatchObject(expected);
      await page.getByRole('button', { name: 'Înapoi' }).click();
      await onStep(page, 'Etichete');
      await expect(box(page, 'Etichete')).toHaveValue('12');
    });
  }
});

const AZERTY = layoutNamed('French AZERTY');
const US = layoutNamed('US');

test('typed by hand, names stay whole: the W-position key as its layout typed it, and "wf" in a word', async ({
  app,
  page,
}) => {
  await onFirstStep(app, page);
  const cdp = await page.context().newCDPSession(page);
  const cases: [string, KeyboardLayout, boolean][] = [
    ['Zoé Lemaire', AZERTY, false],
    ['zèbre', AZERTY, false],
    ['Ana Herzfeld', AZERTY, false],
    ['WAGNER', US, true],
    ['ANA CRAWFORD', US, true],
    ['Ana Crawford', US, false],
    ['Autoclava Lawford', US, false],
    ['Wf-3 wf12x', US, false],
    ['Ana Crawford-Wfa', layoutNamed('German'), false],
    ['Ștefan Crawford-Ăwfă', layoutNamed('Romanian standard'), false],
    ['Wagner ww', US, false],
  ];
  for (const [text, layout, capsLock] of cases) {
    await page.keyboard.press('Control+A');
    await cdpType(cdp, text, layout, { capsLock });
    await expect(
      box(page, 'Nume Autoclavă'),
      `${text} (${layout.name}${capsLock ? ', Caps Lock' : ''})`,
    ).toHaveValue(text);
  }
  await page.keyboard.press('Enter');
  await onStep(page, 'Serie Autoclavă');
  await page.getByRole('button', { name: 'Înapoi' }).click();
  await onStep(page, 'Nume Autoclavă');
  await expect(box(page, 'Nume Autoclavă')).toHaveValue('Wagner ww');
});

/** The caret the page shows in the focused box. */
const caret = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement;
    return [el.selectionStart, el.selectionEnd];
  });

test('"Wf-3" typed by hand is the value its step keeps, and the step moves on', async ({ app, page }) => {
  await onFirstStep(app, page);
  const cdp = await page.context().newCDPSession(page);
  await cdpType(cdp, 'Wf-3\n', US);
  await onStep(page, 'Serie Autoclavă');
  await expect.poll(async () => (await storedValues(app.host.dataDir)).gfNumeSterilizator).toBe('Wf-3');
});

test('a tap that places the caret right after a step change is kept: the next key adds to the value', async ({
  app,
  page,
}) => {
  await onFirstStep(app, page);
  await page.keyboard.press('Enter');
  await onStep(page, 'Serie Autoclavă');
  // Within the 280 ms of the second select pass; the box is wider than its text, so the caret goes to the end.
  await box(page, 'Serie Autoclavă').click();
  expect(await caret(page)).toEqual([6, 6]);
  await page.waitForTimeout(500);
  expect(await caret(page)).toEqual([6, 6]);
  await page.keyboard.type('B');
  await expect(box(page, 'Serie Autoclavă')).toHaveValue('SER-77B');
});

test('keys typed at once after "Tipărește" replace the remembered first value, visit after visit', async ({
  app,
  page,
}) => {
  await startWithPrefs(app, {
    ...FREE_PREFS,
    wizardValues: JSON.stringify({ ...VALID_WIZARD_VALUES, gfNumeSterilizator: 'Autoclava A' }),
  });
  const cdp = await page.context().newCDPSession(page);
  for (const visit of [0, 1, 2]) {
    const tap = await page.getByRole('button', { name: 'Tipărește' }).boundingBox();
    const at = {
      x: tap!.x + tap!.width / 2,
      y: tap!.y + tap!.height / 2,
      button: 'left',
      clickCount: 1,
    } as const;
    // The tap and the keys queued at once: the keys come as the page opens, before it has drawn.
    await Promise.all([
      cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }),
      cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }),
      cdpType(cdp, `Auto ${visit}`, US),
    ]);
    await expect(box(page, 'Nume Autoclavă')).toHaveValue(`Auto ${visit}`);
    await page.keyboard.press('Enter');
    await onStep(page, 'Serie Autoclavă');
    await expect
      .poll(async () => (await storedValues(app.host.dataDir)).gfNumeSterilizator)
      .toBe(`Auto ${visit}`);
    await page.goBack();
    await page.getByRole('button', { name: 'Tipărește' }).waitFor();
  }
});
