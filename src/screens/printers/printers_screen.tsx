// The printers page: the saved printers, and the ways to add one (a LAN scan,
// the station's paired Bluetooth devices, the browser's own Bluetooth chooser
// where it has one, an address typed by hand). Every change
// of the list is written to the store at once. The rules live in
// printer_rules.ts, the drawing in the other files of this folder.

import type { ReactElement, ReactNode } from 'react';
import { AppSettings } from '../../models/app_settings';
import {
  DEFAULT_ZPL_TEMPLATE,
  nowMicrosId,
  type PrinterEntry,
  PrinterType,
} from '../../models/printer_entry';
import { clock } from '../../platform/clock';
import type { BluetoothDeviceInfo } from '../../platform/contracts';
import { thisDevice } from '../../platform/this_device';
import type { AppServices } from '../../services/app_services';
import { LocalNetworkRange } from '../../services/local_network_range';
import { PRINT_MESSAGE_MS, PrintFlow, TEST_SENT } from '../../services/print_flow';
import { PrinterSender } from '../../services/printer_sender';
import { PrinterStore } from '../../services/printer_store';
import { askPrinter, printerKey } from '../../services/printer_transport';
import {
  STATE_ASKING,
  STATE_QUIET,
  STATE_UNAVAILABLE,
  stateLine,
  statusState,
} from '../../services/printer_transport_status';
import { ScreenState } from '../../toolkit';
import { ScreenView } from '../../toolkit/react/screen_view';
import { ipRange } from '../../utils/network_utils';
import { errorStatus, trimText } from '../../utils/text_utils';
import { useAppServices } from '../shared/app_services';
import { PrinterDialogValues, PrinterDialogView } from './printer_dialog';
import {
  BT_READING,
  bluetoothDoneText,
  bluetoothEntry,
  bluetoothErrorText,
  DEVICE_BT_NONE_CHOSEN,
  deviceBluetoothEntry,
  discoveredEntry,
  printerIpInSameSubnet,
  SCAN_BATCH,
  SCAN_STARTED,
  scanDoneText,
  scanErrorText,
  scanPort,
  scanProgressText,
  storeFailureText,
  testErrorText,
} from './printer_rules';
import { PrintersView } from './printers_view';
import { ScanLanDialogValues, ScanLanDialogView } from './scan_lan_dialog';

export class _PrintersScreenState extends ScreenState {
  /** The saved printers, in store order; replaced (never edited) on every change. */
  _printers: readonly PrinterEntry[] = [];
  /** Found by the last LAN scan, ascending by address. */
  _discovered: readonly PrinterEntry[] = [];
  /** One proposal per paired device, from the last reading. */
  _bluetoothDevices: readonly PrinterEntry[] = [];
  _scanning = false;
  _loadingBluetooth = false;
  status = '';
  /** Beside a test label's result: its record could not be written to the history (a full disk, say). */
  historyNotice = '';
  /** The print road of the test label; results are messages, and it sets only the history notice. */
  private readonly _prints = new PrintFlow(this, (change) => {
    const notice = change.historyNotice;
    if (notice !== undefined && notice !== this.historyNotice)
      this.setState(() => (this.historyNotice = notice));
  });

  constructor(readonly services: AppServices) {
    super();
  }

  /** The "Stare: …" line of each printer asked, by its address (`printerKey`): an edited address has none. */
  _states: ReadonlyMap<string, string> = new Map();
  _askingStates = false;
  /** Counts the askings, so only the newest one writes the lines. */
  private _stateRound = 0;

  /** The dialogs while they are open (tests without a page answer them through these). */
  _printerDialogValues: PrinterDialogValues | null = null;
  _scanDialogValues: ScanLanDialogValues | null = null;

  /** The first load; a change waits for it, so it never replaces a list it has not seen. */
  _loaded: Promise<void> = Promise.resolve();
  /** A dialog is being prepared or is open: a second tap must not stack another. */
  private _dialogPending = false;
  /** The browser's port chooser is open. */
  private _choosingPort = false;

  override initState(): void {
    this._loaded = this._load();
    void this._loaded.then(() => this._askStates());
  }

  /** Asks every saved printer for its state, all at once; each line is shown as its answer comes. */
  async _askStates(): Promise<void> {
    if (!this.mounted) return;
    const round = ++this._stateRound;
    const printers = this._printers;
    // A printer the station knows to keep quiet says so while it is asked again.
    await this.services.quietPrinters.read(true);
    if (!this.mounted || round !== this._stateRound) return;
    const quiet = this.services.quietPrinters;
    this.setState(() => {
      this._askingStates = true;
      this._states = new Map(
        printers.map((p) => [printerKey(p), stateLine(quiet.has(p) ? STATE_QUIET : STATE_ASKING)]),
      );
    });
    await Promise.all(
      printers.map(async (p) => {
        const state = await askPrinter(p, this.services);
        if (!this.mounted || round !== this._stateRound) return;
        const text =
          state.kind === 'status'
            ? statusState(state.status)
            : state.kind === 'quiet'
              ? STATE_QUIET
              : STATE_UNAVAILABLE;
        this.setState(() => (this._states = new Map(this._states).set(printerKey(p), stateLine(text))));
      }),
    );
    if (this.mounted && round === this._stateRound) this.setState(() => (this._askingStates = false));
  }

  /** Starts an operator's action; a failure no operation handles is still shown. */
  private _run(action: () => Promise<void>): void {
    action().catch((e: unknown) => {
      if (this.mounted) void this.showSnackBar(errorStatus(e), { durationMs: PRINT_MESSAGE_MS });
    });
  }

  async _load(): Promise<void> {
    const list = await PrinterStore.load();
    if (!this.mounted) return;
    this.setState(() => {
      this._printers = list;
    });
  }

  /** Replaces the list by `next` of it and stores it; a failed write is said, the list keeps the change. */
  private async _change(next: (list: readonly PrinterEntry[]) => PrinterEntry[]): Promise<void> {
    await this._loaded;
    if (!this.mounted) return;
    this._printers = next(this._printers);
    try {
      await PrinterStore.save(this._printers);
    } catch (e) {
      if (!this.mounted) return;
      this.setState();
      void this.showSnackBar(storeFailureText(e), { durationMs: PRINT_MESSAGE_MS });
      return;
    }
    if (this.mounted) this.setState();
  }

  _printerIpInSameSubnet(ip: string | null): string {
    return printerIpInSameSubnet(ip);
  }

  // ---- LAN scan ----

  async _scanLanDialog(): Promise<void> {
    if (this._dialogPending) return;
    this._dialogPending = true;
    let values: ScanLanDialogValues;
    let go: boolean | undefined;
    try {
      const range = await LocalNetworkRange.detect();
      if (!this.mounted) return;
      values = new ScanLanDialogValues(range);
      this._scanDialogValues = values;
      go = await this.showDialog<boolean>((close) => <ScanLanDialogView values={values} close={close} />);
    } finally {
      this._scanDialogValues = null;
      this._dialogPending = false;
    }
    const start = trimText(values.start.text);
    const end = trimText(values.end.text);
    const port = scanPort(values.port.text);
    values.dispose();
    if (go !== true || !this.mounted) return;
    await this._scanLan(start, end, port);
  }

  async _scanLan(start: string, end: string, port: number): Promise<void> {
    this.setState(() => {
      this._scanning = true;
      this._discovered = [];
      this.status = SCAN_STARTED;
    });
    try {
      const addresses = ipRange(start, end);
      const total = addresses.length;
      const found: PrinterEntry[] = [];
      for (let offset = 0; offset < total; offset += SCAN_BATCH) {
        const batch = addresses.slice(offset, offset + SCAN_BATCH);
        const answers = await Promise.all(
          batch.map(async (address) =>
            (await PrinterSender.canConnectLan(address, port))
              ? discoveredEntry(address, port, clock().wallTime())
              : null,
          ),
        );
        // The page went away: the batch in flight was the last one.
        if (!this.mounted) return;
        for (const entry of answers) if (entry) found.push(entry);
        this.setState(() => {
          this.status = scanProgressText(Math.min(offset + SCAN_BATCH, total), total, found.length);
        });
      }
      this.setState(() => {
        this._discovered = found;
        this.status = scanDoneText(found.length);
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.status = scanErrorText(e);
      });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._scanning = false;
        });
      }
    }
  }

  // ---- Bluetooth ----

  async _loadBluetoothPaired(): Promise<void> {
    this.setState(() => {
      this._loadingBluetooth = true;
      this.status = BT_READING;
      this._bluetoothDevices = [];
    });
    try {
      const devices = await this.services.bluetooth.getPairedDevices();
      const now = clock().wallTime();
      const entries = devices.map((d) => bluetoothEntry(d, now));
      if (!this.mounted) return;
      this.setState(() => {
        this._bluetoothDevices = entries;
        this.status = bluetoothDoneText(entries.length);
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.status = bluetoothErrorText(e);
        this._bluetoothDevices = [];
      });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._loadingBluetooth = false;
        });
      }
    }
  }

  /**
   * "Imprimantă Bluetooth a acestui dispozitiv": the browser's own chooser, then the printer
   * dialog as for any Bluetooth proposal; the printer is marked as this device's.
   */
  async _addDeviceBluetooth(): Promise<void> {
    const device = thisDevice();
    if (!device.bluetooth || this._choosingPort || this._dialogPending) return;
    this._choosingPort = true;
    let chosen: BluetoothDeviceInfo | null;
    try {
      // Straight from the tap: the browser opens its chooser only for a user's gesture.
      chosen = await device.bluetooth.choose();
    } catch (e) {
      if (this.mounted) this.setState(() => (this.status = bluetoothErrorText(e)));
      return;
    } finally {
      this._choosingPort = false;
    }
    if (!this.mounted) return;
    if (!chosen) {
      this.setState(() => (this.status = DEVICE_BT_NONE_CHOSEN));
      return;
    }
    if (this.status === DEVICE_BT_NONE_CHOSEN) this.setState(() => (this.status = ''));
    await this._savePrinter(deviceBluetoothEntry(chosen.address, device.id, clock().wallTime()));
  }

  // ---- the saved list ----

  async _manualAddLan(): Promise<void> {
    const result = await this._printerDialog(null, PrinterType.lan);
    if (!result || !this.mounted) return;
    await this._change((list) => [...list.filter((e) => e.id !== result.id), result]);
  }

  /** Saves a discovered or Bluetooth proposal as a new printer, through the dialog. */
  async _savePrinter(entry: PrinterEntry): Promise<void> {
    const copy = entry.copyWith({ id: nowMicrosId(), zplTemplateAsset: DEFAULT_ZPL_TEMPLATE });
    const result = await this._printerDialog(copy);
    if (!result || !this.mounted) return;
    await this._change((list) => [...list, result]);
  }

  async _edit(entry: PrinterEntry): Promise<void> {
    const result = await this._printerDialog(entry);
    if (!result || !this.mounted) return;
    await this._change((list) => list.map((e) => (e.id === entry.id ? result : e)));
  }

  async _delete(entry: PrinterEntry): Promise<void> {
    await this._change((list) => list.filter((e) => e.id !== entry.id));
  }

  /** One test label per tap; no state marks it in progress. */
  async _test(entry: PrinterEntry): Promise<void> {
    await this._prints.print({
      source: 'test',
      printer: entry,
      build: () => ({ label: PrinterSender.loadTestLabel() }),
      printedMessage: () => TEST_SENT,
      failureText: testErrorText,
      refusalText: testErrorText,
    });
  }

  async _printerDialog(initial: PrinterEntry | null, type?: PrinterType): Promise<PrinterEntry | undefined> {
    if (this._dialogPending) return undefined;
    this._dialogPending = true;
    try {
      return await this._openPrinterDialog(initial, type);
    } finally {
      this._dialogPending = false;
    }
  }

  private async _openPrinterDialog(
    initial: PrinterEntry | null,
    type: PrinterType | undefined,
  ): Promise<PrinterEntry | undefined> {
    const kind = initial?.type ?? type ?? PrinterType.lan;
    const range = kind === PrinterType.lan && !initial ? await LocalNetworkRange.detect() : null;
    const templates = await PrinterSender.availableSterilizationTemplateAssets();
    const first = templates[0] ?? DEFAULT_ZPL_TEMPLATE;
    const wanted = initial?.zplTemplateAsset ?? first;
    const ip = initial ? initial.ip : this._printerIpInSameSubnet(range?.ip ?? null);
    const required = (await AppSettings.load()).mustRequirePrinterSerial;
    if (!this.mounted) return undefined;
    const values = new PrinterDialogValues({
      initial,
      kind,
      templates,
      template: templates.includes(wanted) ? wanted : first,
      ip,
      required,
      newId: nowMicrosId,
    });
    this._printerDialogValues = values;
    try {
      return await this.showDialog<PrinterEntry>((close) => (
        <PrinterDialogView values={values} close={close} />
      ));
    } finally {
      this._printerDialogValues = null;
      values.dispose();
    }
  }

  override build(): ReactNode {
    return (
      <PrintersView
        printers={this._printers}
        states={this._states}
        askingStates={this._askingStates}
        onAskStates={() => this._run(() => this._askStates())}
        discovered={this._discovered}
        bluetoothDevices={this._bluetoothDevices}
        scanning={this._scanning}
        loadingBluetooth={this._loadingBluetooth}
        status={this.status}
        historyNotice={this.historyNotice}
        onScan={() => this._run(() => this._scanLanDialog())}
        onBluetooth={() => this._run(() => this._loadBluetoothPaired())}
        onDeviceBluetooth={
          thisDevice().bluetooth ? () => this._run(() => this._addDeviceBluetooth()) : undefined
        }
        onAddByIp={() => this._run(() => this._manualAddLan())}
        onSaveProposal={(e) => this._run(() => this._savePrinter(e))}
        onEdit={(e) => this._run(() => this._edit(e))}
        onTest={(e) => this._run(() => this._test(e))}
        onDelete={(e) => this._run(() => this._delete(e))}
      />
    );
  }
}

/** The printers page; it returns no result. */
export function PrintersScreen(): ReactElement {
  const services = useAppServices();
  return <ScreenView create={() => new _PrintersScreenState(services)} />;
}
