// A record's journal outcome: stored as a short text (exactly as the history
// files hold it), read here and nowhere else into a typed value, and described
// by one table: what the page says, in which tone, whether the journal has it,
// and how it may be sent again. A new outcome is one kind and one row.

/** Journal outcomes as the history keeps them; any other text is the failure the operator saw. */
export const JOURNAL_LOGGED = 'logged';
export const JOURNAL_NOT_USED = 'journal not used';
export const JOURNAL_OFFLINE = 'offline: not logged';
/** The link to the host dropped and its answer was lost: the label may or may not be out; not logged. */
export const JOURNAL_PRINT_UNKNOWN = 'print unknown: not logged';
/** Sent from the history page, later than the print, and taken: the journal had not had it. */
export const JOURNAL_LOGGED_LATER = 'logged: sent later';
/** Sent again from the history page, and taken: the journal may hold it twice. */
export const JOURNAL_LOGGED_AGAIN = 'logged: sent again';
/** Sent by the station by itself, later than the print, and taken: the journal had not had it. */
export const JOURNAL_LOGGED_AUTO = 'logged: sent automatically';
/** Before the failure text the operator saw, when the log surely never left (safe to send later). */
export const JOURNAL_NOT_SENT_PREFIX = 'not sent: ';
/** The printer said every label was not out past its bound: maybe printed, not logged. */
export const JOURNAL_NOT_CONFIRMED = 'not confirmed: not logged';
/** Before what the operator was told, when the printer refused the label or stopped before any came out. */
export const JOURNAL_NOT_PRINTED_PREFIX = 'not printed: ';
/**
 * Written just before a later send goes out, then its outcome after it: a record whose newest outcome is
 * still this mark (the sender was killed, or its outcome was not written) may be in the journal.
 */
export const JOURNAL_SENDING_PREFIX = 'sending: ';
/** Who sends: the station's own outbox, a history page, or the print itself. */
export const JOURNAL_SENDING_AUTO = `${JOURNAL_SENDING_PREFIX}automatic`;
export const JOURNAL_SENDING_FROM_HISTORY = `${JOURNAL_SENDING_PREFIX}from history`;
export const JOURNAL_SENDING_PRINT = `${JOURNAL_SENDING_PREFIX}print`;

export const JOURNAL_TEXT_LOGGED = 'Înregistrat în jurnal';
export const JOURNAL_TEXT_LOGGED_LATER = 'Înregistrat în jurnal (trimis ulterior din istoric)';
export const JOURNAL_TEXT_LOGGED_AGAIN = 'Înregistrat în jurnal (trimis din nou din istoric)';
export const JOURNAL_TEXT_LOGGED_AUTO = 'Înregistrat în jurnal (trimis automat)';
export const JOURNAL_TEXT_SENDING = 'Trimis în jurnal fără răspuns: poate fi deja în jurnal';
export const JOURNAL_TEXT_NOT_USED = 'Jurnal nefolosit';
export const JOURNAL_TEXT_OFFLINE = 'Fără internet: neînregistrat în jurnal';
export const JOURNAL_TEXT_UNKNOWN = 'Rezultat jurnal necunoscut';
export const JOURNAL_TEXT_PRINT_UNKNOWN =
  'Tipărire neconfirmată (legătura s-a întrerupt): verificați eticheta';
export const JOURNAL_TEXT_NOT_CONFIRMED = 'Tipărire neconfirmată de imprimantă: verificați eticheta';
export const journalTextNotPrinted = (text: string) => `Netipărită: ${text}`;

export type JournalOutcome =
  /** No outcome yet: the print may still be waiting on the journal in some page. */
  | { readonly kind: 'pending' }
  | { readonly kind: 'logged' }
  | { readonly kind: 'logged later' }
  | { readonly kind: 'logged again' }
  | { readonly kind: 'logged automatically' }
  /** A send went out and its outcome was never written; `text` names the sender. */
  | { readonly kind: 'sending'; readonly text: string }
  | { readonly kind: 'not used' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'print unknown' }
  | { readonly kind: 'not confirmed' }
  /** Nothing came out (the printer refused, or stopped first); `text` is what the operator saw. */
  | { readonly kind: 'not printed'; readonly text: string }
  /** The request never left; `text` is what the operator saw. */
  | { readonly kind: 'not sent'; readonly text: string }
  /** Any other failure (the request may have left), or a text this version does not know. */
  | { readonly kind: 'failed'; readonly text: string };

export type JournalOutcomeKind = JournalOutcome['kind'];

/**
 * How a record missed the journal:
 * - `never sent`: offline at print time, or the request never left (marked
 *   `JOURNAL_NOT_SENT_PREFIX`); the journal cannot have it.
 * - `perhaps received`: a failure after the request may have left (a time-out,
 *   a failure answer, a lost answer), a send marked and never answered, or one
 *   of an older record not told apart: the journal may hold it.
 * - `print unknown`: the label's own send lost its answer, so the journal was
 *   never asked; whether the label is out only the printer tells.
 */
export type MissKind = 'never sent' | 'perhaps received' | 'print unknown';

export type JournalTone = 'ok' | 'neutral' | 'warning' | 'error';

interface OutcomeRow<O extends JournalOutcome> {
  /** How it is kept: this exact text, or this prefix before the operator's text. */
  stored: { exact: string } | { prefix: string } | null;
  /** The page's words for it. */
  text: (o: O) => string;
  tone: JournalTone;
  /** The journal took it. */
  logged: boolean;
  /** Whether, and how, the history page may send it: null when the journal has it or is not to. */
  miss: MissKind | null;
}

const same = (text: string) => (): string => text;
const own = (o: { text: string }): string => o.text;

export const JOURNAL_OUTCOMES: {
  readonly [K in JournalOutcomeKind]: OutcomeRow<Extract<JournalOutcome, { kind: K }>>;
} = {
  pending: { stored: null, text: same(JOURNAL_TEXT_UNKNOWN), tone: 'warning', logged: false, miss: null },
  logged: {
    stored: { exact: JOURNAL_LOGGED },
    text: same(JOURNAL_TEXT_LOGGED),
    tone: 'ok',
    logged: true,
    miss: null,
  },
  'logged later': {
    stored: { exact: JOURNAL_LOGGED_LATER },
    text: same(JOURNAL_TEXT_LOGGED_LATER),
    tone: 'ok',
    logged: true,
    miss: null,
  },
  'logged again': {
    stored: { exact: JOURNAL_LOGGED_AGAIN },
    text: same(JOURNAL_TEXT_LOGGED_AGAIN),
    tone: 'ok',
    logged: true,
    miss: null,
  },
  'logged automatically': {
    stored: { exact: JOURNAL_LOGGED_AUTO },
    text: same(JOURNAL_TEXT_LOGGED_AUTO),
    tone: 'ok',
    logged: true,
    miss: null,
  },
  sending: {
    stored: { prefix: JOURNAL_SENDING_PREFIX },
    text: same(JOURNAL_TEXT_SENDING),
    tone: 'warning',
    logged: false,
    miss: 'perhaps received',
  },
  'not used': {
    stored: { exact: JOURNAL_NOT_USED },
    text: same(JOURNAL_TEXT_NOT_USED),
    tone: 'neutral',
    logged: false,
    miss: null,
  },
  offline: {
    stored: { exact: JOURNAL_OFFLINE },
    text: same(JOURNAL_TEXT_OFFLINE),
    tone: 'warning',
    logged: false,
    miss: 'never sent',
  },
  'print unknown': {
    stored: { exact: JOURNAL_PRINT_UNKNOWN },
    text: same(JOURNAL_TEXT_PRINT_UNKNOWN),
    tone: 'warning',
    logged: false,
    miss: 'print unknown',
  },
  'not confirmed': {
    stored: { exact: JOURNAL_NOT_CONFIRMED },
    text: same(JOURNAL_TEXT_NOT_CONFIRMED),
    tone: 'warning',
    logged: false,
    miss: 'print unknown',
  },
  'not printed': {
    stored: { prefix: JOURNAL_NOT_PRINTED_PREFIX },
    text: (o) => journalTextNotPrinted(o.text),
    tone: 'error',
    logged: false,
    miss: null,
  },
  'not sent': {
    stored: { prefix: JOURNAL_NOT_SENT_PREFIX },
    text: own,
    tone: 'error',
    logged: false,
    miss: 'never sent',
  },
  // Also every failure of records written before the never-left mark, and any text not known here.
  failed: { stored: null, text: own, tone: 'error', logged: false, miss: 'perhaps received' },
};

const KINDS = Object.keys(JOURNAL_OUTCOMES) as JournalOutcomeKind[];
const BY_TEXT = new Map<string, JournalOutcome>();
const BY_PREFIX: [string, JournalOutcomeKind][] = [];
for (const kind of KINDS) {
  const stored = JOURNAL_OUTCOMES[kind].stored;
  if (stored === null) continue;
  if ('exact' in stored) BY_TEXT.set(stored.exact, { kind } as JournalOutcome);
  else BY_PREFIX.push([stored.prefix, kind]);
}

/** The one reader of a stored outcome (null: none yet). */
export function readJournalOutcome(stored: string | null): JournalOutcome {
  if (stored === null) return { kind: 'pending' };
  const exact = BY_TEXT.get(stored);
  if (exact) return exact;
  for (const [prefix, kind] of BY_PREFIX) {
    if (stored.startsWith(prefix)) return { kind, text: stored.slice(prefix.length) } as JournalOutcome;
  }
  return { kind: 'failed', text: stored };
}

function row(stored: string | null): [JournalOutcome, OutcomeRow<JournalOutcome>] {
  const o = readJournalOutcome(stored);
  return [o, JOURNAL_OUTCOMES[o.kind] as OutcomeRow<JournalOutcome>];
}

/** The outcome of a label that did not come out: what the operator was told. */
export const notPrintedOutcome = (text: string): string => `${JOURNAL_NOT_PRINTED_PREFIX}${text}`;

/** The outcome of a log that failed: its text, marked when the request never left. */
export function failedLogOutcome(text: string, neverLeft: boolean): string {
  return neverLeft ? `${JOURNAL_NOT_SENT_PREFIX}${text}` : text;
}

/** Whether the journal took the record (at print time or sent from the history later). */
export function isLogged(journal: string | null): boolean {
  return row(journal)[1].logged;
}

/** The journal outcome in the operator's words; a failure stays the text the operator saw. */
export function journalText(journal: string | null): string {
  const [o, r] = row(journal);
  return r.text(o);
}

export function journalTone(journal: string | null): JournalTone {
  return row(journal)[1].tone;
}

/** How a stored outcome missed the journal, or null (logged, not the journal's, or not known yet). */
export function journalMiss(journal: string | null): MissKind | null {
  return row(journal)[1].miss;
}
