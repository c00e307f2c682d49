// The wizard's scanner input: the key path (physical keys decoded on the US
// layout, collected in a buffer and kept out of the boxes once a command
// shows), the text path (what did reach a box), the timers that wait for a
// scan to end, and applying a scan or rejecting it. The page owns one; it
// works on the page's values, and every entry (a scan by keys or camera, print
// review, a typed value's Enter) goes through `apply`, which answers what it
// did; only the page shows that and moves the step.

import { type WizardField, wizardFieldByKey, wizardFieldByNumber } from '../../models/wizard_field';
import type { Disposable, KeyEvent, KeyEventResult, TextInputFormatter, TimerHandle } from '../../toolkit';
import { TextEditingValue, TextSelection } from '../../toolkit';
import { trimText } from '../../utils/text_utils';
import {
  appendToScannerBuffer,
  containsPrintReviewCommand,
  containsScannerCommand,
  hasCommandTerminator,
  hasPrintReviewCommandTerminator,
  lastScannerCommandStart,
  normalizeScannerCommandText,
  planScannerCommands,
  scannerCharacterFromPhysicalKey,
} from './scanner_commands';
import { boundScanMessage } from './value_bounds';
import type { SaveResult, WizardValues } from './wizard_values';

export const TERMINATED_SCAN_WAIT_MS = 200;
export const UNTERMINATED_SCAN_WAIT_MS = 2000;
export const PRINT_REVIEW_WAIT_MS = 200;
export const SCANNER_BUFFER_CLEAR_MS = 3000;
export const SCAN_NOTICE_MS = 1000;

/** The start of a command on the key path, as the US table reads it. */
const COMMAND_START = /^WF\d+-$/i;
/** What can still become one. */
const COMMAND_PREFIX = /^W(?:F\d*)?$/i;
/** Keys that edit the box and type nothing. */
const EDITING_KEYS = new Set([
  'Backspace',
  'Delete',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'Tab',
]);

/** What the operator entered in a field's box, once it is complete. */
export type WizardEntry =
  /** Scanner commands, by keys or as the box's text; `terminated` when a line end closed them. */
  | { kind: 'scan'; text: string; terminated: boolean }
  /** The print review command. */
  | { kind: 'review' }
  /** What the camera read: commands, print review, or a plain value for the box, as one scan ended by Enter. */
  | { kind: 'camera'; text: string }
  /** Enter (or "Înainte") on the value typed in the box. */
  | { kind: 'typed' };

/** What an entry did, for the page to show. */
export interface WizardOutcome {
  /** The values it set, in order. */
  readonly applied: readonly { field: WizardField; value: string }[];
  /** The scan notice: what a scan set or why it was refused; '' clears it; null leaves it. */
  readonly notice: string | null;
  /** A typed value refused: the message for the snack bar. */
  readonly refused: string | null;
  /** The step to show (the final check page past the last input step); null keeps the step. */
  readonly step: number | null;
  /** With the step kept: the source box focused with its text selected, or only focused. */
  readonly focus: 'select' | 'caret' | null;
  /** The values' save, in line behind the others; null when nothing changed. */
  readonly saved: Promise<SaveResult> | null;
}

/** What the scanner needs of its page: its timers, its boxes' filters, and the entries whose wait has ended. */
export interface WizardScannerPage {
  startTimer(ms: number, callback: () => void): TimerHandle;
  /** The filter of a field's box, which held keys pass as typed keys do. */
  _boxLimit(field: WizardField): TextInputFormatter;
  /** A scan or print review whose wait is over: the page applies it with `apply` and shows the outcome. */
  _entryReady(field: WizardField, entry: WizardEntry): void;
}

const outcome = (saved: Promise<SaveResult> | null, o: Partial<WizardOutcome> = {}): WizardOutcome => ({
  applied: [],
  notice: null,
  refused: null,
  step: null,
  focus: null,
  saved,
  ...o,
});

export class WizardScanner implements Disposable {
  applyingScan = false;
  hardwareScannerBuffer = '';
  printReviewTimer: TimerHandle | null = null;
  fieldCommandTimer: TimerHandle | null = null;
  bufferCommandTimer: TimerHandle | null = null;
  bufferClearTimer: TimerHandle | null = null;
  /**
   * Keys held back from the box because they may still become a command
   * (W, F, digits, a hyphen): what the US table read (`read`) and what the
   * layout typed (`typed`), which the box gets the moment they cannot.
   */
  private _held: { field: WizardField; read: string; typed: string } | null = null;
  /** A command ("WF", digits, "-") stands in the buffer: every key is the scanner's until the buffer empties. */
  private _commandFormed = false;

  constructor(
    private readonly _values: WizardValues,
    private readonly _page: WizardScannerPage,
  ) {
    for (const [key, node] of _values.focusNodes) {
      const field = wizardFieldByKey(key)!;
      node.onKey = (event) => this._handleHardwareScannerKey(field, event);
    }
  }

  dispose(): void {
    this._cancelCommandTimers();
    this.bufferClearTimer?.cancel();
    for (const node of this._values.focusNodes.values()) node.onKey = undefined;
  }

  _fieldByNumber(number: number): WizardField | null {
    return wizardFieldByNumber(number) ?? null;
  }

  _normalizeScannerCommandText(text: string): string {
    return normalizeScannerCommandText(text);
  }

  _containsScannerCommand(text: string): boolean {
    return containsScannerCommand(text);
  }

  _containsPrintReviewCommand(text: string): boolean {
    return containsPrintReviewCommand(text);
  }

  _hasCommandTerminator(text: string): boolean {
    return hasCommandTerminator(text);
  }

  _hasPrintReviewCommandTerminator(text: string): boolean {
    return hasPrintReviewCommandTerminator(text);
  }

  _lastScannerCommandStart(text: string): number {
    return lastScannerCommandStart(text);
  }

  _scannerCharacterFromPhysicalKey(event: KeyEvent): string | null {
    return scannerCharacterFromPhysicalKey(event);
  }

  // ---- key path ---------------------------------------------------------------------------

  _handleHardwareScannerKey(field: WizardField, event: KeyEvent): KeyEventResult {
    if (event.type !== 'keydown' || event.repeat) return 'ignored';
    this._values._cancelPendingAutoSelect();
    if (event.code === 'Enter' || event.code === 'NumpadEnter' || event.key === 'Enter') {
      const t = this._normalizeScannerCommandText(this.hardwareScannerBuffer);
      if (this._containsPrintReviewCommand(t)) {
        this._held = null;
        this._clearHardwareScannerBuffer();
        this._schedulePrintReviewCommand(field);
        return 'handled';
      }
      if (this._commandFormed && this._containsScannerCommand(t)) {
        this._held = null;
        this._clearHardwareScannerBuffer();
        this._scheduleScannerCommand(field, TERMINATED_SCAN_WAIT_MS, true, `${t}\n`);
        return 'handled';
      }
      // No command: what was held goes in before the Enter, which the box takes.
      this._releaseHeldKeys();
      this._clearHardwareScannerBuffer();
      return 'ignored';
    }
    const ch = this._scannerCharacterFromPhysicalKey(event) ?? event.character;
    if (ch === null || ch === '') {
      // An edit (Backspace, an arrow) is the operator's: what was held is theirs too.
      if (EDITING_KEYS.has(event.key)) this._releaseHeldKeys();
      return 'ignored';
    }
    this.hardwareScannerBuffer = appendToScannerBuffer(this.hardwareScannerBuffer, ch);
    this._scheduleHardwareScannerBufferClear();
    if (!this._commandFormed) return this._holdWhileCommandMayForm(field, ch, event.character ?? '');
    const t = this._normalizeScannerCommandText(this.hardwareScannerBuffer);
    const i = this._lastScannerCommandStart(t);
    const s = i < 0 ? '' : t.slice(i);
    if (this._containsScannerCommand(s)) {
      this._scheduleScannerCommand(field, UNTERMINATED_SCAN_WAIT_MS, false, s);
    }
    return 'handled';
  }

  /**
   * Before a command has formed: a key that continues "WF", digits, "-" is
   * held; one that cannot sends the held keys into the box, in order, and goes
   * there itself, unless it is a W, which may start a command of its own.
   */
  private _holdWhileCommandMayForm(field: WizardField, ch: string, typed: string): KeyEventResult {
    const read = `${this._held?.field === field ? this._held.read : ''}${ch}`;
    if (COMMAND_START.test(read)) {
      this._held = null;
      this._commandFormed = true;
      return 'handled';
    }
    if (this._held?.field === field && COMMAND_PREFIX.test(read)) {
      this._held.read = read;
      this._held.typed += typed;
      return 'handled';
    }
    this._releaseHeldKeys();
    if (!COMMAND_PREFIX.test(ch)) return 'ignored';
    // What the layout typed goes back (z under AZERTY, W under Caps Lock), not the US letter.
    this._held = { field, read: ch, typed };
    return 'handled';
  }

  /**
   * Held keys that did not become a command are typed into their box, where
   * the cursor is, before the key that follows them, as the layout typed them:
   * hand-typed text keeps its "wf" (or its AZERTY "zf").
   */
  _releaseHeldKeys(): void {
    const held = this._held;
    this._held = null;
    if (!held || held.typed === '') return;
    const c = this._values.controllers.get(held.field.key);
    if (!c || c.disposed) return;
    const { start, end } = c.selection.isValid ? c.selection : TextSelection.collapsed(c.text.length);
    const typed = new TextEditingValue({
      text: c.text.slice(0, start) + held.typed + c.text.slice(end),
      selection: TextSelection.collapsed(start + held.typed.length),
    });
    const old = c.value;
    c.value = this._page._boxLimit(held.field).formatEditUpdate(old, typed);
    if (c.text !== old.text) this._handleFieldChanged(held.field, c.text);
  }

  _clearHardwareScannerBuffer(): void {
    this.bufferClearTimer?.cancel();
    this.hardwareScannerBuffer = '';
    this._commandFormed = false;
  }

  _scheduleHardwareScannerBufferClear(): void {
    this.bufferClearTimer?.cancel();
    this.bufferClearTimer = this._page.startTimer(SCANNER_BUFFER_CLEAR_MS, () => {
      this.hardwareScannerBuffer = '';
      this._commandFormed = false;
      this._releaseHeldKeys();
    });
  }

  // ---- text path --------------------------------------------------------------------------

  /** A box's Enter: true when its text holds a scan the scanner takes (a command or print review), which is then applied after its wait. */
  _takeSubmittedScan(field: WizardField, text: string): boolean {
    if (this._containsPrintReviewCommand(text)) this._schedulePrintReviewCommand(field);
    else if (this._containsScannerCommand(text))
      this._scheduleScannerCommand(field, TERMINATED_SCAN_WAIT_MS, true);
    else return false;
    return true;
  }

  _handleFieldChanged(field: WizardField, text: string): void {
    if (this.applyingScan) return;
    this._values._noteTyped(field.key);
    if (text !== '') this._values._cancelPendingAutoSelect();
    if (this._containsPrintReviewCommand(text)) {
      this.fieldCommandTimer?.cancel();
      if (this._hasPrintReviewCommandTerminator(text)) this._schedulePrintReviewCommand(field);
      else this.printReviewTimer?.cancel();
    } else if (this._containsScannerCommand(text)) {
      const terminated = this._hasCommandTerminator(text);
      this._scheduleScannerCommand(
        field,
        terminated ? TERMINATED_SCAN_WAIT_MS : UNTERMINATED_SCAN_WAIT_MS,
        terminated,
      );
    } else {
      this.printReviewTimer?.cancel();
      this.fieldCommandTimer?.cancel();
    }
  }

  // ---- scheduling and applying -------------------------------------------------------------

  _scheduleScannerCommand(
    field: WizardField,
    delay: number,
    terminated: boolean,
    commandText?: string,
  ): void {
    this.printReviewTimer?.cancel();
    if (commandText !== undefined) this.bufferCommandTimer?.cancel();
    this.fieldCommandTimer?.cancel();
    const timer = this._page.startTimer(delay, () => {
      const text = commandText ?? this._values._fieldText(field.key);
      if (commandText !== undefined) this._clearHardwareScannerBuffer();
      this._page._entryReady(field, { kind: 'scan', text, terminated });
    });
    if (commandText !== undefined) this.bufferCommandTimer = timer;
    else this.fieldCommandTimer = timer;
  }

  /** Applies one entry of `field`'s box and answers what it did; the page shows it. */
  apply(field: WizardField, entry: WizardEntry): WizardOutcome {
    switch (entry.kind) {
      case 'scan':
        return this._applyScannerCommands(field, entry.text, entry.terminated);
      case 'review':
        return this._handlePrintReviewCommand(field);
      case 'camera':
        return this._applyCameraScan(field, entry.text);
      case 'typed':
        return this._commitTyped(field);
    }
  }

  /** The box's text taken as its value, and the step after it; a refused text changes nothing. */
  private _commitTyped(field: WizardField): WizardOutcome {
    this._releaseHeldKeys();
    const refused = this._values._commitFieldFromController(field);
    if (refused !== null) return outcome(null, { refused, focus: 'select' });
    const at = this._values.visibleWizardFields.findIndex((f) => f.key === field.key);
    return outcome(this._values._saveInOrder(), {
      applied: [{ field, value: this._values._wizardValue(field.key) }],
      step: at >= 0 ? at + 1 : null,
    });
  }

  _applyScannerCommands(field: WizardField, text: string, terminated: boolean): WizardOutcome {
    const plan = planScannerCommands(text, (f) => this._values._fieldEnabled(f));
    if (plan.kind === 'none') return outcome(this._values._saveInOrder());
    if (plan.kind === 'reject') return this._rejectScannedCommand(plan.message, field);
    const applied: { field: WizardField; value: string }[] = [];
    let kitNameSet = false;
    let kitCodeSet = false;
    let hitSource = false;
    this.applyingScan = true;
    try {
      for (const command of plan.commands) {
        const key = command.field.key;
        this._values._setLocalWizardValue(key, command.value);
        this._values._setFieldText(key, command.value);
        applied.push({ field: command.field, value: command.value });
        if (key === 'gfTrusa') kitNameSet = true;
        if (key === 'gfCodTrusa') kitCodeSet = true;
        if (this._effectiveVisibleTarget(command.field, plan.hasKitName)?.key === field.key) hitSource = true;
      }
      // A kit name never keeps the code of the kit before it.
      if (kitNameSet && !kitCodeSet) this._values._setWizardValue('gfCodTrusa', '');
      if (!hitSource) this._restoreScannedSourceField(field);
    } finally {
      this.applyingScan = false;
    }
    // The page moves on at once; the save follows in order.
    const saved = this._values._saveInOrder();
    const notice = applied.map((a) => `${a.field.label}: ${a.value}`).join(' • ');
    if (!hitSource) return outcome(saved, { applied, notice, focus: 'select' });
    if (!terminated) return outcome(saved, { applied, notice, focus: 'caret' });
    const step = this._advanceAfterCurrentScan(field);
    return outcome(saved, { applied, notice, step, focus: step === null ? 'select' : null });
  }

  /** The input step a command lands on, if any. */
  _effectiveVisibleTarget(field: WizardField, hasKitName: boolean): WizardField | null {
    if (field.key === 'gfCodTrusa') {
      const kitName = this._fieldByNumber(6);
      return hasKitName && kitName && this._values._fieldEnabled(kitName) ? kitName : null;
    }
    return !field.scanOnly && this._values._fieldEnabled(field) ? field : null;
  }

  _rejectScannedCommand(message: string, field: WizardField): WizardOutcome {
    this.applyingScan = true;
    try {
      this._restoreScannedSourceField(field);
    } finally {
      this.applyingScan = false;
    }
    return outcome(this._values._saveInOrder(), { notice: message, focus: 'select' });
  }

  /** The box shows its stored value again, without what the scanner typed into it. */
  _restoreScannedSourceField(field: WizardField): void {
    this._values._setFieldText(field.key, trimText(this._values._wizardValue(field.key)));
  }

  /** The step after the scanned field, counted from that field, not from where the wizard was; null for a field with no step. */
  _advanceAfterCurrentScan(field: WizardField): number | null {
    const visible = this._values.visibleWizardFields;
    const i = visible.findIndex((f) => f.key === field.key);
    return i < 0 ? null : Math.min(i + 1, visible.length);
  }

  // ---- the camera -------------------------------------------------------------------------

  /**
   * A text the camera read, taken as one scan ended by Enter. Nothing more is on its way, so
   * commands and print review run at once, as the key path's would once its wait ends; a text
   * with no command is typed into the box and committed.
   */
  _applyCameraScan(field: WizardField, text: string): WizardOutcome {
    const t = this._normalizeScannerCommandText(text);
    const review = this._containsPrintReviewCommand(t);
    if (!review && !this._containsScannerCommand(t)) {
      this._releaseHeldKeys();
      this._values._setFieldText(field.key, trimText(text));
      return this._commitTyped(field);
    }
    this._releaseHeldKeys();
    this._clearHardwareScannerBuffer();
    this._cancelCommandTimers();
    return review ? this._handlePrintReviewCommand(field) : this._applyScannerCommands(field, `${t}\n`, true);
  }

  // ---- print review -----------------------------------------------------------------------

  private _cancelCommandTimers(): void {
    this.printReviewTimer?.cancel();
    this.fieldCommandTimer?.cancel();
    this.bufferCommandTimer?.cancel();
  }

  _schedulePrintReviewCommand(field: WizardField): void {
    this._cancelCommandTimers();
    this.printReviewTimer = this._page.startTimer(PRINT_REVIEW_WAIT_MS, () => {
      this._clearHardwareScannerBuffer();
      this._page._entryReady(field, { kind: 'review' });
    });
  }

  _handlePrintReviewCommand(field: WizardField): WizardOutcome {
    this._cancelCommandTimers();
    this.applyingScan = true;
    try {
      this._values._setFieldText(field.key, trimText(this._values._wizardValue(field.key)));
    } finally {
      this.applyingScan = false;
    }
    const saved = this._values._saveInOrder();
    const missing = this._values._firstInvalidLocalWizardField();
    const visible = this._values.visibleWizardFields;
    if (!missing) return outcome(saved, { notice: '', step: visible.length });
    const at = visible.findIndex((f) => f.key === missing.key);
    const tooLong = boundScanMessage(missing, trimText(this._values._wizardValue(missing.key)));
    return outcome(saved, { notice: tooLong ?? `Completați ${missing.label}.`, step: Math.max(at, 0) });
  }
}
