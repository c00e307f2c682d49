/*
 * Checks `buildReport` and the text helpers on plain records, with no page drawn. Each case makes
 * records with `load` in the order they were printed, passes them through `build`, then compares
 * the returned tree of autoclaves, lots and rows, or the Romanian totals made from it. Nothing is
 * shared between cases but the fixed day and the defaults in `load`, so an expected sum often
 * includes labels that the case itself does not spell out.
 */
import { describe, expect, it } from 'vitest';
import { sentLine } from '../../platform/contract_suites/print_history';
import {
  JOURNAL_LOGGED,
  JOURNAL_NOT_CONFIRMED,
  JOURNAL_OFFLINE,
  JOURNAL_PRINT_UNKNOWN,
  notPrintedOutcome,
} from '../../platform/history_outcome';
import type { PrintRecord } from '../../services/print_history';
import { buildReport, reportTotalText, rowLabelsText, totalsText } from './history_report';

/**
 * Months count from 0, so this is 5 March 2025, 08:00 local time. The `minute` given to `load`
 * counts from here.
 */
const DAY = new Date(2025, 2, 5, 8, 0).getTime();
const MIN = 60_000;

/** A sterilization label's record, as the page holds it (without the line's type). */
function load(
  id: string,
  minute: number,
  params: Record<string, string>,
  journal: string | null = JOURNAL_LOGGED,
): PrintRecord {
  // `params` is spread last, so a case's own value replaces a default. A record that names no
  // `Etichete` therefore counts 2 labels.
  const { type: _type, ...record } = sentLine(id, {
    at: DAY + minute * MIN,
    journal,
    logParams: {
      Etichete: '2',
      Nume_Operator: 'Ion Popescu',
      Data_Expirare: '05-04-2025 00:00:00',
      ...params,
    },
  });
  return record;
}

/**
 * `reverse` works in place, hence the copy: the caller's array keeps its order and can be built
 * from twice. `now` lies 600 minutes after 08:00, which is the 18:00:00 expected as `printedAt`.
 */
const build = (records: PrintRecord[], from: number | null = null, until: number | null = null) =>
  // The page hands them newest first.
  buildReport([...records].reverse(), {
    clinic: 'Clinica Demo',
    stations: ['STERILIZARE-02'],
    now: DAY + 600 * MIN,
    from,
    until,
  });

describe('the day report', () => {
  it('groups by autoclave, then lot, in the order each was first printed, with totals at every level', () => {
    const r = build([
      load('a', 0, { Sterilizator: 'Autoclavă 1 SER-77', Sarja: 'L-1', Trusa: 'K1' }),
      load('b', 5, { Sterilizator: 'Autoclavă 2 SER-90', Sarja: 'L-1', Trusa: 'K2', Etichete: '3' }),
      load('c', 10, { Sterilizator: 'Autoclavă 1 SER-77', Sarja: 'L-2', Trusa: 'K3' }),
      load('d', 15, { Sterilizator: 'Autoclavă 1 SER-77', Sarja: 'L-1', Trusa: 'K4', Etichete: '1' }),
    ]);
    // The same lot number under two autoclaves is two loads.
    expect(
      r.autoclaves.map((a) => [a.autoclave, a.lots.map((l) => [l.lot, l.rows.map((row) => row.id)])]),
    ).toEqual([
      [
        'Autoclavă 1 SER-77',
        [
          ['L-1', ['a', 'd']],
          ['L-2', ['c']],
        ],
      ],
      ['Autoclavă 2 SER-90', [['L-1', ['b']]]],
    ]);
    // Lot L-1 of the first autoclave holds `a` with the default 2 labels and `d` with 1, so 3 in 2
    // prints. A count of one takes the singular "tipărire".
    expect(r.autoclaves.map((a) => a.lots.map(totalsText))).toEqual([
      ['2 tipăriri, 3 etichete', '1 tipărire, 2 etichete'],
      ['1 tipărire, 3 etichete'],
    ]);
    expect(r.autoclaves.map(totalsText)).toEqual(['3 tipăriri, 5 etichete', '1 tipărire, 3 etichete']);
    // 5 and 3 labels make 8. L-1 is counted once under each autoclave, so there are 3 lots, not 2.
    expect(reportTotalText(r)).toBe('Total raport: 4 tipăriri, 8 etichete; 3 loturi, 2 autoclave');
    expect(r).toMatchObject({
      stations: ['STERILIZARE-02'],
      period: '05-03-2025',
      printedAt: '05-03-2025 18:00:00',
    });
  });

  it('lists what did not come out as such and counts only the labels that did', () => {
    // `labels` wins over `Etichete` once fewer came out than were sent: the row says 5, not 2.
    const partial = {
      ...load('e', 4, { Sterilizator: 'A1', Sarja: 'L-1', Etichete: '2' }),
      labels: { sent: 5, out: 2 },
    };
    // An offline journal says nothing against the print itself, so `a` still counts as printed.
    const r = build([
      load('a', 0, { Sterilizator: 'A1', Sarja: 'L-1' }, JOURNAL_OFFLINE),
      load('b', 1, { Sterilizator: 'A1', Sarja: 'L-1', Etichete: '1' }, JOURNAL_PRINT_UNKNOWN),
      load('c', 2, { Sterilizator: 'A1', Sarja: 'L-1', Etichete: '3' }, JOURNAL_NOT_CONFIRMED),
      load(
        'd',
        3,
        { Sterilizator: 'A1', Sarja: 'L-1', Etichete: '4' },
        notPrintedOutcome('Imprimanta: capac deschis.'),
      ),
      partial,
    ]);
    const rows = r.autoclaves[0]!.lots[0]!.rows;
    expect(rows.map((row) => [row.outcome, rowLabelsText(row)])).toEqual([
      ['printed', '2'],
      ['unconfirmed', '1 neconfirmată'],
      ['unconfirmed', '3 neconfirmate'],
      ['refused', '4 netipărite'],
      ['partial', '2 din 5 tipărite'],
    ]);
    expect(rows[3]!.journal).toBe('Netipărită: Imprimanta: capac deschis.');
    // A print stopped part-way counts with what came out; the rest is listed apart, as the unconfirmed are.
    expect(totalsText(r.autoclaves[0]!.lots[0]!)).toBe(
      '2 tipăriri, 4 etichete; necontabilizate: 7 netipărite, 4 neconfirmate',
    );
    // Refused `d` gives 4 and the partial print lacks 5 - 2 = 3, together 7 not printed; `b` and
    // `c` give 1 + 3 = 4 unconfirmed. The 4 counted labels are 2 from `a` and 2 from the partial
    // print.
    expect(reportTotalText(r)).toBe(
      'Total raport: 2 tipăriri, 4 etichete; necontabilizate: 7 netipărite, 4 neconfirmate; 1 lot, 1 autoclavă',
    );
  });

  // Each entry holds the case's name, the extra parameters per record, the expected `withType` and
  // the expected row types. The spaces around "Abur 134" check the trimming.
  it.each([
    ['no type anywhere: no column', [{}, {}], false, ['', '']],
    [
      'a type on one row: the column, empty where not given',
      [{ Tip_Sterilizare: ' Abur 134 ' }, {}],
      true,
      ['Abur 134', ''],
    ],
  ])('the sterilization type: %s', (_case, extra, withType, types) => {
    const r = build(
      (extra as Record<string, string>[]).map((p, i) =>
        load(`r${i}`, i, { Sterilizator: 'A1', Sarja: 'L-1', ...p }),
      ),
    );
    expect(r.withType).toBe(withType);
    expect(r.autoclaves[0]!.lots[0]!.rows.map((row) => row.type)).toEqual(types);
  });

  it('takes the expiry day as the label carries it, the time after the day, and leaves out every other kind of label', () => {
    const { type: _t, ...qr } = sentLine('q', { at: DAY, source: 'qr', logParams: null });
    const r = build([
      load('a', 125, { Sterilizator: 'A1', Sarja: 'L-1', Data_Expirare: '19-03-2025 00:00:00' }),
      qr,
    ]);
    // 125 minutes after 08:00 is 10:05. Matching the whole array also proves that the `qr` record
    // added no row here.
    expect(r.autoclaves[0]!.lots[0]!.rows).toEqual([
      expect.objectContaining({ time: '10:05:00', expiry: '19-03-2025', operator: 'Ion Popescu', labels: 2 }),
    ]);
    expect(r.prints).toBe(1);
  });

  it('covers the days searched for, else the days of its records; with none found it says so by being empty', () => {
    const records = [load('a', 0, {}), load('b', 24 * 60, {})];
    expect(build(records).period).toBe('05-03-2025 – 06-03-2025');
    const from = new Date(2025, 2, 1).getTime();
    // `until` is exclusive: midnight of 8 March, less one millisecond, makes 7 March the last day
    // shown.
    const until = new Date(2025, 2, 8).getTime();
    expect(build(records, from, until).period).toBe('01-03-2025 – 07-03-2025');
    const empty = build([]);
    expect(empty.autoclaves).toEqual([]);
    expect(reportTotalText(empty)).toBe('Total raport: 0 tipăriri, 0 etichete; 0 loturi, 0 autoclave');
  });
});
