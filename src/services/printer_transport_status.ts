// What the print road makes of the printer's word: whether every label is
// out, how many came out, and how each stop reads. The reply's own parse and
// the stops it names are `src/platform/host_status.ts` (the host reads them too).
import { type HostStatus, latin1, type PrinterStop, printerStops } from '../platform/host_status';

export {
  HOST_STATUS_LINES,
  HOST_STATUS_MAX_BYTES,
  HOST_STATUS_QUERY,
  type HostStatus,
  type PrinterStop,
  parseHostStatus,
  printerStops,
} from '../platform/host_status';

const STX = '\x02';
const ETX = '\x03';

/** Nothing left to print and nothing in the way: every label sent is out. */
export const isDone = (s: HostStatus): boolean =>
  s.formatsInBuffer === 0 && s.labelsRemaining === 0 && !s.partialFormat && printerStops(s).length === 0;

/**
 * Labels of a job that came out, told from a status taken once the printer
 * stopped: `copies` are the job's formats with the labels each prints, in
 * order. The formats still in the buffer are the job's last ones; the one
 * being printed has `labelsRemaining` still to come.
 */
export function labelsOut(copies: readonly number[], s: HostStatus): number {
  const total = copies.reduce((a, b) => a + b, 0);
  const waiting = copies.slice(Math.max(0, copies.length - s.formatsInBuffer)).reduce((a, b) => a + b, 0);
  return Math.max(0, Math.min(total, total - waiting - s.labelsRemaining));
}

/** The reply a printer in this state gives (the virtual printer's, and the tests'). */
export function hostStatusReply(s: Partial<HostStatus> = {}): string {
  const b = (v: boolean | undefined) => (v ? '1' : '0');
  const n = (v: number | undefined, width: number) => String(v ?? 0).padStart(width, '0');
  const one = [
    '030',
    b(s.paperOut),
    b(s.paused),
    '0609',
    n(s.formatsInBuffer, 3),
    '0',
    '0',
    b(s.partialFormat),
    '000',
    b(s.ramCorrupt),
    b(s.underTemperature),
    b(s.overTemperature),
  ];
  const two = [
    '001',
    '0',
    b(s.headOpen),
    b(s.ribbonOut),
    '0',
    '2',
    '6',
    '0',
    n(s.labelsRemaining, 8),
    '1',
    '000',
  ];
  const three = ['1234', '0'];
  return [one, two, three].map((f) => `${STX}${f.join(',')}${ETX}\r\n`).join('');
}

/** Labels each format (^XA … ^XZ) of a job prints, in order: its ^PQ, 1 without one. */
export function jobCopies(job: Uint8Array | string): number[] {
  const text = typeof job === 'string' ? job : latin1(job);
  const copies: number[] = [];
  for (const m of text.matchAll(/\^XA([\s\S]*?)\^XZ/gi)) copies.push(formatCopies(m[1] ?? ''));
  return copies;
}

/** Labels one format prints: its ^PQ, 1 without one (or with 0). */
export function formatCopies(format: string): number {
  const m = /\^PQ\s*(\d+)/i.exec(format);
  const n = m ? Number(m[1]) : 1;
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

interface StopWords {
  /** Why the printer cannot print, as a sentence naming it. */
  reason: (name: string) => string;
  /** What the operator does, as the start of a sentence. */
  action: string;
  /** What stopped it mid-job: "Imprimanta NUME a rămas fără hârtie". */
  during: (name: string) => string;
  /** Its state on the printers page. */
  state: string;
}

export const STOP_WORDS: Record<PrinterStop, StopWords> = {
  paperOut: {
    reason: (n) => `Imprimanta ${n} nu are hârtie (sau eticheta nu este detectată).`,
    action: 'Puneți etichete în imprimantă',
    during: (n) => `Imprimanta ${n} a rămas fără hârtie`,
    state: 'Fără hârtie',
  },
  headOpen: {
    reason: (n) => `Imprimanta ${n}: capul de imprimare este deschis.`,
    action: 'Închideți capul',
    during: (n) => `Imprimanta ${n} s-a oprit: capul de imprimare a fost deschis`,
    state: 'Cap deschis',
  },
  paused: {
    reason: (n) => `Imprimanta ${n} este în pauză.`,
    action: 'Scoateți imprimanta din pauză (butonul de pauză)',
    during: (n) => `Imprimanta ${n} a fost pusă în pauză`,
    state: 'În pauză',
  },
  ribbonOut: {
    reason: (n) => `Imprimanta ${n} nu are ribon.`,
    action: 'Puneți ribon',
    during: (n) => `Imprimanta ${n} a rămas fără ribon`,
    state: 'Fără ribon',
  },
  fault: {
    reason: (n) => `Imprimanta ${n} raportează o defecțiune (temperatura capului sau memoria).`,
    action: 'Lăsați capul să se răcească sau reporniți imprimanta',
    during: (n) => `Imprimanta ${n} s-a oprit cu o defecțiune (temperatura capului sau memoria)`,
    state: 'Defecțiune',
  },
};

const lowerFirst = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);

/**
 * Why the printer refuses, every reason named, then what to do:
 * "Imprimanta A: capul de imprimare este deschis. Închideți capul și încercați din nou."
 */
export function refusalText(name: string, stops: readonly PrinterStop[]): string {
  const reasons = stops.map((s) => STOP_WORDS[s].reason(name)).join(' ');
  const actions = stops.map((s, i) => (i === 0 ? STOP_WORDS[s].action : lowerFirst(STOP_WORDS[s].action)));
  return `${reasons} ${actions.join(', ')} și încercați din nou.`;
}

/** What came out of a job the printer stopped: "Imprimanta A a rămas fără hârtie: au ieșit 1 din 2 etichete." */
export function stoppedText(name: string, stops: readonly PrinterStop[], out: number, total: number): string {
  const first = stops[0] ?? 'fault';
  return `${STOP_WORDS[first].during(name)}: au ieșit ${out} din ${total} etichete.`;
}

export const STATE_READY = 'Gata';
export const STATE_QUIET = 'nu răspunde la interogare';
export const STATE_UNAVAILABLE = 'Indisponibilă';
/** While the page waits for the printer's answer. */
export const STATE_ASKING = 'se verifică…';
/** A printer's row on the printers page: "Stare: Gata", "Stare: Fără hârtie, Cap deschis", ... */
export const stateLine = (state: string) => `Stare: ${state}`;

/** What a status says of the printer, in the printers page's words. */
export function statusState(s: HostStatus): string {
  const stops = printerStops(s);
  return stops.length === 0 ? STATE_READY : stops.map((x) => STOP_WORDS[x].state).join(', ');
}
