// The sterilization wizard: the page, its steps and their navigation, and
// printing from it. The values live in wizard_values.ts, the scanner input in
// wizard_scanner.ts, the drawing in wizard_view.tsx.

import type { ReactElement, ReactNode } from 'react';
import type { AppSettings } from '../../models/app_settings';
import { QuenlorixPrintJob } from '../../models/print_job';
import type { PrinterEntry } from '../../models/printer_entry';
import type { WizardField } from '../../models/wizard_field';
import { PrintFlow, STATUS_BUILDING } from '../../services/print_flow';
import { PrinterSender } from '../../services/printer_sender';
import { ScreenView } from '../../toolkit/react/screen_view';
import { trimText } from '../../utils/text';
import { LabelPreviewAction } from '../shared/label_preview/preview_action';
import { sterilizationPreviewSource } from '../shared/label_preview/sources';
import { choosePrinter } from '../shared/printer_choice';
import { scanWithCamera } from './camera_scan/camera_scan_dialog';
import { TERMINATED_SCAN_WAIT_MS, WizardScannerBase } from './wizard_scanner';
import { WizardInput, WizardPage, WizardSummary, type WizardViewModel } from './wizard_view';

export {
  MSG_POSITIVE_INTEGER,
  MSG_REQUIRED,
  WIZARD_VALUES_BEFORE_PRINTER_SETUP_KEY,
  WIZARD_VALUES_KEY,
} from './wizard_values';

export class _WizardScreenState extends WizardScannerBase implements WizardViewModel {
  /** From a step change until the new step is drawn: a button tap registered twice moves one step. */
  private _stepDrawPending = false;
  /** "Înapoi" on the first step is waiting for the save before it closes the page. */
  private _closing = false;
  /** From the tap on "Tipărește" until that print flow has ended; another tap starts nothing. */
  private _printFlowRunning = false;
  /** Beside the print's result: its record could not be written to the history (a full disk, say). */
  historyNotice = '';

  /** "Previzualizare" on the final check page: the label for the values as they are. */
  /** The print road; it sets the status line, `busy` and the history notice. */
  private readonly _prints = new PrintFlow(this, (change) =>
    this.setState(() => {
      if (change.status !== undefined) this.status = change.status;
      if (change.busy !== undefined) this.busy = change.busy;
      if (change.historyNotice !== undefined) this.historyNotice = change.historyNotice;
    }),
  );

  readonly preview = new LabelPreviewAction(this, () =>
    sterilizationPreviewSource(this._collectData(), this.settings),
  );

  override initState(): void {
    super.initState();
    this.preview.start();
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
    this._releaseHeldBackW();
    const from = this.currentStep;
    const field = this.visibleWizardFields[from];
    if (field) {
      const message = this._commitFieldFromController(field);
      if (message !== null) {
        this._rejectStep(field, message);
        return;
      }
    }
    const saved = this._saveInOrder();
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
    if (this._containsPrintReviewCommand(text)) this._schedulePrintReviewCommand(field);
    else if (this._containsScannerCommand(text))
      this._scheduleScannerCommand(field, TERMINATED_SCAN_WAIT_MS, true);
    else await this._commitAndAdvanceFromField(field);
  }

  /** Commits the field and moves one step on from that field's step; resolves once the values are saved. */
  async _commitAndAdvanceFromField(field: WizardField): Promise<void> {
    this._releaseHeldBackW();
    const visible = this.visibleWizardFields;
    const at = visible.findIndex((f) => f.key === field.key);
    const from = at >= 0 ? at : this.currentStep;
    const message = this._commitFieldFromController(field);
    if (message !== null) {
      this._rejectStep(field, message);
      return;
    }
    const saved = this._saveInOrder();
    if (from < visible.length) this._moveToStep(from + 1);
    await saved;
  }

  /** Keys (Enter included) never wait for the drawing; only the buttons do. */
  private _moveToStep(step: number): void {
    this.setState(() => (this.currentStep = step));
    this._focusCurrentStep();
    this._stepDrawPending = true;
    this.afterNextFrame(() => (this._stepDrawPending = false));
  }

  private _rejectStep(field: WizardField, message: string): void {
    void this.showSnackBar(message);
    this._focusAndSelectAll(field.key);
  }

  /** "Scanează cu camera": each text read goes where a scanner's would, as one scan ended by Enter. */
  async _scanWithCamera(): Promise<void> {
    if (this._onSummary || this.busy) return;
    const readsWhileOpen = await scanWithCamera(
      (b) => this.showDialog(b),
      this.settings.cameraStaysOpen,
      async (text) => {
        // The step shown at this read: a read before it may have moved on.
        const field = this.visibleWizardFields[this.currentStep];
        if (!this.mounted || !field) return { said: '', done: true };
        let said: string;
        const scan = this._applyCameraScan(field, text);
        if (scan) {
          // Its notice is up as the scan lands, before its save ends.
          said = this.scanNotice;
          await scan;
        } else {
          // Plain text, as a scanner types it into the box before its Enter.
          this._setFieldText(field.key, trimText(text));
          const refused = this._validateField(field);
          await this._commitAndAdvanceFromField(field);
          said = refused ?? `${field.label}: ${this._wizardValue(field.key)}`;
        }
        return { said, done: !this.mounted || this._onSummary };
      },
    );
    // Their focus stayed in the view: the step they left takes it now.
    if (readsWhileOpen > 0 && this.mounted && !this._onSummary) this._focusCurrentStep();
  }

  /** "Șterge valori", with its store failure shown. */
  async _clearValues(): Promise<void> {
    try {
      await this._clearSavedWizard();
    } catch (e) {
      this._showSaveError(e);
    }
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
      const saved = this._saveInOrder();
      await this._choosePrinterAndPrint();
      // A failed save is still said once the print has written its own lines.
      if (!(await saved) && this.mounted && this.status === '' && this._saveErrorText !== null) {
        const text = this._saveErrorText;
        this.setState(() => (this.status = text));
      }
    } catch (e) {
      // What the print steps do not report themselves (the values kept before the printers page).
      this._showSaveError(e);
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
      beforePrinterSetup: () => this._saveWizardBeforePrinterSetup(),
      afterPrinterSetup: async () => {
        await this._restoreWizardAfterPrinterSetup();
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
          if (settings.useDemoWizardValues) this._generateDemoWizardValues();
          this.currentStep = 0;
        });
        this._focusCurrentStep();
      },
    });
  }

  // ---- drawing ----------------------------------------------------------------------------

  _buildInput(field: WizardField): ReactNode {
    return <WizardInput state={this} field={field} />;
  }

  _buildSummary(): ReactNode {
    return <WizardSummary state={this} />;
  }

  override build(): ReactNode {
    return <WizardPage state={this} />;
  }
}

/** The wizard page, opened with the settings it keeps for its whole life. */
export function WizardScreen({ settings }: { settings: AppSettings }): ReactElement {
  return <ScreenView create={() => new _WizardScreenState(settings)} />;
}
