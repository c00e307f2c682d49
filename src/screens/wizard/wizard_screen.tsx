// The sterilization wizard: the page, its steps and their navigation, and
// printing from it. It owns its parts: the values (wizard_values.ts), the
// scanner input (wizard_scanner.ts), the preview and the print road; the
// drawing is in wizard_view.tsx.

import type { ReactElement, ReactNode } from 'react';
import type { AppSettings } from '../../models/app_settings';
import { QuenlorixPrintJob } from '../../models/print_job';
import type { PrinterEntry } from '../../models/printer_entry';
import { type WizardField, wizardFields } from '../../models/wizard_field';
import type { AppServices } from '../../services/app_services';
import { PrintFlow, STATUS_BUILDING } from '../../services/print_flow';
import { PrinterSender } from '../../services/printer_sender';
import { type FocusNode, ScreenState, type TextEditingController, type TimerHandle } from '../../toolkit';
import { ScreenView } from '../../toolkit/react/screen_view';
import { errorStatus } from '../../utils/text_utils';
import { useAppServices } from '../shared/app_services';
import { LabelPreviewAction } from '../shared/label_preview/preview_action';
import { sterilizationPreviewSource } from '../shared/label_preview/sources';
import { choosePrinter } from '../shared/printer_choice';
import { scanWithCamera } from './camera_scan/camera_scan_dialog';
import { onLabelText } from './label_forms';
import { containsPrintReviewCommand, containsScannerCommand } from './scanner_commands';
import { pasteCutMessage, valueBound, WizardBoxLimit } from './value_bounds';
import {
  SCAN_NOTICE_MS,
  type WizardEntry,
  type WizardOutcome,
  WizardScanner,
  type WizardScannerPage,
} from './wizard_scanner';
import { type SaveResult, WizardValues, type WizardValuesPage } from './wizard_values';
import { type SummaryRow, WizardInput, WizardPage, WizardSummary } from './wizard_view';

export {
  MSG_POSITIVE_INTEGER,
  MSG_REQUIRED,
  WIZARD_VALUES_BEFORE_PRINTER_SETUP_KEY,
  WIZARD_VALUES_KEY,
} from './wizard_values';

export class _WizardScreenState extends ScreenState implements WizardValuesPage, WizardScannerPage {
  readonly settings: AppSettings;
  currentStep = 0;
  busy = false;
  status = '';
  scanNotice = '';
  scanNoticeTimer: TimerHandle | null = null;
  /** The start-up load started by initState, for whoever needs to wait for it. */
  _startup: Promise<void> = Promise.resolve();

  readonly values: WizardValues;
  readonly scanner: WizardScanner;

  /** From a step change until the new step is drawn: a button tap registered twice moves one step. */
  private _stepDrawPending = false;
  /** "Înapoi" on the first step is waiting for the save before it closes the page. */
  private _closing = false;
  /** From the tap on "Tipărește" until that print flow has ended; another tap starts nothing. */
  private _printFlowRunning = false;
  /** Beside the print's result: its record could not be written to the history (a full disk, say). */
  historyNotice = '';

  /** The failure of the last save, while the status line says it; the next save that works clears it. */
  private _saveErrorText: string | null = null;

  /** The print road; it sets the status line, `busy` and the history notice. */
  private readonly _prints = new PrintFlow(this, (change) => {
    if (change.status !== undefined) this._setStatus(change.status);
    this.setState(() => {
      if (change.busy !== undefined) this.busy = change.busy;
      if (change.historyNotice !== undefined) this.historyNotice = change.historyNotice;
    });
  });

  /** "Previzualizare" on the final check page: the label for the values as they are. */
  readonly preview = new LabelPreviewAction(this, () =>
    sterilizationPreviewSource(this._collectData(), this.settings),
  );

  constructor(
    settings: AppSettings,
    readonly services: AppServices,
  ) {
    super();
    this.settings = settings;
    this.values = this.own(new WizardValues(settings, this));
    this.scanner = this.own(new WizardScanner(this.values, this));
  }

  override initState(): void {
    this._startup = this.values.start().catch((e: unknown) => this._showError(e));
    this._focusCurrentStep();
    this.preview.start();
  }

  // ---- what the parts and the drawing reach -------------------------------------------------

  get controllers(): ReadonlyMap<string, TextEditingController> {
    return this.values.controllers;
  }

  get focusNodes(): ReadonlyMap<string, FocusNode> {
    return this.values.focusNodes;
  }

  get visibleWizardFields(): WizardField[] {
    return this.values.visibleWizardFields;
  }

  get totalSteps(): number {
    return this.values.totalSteps;
  }

  get _codTrusaValue(): string {
    return this.values._codTrusaValue;
  }

  _collectData(): Map<string, string> {
    return this.values._collectData();
  }

  _fieldEnabled(field: WizardField): boolean {
    return this.values._fieldEnabled(field);
  }

  _handleFieldChanged(field: WizardField, text: string): void {
    this.scanner._handleFieldChanged(field, text);
  }

  _selectAll(key: string): void {
    this.values._selectAll(key);
  }

  _cancelPendingAutoSelect(): void {
    this.values._cancelPendingAutoSelect();
  }

  /** "Eroare: " + the cleaned text in the status line, when the page is still shown. */
  _showError(error: unknown): void {
    this._setStatus(errorStatus(error));
  }

  /** The one writer of the status line. */
  private _setStatus(text: string): void {
    if (this.mounted) this.setState(() => (this.status = text));
  }

  /** A failed save is said in the status line until a save works. */
  private _saveFailed(error: unknown): void {
    if (!this.mounted) return;
    this._saveErrorText = errorStatus(error);
    this._setStatus(this._saveErrorText);
  }

  /** What a save of the values came to, said; true when it worked. */
  private _saveSettled(result: SaveResult): boolean {
    if (!result.ok) {
      this._saveFailed(result.error);
      return false;
    }
    if (this._saveErrorText !== null && this.status === this._saveErrorText) this._setStatus('');
    this._saveErrorText = null;
    return true;
  }

  /** The values saved behind the saves before; resolves whether it worked. */
  private _save(): Promise<boolean> {
    return this.values._saveInOrder().then((r) => this._saveSettled(r));
  }

  /** The current step's box focused with its text selected, now and in the passes that follow. */
  _focusCurrentStep(): void {
    const field = this.visibleWizardFields[this.currentStep];
    if (field) this.values._focusStepField(field.key);
  }

  goToStep(step: number): void {
    this.setState(() => (this.currentStep = step));
    this._focusCurrentStep();
  }

  openSummary(): void {
    this._clearScanNotice();
    this.goToStep(this.visibleWizardFields.length);
  }

  private _clearScanNotice(): void {
    this.scanNoticeTimer?.cancel();
    if (this.mounted) this.setState(() => (this.scanNotice = ''));
  }

  _showScanNotice(text: string, sourceField?: WizardField): void {
    this.scanNoticeTimer?.cancel();
    if (this.mounted) this.setState(() => (this.scanNotice = text));
    if (sourceField) this.values._focusField(sourceField.key);
    this.scanNoticeTimer = this.startTimer(SCAN_NOTICE_MS, () => this.setState(() => (this.scanNotice = '')));
  }

  /**
   * Shows what an entry of `field`'s box did: the snack bar of a refused
   * value, the scan notice, the step, the focus; its save's end is said in
   * the status line. Resolves once the save has ended.
   */
  private async _show(field: WizardField, o: WizardOutcome): Promise<boolean> {
    const saved = o.saved?.then((r) => this._saveSettled(r));
    if (this.mounted) {
      if (o.refused !== null) void this.showSnackBar(o.refused);
      if (o.applied.length > 0 || o.notice !== null) this.setState();
      if (o.notice === '') this._clearScanNotice();
      else if (o.notice !== null) this._showScanNotice(o.notice, o.step === null ? field : undefined);
      if (o.step !== null) this._moveToStep(o.step);
      else if (o.focus === 'select') this.values._focusAndSelectAll(field.key);
      else if (o.focus === 'caret') this.values._focusField(field.key);
    }
    return (await saved) ?? true;
  }

  /** A scan or print review whose wait has ended. */
  _entryReady(field: WizardField, entry: WizardEntry): void {
    try {
      void this._show(field, this.scanner.apply(field, entry));
    } catch (e) {
      this._showError(e);
    }
  }

  get _onSummary(): boolean {
    return this.currentStep >= this.visibleWizardFields.length;
  }

  // ---- navigation -------------------------------------------------------------------------
  //
  // A step change takes effect at once and its save follows in order
  // (`_saveInOrder`): keys typed straight after Enter land in the next step's
  // box, never in the one left.

  /** "Înainte" (or "Tipărește" on the final check page). */
  async _next(): Promise<void> {
    // Also on the final check page: the second tap of a doubled "Înainte" must not print.
    if (this._stepDrawPending) return;
    if (this._onSummary) {
      await this._startPrintFlow();
      return;
    }
    const field = this.visibleWizardFields[this.currentStep];
    if (field) await this._commitAndAdvanceFromField(field);
  }

  /** "Înapoi": one step back, or on the first step a save and the page closed. */
  async _previous(): Promise<void> {
    if (this._closing || this._stepDrawPending) return;
    this.scanner._releaseHeldKeys();
    const from = this.currentStep;
    const field = this.visibleWizardFields[from];
    if (field) {
      const message = this.values._commitFieldFromController(field);
      if (message !== null) {
        this._rejectStep(field, message);
        return;
      }
    }
    const saved = this._save();
    if (from > 0) {
      this._moveToStep(from - 1);
      await saved;
      return;
    }
    // Closing waits for the save: a failed one keeps the page and what was typed in it.
    this._closing = true;
    try {
      if ((await saved) && this.mounted) this.navigator.pop();
    } finally {
      this._closing = false;
    }
  }

  async _handleFieldSubmitted(field: WizardField, text: string): Promise<void> {
    // A scan ended by Enter is the scanner's; anything else is a step's Enter.
    if (!this.scanner._takeSubmittedScan(field, text)) await this._commitAndAdvanceFromField(field);
  }

  /** Commits the field and moves one step on from that field's step; resolves once the values are saved. */
  async _commitAndAdvanceFromField(field: WizardField): Promise<void> {
    await this._show(field, this.scanner.apply(field, { kind: 'typed' }));
  }

  /** Keys (Enter included) never wait for the drawing; only the buttons do. */
  private _moveToStep(step: number): void {
    this.goToStep(step);
    this._stepDrawPending = true;
    this.afterNextFrame(() => (this._stepDrawPending = false));
  }

  private _rejectStep(field: WizardField, message: string): void {
    void this.showSnackBar(message);
    this.values._focusAndSelectAll(field.key);
  }

  /** "Scanează cu camera": each text read goes where a scanner's would, as one scan ended by Enter. */
  async _scanWithCamera(): Promise<void> {
    if (this._onSummary || this.busy) return;
    let applied = false;
    const readsWhileOpen = await scanWithCamera(
      (b) => this.showDialog(b),
      this.settings.cameraStaysOpen,
      async (text) => {
        applied = true;
        // The step shown at this read: a read before it may have moved on.
        const field = this.visibleWizardFields[this.currentStep];
        if (!this.mounted || !field) return { said: '', done: true };
        const o = this.scanner.apply(field, { kind: 'camera', text });
        await this._show(field, o);
        const said =
          o.refused ?? o.notice ?? o.applied.map((a) => `${a.field.label}: ${a.value}`).join(' • ');
        return { said, done: !this.mounted || this._onSummary };
      },
    );
    // Closed without a read, or after reads while it stayed open (their focus stayed in the view):
    // the step's box takes the focus, not the button, so the next scan by keys lands in it.
    if ((readsWhileOpen > 0 || !applied) && this.mounted && !this._onSummary) this._focusCurrentStep();
  }

  /** "Șterge valori", with its store failure shown. */
  async _clearValues(): Promise<void> {
    try {
      await this.values._clearSavedWizard();
    } catch (e) {
      this._saveFailed(e);
      return;
    }
    this.currentStep = 0;
    if (this.mounted) this.setState();
    this._focusCurrentStep();
  }

  /** "Meniu principal": down to the first page. */
  _goHome(): void {
    this.navigator.popUntilFirst();
  }

  // ---- printing ---------------------------------------------------------------------------

  /** "Tipărește": one print flow at a time, whatever taps or keys arrive meanwhile. */
  async _startPrintFlow(): Promise<void> {
    if (this._printFlowRunning) return;
    this._printFlowRunning = true;
    try {
      // The save runs beside the print, which takes the values from memory.
      const saved = this._save();
      await this._choosePrinterAndPrint();
      // A failed save is still said once the print has written its own lines.
      if (!(await saved) && this.status === '' && this._saveErrorText !== null)
        this._setStatus(this._saveErrorText);
    } catch (e) {
      // What the print steps do not report themselves (the values kept before the printers page).
      this._saveFailed(e);
    } finally {
      this._printFlowRunning = false;
    }
  }

  /** A print flow is running (its chooser, detour or send); the preview must not start one. */
  get printFlowRunning(): boolean {
    return this._printFlowRunning;
  }

  async _choosePrinterAndPrint(): Promise<void> {
    const printer = await choosePrinter(this, {
      beforePrinterSetup: () => this.values._saveWizardBeforePrinterSetup(),
      afterPrinterSetup: async () => {
        await this.values._restoreWizardAfterPrinterSetup();
        this._focusCurrentStep();
      },
    });
    if (!printer || !this.mounted) return;
    await this._printTo(printer);
  }

  async _printTo(printer: PrinterEntry): Promise<void> {
    const settings = this.settings;
    await this._prints.print({
      source: 'wizard',
      printer,
      settings,
      buildingStatus: STATUS_BUILDING,
      build: () => {
        const job = QuenlorixPrintJob.fromWizard(this._collectData(), printer.serialNumber);
        const template = printer.zplTemplateAsset;
        const label =
          PrinterSender.sterilizationLabelZplNow(job, settings.gNumeClinica, template) ??
          PrinterSender.buildSterilizationLabelZpl(job, settings.gNumeClinica, template);
        return { label, job };
      },
      onPrinted: () => {
        this.setState(() => {
          if (settings.useDemoWizardValues) this.values._generateDemoWizardValues();
          this.currentStep = 0;
        });
        this._focusCurrentStep();
      },
    });
  }

  // ---- drawing ----------------------------------------------------------------------------

  private readonly _boxLimits = new Map<string, WizardBoxLimit>();

  /** The bound of a field's box: a paste past it is cut, and the operator told. */
  _boxLimit(field: WizardField): WizardBoxLimit {
    let limit = this._boxLimits.get(field.key);
    if (!limit) {
      const bound = valueBound(field);
      limit = new WizardBoxLimit(
        bound,
        (text) => containsScannerCommand(text) || containsPrintReviewCommand(text),
        () => void this.showSnackBar(pasteCutMessage(bound)),
      );
      this._boxLimits.set(field.key, limit);
    }
    return limit;
  }

  /** A tap's action: a failure it does not show itself still reaches the status line. */
  private _run(action: () => Promise<void>): () => void {
    return () => {
      action().catch((e: unknown) => this._showError(e));
    };
  }

  /** The rows of the final check page: every input step's field, and the kit code when in use and set. */
  _summaryRows(): SummaryRow[] {
    const data = this._collectData();
    return wizardFields
      .filter(
        (f) =>
          (!f.scanOnly && this._fieldEnabled(f)) ||
          (f.key === 'gfCodTrusa' && (data.get(f.key) ?? '') !== ''),
      )
      .map((f) => {
        const value = data.get(f.key) ?? '';
        return { field: f, value, onLabel: onLabelText(f.key, value) };
      });
  }

  _buildInput(field: WizardField): ReactNode {
    return (
      <WizardInput
        field={field}
        controller={this.controllers.get(field.key)!}
        focusNode={this.focusNodes.get(field.key)}
        kitCode={field.key === 'gfTrusa' ? this._codTrusaValue : ''}
        inputFormatters={[this._boxLimit(field)]}
        onChanged={(text) => this._handleFieldChanged(field, text)}
        onSubmitted={(text) => this._run(() => this._handleFieldSubmitted(field, text))()}
        onTap={() => this._cancelPendingAutoSelect()}
        onDoubleTap={() => this._selectAll(field.key)}
      />
    );
  }

  _buildSummary(): ReactNode {
    return <WizardSummary rows={this._summaryRows()} />;
  }

  override build(): ReactNode {
    const field = this.visibleWizardFields[this.currentStep];
    const onSummary = this._onSummary || !field;
    return (
      <WizardPage
        step={this.currentStep}
        totalSteps={this.totalSteps}
        onSummary={onSummary}
        content={onSummary ? this._buildSummary() : this._buildInput(field)}
        status={this.status}
        historyNotice={this.historyNotice}
        scanNotice={this.scanNotice}
        busy={this.busy}
        onPrevious={this._run(() => this._previous())}
        onNext={this._run(() => this._next())}
        onScanWithCamera={this._run(() => this._scanWithCamera())}
        onPreview={this.preview.available ? () => void this.preview.open() : undefined}
        onGoHome={() => this._goHome()}
        onClear={this._run(() => this._clearValues())}
      />
    );
  }
}

/** The wizard page, opened with the settings it keeps for its whole life. */
export function WizardScreen({ settings }: { settings: AppSettings }): ReactElement {
  const services = useAppServices();
  return <ScreenView create={() => new _WizardScreenState(settings, services)} />;
}
