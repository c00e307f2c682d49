/*
 * Checks, without a database, that outside values reach the history queries only as bound
 * parameters, on either engine. The helper drives each query generator by hand and feeds it
 * made-up rows, so that statements depending on earlier answers are compiled too. The test then
 * searches the collected SQL texts and parameters for marked values.
 */
import { describe, expect, it } from 'vitest';
import { ALL_RECORDS, type HistoryFilter } from '../../src/platform/contracts';
import {
  countsOf,
  type HistoryEngine,
  type HistoryQuery,
  POSTGRES_HISTORY,
  recordById,
  recordsPage,
  SQLITE_HISTORY,
} from './history_query_layer';

/** Every statement a query compiles, each answered as a history that holds the asked text would (no SQL runs). */
function statementsOf<T>(
  query: HistoryQuery<T>,
  text: string,
): { sql: string; parameters: readonly unknown[] }[] {
  const seen: { sql: string; parameters: readonly unknown[] }[] = [];
  let step = query.next();
  while (!step.done) {
    seen.push(step.value);
    const s = step.value.sql;
    // No whole lot is found, so a part of a lot goes on to the texts' table; its 3 records are
    // under FEW_RECORDS, which brings in the engine's value list. A total of 3 also keeps countsOf
    // from stopping at zero before its outcome counts.
    const rows = s.startsWith('SELECT 1 AS found')
      ? []
      : s.includes('FROM history_texts')
        ? [{ folded: text, records: 3 }]
        : s.includes('count(*)')
          ? [{ n: 3, all: 3, notLogged: 1, missed: 1, neverSent: 0 }]
          : [];
    step = query.next(rows);
  }
  return seen;
}

describe('the history queries', () => {
  const hostile = [
    "x'); DROP TABLE history_records; --",
    "' OR '1'='1",
    '$1 ? :a @b',
    '%_\\',
    '"r"."seq" = 1 OR 1',
    'chr(10) || char(10)',
  ];
  const engines: [string, HistoryEngine][] = [
    ['SQLite', SQLITE_HISTORY],
    ['PostgreSQL', POSTGRES_HISTORY],
  ];

  it.each(engines)(
    'on %s, bind every value that comes from outside, none written into the SQL',
    (_name, e) => {
      for (const [i, bad] of hostile.entries()) {
        // A mark of this file's around each value: the SQL must hold none, whatever the value's own letters.
        const v = `QLXMARK${i}${bad}`;
        const filters: HistoryFilter[] = [
          { ...ALL_RECORDS, texts: { lot: { folded: v, exact: false } }, from: 1, until: 2 },
          {
            ...ALL_RECORDS,
            texts: { lot: { folded: v, exact: true }, operator: { folded: v, exact: true } },
          },
          {
            ...ALL_RECORDS,
            texts: { kit: { folded: v, exact: false }, autoclave: { folded: v, exact: false } },
          },
          { ...ALL_RECORDS, only: 'never sent', from: 5 },
        ];
        // The value also stands as the station, which only PostgreSQL binds: the SQLite engine is
        // not stationed.
        const statements = [
          ...filters.flatMap((filter) => [
            ...statementsOf(recordsPage(e, { filter, order: 'newest', after: 7, limit: 50 }, v), v),
            ...statementsOf(countsOf(e, filter, v), v),
          ]),
          ...statementsOf(recordById(e, v, v), v),
        ];
        for (const s of statements) {
          expect(s.sql).not.toContain('QLXMARK');
          expect(s.sql).not.toMatch(/DROP|'1'/);
        }
        // Guards against a value silently dropped, which the checks above would pass. One
        // statement suffices, since on SQLite the filter by days alone carries no value.
        expect(statements.some((s) => s.parameters.some((p) => String(p).includes(v)))).toBe(true);
      }
    },
  );
});
