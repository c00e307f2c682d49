// The printer's own word on its state: the reply to the host status query
// `~HS`, three strings of comma-separated fields, each STX … ETX CR LF. Only
// the fields the print road acts on are kept. Here, in the platform, because
// the host reads a label's first reply by the same rule (`askAndSend`).
import {
  type AskedSend,
  type ExchangeOptions,
  lanPrinterAddress,
  type QuietPrinterMemory,
  type Sockets,
} from './contracts';

/** The host status query: answered at once, even while the printer is busy. */
export const HOST_STATUS_QUERY = '~HS';
/** Three strings of some 40 bytes; a reply longer than this is not one. */
export const HOST_STATUS_MAX_BYTES = 256;
/** Each string ends with a line feed: the third one ends the reply. */
export const HOST_STATUS_LINES = 3;

export interface HostStatus {
  paperOut: boolean;
  paused: boolean;
  /** Formats received and not yet printed. */
  formatsInBuffer: number;
  /** A format only partly received so far. */
  partialFormat: boolean;
  ramCorrupt: boolean;
  underTemperature: boolean;
  overTemperature: boolean;
  headOpen: boolean;
  ribbonOut: boolean;
  /** Labels of the format being printed that are still to come out. */
  labelsRemaining: number;
}

const STX = '\x02';
const ETX = '\x03';

const flag = (field: string | undefined): boolean | null =>
  field === '0' ? false : field === '1' ? true : null;

const count = (field: string | undefined): number | null =>
  field !== undefined && /^\d{1,8}$/.test(field) ? Number(field) : null;

/**
 * The status in a `~HS` reply, or null when the bytes are not one (too short,
 * a field missing or not a number, a flag other than 0 or 1). Bytes before the
 * first STX are skipped: a printer may still be sending something else.
 */
export function parseHostStatus(reply: Uint8Array | string): HostStatus | null {
  const text = typeof reply === 'string' ? reply : latin1(reply);
  const strings: string[][] = [];
  let at = text.indexOf(STX);
  while (at >= 0 && strings.length < 3) {
    const end = text.indexOf(ETX, at + 1);
    if (end < 0) return null;
    const body = text.slice(at + 1, end);
    // A string holding another's start is a torn reply, not fields.
    if (body.includes(STX)) return null;
    strings.push(body.split(','));
    if (text.slice(end + 1, end + 3) !== '\r\n') return null;
    at = text.indexOf(STX, end + 3);
    if (strings.length < 3 && at !== end + 3) return null;
  }
  if (strings.length < 3) return null;
  const [one, two, three] = strings as [string[], string[], string[]];
  // Newer firmware may add fields at the end; fewer is not a status.
  if (one.length < 12 || two.length < 11 || three.length < 2) return null;
  const values = {
    paperOut: flag(one[1]),
    paused: flag(one[2]),
    formatsInBuffer: count(one[4]),
    partialFormat: flag(one[7]),
    ramCorrupt: flag(one[9]),
    underTemperature: flag(one[10]),
    overTemperature: flag(one[11]),
    headOpen: flag(two[2]),
    ribbonOut: flag(two[3]),
    labelsRemaining: count(two[8]),
  };
  if (Object.values(values).some((v) => v === null)) return null;
  if (count(one[3]) === null || count(one[0]) === null) return null;
  return values as HostStatus;
}

export function latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** What keeps the printer from printing now, in the order the operator is told. */
export type PrinterStop = 'paperOut' | 'headOpen' | 'paused' | 'ribbonOut' | 'fault';

export function printerStops(s: HostStatus): PrinterStop[] {
  const stops: PrinterStop[] = [];
  if (s.paperOut) stops.push('paperOut');
  if (s.headOpen) stops.push('headOpen');
  if (s.paused) stops.push('paused');
  if (s.ribbonOut) stops.push('ribbonOut');
  if (s.ramCorrupt || s.underTemperature || s.overTemperature) stops.push('fault');
  return stops;
}

/** A reply that says the printer cannot print now; silence or words that are no status do not. */
export function holdsLabel(reply: Uint8Array): boolean {
  const s = parseHostStatus(reply);
  return s !== null && printerStops(s).length > 0;
}

/**
 * `Sockets.askAndSend` over a facility's own exchange and send: the label
 * follows the reply at once, on a connection of its own, unless the reply
 * holds it back.
 */
export async function askThenSend(
  sockets: Pick<Sockets, 'exchange' | 'send'>,
  host: string,
  port: number,
  query: Uint8Array,
  bytes: Uint8Array,
  options: ExchangeOptions,
): Promise<AskedSend> {
  const reply = await sockets.exchange(host, port, query, options);
  if (holdsLabel(reply)) return { reply, sent: false };
  await sockets.send(host, port, bytes, { connectTimeoutMs: options.connectTimeoutMs });
  return { reply, sent: true };
}

/** The station's memory of quiet printers as its sockets read it: at once. */
export interface QuietPrinterSet extends QuietPrinterMemory {
  has(address: string): boolean;
}

/** A station has tens of printers; past this a page's addresses push out the oldest (each then costs one wait more). */
export const MAX_QUIET_PRINTERS = 1024;

/** In memory only (the host's and its fake's): a restart forgets, and every printer is asked again. */
export class QuietPrinterAddresses implements QuietPrinterSet {
  // In the order they were remembered.
  private readonly addresses = new Set<string>();

  async list(): Promise<string[]> {
    return [...this.addresses];
  }

  async set(address: string, quiet: boolean): Promise<void> {
    this.addresses.delete(address);
    if (!quiet) return;
    this.addresses.add(address);
    if (this.addresses.size > MAX_QUIET_PRINTERS) {
      const oldest = this.addresses.values().next().value;
      if (oldest !== undefined) this.addresses.delete(oldest);
    }
  }

  has(address: string): boolean {
    return this.addresses.has(address);
  }
}

/**
 * `askAndSend` by the station's memory: a printer remembered as quiet gets
 * the label unasked (an empty reply), any other is asked and remembered by its
 * reply (a status forgets it, anything else remembers it).
 */
export async function askUnlessQuiet(
  memory: QuietPrinterSet,
  sockets: Pick<Sockets, 'askAndSend' | 'send'>,
  host: string,
  port: number,
  query: Uint8Array,
  bytes: Uint8Array,
  options: ExchangeOptions,
): Promise<AskedSend> {
  const address = lanPrinterAddress(host, port);
  if (memory.has(address)) {
    await sockets.send(host, port, bytes, { connectTimeoutMs: options.connectTimeoutMs });
    return { reply: new Uint8Array(), sent: true };
  }
  const answer = await sockets.askAndSend(host, port, query, bytes, options);
  await memory.set(address, parseHostStatus(answer.reply) === null);
  return answer;
}
