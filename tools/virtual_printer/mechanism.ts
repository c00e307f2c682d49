// What the virtual printer does with the formats it receives: prints them one
// label at a time, unless paper, head, pause or ribbon stop it, and answers the
// host status query `~HS` from that state as a label printer does.
import {
  formatCopies,
  type HostStatus,
  hostStatusReply,
} from '../../src/services/printer_transport_status.ts';

export { formatCopies };

/** The switches on the printer's page. */
export interface PrinterSwitches {
  paperOut: boolean;
  headOpen: boolean;
  paused: boolean;
  ribbonOut: boolean;
  /** Paper runs out once this many more labels have come out; null: it does not. */
  paperLeft: number | null;
}

/** How the printer answers `~HS` (tests use the others: a printer that keeps quiet, speaks nonsense, or is slow). */
export type StatusAnswer = 'status' | 'never' | 'garbage' | { delayMs: number };

export interface MechanismState extends PrinterSwitches {
  /** Formats waiting behind the one being printed. */
  formatsWaiting: number;
  /** Labels of the format being printed still to come out. */
  labelsRemaining: number;
  /** Labels printed since the start. */
  printed: number;
  /** Status queries answered (or let go unanswered) since the start. */
  queries: number;
}

export const DEFAULT_SWITCHES: PrinterSwitches = {
  paperOut: false,
  headOpen: false,
  paused: false,
  ribbonOut: false,
  paperLeft: null,
};

/** About the pace of a desk label printer. */
export const PRINT_MS_PER_LABEL = 400;

const GARBAGE = 'PRINTER READY\r\n\x02??\x03\r\n';

export class PrinterMechanism {
  private switches: PrinterSwitches = { ...DEFAULT_SWITCHES };
  /** Labels left of each format received, the one printing first. */
  private readonly queue: number[] = [];
  private printed = 0;
  private queries = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  answer: StatusAnswer = 'status';

  constructor(
    private readonly msPerLabel = PRINT_MS_PER_LABEL,
    private readonly changed: () => void = () => {},
  ) {}

  state(): MechanismState {
    return {
      ...this.switches,
      formatsWaiting: Math.max(0, this.queue.length - 1),
      labelsRemaining: this.queue[0] ?? 0,
      printed: this.printed,
      queries: this.queries,
    };
  }

  set(change: Partial<PrinterSwitches>): MechanismState {
    this.switches = { ...this.switches, ...change };
    this.changed();
    this.pump();
    return this.state();
  }

  /** A whole format (^XA … ^XZ) has arrived. */
  receive(format: string): void {
    this.queue.push(formatCopies(format));
    this.pump();
  }

  status(partialFormat: boolean): HostStatus {
    const s = this.switches;
    return {
      paperOut: s.paperOut,
      paused: s.paused,
      formatsInBuffer: Math.max(0, this.queue.length - 1),
      partialFormat,
      ramCorrupt: false,
      underTemperature: false,
      overTemperature: false,
      headOpen: s.headOpen,
      ribbonOut: s.ribbonOut,
      labelsRemaining: this.queue[0] ?? 0,
    };
  }

  /** The reply to `~HS` and when to give it; null: none. */
  reply(partialFormat: boolean): { text: string; delayMs: number } | null {
    this.queries++;
    const a = this.answer;
    if (a === 'never') return null;
    if (a === 'garbage') return { text: GARBAGE, delayMs: 0 };
    return { text: hostStatusReply(this.status(partialFormat)), delayMs: a === 'status' ? 0 : a.delayMs };
  }

  private stopped(): boolean {
    const s = this.switches;
    return s.paperOut || s.headOpen || s.paused || s.ribbonOut;
  }

  private pump(): void {
    if (this.timer !== undefined || this.queue.length === 0 || this.stopped()) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.printOne();
      this.pump();
    }, this.msPerLabel);
    this.timer.unref?.();
  }

  private printOne(): void {
    if (this.queue.length === 0 || this.stopped()) return;
    this.queue[0]! -= 1;
    this.printed++;
    if (this.queue[0] === 0) this.queue.shift();
    const left = this.switches.paperLeft;
    if (left !== null) {
      this.switches.paperLeft = Math.max(0, left - 1);
      if (this.switches.paperLeft === 0) {
        this.switches.paperOut = true;
        this.switches.paperLeft = null;
      }
    }
    this.changed();
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Reads a connection's bytes as they come: answers each `~HS` at once and
 * hands on each whole format; what is kept as the job is everything but the
 * queries.
 */
export class ConnectionReader {
  /** The connection's text not yet passed on (Latin-1: one character per byte). */
  private text = '';
  /** Up to here `text` is in `kept` (or was a query). */
  private keptUpTo = 0;
  private scanFrom = 0;
  /** Where the format being received began, or -1. */
  private formatFrom = -1;
  private readonly kept: Buffer[] = [];
  keptBytes = 0;

  constructor(
    private readonly mechanism: PrinterMechanism,
    private readonly answer: (text: string, delayMs: number) => void,
  ) {}

  push(chunk: Buffer): void {
    this.text += chunk.toString('latin1');
    const text = this.text;
    const re = /~HS|\^XA|\^XZ/gi;
    re.lastIndex = this.scanFrom;
    let scanned = this.scanFrom;
    for (let m = re.exec(text); m !== null; m = re.exec(text)) {
      scanned = m.index + 3;
      const token = m[0].toUpperCase();
      if (token === '~HS') {
        this.keep(text.slice(this.keptUpTo, m.index));
        this.keptUpTo = scanned;
        const r = this.mechanism.reply(this.formatFrom >= 0);
        if (r) this.answer(r.text, r.delayMs);
      } else if (token === '^XA') {
        if (this.formatFrom < 0) this.formatFrom = m.index;
      } else if (this.formatFrom >= 0) {
        this.mechanism.receive(text.slice(this.formatFrom, scanned));
        this.formatFrom = -1;
      }
    }
    // The last two characters may begin a token the next chunk ends.
    this.scanFrom = Math.max(scanned, text.length - 2);
    const safe = Math.max(this.keptUpTo, text.length - 2);
    this.keep(text.slice(this.keptUpTo, safe));
    this.keptUpTo = safe;
    const drop = Math.min(this.keptUpTo, this.scanFrom, this.formatFrom >= 0 ? this.formatFrom : Infinity);
    this.text = text.slice(drop);
    this.keptUpTo -= drop;
    this.scanFrom -= drop;
    if (this.formatFrom >= 0) this.formatFrom -= drop;
  }

  /** The connection's bytes but its queries. */
  end(): Buffer {
    this.keep(this.text.slice(this.keptUpTo));
    this.text = '';
    this.keptUpTo = 0;
    return Buffer.concat(this.kept);
  }

  private keep(part: string): void {
    if (part === '') return;
    const bytes = Buffer.from(part, 'latin1');
    this.kept.push(bytes);
    this.keptBytes += bytes.length;
  }
}
