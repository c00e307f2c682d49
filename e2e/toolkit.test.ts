/*
 * Drives the app's `harness=toolkit` page with real keys, clicks and browser steps, and reads the
 * outcome from texts marked with test ids. The first tests cover text input: keys a handler takes,
 * focus with selection, and a filter that rewrites what is typed. The rest cover navigation, where
 * pages, dialogs and bottom sheets lie on one stack that must stay in step with the browser
 * history. A page or overlay that closes reports a result to whatever opened it, and `none` or
 * `replaced` stands there when no value was chosen.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const keysBox = (page: Page) => page.locator('input[name="keys"]');
/** The step text of the page on top (pages below stay in the DOM, hidden). */
const chainStep = (page: Page) => page.getByTestId('chain-step').filter({ visible: true });
/**
 * The outcome of a dialog or sheet opened from a chain page. Covered pages carry the same test id,
 * so without the visibility filter the locator could match several elements and strict mode would
 * fail.
 */
const chainResult = (page: Page) => page.getByTestId('chain-result').filter({ visible: true });
/** The level of the history entry shown (the app keeps one entry per page and per open dialog or sheet). */
const historyLevel = (page: Page) =>
  page.evaluate(() => (window.history.state as { qlxLevel?: number } | null)?.qlxLevel);

// The heading is awaited so that no test clicks or types before the harness has rendered.
test.beforeEach(async ({ app, page }) => {
  await app.open('harness=toolkit');
  await expect(page.getByRole('heading', { name: 'Toolkit' })).toBeVisible();
});

test('a key the handler consumes never reaches the box; other keys and Enter do', async ({ page }) => {
  await keysBox(page).click();
  await page.keyboard.type('a');
  // Pressed between `a` and `b`, so a leaked character would give `a$b` instead of `ab`. The
  // harness writes a consumed key as code, colon, character: `Digit4:$`.
  await page.keyboard.press('Shift+Digit4');
  await page.keyboard.type('b');
  await expect(keysBox(page)).toHaveValue('ab');
  await expect(page.getByTestId('consumed')).toHaveText('Digit4:$');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('submitted')).toHaveText('ab');
});

test('the handler goes by the physical key, whatever the layout puts on it', async ({ page }) => {
  await keysBox(page).click();
  // Playwright's own keyboard follows a US layout, where Digit4 with Shift is `$`. Raw DevTools
  // events can pair any physical `code` with any character; `modifiers: 8` is Shift.
  const cdp = await page.context().newCDPSession(page);
  // Shift+4 on a layout that puts "€" there: still the consumed key.
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'keyDown',
    code: 'Digit4',
    key: '€',
    text: '€',
    modifiers: 8,
    windowsVirtualKeyCode: 52,
  });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', code: 'Digit4', key: '€', modifiers: 8 });
  // The counter-check: a character outside ASCII on a key the handler does not take must be typed
  // as usual.
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', code: 'KeyS', key: 'ș', text: 'ș' });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', code: 'KeyS', key: 'ș' });
  await expect(keysBox(page)).toHaveValue('ș');
  await expect(page.getByTestId('consumed')).toHaveText('Digit4:€');
});

test('a new page focuses its box and selects all of it after a frame; typing replaces the text', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Pagina de focus' }).click();
  const box = page.locator('input[name="focus"]');
  await expect(box).toBeFocused();
  await expect(page.getByTestId('frames')).toHaveText('1');
  // Offsets 0 and 13 span the whole starting text. The end offset is exclusive, so changing that
  // text in the harness means changing 13 too.
  expect(await box.evaluate((i: HTMLInputElement) => [i.selectionStart, i.selectionEnd])).toEqual([0, 13]);
  // Nothing is cleared first: if the selection were lost, the old text would survive beside `NOU`
  // and the next check would fail.
  await page.keyboard.type('NOU');
  await expect(box).toHaveValue('NOU');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('result')).toHaveText('NOU');
});

test('the upper-case filter keeps the cursor where it was', async ({ page }) => {
  const box = page.locator('input[name="upper"]');
  await box.click();
  await page.keyboard.type('sn-ăș');
  await expect(box).toHaveValue('SN-ĂȘ');
  // The cursor goes from 5 to 3, between `-` and `Ă`. Two characters are then typed, because a
  // cursor that jumped to the end after the first would give `SN-ȚĂȘ1`. Staying in place gives
  // `SN-Ț1ĂȘ` with the cursor at 3 + 2 = 5.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.type('ț1');
  await expect(box).toHaveValue('SN-Ț1ĂȘ');
  expect(await box.evaluate((i: HTMLInputElement) => i.selectionStart)).toBe(5);
});

test('browser back pops; a replaced page is not brought back; the top-bar back pops too', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Lanț de pagini' }).click();
  await expect(chainStep(page)).toHaveText('A');
  // Replacing swaps A for A+ at the same depth, while the next button pushes a page above it. The
  // stack is then Toolkit, A+, A+>, so two steps back must reach Toolkit without passing A.
  await page.getByRole('button', { name: 'Înlocuiește' }).click();
  await expect(chainStep(page)).toHaveText('A+');
  await page.getByRole('button', { name: 'Încă una' }).click();
  await expect(chainStep(page)).toHaveText('A+>');

  await page.getByRole('button', { name: 'Pagina anterioară' }).click();
  await expect(chainStep(page)).toHaveText('A+');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Toolkit' })).toBeVisible();
  await expect(chainStep(page)).toHaveCount(0);
  // The push of A ended when A was replaced.
  await expect(page.getByTestId('result')).toHaveText('replaced');
});

test('pop to the first page from deep in the stack', async ({ page }) => {
  await page.getByRole('button', { name: 'Lanț de pagini' }).click();
  await page.getByRole('button', { name: 'Încă una' }).click();
  await page.getByRole('button', { name: 'Încă una' }).click();
  // Each push adds one `>` to the step text, so `A>>` means three pages above the first.
  await expect(chainStep(page)).toHaveText('A>>');
  await page.getByRole('button', { name: 'Prima pagină' }).click();
  await expect(page.getByRole('heading', { name: 'Toolkit' })).toBeVisible();
  // The push of A still completes when several pages are dropped at once, and it completes without
  // a value.
  await expect(page.getByTestId('result')).toHaveText('none');
  // Browser back from here leaves the harness instead of showing a closed page.
  await page.goBack();
  await expect(chainStep(page)).toHaveCount(0);
});

test('dialogs and bottom sheets return the chosen result; the snack bar goes away by itself', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Dialog' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Da' }).click();
  await expect(page.getByTestId('result')).toHaveText('dialog:da');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Listă jos' }).click();
  await page.getByRole('button', { name: 'Zebra 2' }).click();
  await expect(page.getByTestId('result')).toHaveText('sheet:Zebra 2');

  await page.getByRole('button', { name: 'Listă jos' }).click();
  await expect(page.getByRole('button', { name: 'Zebra 1' })).toBeVisible();
  // The result still reads `sheet:Zebra 2` from the first opening, so the change to `sheet:none`
  // can only come from this dismissal.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('result')).toHaveText('sheet:none');

  await page.getByRole('button', { name: 'Mesaj' }).click();
  await expect(page.getByText('Mesaj scurt')).toBeVisible();
  await expect(page.getByText('Mesaj scurt')).toHaveCount(0, { timeout: 5000 });
});

/**
 * `choice` is a button inside the overlay, `chosen` the result text after pressing it, and
 * `dismissed` the text when the overlay closes without a choice. Both tests below run once for
 * each row.
 */
const overlays = [
  { kind: 'dialog', open: 'Dialog', choice: 'Da', chosen: 'dialog:da', dismissed: 'dialog:none' },
  {
    kind: 'bottom sheet',
    open: 'Listă jos',
    choice: 'Zebra 2',
    chosen: 'sheet:Zebra 2',
    dismissed: 'sheet:none',
  },
];

for (const o of overlays) {
  test(`browser back closes an open ${o.kind} with no result and keeps the page; back again pops the page`, async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Lanț de pagini' }).click();
    await page.getByRole('button', { name: 'Încă una' }).click();
    await expect(chainStep(page)).toHaveText('A>');
    await page.getByRole('button', { name: o.open }).click();
    await expect(page.getByRole('button', { name: o.choice })).toBeVisible();

    // The overlay has its own history entry above `A>`, so this step uses up that entry alone and
    // the page below must not move.
    await page.goBack();
    await expect(chainResult(page)).toHaveText(o.dismissed);
    await expect(page.getByRole('button', { name: o.choice })).toHaveCount(0);
    await expect(chainStep(page)).toHaveText('A>');

    await page.goBack();
    await expect(chainStep(page)).toHaveText('A');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Toolkit' })).toBeVisible();
    await expect(page.getByTestId('result')).toHaveText('none');
  });

  test(`a ${o.kind} closed by its own button leaves no entry behind: back pops exactly one page`, async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Lanț de pagini' }).click();
    await page.getByRole('button', { name: 'Încă una' }).click();
    await expect(chainStep(page)).toHaveText('A>');
    await page.getByRole('button', { name: o.open }).click();
    await page.getByRole('button', { name: o.choice }).click();
    await expect(chainResult(page)).toHaveText(o.chosen);
    await expect(page.getByRole('button', { name: o.choice })).toHaveCount(0);
    // The app's own step back has landed (a person cannot press back sooner).
    await expect.poll(() => historyLevel(page)).toBe(3);

    // Had the overlay's entry stayed in the history, this step would only use it up and `A>` would
    // still be showing.
    await page.goBack();
    await expect(chainStep(page)).toHaveText('A');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Toolkit' })).toBeVisible();
  });
}

test('a page closed from its own dialog takes the dialog entry with it: back pops exactly one page', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Lanț de pagini' }).click();
  await page.getByRole('button', { name: 'Încă una' }).click();
  await expect(chainStep(page)).toHaveText('A>');
  await page.getByRole('button', { name: 'Dialog' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Închide pagina' }).click();
  await expect(chainStep(page)).toHaveText('A');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // A is level 2 and `A>` level 3, so the dialog's entry and the page's entry must both be gone.
  // Waiting for the level keeps the next `goBack` from overlapping the app's own step.
  await expect.poll(() => historyLevel(page)).toBe(2);

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Toolkit' })).toBeVisible();
  await expect(page.getByTestId('result')).toHaveText('none');
});
