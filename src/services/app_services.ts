// The services that keep state for the page, made once at its start (main.tsx;
// the test kit for a test) and handed to the screens: the page frame gives
// them to each page (useAppServices), the page to its state's constructor.
import type { Platform } from '../platform/contracts';
import { PreferenceStore } from '../platform/preference_store';
import { BluetoothPrinterService } from './bluetooth_printer_service';
import { JournalResend } from './journal_resend';
import { PrintHistory } from './print_history';
import { QuietPrinters } from './printer_transport';

export interface AppServices {
  /** The preference store, opened at first use (the settings record and the printer list read the same one). */
  readonly preferences: () => Promise<PreferenceStore>;
  /** This page's print history: its records, and the writes of them that failed. */
  readonly history: PrintHistory;
  readonly resend: JournalResend;
  /** The one Bluetooth service of the page: one station client, one print after another. */
  readonly bluetooth: BluetoothPrinterService;
  /** The printers that did not answer the status query, not asked before each label any more (the station's, copied). */
  readonly quietPrinters: QuietPrinters;
}

/** `platform`: the bound platform, read at each call (the page binds it once the bridge is up). */
export function createAppServices(platform: () => Platform): AppServices {
  const history = new PrintHistory(() => platform().printHistory);
  return {
    preferences: () => PreferenceStore.of(platform().preferences),
    history,
    resend: new JournalResend(history),
    bluetooth: new BluetoothPrinterService(() => platform().bluetooth),
    quietPrinters: new QuietPrinters(() => platform().quietPrinters),
  };
}
