// What the two screens preview: the bytes "Tipărește" would send, for a template.
import type { AppSettings } from '../../../models/app_settings';
import { QuenlorixPrintJob } from '../../../models/print_job';
import { friendlyZplTemplateName, type PrinterEntry } from '../../../models/printer_entry';
import type { QrItemLabel } from '../../../models/qr_item_label';
import {
  DEFAULT_TEMPLATE_ASSET,
  PrinterSender,
  QR_ITEM_TEMPLATE_ASSET,
} from '../../../services/printer_sender';
import { PrinterStore } from '../../../services/printer_store';
import { trimText } from '../../../utils/text_utils';

/** A template the preview can be drawn with, and the printers that use it. */
export interface TemplateOption {
  path: string;
  label: string;
}

/** What a preview draws: the bytes "Tipărește" would send, for a template. */
export interface LabelPreviewSource {
  /** The template drawn first. */
  template: string;
  /** With several printers, the templates to choose from (the first printer's first); otherwise empty. */
  templates: TemplateOption[];
  build(template: string): Promise<Uint8Array>;
}

/** The template "Tipărește" would use with these printers: the one printer's, the first's of several, else the default. */
export function previewTemplates(printers: readonly PrinterEntry[]): {
  template: string;
  templates: TemplateOption[];
} {
  // A blank path prints the default template; any other is used as it is, as the print does.
  const pathOf = (p: PrinterEntry) =>
    trimText(p.zplTemplateAsset) === '' ? DEFAULT_TEMPLATE_ASSET : p.zplTemplateAsset;
  if (printers.length === 0) return { template: DEFAULT_TEMPLATE_ASSET, templates: [] };
  const first = pathOf(printers[0]!);
  if (printers.length === 1) return { template: first, templates: [] };
  const byPath = new Map<string, string[]>();
  for (const p of printers) {
    const names = byPath.get(pathOf(p)) ?? [];
    names.push(p.safeName);
    byPath.set(pathOf(p), names);
  }
  const templates = [...byPath].map(([path, names]) => ({
    path,
    label: `${friendlyZplTemplateName(path)} (${names.join(', ')})`,
  }));
  return { template: first, templates };
}

/** The sterilization label for the wizard's values, as of now, with the saved printers' templates. */
export async function sterilizationPreviewSource(
  values: ReadonlyMap<string, string>,
  settings: AppSettings,
): Promise<LabelPreviewSource> {
  const printers = await PrinterStore.load();
  const { template, templates } = previewTemplates(printers);
  // One moment for every template chosen: the dates on the label do not move while the preview is open.
  const job = QuenlorixPrintJob.fromWizard(values, printers[0]?.serialNumber ?? '');
  return {
    template,
    templates,
    build: (path) => PrinterSender.buildSterilizationLabelZpl(job, settings.gNumeClinica, path),
  };
}

/** The QR command labels as one program, the text "Tipărește" sends (as UTF-8). */
export function qrItemsPreviewSource(labels: readonly QrItemLabel[]): LabelPreviewSource {
  return {
    template: QR_ITEM_TEMPLATE_ASSET,
    templates: [],
    build: async () => new TextEncoder().encode(await PrinterSender.buildQrItemLabelRecordsZpl(labels)),
  };
}
