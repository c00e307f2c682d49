// The sterilization wizard: the page, its steps and their navigation, and
// printing from it. The values live in wizard_values.ts, the scanner input in
// wizard_scanner.ts, the drawing in wizard_view.tsx.

import type { ReactElement, ReactNode } from 'react';
import type { AppSettings } from '../models/app_settings';
import { QuenlorixPrintJob } from '../models/print_job';
import type { PrinterEntry } from '../models/printer_entry';
import type { WizardField } from '../models/wizard_field';
import { ApiService } from '../services/api_service';
import { ConnectivityService } from '../services/connectivity_service';
import {
  JOURNAL_LOGGED,
  JOURNAL_NOT_USED,
  JOURNAL_OFFLINE,
  JOURNAL_PRINT_UNKNOWN,
  PrintHistory,
  type PrintHistoryEntry,
} from '../services/print_history';
import { PrinterSender } from '../services/printer_sender';
import { PrintOutcomeUnknown } from '../services/printer_transport';
import { ScreenView } from '../toolkit/react/screen_view';
import { trimText } from '../utils/text';
import { errorStatus } from '../utils/text_utils';
import { LabelPreviewAction, sterilizationPreviewSource } from './label_preview';
import { choosePrinter } from './printer_choice';
import { TERMINATED_SCAN_WAIT_MS, WizardScannerBase } from './wizard_scanner';
import { WizardInput, WizardPage, WizardSummary } from './wizard_view';

export {
  MSG_POSITIVE_INTEGER,
  MSG_REQUIRED,
  WIZARD_VALUES_BEFORE_PRINTER_SETUP_KEY,
  WIZARD_VALUES_KEY,
} from './wizard_values';

export const MSG_PRINTER_WITHOUT_SERIAL =
  'Imprimanta selectată nu are seria completată. Editați imprimanta înainte de tipărire.';
export const STATUS_BUILDING = 'Generez ZPL local...';
export const STATUS_UPLOADING = 'Etichetă tipărită. Verific upload...';
export const MSG_PRINTED = 'Tipărit cu succes.';
export const MSG_PRINTED_OFFLINE = 'Tipărit cu succes. Jurnal inactiv: fără internet.';
const PRINTER_WITHOUT_SERIAL_SNACK_MS = 4000;

export class _WizardScreenState extends WizardScannerBase {
  /** A step change ("Înainte", "Înapoi", a submit) is running; another one does nothing. */
  private _stepChangePending = false;
  /** From the tap on "Tipărește" until that print flow has ended; another tap starts nothing. */
  private _printFlowRunning = false;
  /** The save failure shown in the status line, cleared by the next save that works. */
  private _saveErrorText: string | null = null;

  /** "Previzualizare" on the final check page: the label for the values as they are. */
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

  async _next(): Promise<void> {
    if (this._onSummary) {
      await this._startPrintFlow();
      return;
    }
    const field = this.visibleWizardFields[this.currentStep];
    if (field) await this._commitAndAdvanceFromField(field);
  }

  async _previous(): Promise<void> {
    if (this._stepChangePending) return;
    this._stepChangePending = true;
    try {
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
      if (!(await this._saveForStepChange())) return;
      if (!this.mounted) return;
      if (from > 0) {
        this.setState(() => (this.currentStep = from - 1));
        this._focusCurrentStep();
      } else {
        this.navigator.pop();
      }
    } finally {
      this._stepChangePending = false;
    }
  }

  async _handleFieldSubmitted(field: WizardField, text: string): Promise<void> {
    if (this._containsPrintReviewCommand(text)) this._schedulePrintReviewCommand(field);
    else if (this._containsScannerCommand(text))
      this._scheduleScannerCommand(field, TERMINATED_SCAN_WAIT_MS, true);
    else await this._commitAndAdvanceFromField(field);
  }

  /** Commits the field and moves one step on from the step it began on. */
  async _commitAndAdvanceFromField(field: WizardField): Promise<void> {
    if (this._stepChangePending) return;
    this._stepChangePending = true;
    try {
      this._releaseHeldBackW();
      const visible = this.visibleWizardFields;
      const at = visible.findIndex((f) => f.key === field.key);
      const from = at >= 0 ? at : this.currentStep;
      const message = this._commitFieldFromController(field);
      if (message !== null) {
        this._rejectStep(field, message);
        return;
      }
      if (!(await this._saveForStepChange())) return;
      if (!this.mounted) return;
      if (from < visible.length) {
        this.setState(() => (this.currentStep = from + 1));
        this._focusCurrentStep();
      }
    } finally {
      this._stepChangePending = false;
    }
  }

  private _rejectStep(field: WizardField, message: string): void {
    void this.showSnackBar(message);
    this._focusAndSelectAll(field.key);
  }

  /** Saves the values; a failure is shown and the step stays where it is. */
  private async _saveForStepChange(): Promise<boolean> {
    try {
      await this._saveWizard();
    } catch (e) {
      this._showSaveError(e);
      return false;
    }
    if (this._saveErrorText !== null && this.statusText === this._saveErrorText) {
      this.setState(() => (this.statusText = ''));
    }
    this._saveErrorText = null;
    return true;
  }

  private _showSaveError(error: unknown): void {
    if (!this.mounted) return;
    this._saveErrorText = errorStatus(error);
    this.setState(() => (this.statusText = this._saveErrorText ?? ''));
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
      if (!(await this._saveForStepChange())) return;
      if (!this.mounted) return;
      await this._choosePrinterAndPrint();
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
    if (settings.mustRequirePrinterSerial && trimText(printer.serialNumber) === '') {
      void this.showSnackBar(MSG_PRINTER_WITHOUT_SERIAL, { durationMs: PRINTER_WITHOUT_SERIAL_SNACK_MS });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.statusText = STATUS_BUILDING;
    });
    let history: PrintHistoryEntry | undefined;
    let job: QuenlorixPrintJob | undefined;
    try {
      job = QuenlorixPrintJob.fromWizard(this._collectData(), printer.serialNumber);
      const label = PrinterSender.buildSterilizationLabelZpl(
        job,
        settings.gNumeClinica,
        printer.zplTemplateAsset,
      );
      this._setStatus(`Trimit la imprimantă ${printer.safeName}...`);
      const bytes = await PrinterSender.sendZpl(label, printer);
      history = PrintHistory.labelSent({
        source: 'wizard',
        printer,
        bytes,
        logParams: job.toLogParams(),
        secret: settings.gAPIKey,
      });
      let message = MSG_PRINTED_OFFLINE;
      let journal = JOURNAL_OFFLINE;
      if (await ConnectivityService.hasInternetConnectivity()) {
        this._setStatus(STATUS_UPLOADING);
        await ApiService.uploadLogIfConfigured(job, settings);
        message = MSG_PRINTED;
        journal = settings.canUseApi ? JOURNAL_LOGGED : JOURNAL_NOT_USED;
      }
      void history.journal(journal);
      history = undefined;
      // Closed meanwhile: the label went out and was logged; the page is left alone.
      if (!this.mounted) return;
      this.setState(() => {
        if (settings.useDemoWizardValues) this._generateDemoWizardValues();
        this.statusText = '';
        this.currentStep = 0;
      });
      this._focusCurrentStep();
      void this.showSnackBar(message);
    } catch (e) {
      if (e instanceof PrintOutcomeUnknown) {
        // It may be out: kept as such, and never logged (the operator looks at the printer first).
        PrintHistory.labelSent({
          source: 'wizard',
          printer,
          bytes: e.bytes,
          logParams: job?.toLogParams(),
          journal: JOURNAL_PRINT_UNKNOWN,
          secret: settings.gAPIKey,
        });
        if (this.mounted) this.setState(() => (this.statusText = e.statusText));
        return;
      }
      // After the send (a journal failure): the record keeps what the operator is shown.
      void history?.journal(errorStatus(e));
      if (!this.mounted) return;
      this.setState(() => (this.statusText = errorStatus(e)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  private _setStatus(text: string): void {
    if (this.mounted) this.setState(() => (this.statusText = text));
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
