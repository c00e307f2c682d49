// What the wizard's browser tests share: a host started with stored
// preferences (the values are in src/testing/sample_values.ts), the way to the
// wizard, and a scanner typing through the Chrome DevTools protocol under a
// chosen keyboard layout.

import type { CDPSession, Page } from '@playwright/test';
import type { PrefValue } from '../../src/platform/contracts';
import { PRINT_REVIEW_COMMAND } from '../../src/screens/wizard/scanner_commands';
import {
  handKeys,
  type KeyboardLayout,
  LAYOUTS,
  type ScannerKey,
  scannerKeys,
} from '../../src/testing/keyboard_layouts';
import { JOURNAL_PREFS, printersPref } from '../../src/testing/sample_values';
import type { AppPage, AppStartOptions, JournalFixture } from '../fixtures';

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

/** Starts the host with the journal in use and one printer saved, whose serial the journal knows; then the app. */
export function startWithJournal(
  app: AppPage,
  journal: JournalFixture,
  printerPort: number,
  prefs: Record<string, PrefValue> = {},
): Promise<void> {
  return startWithPrefs(
    app,
    {
      ...JOURNAL_PREFS,
      localPrintersV2: printersPref([
        { id: 'v1', name: 'Virtuală', serial: 'QLX-DEMO-0001', port: printerPort },
      ]),
      ...prefs,
    },
    { journal },
  );
}

/** The log parameters of the journal's record `i`, in their order. */
export function loggedParams(journal: JournalFixture, i = 0): [key: string, value: string][] {
  const params = journal.records[i]!.params as Record<string, string> | [string, string][];
  return Array.isArray(params) ? params : Object.entries(params);
}

/** From the first page, as an operator: "Tipărește". */
export async function openWizard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await page.getByTestId('wizard-card').waitFor();
}

/** From the first page to "Verificare finală": the wizard opened, and print review typed into its first box. */
export async function toFinalCheck(page: Page): Promise<void> {
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  await page.keyboard.insertText(PRINT_REVIEW_COMMAND);
  await page.keyboard.press('Enter');
  await page.getByTestId('wizard-step-title').getByText('Verificare finală').waitFor();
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

/** Real key events as Chromium gets them from a keyboard: the physical key, Shift, and what the layout typed. */
async function cdpKeys(cdp: CDPSession, keys: readonly ScannerKey[], gapMs: number): Promise<void> {
  const shiftKey = (type: 'rawKeyDown' | 'keyUp') =>
    cdp.send('Input.dispatchKeyEvent', {
      type,
      key: 'Shift',
      code: 'ShiftLeft',
      windowsVirtualKeyCode: 16,
      ...(type === 'rawKeyDown' ? { modifiers: 8 } : {}),
    });
  for (const k of keys) {
    const modifiers = k.shiftKey ? 8 : 0;
    if (k.shiftKey) await shiftKey('rawKeyDown');
    const enter = k.code === 'Enter';
    const text = enter ? '\r' : (k.text ?? undefined);
    const codes = enter ? { windowsVirtualKeyCode: 13 } : { modifiers };
    await cdp.send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      key: k.key,
      code: k.code,
      ...codes,
      ...(text ? { text, unmodifiedText: text } : {}),
    });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, code: k.code, ...codes });
    if (k.shiftKey) await shiftKey('keyUp');
    if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
  }
}

/** A scanner reading `text` (\n is Enter) into the focused box, one key every `gapMs`. */
export function cdpScan(
  cdp: CDPSession,
  text: string,
  layout: KeyboardLayout = LAYOUTS[0]!,
  gapMs = 0,
): Promise<void> {
  return cdpKeys(cdp, scannerKeys(text, layout), gapMs);
}

/** A person typing `text` on `layout`'s keys (Caps Lock on if told), one key every `gapMs`. */
export function cdpType(
  cdp: CDPSession,
  text: string,
  layout: KeyboardLayout,
  { capsLock = false, gapMs = 0 } = {},
): Promise<void> {
  return cdpKeys(cdp, handKeys(text, layout, capsLock), gapMs);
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
