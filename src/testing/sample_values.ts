// Sample values every kind of test and benchmark shares: the wizard's values and
// the saved printers, in the forms the app itself stores. Change them here and
// every copy follows.

import { AppSettings, type AppSettingsFields } from '../models/app_settings';
import { QuenlorixPrintJob } from '../models/print_job';
import { PrinterEntry, type PrinterType } from '../models/printer_entry';

/** A realistic job's values: Romanian letters, a kit name long enough for the two-line kit block. */
export const SAMPLE_WIZARD_VALUES = {
  gfNumeSterilizator: 'Autoclavă Ţ1',
  gfSerieSterilizator: 'SN-0042',
  gfSarja: 'LOT-2025-0318',
  gfValab: '30',
  gfOperator: 'Ștefan Ionescu',
  gfTrusa: 'trusă chirurgie generală laparoscopică completă',
  gfCodTrusa: 'K12',
  gfDepartament: 'Bloc operator',
  gfTipSterilizare: 'Abur 134 °C',
  gfCant: '3',
} as const;
export const SAMPLE_PRINTER_SERIAL = 'PRN-7';

/** The job of those values. */
export function sampleJob(): QuenlorixPrintJob {
  return QuenlorixPrintJob.fromWizard(SAMPLE_WIZARD_VALUES, SAMPLE_PRINTER_SERIAL);
}

/** A stored wizard record (the `wizardValues` preference) with every visible field valid. */
export const VALID_WIZARD_VALUES = {
  gfNumeSterilizator: 'Autoclavă 1',
  gfSerieSterilizator: 'SER-77',
  gfSarja: 'L-2025',
  gfValab: '30',
  gfOperator: 'Ion Popescu',
  gfTrusa: 'Trusă veche',
  gfCodTrusa: '',
  gfDepartament: '',
  gfTipSterilizare: '',
  gfCant: '2',
  gfSterilizator: 'Autoclavă 1 SER-77',
};

/** The `wizardValues` preference: those values with some changed. */
export function wizardValuesPref(
  over: Partial<Record<keyof typeof VALID_WIZARD_VALUES, string>> = {},
): string {
  return JSON.stringify({ ...VALID_WIZARD_VALUES, ...over });
}

/** A settings record: the defaults with these fields changed, and no clinic name unless told. */
export function sampleSettings(f: Partial<AppSettingsFields> = {}): AppSettings {
  return new AppSettings({ ...AppSettings.defaults().fields(), clinicName: null, ...f });
}

/** The journal's demo clinic as the settings screen would have stored it. */
export const JOURNAL_PREFS = { customer_code: 'demo', gAPIKey: 'demo-key', gNumeClinica: 'Clinica Demo' };
/** No journal: nothing is uploaded and printers need no serial. */
export const FREE_PREFS = { customer_code: 'free' };

/** A saved printer: LAN on 127.0.0.1 with the default template unless told. */
export interface SamplePrinter {
  id: string;
  name: string;
  serial?: string;
  port?: number;
  ip?: string;
  type?: PrinterType;
  bluetoothAddress?: string;
  zplTemplateAsset?: string;
}

export function samplePrinter(p: SamplePrinter): PrinterEntry {
  return new PrinterEntry({
    id: p.id,
    name: p.name,
    serialNumber: p.serial ?? '',
    type: p.type ?? 'lan',
    ip: p.ip ?? '127.0.0.1',
    ...(p.port === undefined ? {} : { port: p.port }),
    bluetoothAddress: p.bluetoothAddress ?? '',
    ...(p.zplTemplateAsset === undefined ? {} : { zplTemplateAsset: p.zplTemplateAsset }),
  });
}

/** Printer n of a numbered set: "Imprimanta n", serial "SNn", on 127.0.0.1:9100+n unless told. */
export function numberedPrinter(n: number, over: Partial<SamplePrinter> = {}): SamplePrinter {
  return { id: `p${n}`, name: `Imprimanta ${n}`, serial: `SN${n}`, port: 9100 + n, ...over };
}

/** The printer list as the printers page stores it (the `localPrintersV2` preference). */
export function printersPref(printers: SamplePrinter[]): string {
  return JSON.stringify(printers.map((p) => samplePrinter(p).toJson()));
}

/**
 * A station that logs to the demo journal, with every wizard value valid and one printer,
 * "Virtuală" (the serial the demo journal knows), on 127.0.0.1 at `port`.
 */
export function journalStationPrefs(port: number) {
  return {
    ...JOURNAL_PREFS,
    wizardValues: JSON.stringify(VALID_WIZARD_VALUES),
    localPrintersV2: printersPref([{ id: 'v1', name: 'Virtuală', serial: 'QLX-DEMO-0001', port }]),
  };
}
