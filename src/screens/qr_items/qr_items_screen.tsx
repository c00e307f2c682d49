// The QR command labels page: pick a category, type up to 30 values, print one
// label per value. This file holds the state; the rules are in
// qr_categories.ts, the drawing in qr_items_screen_view.tsx.

import type { ReactNode } from 'react';
import type { AppSettings } from '../../models/app_settings';
import type { PrinterEntry } from '../../models/printer_entry';
import type { QrItemLabel } from '../../models/qr_item_label';
import type { AppServices } from '../../services/app_services';
import { PrintFlow, qrPrintedText, STATUS_BUILDING_QR } from '../../services/print_flow';
import { PrinterSender } from '../../services/printer_sender';
import { ScreenState, TextEditingController } from '../../toolkit';
import { ScreenView } from '../../toolkit/react/screen_view';
import { AppException } from '../../utils/app_exception';
import { errorStatus } from '../../utils/text_utils';
import { useAppServices } from '../shared/app_services';
import { LabelPreviewAction } from '../shared/label_preview/preview_action';
import { type LabelPreviewSource, qrItemsPreviewSource } from '../shared/label_preview/sources';
import { choosePrinter } from '../shared/printer_choice';
import {
  type _QrCategory,
  buildQrLabel,
  buildQrLabels,
  MAX_QR_ROWS,
  QR_CATEGORIES,
  STERILIZATION_TYPE_PRESETS,
  TIP_STERILIZARE,
  validateQrValue,
} from './qr_categories';
import { QrItemsView } from './qr_items_screen_view';

let nextRowKey = 1;

export class _QrItemsScreenState extends ScreenState {
  _values: TextEditingController[] = [];
  _trayCodes: TextEditingController[] = [];
  _category: _QrCategory = QR_CATEGORIES[0]!;
  busy = false;
  status = '';
  /** Beside the print's result: its record could not be written to the history (a full disk, say). */
  historyNotice = '';
  /** The messages under the value boxes, set by "Tipărește" only. */
  readonly _errors = new Map<TextEditingController, string>();
  /** Stable keys of the rows, for the drawing. */
  private readonly _rowKeys = new WeakMap<TextEditingController, number>();
  /** From the "Tipărește" tap until its flow ends (chooser and printers page included); `busy` covers only the send. */
  private _printing = false;

  /** The print road; it sets `status`, `busy` and the history notice. */
  private readonly _prints = new PrintFlow(this, (change) =>
    this.setState(() => {
      if (change.status !== undefined) this.status = change.status;
      if (change.busy !== undefined) this.busy = change.busy;
      if (change.historyNotice !== undefined) this.historyNotice = change.historyNotice;
    }),
  );

  /** "Previzualizare": the labels "Tipărește" would send now. */
  readonly preview = new LabelPreviewAction(this, async () => this._previewSource());

  constructor(
    readonly settings: AppSettings,
    readonly services: AppServices,
  ) {
    super();
    this._appendRow('');
  }

  override initState(): void {
    this.preview.start();
  }

  /** The rows as they would print; an invalid row is the preview's failure, and its box is left as it is. */
  _previewSource(): LabelPreviewSource {
    if (this._category.hasValues) {
      this._values.forEach((v, i) => {
        const message = validateQrValue(v.text, this._category);
        if (message !== null) throw new AppException(`${this._category.valueLabel} ${i + 1}: ${message}`);
      });
    }
    return qrItemsPreviewSource(this._buildQrLabels());
  }

  override dispose(): void {
    this._releaseRows();
  }

  /** The rows come and go, so they are released here rather than owned. */
  private _releaseRows(): void {
    for (const c of [...this._values, ...this._trayCodes]) c.dispose();
  }

  get _showTrayCodeInput(): boolean {
    return this._category.hasTrayCode && this.settings.useWizardCodTrusa;
  }

  private _appendRow(value: string): void {
    const v = new TextEditingController(value);
    this._rowKeys.set(v, nextRowKey++);
    this._values.push(v);
    this._trayCodes.push(new TextEditingController(''));
  }

  selectCategory(c: _QrCategory): void {
    this.setState(() => {
      this._category = c;
      if (c.number === TIP_STERILIZARE) this._replaceValues();
    });
  }

  _replaceValues(): void {
    this.setState(() => {
      this._releaseRows();
      this._errors.clear();
      this._values = [];
      this._trayCodes = [];
      for (const v of STERILIZATION_TYPE_PRESETS) this._appendRow(v);
    });
  }

  _addValue(): void {
    if (this._values.length >= MAX_QR_ROWS) return;
    this.setState(() => this._appendRow(''));
  }

  _removeValue(index: number): void {
    if (this._values.length <= 1 || index < 0 || index >= this._values.length) return;
    this.setState(() => {
      const [v] = this._values.splice(index, 1);
      const [c] = this._trayCodes.splice(index, 1);
      if (v) {
        this._errors.delete(v);
        v.dispose();
      }
      c?.dispose();
    });
  }

  /** An edited box loses its old message; the next "Tipărește" checks it again. */
  valueChanged(row: TextEditingController): void {
    if (this._errors.delete(row)) this.setState();
  }

  /** Checks every visible value box; the messages show under them. */
  _validateForm(): boolean {
    this.setState(() => {
      this._errors.clear();
      if (!this._category.hasValues) return;
      for (const v of this._values) {
        const message = validateQrValue(v.text, this._category);
        if (message !== null) this._errors.set(v, message);
      }
    });
    return this._errors.size === 0;
  }

  _buildQrLabel(value: string, code: string): QrItemLabel {
    return buildQrLabel(this._category, value, code, this.settings.useWizardCodTrusa);
  }

  _buildQrLabels(): QrItemLabel[] {
    const rows = this._values.map((v, i) => ({ value: v.text, code: this._trayCodes[i]?.text ?? '' }));
    return buildQrLabels(this._category, rows, this.settings.useWizardCodTrusa);
  }

  /** "Tipărește": check, choose a printer, print. A tap while a flow runs starts nothing. */
  async _choosePrinterAndPrint(): Promise<void> {
    if (this._printing || this.busy) return;
    if (!this._validateForm()) return;
    this._printing = true;
    try {
      const printer = await choosePrinter(this);
      if (printer === undefined || !this.mounted) return;
      await this._printTo(printer);
    } catch (e) {
      if (this.mounted) this.setState(() => (this.status = errorStatus(e)));
    } finally {
      this._printing = false;
    }
  }

  async _printTo(printer: PrinterEntry): Promise<void> {
    await this._prints.print({
      source: 'qr',
      printer,
      settings: this.settings,
      buildingStatus: STATUS_BUILDING_QR,
      build: () => {
        const labels = this._buildQrLabels();
        return { label: PrinterSender.buildQrItemLabelRecordsZpl(labels), qrLabels: labels };
      },
      printedMessage: (built) => qrPrintedText(built.qrLabels?.length ?? 0),
    });
  }

  override build(): ReactNode {
    return (
      <QrItemsView
        category={this._category}
        rows={this._values.map((value, i) => ({
          key: this._rowKeys.get(value)!,
          value,
          trayCode: this._trayCodes[i]!,
          error: this._errors.get(value),
        }))}
        showTrayCodes={this._showTrayCodeInput}
        busy={this.busy}
        status={this.status}
        historyNotice={this.historyNotice}
        previewAvailable={this.preview.available}
        onCategory={(c) => this.selectCategory(c)}
        onValueChanged={(value) => this.valueChanged(value)}
        onAddRow={() => this._addValue()}
        onRemoveRow={(index) => this._removeValue(index)}
        onPrint={() => void this._choosePrinterAndPrint()}
        onPreview={() => void this.preview.open()}
      />
    );
  }
}

/** The QR command labels page; keeps nothing once closed. */
export function QrItemsScreen({ settings }: { settings: AppSettings }) {
  const services = useAppServices();
  return <ScreenView create={() => new _QrItemsScreenState(settings, services)} />;
}
