// What the wizard's browser tests share: a host started with stored
// preferences (the values are in src/testing/sample_values.ts), the way to the
// wizard, and a scanner typing through the Chrome DevTools protocol under a
// chosen keyboard layout.

import type { CDPSession, Page } from '@playwright/test';
import type { PrefValue } from '../../src/platform/contracts';
import { type KeyboardLayout, LAYOUTS, scannerKeys } from '../../src/testing/keyboard_layouts';
import type { AppPage, AppStartOptions } from '../fixtures';

export { LAYOUTS };

/** Starts the test's host, stores these preferences through its bridge, then loads the app. */
export async function startWithPrefs(
  app: AppPage,
  prefs: Record<string, PrefValue>,
  opts: AppStartOptions = {},
): Promise<void> {
  await app.start(opts);
  await app.seedPreferences(prefs);
  await app.open();
}

/** From the first page, as an operator: "Tipărește". */
export async function openWizard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await page.getByTestId('wizard-card').waitFor();
}

/** The focused step's box, found by its hint as an operator sees it. */
export function box(page: Page, label: string) {
  return page.getByPlaceholder(label, { exact: true });
}

/** Waits until the step of `label` is shown with its box focused. */
export async function onStep(page: Page, label: string): Promise<void> {
  await box(page, label).waitFor();
  // Focused with its whole text selected, as the operator sees it before typing over it.
  await page.waitForFunction((l) => {
    const el = document.activeElement as HTMLInputElement | null;
    return el?.placeholder === l && el.selectionStart === 0 && el.selectionEnd === el.value.length;
  }, label);
}

/** A scanner reading `text` (\n is Enter) into the focused box, one key every `gapMs`. */
export async function cdpScan(
  cdp: CDPSession,
  text: string,
  layout: KeyboardLayout = LAYOUTS[0]!,
  gapMs = 0,
): Promise<void> {
  for (const k of scannerKeys(text, layout)) {
    const shift = k.shiftKey ? 8 : 0;
    if (k.shiftKey) {
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key: 'Shift',
        code: 'ShiftLeft',
        modifiers: 8,
        windowsVirtualKeyCode: 16,
      });
    }
    if (k.code === 'Enter') {
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'Enter',
        code: 'Enter',
        text: '\r',
        unmodifiedText: '\r',
        windowsVirtualKeyCode: 13,
      });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
      });
    } else {
      const text = k.text ?? undefined;
      await cdp.send('Input.dispatchKeyEvent', {
        type: text ? 'keyDown' : 'rawKeyDown',
        key: k.key,
        code: k.code,
        modifiers: shift,
        ...(text ? { text, unmodifiedText: text } : {}),
      });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, code: k.code, modifiers: shift });
    }
    if (k.shiftKey) {
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: 'Shift',
        code: 'ShiftLeft',
        windowsVirtualKeyCode: 16,
      });
    }
    if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
  }
}

/** Records every value any input box takes and every scan notice shown, from now on. */
export async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { boxValues: string[]; notices: string[] };
    w.boxValues = [];
    w.notices = [];
    document.addEventListener('input', (e) => w.boxValues.push((e.target as HTMLInputElement).value), true);
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="scan-notice"]')?.textContent ?? '';
      if (text !== last && text !== '') w.notices.push(text);
      last = text;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export async function watched(page: Page): Promise<{ boxValues: string[]; notices: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { boxValues: string[]; notices: string[] };
    return { boxValues: [...w.boxValues], notices: [...w.notices] };
  });
}
