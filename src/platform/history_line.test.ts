/*
 * Checks the timed claims on history records and the validators for filters and records. The
 * claims run on a hand-set clock, so lapsing is tested without waiting. The validators return null
 * for a good value and a problem text otherwise, so the tables compare their result with null.
 */
import { describe, expect, it } from 'vitest';
import { sentLine } from './contract_suites/print_history';
import { ALL_RECORDS, HISTORY_CLAIM_MS } from './contracts';
import { historyFilter, historyRecord, RecordClaims } from './history_line';

describe('RecordClaims', () => {
  const at = () => {
    const clock = { t: 0 };
    return { clock, claims: new RecordClaims(() => clock.t) };
  };
  // Holders are compared by identity, so two empty objects count as two different pages.
  const pageA = {};
  const pageB = {};

  it('is released only by its holder', () => {
    const { claims } = at();
    expect(claims.claim('r', pageA)).toBe(true);
    claims.release('r', pageB);
    expect(claims.claim('r', pageB)).toBe(false);
    claims.release('r', pageA);
    expect(claims.claim('r', pageB)).toBe(true);
  });

  it('drops a lapsed claim, so many claims never pile up; a claim taken again lapses anew', () => {
    const { clock, claims } = at();
    for (let i = 0; i < 1000; i++) claims.claim(`r${i}`, pageA);
    clock.t = HISTORY_CLAIM_MS / 2;
    // Taken at half the claim time, this one lapses at 1.5 times it, after the first thousand.
    claims.claim('late', pageB);
    expect(claims.size).toBe(1001);
    // A claim whose end equals the present time has already lapsed, so only the late one remains.
    clock.t = HISTORY_CLAIM_MS;
    expect(claims.size).toBe(1);
    // Lapsed, r1 is free for another page; its old holder's late release leaves the new claim alone.
    expect(claims.claim('r1', pageB)).toBe(true);
    claims.release('r1', pageA);
    expect(claims.claim('r1', pageA)).toBe(false);
    // The late claim ends here, while r1, retaken at one full claim time, holds until twice that.
    clock.t = HISTORY_CLAIM_MS * 1.5;
    expect(claims.size).toBe(1);
    clock.t = HISTORY_CLAIM_MS * 2;
    expect(claims.size).toBe(0);
  });
});

describe('the checks of a department query at the bridge', () => {
  const record = { ...sentLine('r'), seq: 1 } as Record<string, unknown>;
  // A record carries no line type, unlike the sent line it is built from.
  delete record.type;
  it.each<[string, unknown, boolean]>([
    ['no station (this one)', ALL_RECORDS, true],
    ['this station, named null', { ...ALL_RECORDS, station: null }, true],
    ['every station', { ...ALL_RECORDS, station: 'all' }, true],
    ['one station by name', { ...ALL_RECORDS, station: { name: 'Etaj 2' } }, true],
    ['a station as a bare text', { ...ALL_RECORDS, station: 'Etaj 2' }, false],
    ['a station with more than its name', { ...ALL_RECORDS, station: { name: 'E', sql: '1=1' } }, false],
  ])('a filter with %s: %s', (_name, filter, ok) => {
    expect(historyFilter(filter) === null).toBe(ok);
  });
  it.each<[string, unknown, boolean]>([
    ["a station's own record", record, true],
    ['a record of the shared history', { ...record, station: 'Etaj 2', timeZone: 'Asia/Tokyo' }, true],
    ['a station without its zone', { ...record, station: 'Etaj 2' }, false],
    ['a zone that is no text', { ...record, station: 'Etaj 2', timeZone: 3 }, false],
  ])('%s: %s', (_name, r, ok) => {
    expect(historyRecord(r) === null).toBe(ok);
  });
});
