// What a print record is to a search, the same in every store (the memory
// fake, the station's database): its texts folded once, its class by journal
// outcome, and how a filter takes it.
import type { HistoryFilter, HistoryTextField, HistoryTextMatch } from './contracts';
import {
  isLogged,
  JOURNAL_OUTCOMES,
  type JournalOutcomeKind,
  journalMiss,
  type MissKind,
} from './history_outcome';

/** Lower case, Romanian (and any other) diacritics dropped, blanks trimmed. */
export function foldText(text: string): string {
  const t = text.trim().toLowerCase();
  // Most values are plain ASCII: no normalisation for those.
  return /^[\u0000-\u007f]*$/.test(t) ? t : t.normalize('NFD').replace(/\p{M}/gu, '');
}

export type RecordTexts = Record<HistoryTextField, string>;

/** The folded texts a search looks in; null for a record that is no sterilization label. */
export function recordTexts(
  p: Readonly<Record<string, string>> | null,
  fold: (t: string) => string = foldText,
): RecordTexts | null {
  if (!p) return null;
  return {
    lot: fold(p.Sarja ?? ''),
    autoclave: fold(`${p.Nume_Sterilizator ?? ''}\n${p.Serie_Sterilizator ?? ''}\n${p.Sterilizator ?? ''}`),
    kit: fold(`${p.Trusa ?? ''}\n${p.Denumire_Trusa ?? ''}\n${p.Cod_Trusa ?? ''}`),
    operator: fold(p.Nume_Operator ?? ''),
  };
}

/** The stored outcomes after which the journal is done with a record: it has it, or never takes it (retention). */
export const DONE_WITH_JOURNAL: readonly string[] = (Object.keys(JOURNAL_OUTCOMES) as JournalOutcomeKind[])
  .filter((k) => JOURNAL_OUTCOMES[k].logged || k === 'not used')
  .flatMap((k) => {
    const stored = JOURNAL_OUTCOMES[k].stored;
    return stored !== null && 'exact' in stored ? [stored.exact] : [];
  });

export interface RecordClass {
  /** A sterilization label the journal did not take. */
  notLogged: boolean;
  /** How a sterilization label missed the journal; null when it did not (or it is no such label). */
  miss: MissKind | null;
}

export function recordClass(r: {
  source: string;
  logParams: Readonly<Record<string, string>> | null;
  journal: string | null;
}): RecordClass {
  const wizard = r.source === 'wizard';
  return {
    notLogged: wizard && !isLogged(r.journal),
    miss: wizard && r.logParams !== null ? journalMiss(r.journal) : null,
  };
}

export function passesOnly(only: HistoryFilter['only'], c: RecordClass): boolean {
  switch (only) {
    case 'all':
      return true;
    case 'not logged':
      return c.notLogged;
    case 'missed':
      return c.miss !== null;
    case 'never sent':
      return c.miss === 'never sent';
  }
}

/** Whether one folded text holds what is asked: inside it, or (`exact`) as one of its lines. */
export function textMatches(text: string, m: HistoryTextMatch): boolean {
  if (!m.exact) return text.includes(m.folded);
  return text === m.folded || text.split('\n').includes(m.folded);
}

/**
 * The texts a filter asks for, once it is known which lots are some record's
 * whole lot: a typed lot that is one finds that load alone, as its scanned label does.
 */
export function askedTexts(
  texts: HistoryFilter['texts'],
  isWholeLot: (folded: string) => boolean,
): [HistoryTextField, HistoryTextMatch][] {
  const lot = texts.lot;
  const asked =
    lot && !lot.exact && isWholeLot(lot.folded) ? { ...texts, lot: { ...lot, exact: true } } : texts;
  return Object.entries(asked) as [HistoryTextField, HistoryTextMatch][];
}
