import {
  type BluetoothSerial,
  isOutcomeUnknown,
  PlatformError,
  type ReplyOptions,
} from '../platform/contracts';
import { BRIDGE_LOST_MESSAGE } from '../platform/link_errors';
import { AppException } from '../utils/app_exception';
import { trimText } from '../utils/text_utils';

/** A paired Bluetooth device offered as a printer. */
export class BluetoothPrinterDevice {
  constructor(
    readonly name: string,
    readonly address: string,
  ) {}
}

export const BT_NOT_SUPPORTED = 'Bluetooth nu este suportat pe acest dispozitiv.';
export const BT_DISABLED = 'Bluetooth este dezactivat. Activați Bluetooth și împerecheați imprimanta.';
export const BT_CONNECT_FAILED = 'Nu mă pot conecta la imprimanta Bluetooth.';
export const BT_SEND_FAILED = 'Trimiterea Bluetooth a eșuat.';

export const MSG_PRINT_OUTCOME_UNKNOWN =
  'Nu se știe dacă eticheta a fost tipărită: legătura cu aplicația gazdă s-a întrerupt. Verificați imprimanta înainte de a tipări din nou.';

/**
 * A label the host may have sent: the link to it dropped and the answer is lost
 * for good (the host restarted, or the link stayed down). Neither a failure nor a success.
 */
export class PrintOutcomeUnknown extends AppException {
  constructor(readonly bytes: Uint8Array) {
    super(MSG_PRINT_OUTCOME_UNKNOWN);
  }

  /** The status line that says so. */
  get statusText(): string {
    return `Atenție: ${this.message}`;
  }
}

/** The open connection of a print, for asking the printer around the label. */
export interface SerialSession {
  exchange(bytes: Uint8Array, options: ReplyOptions): Promise<Uint8Array>;
}

/** What a print does on its connection before the label (may refuse it by throwing) and after it. */
export interface SessionWatch<T> {
  before(session: SerialSession): Promise<void>;
  after(session: SerialSession): Promise<T>;
}

/**
 * Bluetooth Classic printing. One serves the whole page (made at its start,
 * handed to the screens): one station client, and one print after another.
 */
export class BluetoothPrinterService {
  /** The last print of this page; the next one starts after it, so two never interleave. */
  private _lastPrint: Promise<unknown> = Promise.resolve();
  private _client: BluetoothSerial | null = null;

  /** `station`: the station's serial client, taken at first use and kept. */
  constructor(private readonly _station: () => BluetoothSerial) {}

  private _stationClient(): BluetoothSerial {
    this._client ??= this._station();
    return this._client;
  }

  async getPairedDevices(): Promise<BluetoothPrinterDevice[]> {
    const client = this._stationClient();
    if ((await client.isSupported()) !== true) throw new AppException(BT_NOT_SUPPORTED);
    if ((await client.isEnabled()) !== true) throw new AppException(BT_DISABLED);
    const devices = await client.pairedDevices();
    return devices.map((d) => {
      const name = trimText(d.name ?? '');
      return new BluetoothPrinterDevice(name !== '' ? name : `Bluetooth ${d.address}`, d.address);
    });
  }

  /**
   * Connects, sends every byte in one call and disconnects. Prints of this page
   * run one after another, whichever the client; the host keeps other pages'
   * out of the station's session.
   */
  async sendBytes(address: string, bytes: Uint8Array, client?: BluetoothSerial | null): Promise<void> {
    await this.sendWatched(address, bytes, client, null);
  }

  /**
   * `sendBytes` with the printer asked on the same connection: `watch.before`
   * ahead of the label, `watch.after` once it is written (its answer is the
   * print's), then the disconnect.
   */
  async sendWatched<T>(
    address: string,
    bytes: Uint8Array,
    client: BluetoothSerial | null | undefined,
    watch: SessionWatch<T> | null,
  ): Promise<T | undefined> {
    // The page's own client for a printer paired with this device, else the station's.
    const through = client ?? this._stationClient();
    const print = this._lastPrint.then(() =>
      BluetoothPrinterService._session(through, address, bytes, watch),
    );
    this._lastPrint = print.catch(() => {});
    return print;
  }

  /** Connects, asks the printer once (an empty reply when it keeps quiet), disconnects. */
  async ask(
    address: string,
    request: Uint8Array,
    options: ReplyOptions,
    client?: BluetoothSerial | null,
  ): Promise<Uint8Array> {
    let reply: Uint8Array = new Uint8Array();
    await this.sendWatched(address, new Uint8Array(), client, {
      before: async (session) => {
        reply = await session.exchange(request, options);
      },
      after: async () => undefined,
    });
    return reply;
  }

  private static async _session<T>(
    client: BluetoothSerial,
    address: string,
    bytes: Uint8Array,
    watch: SessionWatch<T> | null,
  ): Promise<T | undefined> {
    // A refused or failed connect leaves nothing open, so nothing is disconnected.
    let opened: boolean;
    try {
      opened = (await client.connect(address)) === true;
    } catch (e) {
      // Nothing was sent yet: the label is surely not out.
      if (isOutcomeUnknown(e)) throw new PlatformError('Error', BRIDGE_LOST_MESSAGE);
      throw e;
    }
    if (!opened) throw new AppException(BT_CONNECT_FAILED);
    const session: SerialSession = { exchange: (b, o) => client.exchange(b, o) };
    if (watch) {
      try {
        await watch.before(session);
      } catch (e) {
        // Nothing of the label went out: a refusal, or a link lost while asking.
        await client.disconnect().catch(() => {});
        if (isOutcomeUnknown(e)) throw new PlatformError('Error', BRIDGE_LOST_MESSAGE);
        throw e;
      }
    }
    let result: T | undefined;
    try {
      // An empty label (only asking) writes nothing.
      if (bytes.length > 0 && (await client.send(bytes)) !== true) throw new AppException(BT_SEND_FAILED);
      if (watch) result = await watch.after(session);
    } catch (sendFailure) {
      if (isOutcomeUnknown(sendFailure)) {
        // That the label may be out is what the operator must hear, whatever the disconnect does.
        await client.disconnect().catch(() => {});
        throw new PrintOutcomeUnknown(bytes);
      }
      // A failing disconnect replaces the send failure.
      await client.disconnect();
      throw sendFailure;
    }
    try {
      await client.disconnect();
    } catch (e) {
      // The printer took the label; a host that lost the link closes the port itself.
      if (!isOutcomeUnknown(e)) throw e;
    }
    return result;
  }
}
