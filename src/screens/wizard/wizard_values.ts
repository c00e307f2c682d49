// The wizard's values: the field values and their editors, validation and
// commit, demonstration values, the two stored records, and the
// focus-and-select passes. The page (wizard_screen.tsx) owns one; the scanner
// input (wizard_scanner.ts) works on it.

import type { AppSettings } from '../../models/app_settings';
import { STERILIZATOR_KEY, type WizardField, wizardFields } from '../../models/wizard_field';
import { clock } from '../../platform/clock';
import type { PrefValue } from '../../platform/contracts';
import { PreferenceStore } from '../../platform/preference_store';
import {
  type Disposable,
  FocusNode,
  TextEditingController,
  TextEditingValue,
  TextSelection,
  type TimerHandle,
} from '../../toolkit';
import { trimText } from '../../utils/text_utils';
import { validPositiveInteger } from './scanner_commands';
import { boundMessage, boundProblem } from './value_bounds';

export const WIZARD_VALUES_KEY = 'wizardValues';
export const WIZARD_VALUES_BEFORE_PRINTER_SETUP_KEY = 'wizardValuesBeforePrinterSetup';

export const MSG_REQUIRED = 'Acest câmp este obligatoriu.';
export const MSG_POSITIVE_INTEGER = 'Introduceți, vă rog, un număr întreg, mai mare decât 0.';

const AUTO_SELECT_SECOND_PASS_MS = 280;

/** A stored member as text: strings as they are, other JSON values in their usual text form. */
function memberText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A stored record: the JSON text of an object, or null when the value is anything else. */
function storedRecord(stored: PrefValue): Record<string, unknown> | null {
  if (typeof stored !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** What the values need of their page: its life, its redraws and timers. */
export interface WizardValuesPage {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  afterNextFrame(callback: () => void): void;
  startTimer(ms: number, callback: () => void): TimerHandle;
}

/** How a save of the values ended; the page says a failure. */
export type SaveResult = { ok: true } | { ok: false; error: unknown };

export class WizardValues implements Disposable {
  readonly settings: AppSettings;

  /** One editor per catalogue field, the scan-only kit code included. */
  readonly controllers = new Map<string, TextEditingController>();
  readonly focusNodes = new Map<string, FocusNode>();
  autoSelectTimer: TimerHandle | null = null;
  autoSelectEpoch = 0;

  /** The committed values, one slot per catalogue field. */
  private readonly _values = new Map<string, string>();
  /** Until the start-up load has ended: the boxes the operator has typed in, whose text it leaves alone. */
  private _typedBeforeStartup: Set<string> | null = new Set();

  /** Random source of demonstration values; uniform in [0, 1). */
  _random: () => number = () => clock().random();
  /** Wall clock in milliseconds since 1970 (demonstration lot numbers). */
  _now: () => number = () => clock().wallTime();

  constructor(
    settings: AppSettings,
    private readonly _page: WizardValuesPage,
  ) {
    this.settings = settings;
    for (const f of wizardFields) {
      this._values.set(f.key, '');
      this.controllers.set(f.key, new TextEditingController(f.defaultValue));
      this.focusNodes.set(f.key, new FocusNode({ debugLabel: f.key }));
    }
  }

  dispose(): void {
    this.autoSelectTimer?.cancel();
    for (const n of this.focusNodes.values()) n.dispose();
    for (const c of this.controllers.values()) c.dispose();
  }

  /** The values the page opens with; stored ones arrive a moment later, with the promise. */
  start(): Promise<void> {
    this._resetWizardValuesToDefaults();
    if (!this.settings.useDemoWizardValues) {
      return this._loadStartupWizardValues().finally(() => (this._typedBeforeStartup = null));
    }
    this._typedBeforeStartup = null;
    this._generateDemoWizardValues();
    return this._clearSavedWizardValues();
  }

  /** The operator changed the text of this box. */
  _noteTyped(key: string): void {
    this._typedBeforeStartup?.add(key);
  }

  /**
   * A stored value arrives: into the slot, and into the box unless the
   * operator typed there first; a box that has the focus gets it selected, so
   * the next key replaces it whenever it lands.
   */
  private _setStoredValue(key: string, text: string): void {
    this._setLocalWizardValue(key, text);
    if (this._typedBeforeStartup?.has(key)) return;
    const c = this.controllers.get(key);
    if (!c || c.disposed) return;
    c.value = this.focusNodes.get(key)?.hasFocus
      ? new TextEditingValue({ text, selection: TextSelection.range(0, text.length) })
      : new TextEditingValue({ text });
  }

  // ---- fields in use ----------------------------------------------------------------

  _fieldEnabled(field: WizardField): boolean {
    switch (field.key) {
      case 'gfNumeSterilizator':
        return this.settings.useWizardNumeSterilizator;
      case 'gfCodTrusa':
        return this.settings.useWizardCodTrusa;
      case 'gfDepartament':
        return this.settings.useWizardDepartament;
      case 'gfTipSterilizare':
        return this.settings.useWizardTipSterilizare;
      default:
        return true;
    }
  }

  /** The input steps, in catalogue order; the kit code never has one. */
  get visibleWizardFields(): WizardField[] {
    return wizardFields.filter((f) => !f.scanOnly && this._fieldEnabled(f));
  }

  get totalSteps(): number {
    return this.visibleWizardFields.length + 1;
  }

  // ---- values and editor texts -------------------------------------------------------

  _wizardValue(key: string): string {
    return this._values.get(key) ?? '';
  }

  _setLocalWizardValue(key: string, text: string): void {
    if (this._values.has(key)) this._values.set(key, text);
  }

  _fieldText(key: string): string {
    return this.controllers.get(key)?.text ?? '';
  }

  _setFieldText(key: string, text: string): void {
    const c = this.controllers.get(key);
    // A load that finishes after the page closed finds its editors released.
    if (c && !c.disposed) c.text = text;
  }

  _setWizardValue(key: string, text: string): void {
    this._setLocalWizardValue(key, text);
    this._setFieldText(key, text);
  }

  _clearLocalWizardValues(): void {
    for (const key of this._values.keys()) this._values.set(key, '');
  }

  _resetWizardValuesToDefaults(): void {
    this._clearLocalWizardValues();
    for (const f of wizardFields) this._setWizardValue(f.key, f.defaultValue);
  }

  get _codTrusaValue(): string {
    return this.settings.useWizardCodTrusa ? trimText(this._wizardValue('gfCodTrusa')) : '';
  }

  /** The ten field entries (disabled ones empty) and the composed "gfSterilizator". */
  _collectData(): Map<string, string> {
    const data = new Map<string, string>();
    for (const f of wizardFields)
      data.set(f.key, this._fieldEnabled(f) ? trimText(this._wizardValue(f.key)) : '');
    data.set(
      STERILIZATOR_KEY,
      trimText(`${data.get('gfNumeSterilizator') ?? ''} ${data.get('gfSerieSterilizator') ?? ''}`),
    );
    return data;
  }

  private _randomInt(min: number, max: number): number {
    return min + Math.floor(this._random() * (max - min + 1));
  }

  _generateDemoWizardValues(): void {
    this._resetWizardValuesToDefaults();
    const demo: Record<string, string> = {
      gfNumeSterilizator: 'Sterilizator DEMO',
      gfSerieSterilizator: `STER-${this._randomInt(100, 999)}`,
      gfSarja: `LOT-${Math.floor(this._now()) % 100000}`,
      gfValab: String(this._randomInt(1, 180)),
      gfOperator: `Operator DEMO ${this._randomInt(1000, 9999)}`,
      gfTrusa: `Trusă DEMO ${this._randomInt(10, 99)}`,
      gfCodTrusa: 'DEMO',
      gfDepartament: `Departament DEMO ${this._randomInt(1, 9)}`,
      gfCant: String(this._randomInt(1, 3)),
    };
    for (const f of wizardFields) {
      const v = demo[f.key];
      if (f.key !== 'gfTipSterilizare' && v !== undefined) this._setWizardValue(f.key, v);
    }
  }

  // ---- validation and commit ----------------------------------------------------------

  _validPositiveInteger(text: string): boolean {
    return validPositiveInteger(text);
  }

  /** `text` comes trimmed. Gives the operator's message, or null when the value is fine. */
  _validateFieldValue(field: WizardField, text: string): string | null {
    if (text === '') return MSG_REQUIRED;
    const tooLong = boundMessage(field, text);
    if (tooLong !== null) return tooLong;
    if (field.numeric && !this._validPositiveInteger(text)) return MSG_POSITIVE_INTEGER;
    return null;
  }

  _validateField(field: WizardField): string | null {
    return this._validateFieldValue(field, trimText(this._fieldText(field.key)));
  }

  _validateLocalWizardField(field: WizardField): string | null {
    return this._validateFieldValue(field, trimText(this._wizardValue(field.key)));
  }

  _firstInvalidLocalWizardField(): WizardField | null {
    return this.visibleWizardFields.find((f) => this._validateLocalWizardField(f) !== null) ?? null;
  }

  /** Takes the editor text into the value; an invalid text changes nothing. */
  _commitFieldFromController(field: WizardField): string | null {
    const message = this._validateField(field);
    if (message !== null) return message;
    const next = trimText(this._fieldText(field.key));
    const old = trimText(this._wizardValue(field.key));
    this._setWizardValue(field.key, next);
    // A kit name typed by hand drops the code that came with the previous kit.
    if (field.key === 'gfTrusa' && next !== old) this._setWizardValue('gfCodTrusa', '');
    return null;
  }

  // ---- persistence ------------------------------------------------------------------------

  private _recordJson(): string {
    return JSON.stringify(Object.fromEntries(this._collectData()));
  }

  /** Applies the record stored under `key`; true when one was applied. */
  async _loadWizardValues(key: string, removeAfterLoad = false): Promise<boolean> {
    const prefs = await PreferenceStore.instance();
    const stored = prefs.get(key);
    if (stored === undefined) return false;
    const record = storedRecord(stored);
    if (record === null) {
      // Removed, so a broken record cannot fail again next time.
      if (removeAfterLoad) await prefs.remove(key);
      return false;
    }
    const own = (name: string): unknown => (Object.hasOwn(record, name) ? record[name] : undefined);
    for (const f of wizardFields) {
      const text = memberText(own(f.key));
      if (text === null || text === '') continue;
      // A kit code has no step that could refuse it: one past its bound is not taken.
      if (f.scanOnly && boundProblem(f, trimText(text)) !== null) continue;
      this._setStoredValue(f.key, text);
    }
    const composed = memberText(own(STERILIZATOR_KEY));
    if (composed !== null && composed !== '' && trimText(this._fieldText('gfSerieSterilizator')) === '') {
      this._setStoredValue('gfSerieSterilizator', composed);
    }
    if (removeAfterLoad) await prefs.remove(key);
    if (this._page.mounted) this._page.setState();
    return true;
  }

  _loadSavedWizard(): Promise<boolean> {
    return this._loadWizardValues(WIZARD_VALUES_KEY);
  }

  async _loadStartupWizardValues(): Promise<void> {
    if (await this._loadWizardValues(WIZARD_VALUES_BEFORE_PRINTER_SETUP_KEY, true)) return;
    if (this.settings.rememberWizardValues) await this._loadSavedWizard();
    else await this._clearSavedWizardValues();
  }

  /** Writes only a change: the store's copy holds what it last took, so an unchanged save (a print's) costs no write. */
  async _saveWizard(): Promise<void> {
    const prefs = await PreferenceStore.instance();
    if (this.settings.useDemoWizardValues || !this.settings.rememberWizardValues) {
      if (prefs.containsKey(WIZARD_VALUES_KEY)) await prefs.remove(WIZARD_VALUES_KEY);
    } else {
      const json = this._recordJson();
      if (prefs.getString(WIZARD_VALUES_KEY) !== json) await prefs.setString(WIZARD_VALUES_KEY, json);
    }
  }

  private _saveChain: Promise<unknown> = Promise.resolve();
  /** A save waiting behind the running one; it writes the values as they are when it starts. */
  private _queuedSave: Promise<SaveResult> | null = null;

  /**
   * Saves the values behind the saves already asked for, without holding up
   * the page: a step change takes effect at once and its save follows. After
   * a failure the values stay here for the next save. Never rejects.
   */
  _saveInOrder(): Promise<SaveResult> {
    if (this._queuedSave) return this._queuedSave;
    const save = this._saveChain.then(async (): Promise<SaveResult> => {
      // From here on a later change needs a save of its own.
      this._queuedSave = null;
      try {
        await this._saveWizard();
        return { ok: true };
      } catch (error) {
        return { ok: false, error };
      }
    });
    this._queuedSave = save;
    this._saveChain = save;
    return save;
  }

  async _saveWizardBeforePrinterSetup(): Promise<void> {
    const prefs = await PreferenceStore.instance();
    if (this.settings.useDemoWizardValues) await prefs.remove(WIZARD_VALUES_BEFORE_PRINTER_SETUP_KEY);
    else await prefs.setString(WIZARD_VALUES_BEFORE_PRINTER_SETUP_KEY, this._recordJson());
  }

  async _restoreWizardAfterPrinterSetup(): Promise<void> {
    if (this.settings.useDemoWizardValues) return;
    await this._loadWizardValues(WIZARD_VALUES_BEFORE_PRINTER_SETUP_KEY, true);
  }

  async _clearSavedWizardValues(): Promise<void> {
    const prefs = await PreferenceStore.instance();
    await prefs.remove(WIZARD_VALUES_KEY);
    await prefs.remove(WIZARD_VALUES_BEFORE_PRINTER_SETUP_KEY);
  }

  /** "Șterge valori": forget both records, back to the defaults; the page goes back to the first step. */
  async _clearSavedWizard(): Promise<void> {
    // In line with the saves: none asked for before it writes the old values back after it.
    const cleared = this._saveChain.then(() => this._clearSavedWizardValues());
    this._saveChain = cleared.catch(() => undefined);
    this._queuedSave = null;
    await cleared;
    this._resetWizardValuesToDefaults();
    if (this.settings.useDemoWizardValues) this._generateDemoWizardValues();
  }

  // ---- focus and selection ------------------------------------------------------------------

  /**
   * Focuses a step's box with its text selected at once, so keys typed
   * straight after a step change land there and replace the text; the passes
   * after the next frame and 280 ms later repeat it unless a key or a tap
   * comes first.
   */
  _focusStepField(key: string): void {
    if (!this._page.mounted) return;
    this._focusAndSelectAll(key);
    this.focusNodes.get(key)?.requestFocus();
    this.controllers.get(key)?.selectAll();
  }

  /** Focuses the field and selects its text after the next frame and again 280 ms later, unless cancelled meanwhile. */
  _focusAndSelectAll(key: string): void {
    const epoch = ++this.autoSelectEpoch;
    this.autoSelectTimer?.cancel();
    const apply = () => {
      if (!this._page.mounted || this.autoSelectEpoch !== epoch) return;
      this.focusNodes.get(key)?.requestFocus();
      this._selectAll(key, epoch);
    };
    this._page.afterNextFrame(apply);
    this.autoSelectTimer = this._page.startTimer(AUTO_SELECT_SECOND_PASS_MS, () =>
      this._page.afterNextFrame(apply),
    );
  }

  _selectAll(key: string, epoch?: number): void {
    const controller = this.controllers.get(key);
    const node = this.focusNodes.get(key);
    if (!controller || !node) return;
    this._page.afterNextFrame(() => {
      if (!node.hasFocus || controller.disposed) return;
      if (epoch !== undefined && this.autoSelectEpoch !== epoch) return;
      controller.selectAll();
    });
  }

  _focusField(key: string): void {
    this._page.afterNextFrame(() => this.focusNodes.get(key)?.requestFocus());
  }

  _cancelPendingAutoSelect(): void {
    this.autoSelectEpoch++;
    this.autoSelectTimer?.cancel();
  }
}
