// The page's own Bluetooth serial client: Web Serial's Bluetooth RFCOMM ports
// (SPP printers paired with the tablet), for a printer the station cannot
// reach. It answers the same contract as the host's serial ports.

import { clock, type TimerId } from '../clock';
import { type BluetoothDeviceInfo, PlatformError, type ReplyOptions, replyEnd } from '../contracts';
import { replyWithin } from '../reply_within';
import type { DeviceBluetooth } from '../this_device';

/** The Serial Port Profile: what label printers offer over Bluetooth Classic. */
export const SPP_SERVICE_CLASS_ID = '00001101-0000-1000-8000-00805f9b34fb';
/**
 * Addresses of the page's ports: "webserial:" + service class + "#" + place + "/" + how many the site
 * had of that class ("webserial:00001101-…#1/1"), then "@" + how many ports it had been granted when
 * that was more than one ("…#1/1@2": a port granted in the place of a removed one).
 */
export const WEB_SERIAL_ADDRESS_PREFIX = 'webserial:';
/** A Bluetooth connection that takes longer is taken to have failed (a printer off or away). */
export const DEVICE_CONNECT_TIMEOUT_MS = 20_000;
/** As the station's serial ports: 30 s plus the label at 4 KiB/s. */
export const DEVICE_WRITE_BASE_MS = 30_000;
export const DEVICE_MIN_BYTES_PER_SECOND = 4 * 1024;

export const deviceWriteTimeoutMs = (byteLength: number) =>
  DEVICE_WRITE_BASE_MS + Math.ceil((byteLength * 1000) / DEVICE_MIN_BYTES_PER_SECOND);

export const portsChangedText = (count: number) =>
  `Imprimantele Bluetooth permise acestei pagini s-au schimbat de când a fost adăugată imprimanta (acum ${count}), deci nu se mai știe care este ea. Adăugați-o din nou cu „Imprimantă Bluetooth a acestui dispozitiv”.`;

/** Chromium lists a site's ports by a token drawn afresh each time the browser starts: among several, a place says nothing. */
export const severalPortsText = (count: number) =>
  `Acestei pagini îi sunt permise ${count} imprimante Bluetooth, iar browserul nu spune care este care: eticheta ar putea ajunge la altă imprimantă. Lăsați permisă doar una (setările site-ului din browser) și adăugați-o din nou cu „Imprimantă Bluetooth a acestui dispozitiv”; pe celelalte împerecheați-le cu stația.`;

/** Another port was granted since the printer was added: the place it had may now be another printer's. */
export const PORTS_REGRANTED =
  'Imprimantele Bluetooth permise acestei pagini s-au schimbat de când a fost adăugată imprimanta, deci nu se mai știe dacă este tot ea. Adăugați-o din nou cu „Imprimantă Bluetooth a acestui dispozitiv”.';

/** Where this browser counts the ports it granted the site: each new one makes new addresses. */
export const SERIAL_GRANTS_KEY = 'quenlorix.serialGrants';

export const PORT_NOT_GRANTED =
  'Imprimanta nu mai este printre cele permise acestei pagini (ștearsă din setările browserului sau dezîmperecheată). Adăugați-o din nou cu „Imprimantă Bluetooth a acestui dispozitiv”.';

/** What the page uses of a Web Serial port. */
export interface SerialPortLike {
  getInfo(): { bluetoothServiceClassId?: string | number; usbVendorId?: number; usbProductId?: number };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
  /** What the device says; absent or null where the port does not read back. */
  readonly readable?: ReadableStream<Uint8Array> | null;
}

/** What the page uses of `navigator.serial`. */
export interface SerialLike {
  requestPort(options?: {
    filters?: { bluetoothServiceClassId?: string | number }[];
    allowedBluetoothServiceClassIds?: (string | number)[];
  }): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/** The browser's own words, with the kind of failure: "NetworkError: Failed to open serial port." */
function browserText(e: unknown): string {
  if (e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e)) {
    const { name, message } = e as { name?: string; message?: string };
    return name && name !== 'Error' ? `${name}: ${message ?? ''}` : String(message ?? e);
  }
  return String(e);
}

function openFailureText(e: unknown): string {
  const name = errorName(e);
  if (name === 'NetworkError')
    return `Imprimanta Bluetooth nu răspunde: verificați că este pornită, aproape și împerecheată cu acest dispozitiv (${browserText(e)}).`;
  if (name === 'InvalidStateError')
    return `Imprimanta este deja folosită de altă pagină a acestui browser (${browserText(e)}).`;
  return browserText(e);
}

function sendFailureText(e: unknown): string {
  if (errorName(e) === 'NetworkError')
    return `Legătura Bluetooth cu imprimanta s-a întrerupt în timpul trimiterii; eticheta poate fi tipărită incomplet, verificați imprimanta (${browserText(e)}).`;
  return browserText(e);
}

/** A 16- or 32-bit alias as the full UUID, so both forms name one class. */
function serviceClass(id: string | number | undefined): string | null {
  if (id === undefined || id === null || id === '') return null;
  if (typeof id === 'number') return `${id.toString(16).padStart(8, '0')}-0000-1000-8000-00805f9b34fb`;
  return String(id).toLowerCase();
}

const noop = () => {};

/** The time-out of `replyWithin`; a browser's own errors are never a `PlatformError`. */
const isOwnTimeout = (e: unknown) => e instanceof PlatformError && e.name === 'TimeoutError';

/** Class, and how many ports the site had been granted when the address was made ("@n" from the second on). */
const ADDRESS = /^webserial:(.+)#\d+\/\d+(?:@(\d+))?$/;
const grantsSuffix = (grants: number) => (grants > 1 ? `@${grants}` : '');

/**
 * Web Serial hands a page no device address for a Bluetooth port, only its
 * service class: a port is found again by its place among the site's granted
 * ports of that class, in the browser's order. That order is not kept across
 * browser restarts, so a place is trusted only while the site has a single
 * port of the class (the count is part of the address); with several, or
 * another count, the printer is refused, never guessed, so a label never goes
 * to the tablet's other printer.
 */
export class WebSerialBluetooth implements DeviceBluetooth {
  private port: SerialPortLike | null = null;
  /** A close still under way after a failure: the next open waits for it (the port is open until then). */
  private closing: Promise<void> = Promise.resolve();

  /** The grant count where the browser keeps no storage. */
  private grantsHere: number | null = null;

  constructor(
    private readonly serial: SerialLike,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = null,
  ) {}

  /** How many ports were granted the site so far, null before the first is seen. */
  private grants(): number | null {
    try {
      const n = Number(this.storage?.getItem(SERIAL_GRANTS_KEY) ?? Number.NaN);
      if (Number.isInteger(n) && n > 0) return n;
    } catch {
      // Storage refused: the count of this page below.
    }
    return this.grantsHere;
  }

  private setGrants(n: number): void {
    this.grantsHere = n;
    try {
      this.storage?.setItem(SERIAL_GRANTS_KEY, String(n));
    } catch {
      // As above.
    }
  }

  async isSupported(): Promise<boolean> {
    return true;
  }

  async isEnabled(): Promise<boolean> {
    // The browser tells no radio state: a switched-off radio shows at the connect.
    return true;
  }

  /** The site's granted Bluetooth ports by address, in the browser's order, and how many of each class. */
  private async granted(): Promise<{ ports: Map<string, SerialPortLike>; counts: Map<string, number> }> {
    const byClass = new Map<string, SerialPortLike[]>();
    for (const port of await this.serial.getPorts()) {
      const cls = serviceClass(port.getInfo().bluetoothServiceClassId);
      if (cls !== null) byClass.set(cls, [...(byClass.get(cls) ?? []), port]);
    }
    // Ports granted before the count was kept are its first.
    if (byClass.size > 0 && this.grants() === null) this.setGrants(1);
    const grants = this.grants() ?? 1;
    const ports = new Map<string, SerialPortLike>();
    const counts = new Map<string, number>();
    for (const [cls, list] of byClass) {
      counts.set(cls, list.length);
      for (const [i, port] of list.entries())
        ports.set(`${WEB_SERIAL_ADDRESS_PREFIX}${cls}#${i + 1}/${list.length}${grantsSuffix(grants)}`, port);
    }
    return { ports, counts };
  }

  async pairedDevices(): Promise<BluetoothDeviceInfo[]> {
    try {
      // The browser gives a port no name.
      return [...(await this.granted()).ports.keys()].map((address) => ({
        name: 'Unknown',
        address,
        paired: true,
      }));
    } catch (e) {
      throw new PlatformError('Error', `Failed to get paired devices: ${browserText(e)}`);
    }
  }

  async choose(): Promise<BluetoothDeviceInfo | null> {
    // Asked before the chooser opens, so it answers what was granted before it.
    const before = this.serial.getPorts().catch(() => null);
    let chosen: SerialPortLike;
    try {
      chosen = await this.serial.requestPort({
        filters: [{ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }],
        allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID],
      });
    } catch (e) {
      // Closed without a choice, or nothing to choose from.
      if (errorName(e) === 'NotFoundError') return null;
      throw new PlatformError(
        'Error',
        `Browserul nu a deschis lista de imprimante Bluetooth: ${browserText(e)}`,
      );
    }
    const earlier = await before;
    if (earlier && !earlier.includes(chosen)) {
      // A newly granted port may take a place another printer had: the addresses made so far go out of use.
      const grants = this.grants();
      this.setGrants(grants !== null ? grants + 1 : earlier.length > 0 ? 2 : 1);
    }
    const { ports, counts } = await this.granted();
    for (const [address, port] of ports) {
      if (port !== chosen) continue;
      const count = counts.get(serviceClass(port.getInfo().bluetoothServiceClassId) ?? '') ?? 0;
      if (count > 1) throw new PlatformError('Error', severalPortsText(count));
      return { name: 'Unknown', address, paired: true };
    }
    throw new PlatformError('Error', 'Browserul nu a dat acces la portul ales. Încercați din nou.');
  }

  async connect(address: string): Promise<boolean> {
    const prefix = 'Failed to connect to device: ';
    if (this.port) await this.disconnect().catch(noop);
    let granted: Awaited<ReturnType<WebSerialBluetooth['granted']>>;
    try {
      granted = await this.granted();
    } catch (e) {
      throw new PlatformError('Error', prefix + browserText(e));
    }
    const parts = ADDRESS.exec(address);
    const cls = parts?.[1];
    const count = cls === undefined ? 0 : (granted.counts.get(cls) ?? 0);
    if (count === 0) throw new PlatformError('Error', prefix + PORT_NOT_GRANTED);
    // With several of its class, the port at that place may be the other printer (after a restart, say).
    if (count > 1) throw new PlatformError('Error', prefix + severalPortsText(count));
    if (Number(parts?.[2] ?? 1) !== (this.grants() ?? 1))
      throw new PlatformError('Error', prefix + PORTS_REGRANTED);
    const port = granted.ports.get(address);
    if (!port) throw new PlatformError('Error', prefix + portsChangedText(count));
    const opening = this.closing.then(() => port.open({ baudRate: 115200 }));
    try {
      await replyWithin(opening, DEVICE_CONNECT_TIMEOUT_MS);
    } catch (e) {
      if (!isOwnTimeout(e)) throw new PlatformError('Error', prefix + openFailureText(e));
      // A connection that comes after all is closed at once: nobody is waiting for it.
      this.closing = opening.then(() => port.close(), noop).catch(noop);
      throw new PlatformError(
        'Error',
        `${prefix}Imprimanta Bluetooth nu a răspuns în ${DEVICE_CONNECT_TIMEOUT_MS / 1000} s: verificați că este pornită și aproape.`,
      );
    }
    this.port = port;
    return true;
  }

  async send(bytes: Uint8Array): Promise<boolean> {
    const prefix = 'Failed to send data: ';
    const port = this.port;
    const writable = port?.writable;
    if (!port || !writable) throw new PlatformError('Error', `${prefix}Not connected`);
    const writer = writable.getWriter();
    const limitMs = deviceWriteTimeoutMs(bytes.byteLength);
    try {
      // A copy: the caller keeps its bytes whatever the browser does with a written buffer.
      // Closing the writer waits until every byte has gone to the device.
      await replyWithin(
        writer.write(bytes.slice()).then(() => writer.close()),
        limitMs,
      );
      writer.releaseLock();
      return true;
    } catch (e) {
      // The connection is done for either way; what is still queued must never go out later.
      this.port = null;
      const aborting = writer.abort().catch(noop);
      writer.releaseLock();
      this.closing = aborting.then(() => port.close()).catch(noop);
      if (isOwnTimeout(e)) {
        throw new PlatformError(
          'Error',
          `${prefix}Imprimanta Bluetooth a acestui dispozitiv nu a primit eticheta în ${Math.round(limitMs / 1000)} s. Eticheta nu a fost tipărită complet.`,
        );
      }
      throw new PlatformError('Error', prefix + sendFailureText(e));
    }
  }

  async exchange(bytes: Uint8Array, options: ReplyOptions): Promise<Uint8Array> {
    const readable = this.port?.readable ?? null;
    if (!this.port?.writable) throw new PlatformError('Error', 'Failed to send data: Not connected');
    // A port that does not read back cannot be asked: nothing is written, nothing answered.
    if (!readable || readable.locked) return new Uint8Array();
    const reader = readable.getReader();
    type Read = ReadableStreamReadResult<Uint8Array>;
    const AT_ONCE = Symbol('at once');
    let pending: Promise<Read> = reader.read();
    pending.catch(noop);
    try {
      // What the device said before (a late answer to an earlier request) is not this reply:
      // chunks already queued resolve a read before a microtask does.
      for (;;) {
        const r = await Promise.race([pending, Promise.resolve().then((): typeof AT_ONCE => AT_ONCE)]);
        if (r === AT_ONCE || r.done) break;
        pending = reader.read();
        pending.catch(noop);
      }
      await this.send(bytes);
      const c = clock();
      let timer: TimerId | undefined;
      const late = new Promise<typeof AT_ONCE>((resolve) => {
        timer = c.setTimeout(() => resolve(AT_ONCE), options.replyTimeoutMs);
      });
      let heard = new Uint8Array();
      try {
        for (;;) {
          const end = replyEnd(heard, options);
          if (end !== null) return heard.slice(0, end);
          const r = await Promise.race([pending, late]);
          if (r === AT_ONCE || r.done) return heard;
          const more = new Uint8Array(heard.length + r.value.length);
          more.set(heard);
          more.set(r.value, heard.length);
          heard = more;
          pending = reader.read();
          pending.catch(noop);
        }
      } finally {
        c.clearTimeout(timer);
      }
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('Error', `Failed to send data: ${sendFailureText(e)}`);
    } finally {
      // A read still pending ends with the lock; the port stays open for the next request.
      reader.releaseLock();
    }
  }

  async disconnect(): Promise<void> {
    const port = this.port;
    this.port = null;
    if (!port) return;
    try {
      await port.close();
    } catch (e) {
      if (errorName(e) === 'InvalidStateError') return; // closed already
      throw new PlatformError('Error', `Failed to disconnect: ${browserText(e)}`);
    }
  }
}
