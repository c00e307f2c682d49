// The wizard's scanner input: the key path (physical keys decoded on the US
// layout, collected in a buffer and kept out of the boxes once a command
// shows), the text path (what did reach a box), the timers that wait for a
// scan to end, and applying a scan or rejecting it. The page owns one; it
// works on the page's values and moves the page through WizardScannerPage.

import { type WizardField, wizardFieldByKey, wizardFieldByNumber } from '../../models/wizard_field';
import type { Disposable, KeyEvent, KeyEventResult, TimerHandle } from '../../toolkit';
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
import type { WizardValues } from './wizard_values';

export const TERMINATED_SCAN_WAIT_MS = 200;
export const UNTERMINATED_SCAN_WAIT_MS = 2000;
export const PRINT_REVIEW_WAIT_MS = 200;
export const SCANNER_BUFFER_CLEAR_MS = 3000;
export const SCAN_NOTICE_MS = 1000;

/** What the scanner needs of its page: its life, redraws and timers, the steps and the scan notice. */
export interface WizardScannerPage {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  startTimer(ms: number, callback: () => void): TimerHandle;
  /** Shows the input step at that index (or the final check page past the last) and focuses its box. */
  goToStep(step: number): void;
  /** The final check page, the scan notice cleared. */
  openSummary(): void;
  /** The notice under the step for a moment; the focus goes back to the source field's box. */
  _showScanNotice(text: string, sourceField?: WizardField): void;
  /** "Eroare: " and the text on the status line. */
  _showError(error: unknown): void;
}

export class WizardScanner implements Disposable {
  applyingScan = false;
  hardwareScannerBuffer = '';
  printReviewTimer: TimerHandle | null = null;
  fieldCommandTimer: TimerHandle | null = null;
  bufferCommandTimer: TimerHandle | null = null;
  bufferClearTimer: TimerHandle | null = null;
  /** The key at the W position, held back from the box because it may start a command; it goes in when it turns out not to. */
  private _heldBackW: { field: WizardField; ch: string } | null = null;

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
        this._dropHeldBackW();
        this._clearHardwareScannerBuffer();
        this._schedulePrintReviewCommand(field);
        return 'handled';
      }
      if (this._containsScannerCommand(t)) {
        this._dropHeldBackW();
        this._clearHardwareScannerBuffer();
        this._scheduleScannerCommand(field, TERMINATED_SCAN_WAIT_MS, true, `${t}\n`);
        return 'handled';
      }
      this._releaseHeldBackW();
      this._clearHardwareScannerBuffer();
      return 'ignored';
    }
    const ch = this._scannerCharacterFromPhysicalKey(event) ?? event.character;
    if (ch === null || ch === '') return 'ignored';
    this.hardwareScannerBuffer = appendToScannerBuffer(this.hardwareScannerBuffer, ch);
    this._scheduleHardwareScannerBufferClear();
    const t = this._normalizeScannerCommandText(this.hardwareScannerBuffer);
    const i = this._lastScannerCommandStart(t);
    if (i < 0) {
      // Only the newest W can still start a command: an older one goes into the box now.
      this._releaseHeldBackW();
      if (t.toUpperCase().endsWith('W')) {
        // Put back what the layout typed (z under AZERTY, W under Caps Lock), not the US letter.
        this._heldBackW = { field, ch: event.character ?? '' };
        return 'handled';
      }
      return 'ignored';
    }
    this._dropHeldBackW();
    const s = t.slice(i);
    if (this._containsScannerCommand(s)) {
      this._scheduleScannerCommand(field, UNTERMINATED_SCAN_WAIT_MS, false, s);
    }
    return 'handled';
  }

  /** The W was the start of a command after all. */
  private _dropHeldBackW(): void {
    this._heldBackW = null;
  }

  /**
   * A held-back key that did not start a command is typed into its box, where
   * the cursor is, before the key that follows it, as the layout typed it:
   * hand-typed text keeps its W (or its AZERTY z).
   */
  _releaseHeldBackW(): void {
    const held = this._heldBackW;
    this._heldBackW = null;
    if (!held || held.ch === '') return;
    const c = this._values.controllers.get(held.field.key);
    if (!c || c.disposed) return;
    const { start, end } = c.selection.isValid ? c.selection : TextSelection.collapsed(c.text.length);
    const text = c.text.slice(0, start) + held.ch + c.text.slice(end);
    c.value = new TextEditingValue({ text, selection: TextSelection.collapsed(start + held.ch.length) });
    this._handleFieldChanged(held.field, text);
  }

  _clearHardwareScannerBuffer(): void {
    this.bufferClearTimer?.cancel();
    this.hardwareScannerBuffer = '';
  }

  _scheduleHardwareScannerBufferClear(): void {
    this.bufferClearTimer?.cancel();
    this.bufferClearTimer = this._page.startTimer(SCANNER_BUFFER_CLEAR_MS, () => {
      this.hardwareScannerBuffer = '';
      this._releaseHeldBackW();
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
      this._runScanStep(this._applyScannerCommands(field, text, terminated));
    });
    if (commandText !== undefined) this.bufferCommandTimer = timer;
    else this.fieldCommandTimer = timer;
  }

  /** A scan's save can fail (the host gone): say so, never leave it unhandled. */
  private _runScanStep(step: Promise<void>): void {
    step.catch((e: unknown) => this._page._showError(e));
  }

  async _applyScannerCommands(field: WizardField, text: string, terminated: boolean): Promise<void> {
    const plan = planScannerCommands(text, (f) => this._values._fieldEnabled(f));
    if (plan.kind === 'none') {
      await this._values._saveInOrder();
      return;
    }
    if (plan.kind === 'reject') {
      await this._rejectScannedCommand(plan.message, field);
      return;
    }
    const parts: string[] = [];
    let kitNameSet = false;
    let kitCodeSet = false;
    let hitSource = false;
    this.applyingScan = true;
    try {
      for (const command of plan.commands) {
        const key = command.field.key;
        this._values._setLocalWizardValue(key, command.value);
        this._values._setFieldText(key, command.value);
        parts.push(`${command.field.label}: ${command.value}`);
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
    if (this._page.mounted) {
      this._page.setState();
      const advance = hitSource && terminated;
      this._page._showScanNotice(parts.join(' • '), advance ? undefined : field);
      if (advance) this._advanceAfterCurrentScan(field);
      else if (!hitSource) this._values._focusAndSelectAll(field.key);
      else this._values._focusField(field.key);
    }
    await saved;
  }

  /** The input step a command lands on, if any. */
  _effectiveVisibleTarget(field: WizardField, hasKitName: boolean): WizardField | null {
    if (field.key === 'gfCodTrusa') {
      const kitName = this._fieldByNumber(6);
      return hasKitName && kitName && this._values._fieldEnabled(kitName) ? kitName : null;
    }
    return !field.scanOnly && this._values._fieldEnabled(field) ? field : null;
  }

  async _rejectScannedCommand(message: string, field: WizardField): Promise<void> {
    this.applyingScan = true;
    try {
      this._restoreScannedSourceField(field);
    } finally {
      this.applyingScan = false;
    }
    const saved = this._values._saveInOrder();
    if (this._page.mounted) {
      this._page.setState();
      this._page._showScanNotice(message, field);
      this._values._focusAndSelectAll(field.key);
    }
    await saved;
  }

  /** The box shows its stored value again, without what the scanner typed into it. */
  _restoreScannedSourceField(field: WizardField): void {
    this._values._setFieldText(field.key, trimText(this._values._wizardValue(field.key)));
  }

  /** The step after the scanned field, counted from that field, not from where the wizard was. */
  _advanceAfterCurrentScan(field: WizardField): void {
    const visible = this._values.visibleWizardFields;
    const i = visible.findIndex((f) => f.key === field.key);
    if (i < 0) {
      this._values._selectAll(field.key);
      return;
    }
    this._page.goToStep(Math.min(i + 1, visible.length));
  }

  // ---- the camera -------------------------------------------------------------------------

  /**
   * A text the camera read, taken as one scan ended by Enter. Nothing more is on its way, so
   * commands and print review run at once, as the key path's would once its wait ends. Null when
   * the text holds no command: the screen types it into the box.
   */
  _applyCameraScan(field: WizardField, text: string): Promise<void> | null {
    const t = this._normalizeScannerCommandText(text);
    const review = this._containsPrintReviewCommand(t);
    if (!review && !this._containsScannerCommand(t)) return null;
    this._releaseHeldBackW();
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
      this._runScanStep(this._handlePrintReviewCommand(field));
    });
  }

  async _handlePrintReviewCommand(field: WizardField): Promise<void> {
    this._cancelCommandTimers();
    this.applyingScan = true;
    try {
      this._values._setFieldText(field.key, trimText(this._values._wizardValue(field.key)));
    } finally {
      this.applyingScan = false;
    }
    const saved = this._values._saveInOrder();
    if (this._page.mounted) this._showPrintReview();
    await saved;
  }

  private _showPrintReview(): void {
    const missing = this._values._firstInvalidLocalWizardField();
    const visible = this._values.visibleWizardFields;
    if (!missing) {
      this._page.openSummary();
      return;
    }
    const at = visible.findIndex((f) => f.key === missing.key);
    this._page.goToStep(Math.max(at, 0));
    this._page._showScanNotice(`Completați ${missing.label}.`);
  }
}
