// @vitest-environment happy-dom
// Sending missed records from the history page, drawn under happy-dom.
import { describe, expect, it } from 'vitest';
import { sentLine } from '../../platform/contract_suites/print_history';
import type { PrintHistoryLine } from '../../platform/contracts';
import {
  CONFIRM_PERHAPS_RECEIVED,
  RESEND_ACTION,
  RESEND_ALL_ACTION,
  RESENT_TEXT,
} from '../../services/journal_resend';
import { JOURNAL_OFFLINE } from '../../services/print_history';
import { useMemoryPlatform as bindMemoryPlatform, testServices } from '../../testing/platform';
import { JOURNAL_PREFS, sampleJob } from '../../testing/sample_values';
import { createTestHost } from '../../testing/test_host';
import { _HistoryScreenState } from './history_screen';

const AT = new Date(2025, 2, 5, 12, 0, 0).getTime();
/**
 * Shared by all records made here; `missed` then overrides Sarja, so it must come after the
 * spread.
 */
const PARAMS = Object.fromEntries(sampleJob().toLogParams());
const reply = (status: number, text: string) => ({
  status,
  headers: {},
  body: new TextEncoder().encode(text),
});

/**
 * The records go in before the page is mounted, so its first load finds them. The journal answers
 * 200 with '1' by default, which these tests expect to count as logged; a test that needs another
 * answer replaces the handler after this returns.
 */
async function open(lines: PrintHistoryLine[]) {
  const p = bindMemoryPlatform({ prefs: JOURNAL_PREFS });
  p.http.handler = () => reply(200, '1');
  for (const l of lines) await p.printHistory.append(l);
  const host = createTestHost();
  host.mount(new _HistoryScreenState(testServices(), () => {}));
  await host.pumpFrames();
  await host.advance(0);
  return { p, host };
}

/**
 * The id doubles as the lot, so a request can be traced back to its record.
 */
const missed = (id: string, at: number, journal: string) =>
  sentLine(id, { at, logParams: { ...PARAMS, Sarja: id }, journal });

/** The lot (Sarja) of each request, in order. */
const lotsSent = (requests: string[]) => requests.map((u) => new URL(u).searchParams.get('Sarja'));

describe('sending missed records from the history page', () => {
  // The stored outcome is a timeout after printing: the journal may have taken the record without
  // its answer arriving, and a second send could duplicate it.
  it('a record the journal may have asks first; "Anulează" sends nothing, "Trimite" sends it', async () => {
    const { p, host } = await open([
      missed('a', AT, 'Eroare: Eticheta a fost tipărită, dar conexiunea la jurnal a expirat.'),
    ]);
    await host.tap(RESEND_ACTION);
    expect(host.has(CONFIRM_PERHAPS_RECEIVED)).toBe(true);
    await host.tap('Anulează');
    expect(p.http.requests).toHaveLength(0);
    // Cancelling leaves the record as it was, so the same button must still be there to tap.
    await host.tap(RESEND_ACTION);
    await host.tap('Trimite');
    await host.advance(0);
    expect(p.http.requests).toHaveLength(1);
    expect(host.lastSnackBar?.text).toBe(RESENT_TEXT);
    expect(host.has('Înregistrat în jurnal (trimis din nou din istoric)')).toBe(true);
    // Once logged, the record no longer offers a send.
    expect(host.has(RESEND_ACTION)).toBe(false);
  });

  // Appended out of time order, so the order of sending must come from the timestamps. 'maybe' is
  // the oldest of all, yet it is neither counted nor sent, because its outcome is an error and not
  // JOURNAL_OFFLINE.
  it('"Trimite toate": the never-sent ones, oldest first, one at a time, stopping at the first failure', async () => {
    const { p, host } = await open([
      missed('L-3', AT + 3000, JOURNAL_OFFLINE),
      missed('L-1', AT + 1000, JOURNAL_OFFLINE),
      missed('maybe', AT + 500, 'Eroare: x'),
      missed('L-2', AT + 2000, JOURNAL_OFFLINE),
    ]);
    expect(host.has('3 tipăriri făcute fără internet pot fi trimise în jurnal')).toBe(true);
    const progress: string[] = [];
    // Reads the progress line at the moment each request arrives; after the run the text would be
    // gone.
    p.http.handler = (u) => {
      progress.push(
        host.driver.pageRoot()!.querySelector('[data-testid="resend-all-progress"]')!.textContent!,
      );
      return u.searchParams.get('Sarja') === 'L-2' ? reply(500, 'oops') : reply(200, '1');
    };
    await host.tap(RESEND_ALL_ACTION);
    await host.advance(0);
    // L-3 is missing because the run ends at the failure of L-2.
    expect(lotsSent(p.http.requests)).toEqual(['L-1', 'L-2']);
    expect(progress).toEqual(['Trimit în jurnal: 1 din 3...', 'Trimit în jurnal: 2 din 3...']);
    // The status and the body of the reply are both in the text, which is shown on the page and
    // also stored as the outcome of L-2.
    const failure =
      'Eroare: Eticheta a fost tipărită, dar nu am putut înregistra în jurnal: HTTP 500, răspuns: oops';
    expect(host.has(failure)).toBe(true);
    // Read back through the services, not the page, to prove the outcomes were stored: L-3 and
    // 'maybe' must be unchanged.
    const byLot = new Map((await testServices().history.allRecords()).map((r) => [r.id, r.journal]));
    expect(Object.fromEntries(byLot)).toEqual({
      'L-1': 'logged: sent later',
      'L-2': failure,
      'L-3': JOURNAL_OFFLINE,
      maybe: 'Eroare: x',
    });
    // What is left to send in one go: L-3 only (L-2 may be in the journal now, so it asks first).
    expect(host.has('1 tipărire făcută fără internet poate fi trimisă în jurnal')).toBe(true);
  });
});
