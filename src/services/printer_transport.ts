// The sending half of PrinterSender, which takes these as statics. It needs
// nothing of printer_sender, so the two modules load in one order only.
import { type PrinterEntry, PrinterType } from '../models/printer_entry';
import { clock, sleep, type TimerId } from '../platform/clock';
import {
  type AskedSend,
  isOutcomeUnknown,
  lanPrinterAddress,
  type QuietPrinterMemory,
  type ReplyOptions,
} from '../platform/contracts';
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
import {
  type BluetoothPrinterService,
  PrintOutcomeUnknown,
  type SerialSession,
} from './bluetooth_printer_service';
import {
  HOST_STATUS_LINES,
  HOST_STATUS_MAX_BYTES,
  HOST_STATUS_QUERY,
  type HostStatus,
  isDone,
  jobCopies,
  labelsOut,
  type PrinterStop,
  parseHostStatus,
  printerStops,
  refusalText,
} from './printer_transport_status';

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

// ---- The printer's own word: ~HS before and after each label ----

/** How long the printer has to answer before a label; one that keeps quiet prints as before, unasked. */
export const STATUS_REPLY_MS = 800;
/** Between two questions while the label comes out. */
export const STATUS_POLL_MS = 250;
/** How long one of those may take to be answered. */
export const STATUS_POLL_REPLY_MS = 1000;
/** How long the printer has to say every label came out. */
export const confirmBoundMs = (labels: number): number => 10_000 + 3_000 * labels;

const QUERY = new TextEncoder().encode(HOST_STATUS_QUERY);
const replyBounds = (replyTimeoutMs: number): ReplyOptions => ({
  maxReplyBytes: HOST_STATUS_MAX_BYTES,
  replyLines: HOST_STATUS_LINES,
  replyTimeoutMs,
});

/** One printer, however it is reached: the key of what is remembered of it (the station's, for all but this device's own). */
export function printerKey(p: PrinterEntry): string {
  if (p.type === PrinterType.bluetooth) return `bt:${p.onDevice ? 'device:' : ''}${p.bluetoothAddress}`;
  return lanPrinterAddress(p.ip, p.port);
}

/**
 * Printers that did not answer the status query: not asked again (so they cost
 * its wait once) until the host restarts or a printers page asks them. The
 * station keeps them for every page (`Platform.quietPrinters`); this is the
 * page's copy, read at its start and told on as this page hears. A LAN label
 * goes by the host's own memory (its `askAndSend`); this device's own
 * Bluetooth printers are only this page's, so only here.
 */
export class QuietPrinters {
  private readonly _keys = new Set<string>();
  private _read: Promise<void> | null = null;

  /** `memory`: the station's, read at each call (the page binds the platform later); none in a page of its own. */
  constructor(private readonly memory: () => QuietPrinterMemory | null = () => null) {}

  /** Reads the station's memory into the copy; at most once unless `again`. A failure leaves the copy as it is. */
  read(again = false): Promise<void> {
    if (this._read && !again) return this._read;
    this._read = (async () => {
      let station: string[] | undefined;
      try {
        station = await this.memory()?.list();
      } catch {
        return;
      }
      if (!station) return;
      for (const k of [...this._keys]) if (!k.startsWith('bt:device:')) this._keys.delete(k);
      for (const k of station) this._keys.add(k);
    })();
    return this._read;
  }

  has(p: PrinterEntry): boolean {
    return this._keys.has(printerKey(p));
  }

  /** What this page heard before a label; the station is told where that changes the copy. */
  async set(p: PrinterEntry, quiet: boolean): Promise<void> {
    if (this.heard(p, quiet)) await this.tell(p, quiet);
  }

  /** What the host heard itself (a LAN label's `askAndSend`): the copy only. True where it changed. */
  heard(p: PrinterEntry, quiet: boolean): boolean {
    const key = printerKey(p);
    const changed = this._keys.has(key) !== quiet;
    if (quiet) this._keys.add(key);
    else this._keys.delete(key);
    return changed;
  }

  /** A printers page's answer: the station takes it whatever this page thought. */
  async asked(p: PrinterEntry, quiet: boolean): Promise<void> {
    this.heard(p, quiet);
    await this.tell(p, quiet);
  }

  private async tell(p: PrinterEntry, quiet: boolean): Promise<void> {
    if (p.type === PrinterType.bluetooth && p.onDevice) return;
    try {
      await this.memory()?.set(printerKey(p), quiet);
    } catch {
      // The copy holds it meanwhile; a station that did not hear asks once more, no worse.
    }
  }
}

/** What asking and sending need of the page's services. */
export interface PrinterServices {
  bluetooth: BluetoothPrinterService;
  quietPrinters: QuietPrinters;
}

/** What the printer said of itself, in the operator's words: shown after any screen's prefix as it is. */
export class PrinterSaid extends AppException {
  override toString(): string {
    return this.message;
  }
}

/** The printer says it cannot print: nothing was sent. */
export class PrinterRefusal extends PrinterSaid {
  constructor(
    readonly printer: PrinterEntry,
    readonly stops: readonly PrinterStop[],
    /** The label that was not sent. */
    readonly bytes: Uint8Array,
  ) {
    super(refusalText(printer.safeName, stops));
  }
}

/** What the printer said of a label once it was sent. */
export type Confirmation =
  /** Every label came out. */
  | { kind: 'confirmed' }
  /** The printer does not answer the status query: sent as before, nothing confirmed. */
  | { kind: 'unasked' }
  /** No word within the bound (`seconds`). */
  | { kind: 'unconfirmed'; seconds: number }
  /** It stopped (paper, head, pause, ribbon, a fault) with `out` of `total` labels out. */
  | { kind: 'stopped'; stops: readonly PrinterStop[]; out: number; total: number };

export interface Delivery {
  /** Exactly the bytes sent. */
  bytes: Uint8Array;
  confirmation: Confirmation;
}

/** Told while the labels come out: how many are out of how many. */
export type PrintProgress = (out: number, total: number) => void;

export interface DeliveryWatch {
  /** Once the call that carries the label went out (over the LAN it asks first; a refusal then says why). */
  sending?: () => void;
  /**
   * Once the label's last byte went out to a printer that answered before it,
   * before the wait for its word: awaited, so what it writes is kept first.
   */
  sent?: (bytes: Uint8Array) => Promise<unknown>;
  progress?: PrintProgress;
}

type Ask = (replyMs: number) => Promise<HostStatus | null>;

/** Asks until every label is out, the printer stops, or the bound has passed. */
async function confirmOut(ask: Ask, bytes: Uint8Array, progress?: PrintProgress): Promise<Confirmation> {
  const copies = jobCopies(bytes);
  const total = copies.reduce((a, b) => a + b, 0);
  const c = clock();
  const boundMs = confirmBoundMs(total);
  const deadline = c.now() + boundMs;
  progress?.(0, total);
  while (c.now() + STATUS_POLL_MS < deadline) {
    await sleep(STATUS_POLL_MS);
    let s: HostStatus | null;
    try {
      s = await ask(Math.min(STATUS_POLL_REPLY_MS, deadline - c.now()));
    } catch {
      // A printer away for a moment (a reset connection) is asked again.
      s = null;
    }
    if (s === null) continue;
    const out = labelsOut(copies, s);
    if (isDone(s) || out === total) return { kind: 'confirmed' };
    const stops = printerStops(s);
    if (stops.length > 0) return { kind: 'stopped', stops, out, total };
    progress?.(out, total);
  }
  return { kind: 'unconfirmed', seconds: Math.round(boundMs / 1000) };
}

/** Before the label: refuses it with the printer's reason; remembers a printer that keeps quiet. */
async function askBefore(
  printer: PrinterEntry,
  bytes: Uint8Array,
  ask: Ask,
  quiet: QuietPrinters,
): Promise<boolean> {
  await quiet.read();
  if (quiet.has(printer)) return false;
  const s = await ask(STATUS_REPLY_MS);
  await quiet.set(printer, s === null);
  if (s === null) return false;
  const stops = printerStops(s);
  if (stops.length > 0) throw new PrinterRefusal(printer, stops, bytes);
  return true;
}

/** Asks over a connection of its own; `connectMs` bounds its opening (a printer gone mid-job must not hold the wait). */
const lanAsk =
  (host: string, port: number, connectMs: number): Ask =>
  async (replyMs) =>
    parseHostStatus(
      await platform().sockets.exchange(host, port, QUERY, {
        connectTimeoutMs: connectMs,
        ...replyBounds(replyMs),
      }),
    );

/** How long the printers page waits for a printer's connection. */
export const STATE_CONNECT_MS = 3000;

const sessionAsk =
  (session: SerialSession): Ask =>
  async (replyMs) =>
    parseHostStatus(await session.exchange(QUERY, replyBounds(replyMs)));

/**
 * Sends a label as `sendZpl` does, with the printer asked first (a refusal is
 * a `PrinterRefusal`, nothing sent) and after (until its labels are out).
 * Resolves once the printer has said what came out.
 */
export async function deliverZpl(
  zplOrFuture: ZplSource | PromiseLike<ZplSource>,
  printer: PrinterEntry,
  services: PrinterServices,
  watch: DeliveryWatch = {},
): Promise<Delivery> {
  const { progress, sending, sent: beforeWait } = watch;
  const zpl: unknown = isThenable(zplOrFuture) ? await zplOrFuture : zplOrFuture;
  const bytes = labelBytes(zpl);
  if (printer.type === PrinterType.bluetooth) {
    const refusal = deviceRefusal(printer);
    if (refusal !== null) throw new AppException(refusal);
    const client = printer.onDevice ? thisDevice().bluetooth : null;
    let asked = false;
    const confirmation = await services.bluetooth.sendWatched(printer.bluetoothAddress, bytes, client, {
      before: async (session) => {
        asked = await askBefore(printer, bytes, sessionAsk(session), services.quietPrinters);
        sending?.();
      },
      after: async (session): Promise<Confirmation> => {
        if (!asked) return { kind: 'unasked' };
        await beforeWait?.(bytes);
        return confirmOut(sessionAsk(session), bytes, progress);
      },
    });
    // Another page may have heard otherwise meanwhile: the next label goes by the station's word.
    if (!printer.onDevice) void services.quietPrinters.read(true);
    return { bytes, confirmation: confirmation ?? { kind: 'unasked' } };
  }
  const { ip: host, port } = printer;
  if (!isPrinterPort(port)) throw new TransportError(badPortText(host, port), BAD_PORT_CODE);
  // One call: the host sends the label as soon as the reply allows it. Waiting here for the reply
  // would put the page's next task between them, and a browser holds that back until its next
  // frame after a tap.
  let answer: AskedSend;
  try {
    const asked = platform().sockets.askAndSend(host, port, QUERY, bytes, {
      connectTimeoutMs: LAN_CONNECT_TIMEOUT_MS,
      ...replyBounds(STATUS_REPLY_MS),
    });
    // The label is on its way unless the printer refuses it, which then says why instead.
    sending?.();
    answer = await asked;
  } catch (e) {
    if (isOutcomeUnknown(e)) throw new PrintOutcomeUnknown(bytes);
    throw transportFailure(e, host, port);
  }
  const s = parseHostStatus(answer.reply);
  // The host remembered it by the reply (a printer it knows to keep quiet it did not ask: no reply).
  services.quietPrinters.heard(printer, s === null);
  // The host held it by the same rule; only a page of another version could read the reply otherwise.
  if (!answer.sent) throw new PrinterRefusal(printer, s ? printerStops(s) : ['fault'], bytes);
  if (s === null) return { bytes, confirmation: { kind: 'unasked' } };
  await beforeWait?.(bytes);
  return { bytes, confirmation: await confirmOut(lanAsk(host, port, STATUS_POLL_REPLY_MS), bytes, progress) };
}

/** What the printer says of itself, for the printers page. */
export type PrinterState =
  | { kind: 'status'; status: HostStatus }
  /** Reached, but it does not answer the status query. */
  | { kind: 'quiet' }
  /** Not reached (off, away, refused). */
  | { kind: 'unavailable'; error: unknown };

/** Asks the printer now, whatever was remembered of it, and remembers the answer. */
export async function askPrinter(printer: PrinterEntry, services: PrinterServices): Promise<PrinterState> {
  try {
    let s: HostStatus | null;
    if (printer.type === PrinterType.bluetooth) {
      const refusal = deviceRefusal(printer);
      if (refusal !== null) throw new AppException(refusal);
      const client = printer.onDevice ? thisDevice().bluetooth : null;
      s = parseHostStatus(
        await services.bluetooth.ask(printer.bluetoothAddress, QUERY, replyBounds(STATUS_REPLY_MS), client),
      );
    } else {
      if (!isPrinterPort(printer.port))
        throw new TransportError(badPortText(printer.ip, printer.port), BAD_PORT_CODE);
      s = await lanAsk(printer.ip, printer.port, STATE_CONNECT_MS)(STATUS_REPLY_MS);
    }
    await services.quietPrinters.asked(printer, s === null);
    return s === null ? { kind: 'quiet' } : { kind: 'status', status: s };
  } catch (error) {
    return { kind: 'unavailable', error };
  }
}
