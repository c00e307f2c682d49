import { PrinterEntry, PrinterType } from '../models/printer_entry';
import { PreferenceStore } from '../platform/preference_store';

export const PRINTERS_KEY = 'localPrintersV2';
export const LEGACY_PRINTERS_KEY = 'localPrinters';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The saved printer list, kept as one JSON text in the preference store. */
// biome-ignore lint/complexity/noStaticOnlyClass: a group of stateless operations, called through the class name
export class PrinterStore {
  /** The saved list, possibly empty. Absent, empty or unreadable stored text gives an empty list. */
  static async load(): Promise<PrinterEntry[]> {
    try {
      const prefs = await PreferenceStore.instance();
      // Once the current key exists it alone is read, even when it is empty.
      const key = prefs.containsKey(PRINTERS_KEY) ? PRINTERS_KEY : LEGACY_PRINTERS_KEY;
      const text = prefs.get(key);
      if (typeof text !== 'string' || text === '') return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded) || !decoded.every(isPlainObject)) return [];
      return decoded
        .map((item) => PrinterEntry.fromJson(item))
        .filter((e) => (e.type === PrinterType.bluetooth ? e.bluetoothAddress !== '' : e.ip !== ''));
    } catch {
      return [];
    }
  }

  /** Replaces the stored list; a failing preference store fails the save. */
  static async save(list: readonly PrinterEntry[]): Promise<void> {
    const prefs = await PreferenceStore.instance();
    await prefs.setString(PRINTERS_KEY, JSON.stringify(list.map((e) => e.toJson())));
  }
}
