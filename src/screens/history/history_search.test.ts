/*
 * Runs the history search from typed boxes to found records: readQuery turns the boxes into texts
 * and day bounds, these become a store filter, and the ids that come back are compared with the
 * expected ones. Five fixed records over three days feed a table of cases, and each case fills a
 * fresh store, so none depends on another. The tests after the table check bad dates, folding, day
 * parsing and scan reading without a store.
 */
import { describe, expect, it } from 'vitest';
import { sentLine } from '../../platform/contract_suites/print_history';
import type { PrintHistoryLine } from '../../platform/contracts';
import { MemoryPrintHistory } from '../../platform/memory/memory_print_history';
import { EMPTY_QUERY, foldText, type HistoryQuery, parseDay, readQuery, readScan } from './history_search';

/**
 * Null `params` gives a record with a QR label and no log parameters. The cast on `source` lets a
 * plain string such as 'qr' through the type. Months in the dates passed are zero-based: new
 * Date(2025, 2, 6) is 6 March.
 */
function record(
  id: string,
  at: Date,
  params: Record<string, string> | null,
  source = 'wizard',
): PrintHistoryLine {
  return sentLine(id, {
    at: at.getTime(),
    logParams: params,
    source: source as 'wizard',
    qrLabels: params ? null : [{ qrContent: 'WF3-L-2025', value: 'L-2025', category: 'Nr. Lot' }],
  });
}

// Newest first, as the history lists them.
const RECORDS = [
  record('d', new Date(2025, 2, 6, 9, 0), {
    Sarja: 'L-20251',
    Nume_Sterilizator: 'Autoclavă 2',
    Trusa: 'K9 Set chirurgie',
    Denumire_Trusa: 'Set chirurgie',
    Cod_Trusa: 'K9',
    Nume_Operator: 'Ana Pop',
  }),
  record('q', new Date(2025, 2, 5, 23, 59), null, 'qr'),
  record('c', new Date(2025, 2, 5, 14, 0), {
    Sarja: 'L-2025',
    Nume_Sterilizator: 'Autoclavă 1',
    Serie_Sterilizator: 'SER-77',
    Trusa: 'Trusă ortopedie',
    Denumire_Trusa: 'Trusă ortopedie',
    Cod_Trusa: '',
    Nume_Operator: 'Ștefan Țăranu',
  }),
  record('b', new Date(2025, 2, 5, 8, 0), {
    Sarja: 'L-2025',
    Nume_Sterilizator: 'Autoclavă 1',
    Trusa: 'K12 Trusă mare',
    Denumire_Trusa: 'Trusă mare',
    Cod_Trusa: 'K12',
    Nume_Operator: 'Ion Popescu',
  }),
  record('a', new Date(2025, 2, 4, 23, 59), { Sarja: 'L-7', Nume_Sterilizator: 'Autoclavă 2' }),
];

describe('history search', () => {
  // The boxes as read here, asked of a store (whose matching the store's own contract holds alike in both stores).
  const search = async (q: HistoryQuery) => {
    const store = new MemoryPrintHistory();
    // Appended oldest first, so the newest-first result has to come from the order asked for, not
    // from the order of insertion.
    for (const r of [...RECORDS].reverse()) await store.append(r);
    const read = readQuery(q);
    // `until` is the midnight after the last day: for 05.03.2025 it is 6 March 00:00, so record q,
    // printed at 23:59, still falls inside.
    const filter = { texts: read.texts, from: read.from, until: read.until, only: 'all' as const };
    return (await store.records({ filter, order: 'newest', after: null, limit: 100 })).records.map(
      (r) => r.id,
    );
  };
  // Title, boxes filled, ids expected. Record q holds L-2025 only in its QR label, so the lot
  // searches leave it out.
  const cases: [string, Partial<HistoryQuery>, string[]][] = [
    ['nothing asked: everything', {}, ['d', 'q', 'c', 'b', 'a']],
    ['a typed part of a lot: every lot holding it', { lot: '-202' }, ['d', 'c', 'b']],
    ['a typed whole lot: that lot alone, as its scan', { lot: 'l-2025' }, ['c', 'b']],
    ['a scanned lot label: exactly that lot', { lot: 'WF3-L-2025' }, ['c', 'b']],
    ['a scan in another box reads the same', { operator: 'wf3-L-2025' }, ['c', 'b']],
    [
      'a scan with a line end and a Romanian-layout separator',
      { lot: 'WF1-Autoclavă 1ăWF3-L-2025\r' },
      ['c', 'b'],
    ],
    ['a scanned kit name with its code', { kit: 'WF7-K12|WF6-Trusă mare' }, ['b']],
    ['a scanned kit code alone', { kit: 'WF7-K9' }, ['d']],
    ['a scan of a field the history has no box for finds nothing', { lot: 'WF4-30' }, []],
    ['the kit by code', { kit: 'k12' }, ['b']],
    ['the kit by name, without diacritics', { kit: 'trusa' }, ['c', 'b']],
    ['the operator without diacritics or case', { operator: 'STEFAN TARANU' }, ['c']],
    ['the autoclave by series', { autoclave: 'ser-77' }, ['c']],
    ['boxes combine', { lot: 'L-2025', autoclave: 'autoclava 1', operator: 'ion' }, ['b']],
    ['one day, both ends inclusive', { from: '05.03.2025', to: '05.03.2025' }, ['q', 'c', 'b']],
    ['a day with the text filter', { from: '2025-03-05', to: '5-3-2025', lot: 'L-2025' }, ['c', 'b']],
    ['from a day on', { from: '06.03.2025' }, ['d']],
    ['up to a day', { to: '04.03.2025' }, ['a']],
    ['a day that is none is no bound', { from: '31.02.2025' }, ['d', 'q', 'c', 'b', 'a']],
  ];
  it.each(cases)('%s', async (_name, q, ids) => {
    expect(await search({ ...EMPTY_QUERY, ...q })).toEqual(ids);
  });

  it('tells which date boxes name no day', () => {
    // 31.02 has the right form, but Date rolls it over to 3 March and parseDay notices the change;
    // 'ieri' fits neither pattern.
    expect(readQuery({ ...EMPTY_QUERY, from: '31.02.2025', to: 'ieri' }).badDates).toEqual(['from', 'to']);
    expect(readQuery({ ...EMPTY_QUERY, from: ' 1.3.2025 ' }).badDates).toEqual([]);
  });

  it('folds and parses', () => {
    // The comma and cedilla forms of s and t fold alike; outer spaces go, the inner one stays.
    expect(foldText('  ȘȚĂÎÂ şţ ')).toBe('staia st');
    expect(parseDay('05.03.2025')).toBe(new Date(2025, 2, 5).getTime());
    expect(parseDay('2025-3-5')).toBe(new Date(2025, 2, 5).getTime());
    expect(parseDay('2025')).toBeNull();
    // Null means no command, so the text is searched as typed; an empty object would be a scan
    // that finds nothing.
    expect(readScan('L-2025')).toBeNull();
    expect(readScan('WF3-L-2025|WF5-Ion')).toEqual({ lot: 'L-2025', operator: 'Ion' });
  });
});
