// The sending half of PrinterSender, which takes these as statics. It needs
// nothing of printer_sender, so the two modules load in one order only.
import { type PrinterEntry, PrinterType } from '../models/printer_entry';
import { clock, type TimerId } from '../platform/clock';
import { isOutcomeUnknown } from '../platform/contracts';
import { platform } from '../platform/platform';
import { thisDevice } from '../platform/this_device';
import { AppException } from '../utils/app_exception';
import {
  BAD_PORT_CODE,
  badPortText,
  isPrinterPort,
  TransportError,
  transportFailure,
} from '../utils/transport_errors';
import { type BluetoothPrinterService, PrintOutcomeUnknown } from './bluetooth_printer_service';

export { PrintOutcomeUnknown };

/** The packaged test label, sent as it is. */
export const TEST_LABEL_ASSET = 'assets/test.txt';

export const LAN_CONNECT_TIMEOUT_MS = 8000;
export const LAN_PROBE_TIMEOUT_MS = 550;
// The platform's probe bounds itself; this only guards against a platform that never answers.
const PROBE_GUARD_MS = 1000;

export const ZPL_ARGUMENT_MESSAGE = 'Expected ZPL as String, bytes, or Future of either.';

/** A call with an argument of a kind the operation does not take. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

/** A printer paired with another tablet's browser: only that page reaches it. */
export const otherDeviceText = (printer: PrinterEntry) =>
  `Imprimanta ${printer.safeName} este împerecheată cu alt dispozitiv: se poate tipări pe ea doar de pe acel dispozitiv. Alegeți altă imprimantă sau tipăriți de pe dispozitivul ei.`;

/** This device's printer, on a page whose browser offers no Bluetooth of its own. */
export const noDeviceBluetoothText = (printer: PrinterEntry) =>
  `Imprimanta ${printer.safeName} este a acestui dispozitiv, dar browserul nu oferă aici Bluetooth pentru pagini (Web Serial). Deschideți aplicația în Chrome, la adresa https:// a stației.`;

/**
 * Why this page must not send to the printer, or null. A printer paired with
 * a device is never sent to through the station: its address means nothing there.
 */
export function deviceRefusal(printer: PrinterEntry): string | null {
  if (!printer.onDevice) return null;
  if (!printer.onThisDevice) return otherDeviceText(printer);
  if (thisDevice().bluetooth === null) return noDeviceBluetoothText(printer);
  return null;
}

/** What `sendZpl` takes: label text, bytes, byte values, or a promise of one of them. */
export type ZplSource = string | Uint8Array | readonly number[];

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function labelBytes(zpl: unknown): Uint8Array {
  if (typeof zpl === 'string') return new TextEncoder().encode(zpl);
  if (zpl instanceof Uint8Array) return zpl;
  if (Array.isArray(zpl) && zpl.every((v) => Number.isInteger(v))) {
    // Only the low 8 bits of each value are sent: 256 becomes 0x00, -1 becomes 0xFF.
    return Uint8Array.from(zpl as number[], (v) => v & 0xff);
  }
  throw new InvalidArgumentError('zplOrFuture', ZPL_ARGUMENT_MESSAGE);
}

/**
 * Sends a label (text as UTF-8, bytes, byte values, or a promise of one) to the
 * printer, a Bluetooth one through the page's `bluetooth` service. Answers the
 * bytes sent (for the print history).
 */
export async function sendZpl(
  zplOrFuture: ZplSource | PromiseLike<ZplSource>,
  printer: PrinterEntry,
  bluetooth: BluetoothPrinterService,
): Promise<Uint8Array> {
  const zpl: unknown = isThenable(zplOrFuture) ? await zplOrFuture : zplOrFuture;
  return sendBytes(labelBytes(zpl), printer, bluetooth);
}

/**
 * Answers the bytes sent. Fails with `PrintOutcomeUnknown` when the host may
 * have sent them but its answer is lost for good.
 */
export async function sendBytes(
  bytes: Uint8Array,
  printer: PrinterEntry,
  bluetooth: BluetoothPrinterService,
): Promise<Uint8Array> {
  if (printer.type === PrinterType.bluetooth) {
    const refusal = deviceRefusal(printer);
    if (refusal !== null) throw new AppException(refusal);
    const client = printer.onDevice ? thisDevice().bluetooth : null;
    await bluetooth.sendBytes(printer.bluetoothAddress, bytes, client);
  } else {
    try {
      await sendBytesLan(bytes, printer.ip, printer.port);
    } catch (e) {
      if (isOutcomeUnknown(e)) throw new PrintOutcomeUnknown(bytes);
      throw e;
    }
  }
  return bytes;
}

/**
 * One TCP connection: connect (8 s), write everything, flush, close. Fails
 * with the socket's error, described for the operator where it is a known one.
 */
export async function sendBytesLan(bytes: Uint8Array, host: string, port: number): Promise<void> {
  if (!isPrinterPort(port)) throw new TransportError(badPortText(host, port), BAD_PORT_CODE);
  try {
    await platform().sockets.send(host, port, bytes, { connectTimeoutMs: LAN_CONNECT_TIMEOUT_MS });
  } catch (e) {
    // A send whose fate the host could not tell stays that: the print flows say it may be out.
    if (isOutcomeUnknown(e)) throw e;
    throw transportFailure(e, host, port);
  }
}

/** True when a TCP connection opens within 550 ms. Writes nothing and never fails. */
export async function canConnectLan(host: string, port: number): Promise<boolean> {
  const c = clock();
  let timer: TimerId | undefined;
  try {
    const guard = new Promise<boolean>((resolve) => {
      timer = c.setTimeout(() => resolve(false), LAN_PROBE_TIMEOUT_MS + PROBE_GUARD_MS);
    });
    const answer = await Promise.race([platform().sockets.probe(host, port, LAN_PROBE_TIMEOUT_MS), guard]);
    return answer === true;
  } catch {
    return false;
  } finally {
    c.clearTimeout(timer);
  }
}

/** The packaged test label's bytes, as they are sent. */
export function loadTestLabel(): Promise<Uint8Array> {
  return platform().assets.load(TEST_LABEL_ASSET);
}

/** Sends the packaged test label, byte for byte; answers the bytes sent. */
export async function sendTestLabel(
  printer: PrinterEntry,
  bluetooth: BluetoothPrinterService,
): Promise<Uint8Array> {
  return sendBytes(await loadTestLabel(), printer, bluetooth);
}
