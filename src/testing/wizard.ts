// Runs the wizard in tests: a test host (drawing the page under happy-dom),
// the memory platform with the packaged templates, the step shown, the stored
// record, and a scanner typing at its speed under a keyboard layout.

import { AppSettings, type AppSettingsFields } from '../models/app_settings';
import type { PrinterEntry } from '../models/printer_entry';
import { type WizardField, wizardFieldByKey } from '../models/wizard_field';
import type { PrefValue } from '../platform/contracts';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { _WizardScreenState } from '../screens/wizard/wizard_screen';
import { PrinterStore } from '../services/printer_store';
import { handKeys, type KeyboardLayout, LAYOUTS, type ScannerKey, scannerKeys } from './keyboard_layouts';
import { useMemoryPlatform as bindMemoryPlatform, holdCalls, testServices } from './platform';
import { SAMPLE_WIZARD_VALUES, type SamplePrinter, samplePrinter } from './sample_values';
import { createTestHost, type TestHost } from './test_host';

const US = LAYOUTS[0]!;
export const FINAL_CHECK = 'Verificare finală';

export function settings(over: Partial<AppSettingsFields> = {}): AppSettings {
  return new AppSettings({ ...AppSettings.defaults().fields(), apiKey: 'demo-key', ...over });
}

export interface OpenWizard {
  host: TestHost;
  state: _WizardScreenState;
  platform: MemoryPlatform;
}

/** The wizard opened as the home screen opens it, its start-up load and first frames done; `assets` are the packaged files it may load. */
export async function openWizard(
  over: Partial<AppSettingsFields> = {},
  prefs: Record<string, PrefValue> = {},
  assets: Record<string, Uint8Array> = {},
): Promise<OpenWizard> {
  const platform = bindMemoryPlatform({ prefs, assets });
  platform.http.handler = () => ({ status: 200, headers: {}, body: new TextEncoder().encode('1') });
  const host = createTestHost();
  const state = host.mount(new _WizardScreenState(settings(over), testServices()));
  await state._startup;
  await host.pumpFrames();
  return { host, state, platform };
}

/** The wizard opened on a store whose first read waits for `release()`: the stored values land late. */
export function openWithSlowStore(
  prefs: Record<string, PrefValue>,
  over: Partial<AppSettingsFields> = {},
): { host: TestHost; state: _WizardScreenState; release: () => void } {
  const platform = bindMemoryPlatform({ prefs });
  const { held, release } = holdCalls(platform.preferences.readAll.bind(platform.preferences));
  platform.preferences.readAll = held;
  const host = createTestHost();
  const state = host.mount(new _WizardScreenState(settings(over), testServices()));
  return { host, state, release };
}

export const field = (key: string): WizardField => wizardFieldByKey(key)!;

/** The step shown, as drawn: the label of its box, or "Verificare finală". */
export function shownStep(w: OpenWizard): string {
  if (w.host.has(FINAL_CHECK)) return FINAL_CHECK;
  return document.querySelector('[data-testid="wizard-step"] label')?.textContent ?? '';
}

/** The final check page's rows as drawn: label to value ("-" for an empty one). */
export function summaryRows(): Record<string, string> {
  const rows = document.querySelectorAll('[data-testid="wizard-summary"] > *');
  return Object.fromEntries(
    Array.from(rows, (r) => [
      r.querySelector('dt')?.textContent ?? '',
      r.querySelector('dd')?.textContent ?? '',
    ]),
  );
}

/** The status line as drawn, '' when there is none. */
export function statusLine(): string {
  return document.querySelector('[data-testid="wizard-status"]')?.textContent ?? '';
}

/** The stored record of the values (the `wizardValues` preference), {} when there is none. */
export function storedValues(w: OpenWizard): Record<string, string> {
  const stored = w.platform.preferences.data.get('wizardValues');
  return stored === undefined ? {} : JSON.parse(String(stored));
}

/** Setting up, not acting: shows the step of `key` as if the operator had come to it. */
export async function goToStep(w: OpenWizard, key: string): Promise<void> {
  w.state.goToStep(w.state.visibleWizardFields.findIndex((f) => f.key === key));
  await w.host.pumpFrames();
}

function pressKeys(w: { host: TestHost }, keys: ScannerKey[], intervalMs: number): Promise<void> {
  return w.host.scanKeys(
    keys.map((k) => ({ code: k.code, key: k.key, character: k.text, shiftKey: k.shiftKey })),
    { intervalMs },
  );
}

/** A keyboard-wedge scanner reading `text` ("\n" is Enter) into the focused box under `layout`, a key every `intervalMs`. */
export function scanAs(
  w: OpenWizard,
  text: string,
  layout: KeyboardLayout = US,
  intervalMs = 2,
): Promise<void> {
  return pressKeys(w, scannerKeys(text, layout), intervalMs);
}

/** A person typing `text` into the focused box on `layout`'s keys (Caps Lock on if told), a key every `intervalMs`. */
export function typeByHand(
  w: { host: TestHost },
  text: string,
  layout: KeyboardLayout = US,
  { capsLock = false, intervalMs = 30 } = {},
): Promise<void> {
  return pressKeys(w, handKeys(text, layout, capsLock), intervalMs);
}

/** Every text the boxes have held since the call, to check no command character ever showed. */
export function watchBoxTexts(state: _WizardScreenState): string[] {
  const seen: string[] = [];
  for (const c of state.controllers.values()) c.addListener(() => seen.push(c.text));
  return seen;
}

/** A saved LAN printer on 127.0.0.1: "Zebra ID", serial "SN-ID". */
export function lanPrinter(id: string, port: number, over: Partial<SamplePrinter> = {}): PrinterEntry {
  return samplePrinter({ id, name: `Zebra ${id}`, serial: `SN-${id}`, port, ...over });
}

export async function savePrinters(w: OpenWizard, printers: PrinterEntry[]): Promise<void> {
  for (const p of printers) w.platform.sockets.listen(p.ip, p.port);
  await PrinterStore.save(printers);
}

/** Setting up, not acting: the final check page shown with the values as they are. */
export async function showFinalCheck(w: OpenWizard): Promise<void> {
  w.state.openSummary();
  await w.host.pumpFrames();
}

/** Setting up, not acting: every visible field holds its sample value and the final check page is shown. */
export async function fillAll(w: OpenWizard): Promise<void> {
  for (const f of w.state.visibleWizardFields)
    w.state.values._setWizardValue(f.key, SAMPLE_WIZARD_VALUES[f.key as keyof typeof SAMPLE_WIZARD_VALUES]);
  await showFinalCheck(w);
}
