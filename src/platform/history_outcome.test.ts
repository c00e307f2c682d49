/*
 * Checks how a stored journal text is read into a typed outcome and what is then derived from it.
 * Each table row pairs one stored value with its outcome, its wording, tone, logged flag and the
 * way it missed the journal. The reader tries exact texts first, then prefixes, and treats
 * whatever is left as a failure that keeps its full text. A last test walks the outcome table
 * itself, to show that its stored forms and the reader agree.
 */
import { describe, expect, it } from 'vitest';
import {
  isLogged,
  JOURNAL_OUTCOMES,
  type JournalOutcome,
  type JournalOutcomeKind,
  type JournalTone,
  journalMiss,
  journalText,
  journalTone,
  type MissKind,
  readJournalOutcome,
} from './history_outcome';

/**
 * Used both behind the "not sent: " mark and bare. The wording is the same, but only the marked
 * form reads as never sent; the bare one may have been received.
 */
const NEVER_LEFT = 'Eroare: Eticheta a fost tipărită, dar nu am putut contacta jurnalul online.';
const TIMED_OUT = 'Eroare: Eticheta a fost tipărită, dar conexiunea la jurnal a expirat.';
/**
 * Holds a colon of its own, which does no harm: the reader cuts off the known prefix by its length
 * and does not split at colons.
 */
const PAPER_OUT =
  'Eroare: Imprimanta A nu are hârtie (sau eticheta nu este detectată). Puneți etichete în imprimantă și încercați din nou.';
/**
 * Matches no exact text or prefix, so it is kept whole as a failure, and the journal may still
 * hold the record.
 */
const REFUSED = 'Eroare: Eticheta a fost tipărită, dar jurnalul a răspuns: Cheie API greșită ***';

describe('a stored journal outcome, read', () => {
  // Texts as the history files hold them (and some they should not, but may).
  it.each<[string | null, JournalOutcome, string, JournalTone, boolean, MissKind | null]>([
    [null, { kind: 'pending' }, 'Rezultat jurnal necunoscut', 'warning', false, null],
    ['logged', { kind: 'logged' }, 'Înregistrat în jurnal', 'ok', true, null],
    [
      'logged: sent later',
      { kind: 'logged later' },
      'Înregistrat în jurnal (trimis ulterior din istoric)',
      'ok',
      true,
      null,
    ],
    [
      'logged: sent again',
      { kind: 'logged again' },
      'Înregistrat în jurnal (trimis din nou din istoric)',
      'ok',
      true,
      null,
    ],
    [
      'logged: sent automatically',
      { kind: 'logged automatically' },
      'Înregistrat în jurnal (trimis automat)',
      'ok',
      true,
      null,
    ],
    // A send marked and never answered (its sender killed): the journal may have it, whoever sent.
    ...(['sending: automatic', 'sending: from history'] as const).map(
      (stored): [string, JournalOutcome, string, JournalTone, boolean, MissKind] => [
        stored,
        { kind: 'sending', text: stored.slice('sending: '.length) },
        'Trimis în jurnal fără răspuns: poate fi deja în jurnal',
        'warning',
        false,
        'perhaps received',
      ],
    ),
    ['journal not used', { kind: 'not used' }, 'Jurnal nefolosit', 'neutral', false, null],
    [
      'offline: not logged',
      { kind: 'offline' },
      'Fără internet: neînregistrat în jurnal',
      'warning',
      false,
      'never sent',
    ],
    [
      'print unknown: not logged',
      { kind: 'print unknown' },
      'Tipărire neconfirmată (legătura s-a întrerupt): verificați eticheta',
      'warning',
      false,
      'print unknown',
    ],
    [
      'not confirmed: not logged',
      { kind: 'not confirmed' },
      'Tipărire neconfirmată de imprimantă: verificați eticheta',
      'warning',
      false,
      'print unknown',
    ],
    [
      `not printed: ${PAPER_OUT}`,
      { kind: 'not printed', text: PAPER_OUT },
      `Netipărită: ${PAPER_OUT}`,
      'error',
      false,
      null,
    ],
    [
      `not sent: ${NEVER_LEFT}`,
      { kind: 'not sent', text: NEVER_LEFT },
      NEVER_LEFT,
      'error',
      false,
      'never sent',
    ],
    [TIMED_OUT, { kind: 'failed', text: TIMED_OUT }, TIMED_OUT, 'error', false, 'perhaps received'],
    [REFUSED, { kind: 'failed', text: REFUSED }, REFUSED, 'error', false, 'perhaps received'],
    // An older record's failure, from before the never-left mark: the journal may have it.
    [NEVER_LEFT, { kind: 'failed', text: NEVER_LEFT }, NEVER_LEFT, 'error', false, 'perhaps received'],
    // Only the first mark is the mark.
    [
      'not sent: not sent: x',
      { kind: 'not sent', text: 'not sent: x' },
      'not sent: x',
      'error',
      false,
      'never sent',
    ],
    ['not sent: ', { kind: 'not sent', text: '' }, '', 'error', false, 'never sent'],
    // Near misses of a known text are no success: shown as they are, and the journal may lack them.
    ['Logged', { kind: 'failed', text: 'Logged' }, 'Logged', 'error', false, 'perhaps received'],
    ['logged ', { kind: 'failed', text: 'logged ' }, 'logged ', 'error', false, 'perhaps received'],
    [
      'offline: not logged\n',
      { kind: 'failed', text: 'offline: not logged\n' },
      'offline: not logged\n',
      'error',
      false,
      'perhaps received',
    ],
    ['not sent:x', { kind: 'failed', text: 'not sent:x' }, 'not sent:x', 'error', false, 'perhaps received'],
    ['', { kind: 'failed', text: '' }, '', 'error', false, 'perhaps received'],
    [
      'logged: sent by itself',
      { kind: 'failed', text: 'logged: sent by itself' },
      'logged: sent by itself',
      'error',
      false,
      'perhaps received',
    ],
  ])('%j', (stored, outcome, text, tone, logged, miss) => {
    // Compares the whole outcome, including the text left after the prefix: "not sent: not sent:
    // x" must lose just its first mark and leave "not sent: x".
    expect(readJournalOutcome(stored)).toEqual(outcome);
    // These four take the stored text, not the outcome, and each reads it anew, so they are
    // checked from the same input.
    expect([journalText(stored), journalTone(stored), isLogged(stored), journalMiss(stored)]).toEqual([
      text,
      tone,
      logged,
      miss,
    ]);
  });

  // Guards against two kinds sharing a stored text, or one prefix hiding another, which would make
  // a record read back as the wrong kind.
  it('every stored form reads back as its own kind', () => {
    // Walking the table covers a newly added row without a change here; the cast restores the key
    // type that Object.entries widens to string.
    for (const [kind, row] of Object.entries(JOURNAL_OUTCOMES) as [
      JournalOutcomeKind,
      (typeof JOURNAL_OUTCOMES)[JournalOutcomeKind],
    ][]) {
      // Pending and failed have no stored form: the first is read from null, the second is the
      // fallback.
      if (row.stored === null) continue;
      // A prefix needs some text behind it, so "not sent: " becomes "not sent: Eroare: x".
      const stored = 'exact' in row.stored ? row.stored.exact : `${row.stored.prefix}Eroare: x`;
      expect(readJournalOutcome(stored).kind, stored).toBe(kind);
    }
  });
});
