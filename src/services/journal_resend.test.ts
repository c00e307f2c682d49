/*
 * Checks how a print record that missed the journal is classified and then sent again by hand.
 * Each test writes a record straight into an in-memory platform's history, runs the classification
 * or the resend service on it, and reads the record back along with the HTTP requests that were
 * made. The fake HTTP handler decides how the journal behaves: it accepts, answers with an error,
 * or throws as if the request had never left. What matters throughout is that the outcome text
 * kept on a record decides whether it may be sent at once, needs a confirmation first, or must not
 * be sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../models/app_settings';
import { sentLine } from '../platform/contract_suites/print_history';
import { HISTORY_CLAIM_MS, PlatformError, REQUEST_NOT_SENT } from '../platform/contracts';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { testServices, useMemoryPlatform } from '../testing/platform';
import { JOURNAL_PREFS, sampleJob } from '../testing/sample_values';
import { testClock } from '../testing/test_clock';
import {
  CONFIRM_PERHAPS_RECEIVED,
  CONFIRM_PRINT_UNKNOWN,
  missKind,
  neverSentOldestFirst,
  RESEND_ALREADY_TEXT,
  RESEND_BUSY_TEXT,
  RESEND_NO_JOURNAL_TEXT,
  RESEND_OFFLINE_TEXT,
} from './journal_resend';
import {
  JOURNAL_LOGGED,
  JOURNAL_LOGGED_AGAIN,
  JOURNAL_LOGGED_LATER,
  JOURNAL_NOT_USED,
  JOURNAL_OFFLINE,
  JOURNAL_PRINT_UNKNOWN,
  type PrintRecord,
} from './print_history';
import { journalText } from './print_history_format';

/**
 * Shared by the stored records and the expectations, so a request can be compared pair by pair
 * with what its record holds.
 */
const PARAMS = Object.fromEntries(sampleJob().toLogParams());
/**
 * The answer a resend counts as logged: status 200 with the body "1".
 */
const ok = () => ({ status: 200, headers: {}, body: new TextEncoder().encode('1') });

let p: MemoryPlatform;
let settings: AppSettings;

// The platform goes in before the settings load, because they come from its stored preferences.
// Both are rebuilt for each test, so a changed handler or customer code doesn't carry over.
beforeEach(async () => {
  p = useMemoryPlatform({ prefs: JOURNAL_PREFS });
  p.http.handler = ok;
  settings = await AppSettings.load();
});

/**
 * Appends directly to the platform's history, so the starting outcome can be any text, including
 * ones a resend itself would not write.
 */
async function stored(id: string, journal: string | null, at = 1_741_176_000_000): Promise<void> {
  await p.printHistory.append(sentLine(id, { at, logParams: PARAMS, journal }));
}

/**
 * The `!` hides a missing id: the caller then gets undefined and fails at its first property
 * access.
 */
async function record(id: string): Promise<PrintRecord> {
  return (await testServices().history.allRecords()).find((r) => r.id === id)!;
}

/** The query pairs of a request, in order. */
function sentParams(url: string): [string, string][] {
  // Pairs in a list, not an object, so a repeated or reordered parameter would fail the comparison
  // too.
  return [...new URL(url).searchParams.entries()];
}

describe('which records missed the journal, and how', () => {
  // The "not sent: " prefix carries the decision: the same "nu am putut contacta" sentence is
  // "never sent" with it and "perhaps received" without it.
  it.each([
    [JOURNAL_OFFLINE, 'never sent'],
    ['not sent: Eroare: Eticheta a fost tipărită, dar nu am putut contacta jurnalul online.', 'never sent'],
    ['Eroare: Eticheta a fost tipărită, dar conexiunea la jurnal a expirat.', 'perhaps received'],
    ['Eroare: Eticheta a fost tipărită, dar nu am putut contacta jurnalul online.', 'perhaps received'],
    [JOURNAL_PRINT_UNKNOWN, 'print unknown'],
    [JOURNAL_LOGGED, null],
    [JOURNAL_LOGGED_LATER, null],
    [JOURNAL_LOGGED_AGAIN, null],
    [JOURNAL_NOT_USED, null],
    [null, null],
  ])('%s → %s', async (journal, kind) => {
    await stored('a', journal);
    expect(missKind(await record('a'))).toBe(kind);
  });

  it('the history page shows a never-left failure as the operator saw it', () => {
    expect(journalText('not sent: Eroare: x')).toBe('Eroare: x');
  });

  it('labels without log parameters are never the journal’s', async () => {
    // JOURNAL_OFFLINE alone would make this "never sent"; the null `logParams` overrides it, as
    // there is nothing to send.
    await p.printHistory.append(sentLine('q', { source: 'qr', logParams: null, journal: JOURNAL_OFFLINE }));
    expect(missKind(await record('q'))).toBeNull();
  });

  it('"Trimite toate" takes the never-sent ones, oldest first', async () => {
    await stored('new', JOURNAL_OFFLINE, 3000);
    await stored('old', JOURNAL_OFFLINE, 1000);
    // Older than both expected records (500 against 1000 and 3000), yet left out: an outcome that
    // may have reached the journal is not sent in bulk.
    await stored('maybe', 'Eroare: x', 500);
    await stored('done', JOURNAL_LOGGED, 200);
    expect(neverSentOldestFirst(await testServices().history.allRecords()).map((r) => r.id)).toEqual([
      'old',
      'new',
    ]);
  });
});

describe('sending a missed record', () => {
  it('sends exactly the record’s own parameters, print time included, and records it was sent later', async () => {
    await stored('a', JOURNAL_OFFLINE);
    expect(await testServices().resend.send('a', settings, false)).toEqual({
      kind: 'logged',
      written: true,
      failure: null,
    });
    expect(p.http.requests).toHaveLength(1);
    const sent = sentParams(p.http.requests[0]!);
    expect(sent).toEqual(Object.entries(PARAMS));
    expect(sent.find(([k]) => k === 'Ora_Tipar')![1]).toBe(PARAMS.Ora_Tipar);
    expect((await record('a')).journal).toBe(JOURNAL_LOGGED_LATER);
    // Done: a second tap sends nothing.
    expect(await testServices().resend.send('a', settings, false)).toEqual({
      kind: 'not sent',
      text: RESEND_ALREADY_TEXT,
    });
    expect(p.http.requests).toHaveLength(1);
  });

  it('marks the record "sending" before the request, so a page gone mid-send leaves it perhaps received', async () => {
    await stored('a', JOURNAL_OFFLINE);
    // Captured inside the handler, while the request is in flight; reading after the send would
    // show only the final outcome.
    let atRequest: PrintRecord | null = null;
    p.http.handler = async () => {
      atRequest = await record('a');
      return ok();
    };
    expect((await testServices().resend.send('a', settings, false)).kind).toBe('logged');
    expect(atRequest!.journal).toBe('sending: from history');
    expect(missKind(atRequest!)).toBe('perhaps received');
    // Lines come in the order they were appended, which proves the mark precedes the outcome and
    // that neither is written twice.
    const outcomes = (await p.printHistory.lines()).filter((l) => l.type === 'journal').map((l) => l.journal);
    expect(outcomes).toEqual(['sending: from history', JOURNAL_LOGGED_LATER]);
  });

  it('a mark the history refuses sends nothing', async () => {
    await stored('a', JOURNAL_OFFLINE);
    // Set after `stored`, whose own append would otherwise be refused. The mark is then the first
    // write to fail.
    p.printHistory.failure = new PlatformError('Error', 'Memoria dispozitivului este plină. (ENOSPC)');
    const result = await testServices().resend.send('a', settings, false);
    expect(result).toEqual({
      kind: 'not sent',
      text: 'Eroare: înregistrarea nu a fost trimisă în jurnal, istoricul nu a putut fi scris: Memoria dispozitivului este plină. (ENOSPC)',
    });
    expect(p.http.requests).toHaveLength(0);
  });

  it.each([
    ['Eroare: Eticheta a fost tipărită, dar conexiunea la jurnal a expirat.', CONFIRM_PERHAPS_RECEIVED],
    [JOURNAL_PRINT_UNKNOWN, CONFIRM_PRINT_UNKNOWN],
  ])('"%s" asks first, and once confirmed says it was sent again', async (journal, question) => {
    await stored('a', journal);
    // Unconfirmed, the call only returns the question. The same call with `true` sends, and the
    // record gets the "again" outcome instead of the "later" one.
    expect(await testServices().resend.send('a', settings, false)).toEqual({ kind: 'ask', question });
    expect(p.http.requests).toHaveLength(0);
    expect((await testServices().resend.send('a', settings, true)).kind).toBe('logged');
    expect(p.http.requests).toHaveLength(1);
    expect((await record('a')).journal).toBe(JOURNAL_LOGGED_AGAIN);
  });

  it('two pages at once: one journal request', async () => {
    await stored('a', JOURNAL_OFFLINE);
    const results = await Promise.all([
      testServices().resend.send('a', settings, false),
      testServices().resend.send('a', settings, false),
    ]);
    // Sorted because either call may win the claim; what counts is one winner and one refusal.
    expect(results.map((r) => r.kind).sort()).toEqual(['logged', 'not sent']);
    expect(results).toContainEqual({ kind: 'not sent', text: RESEND_BUSY_TEXT });
    expect(p.http.requests).toHaveLength(1);
    // The claim was given back: a later attempt reads the record again and finds it logged.
    expect(await testServices().resend.send('a', settings, false)).toEqual({
      kind: 'not sent',
      text: RESEND_ALREADY_TEXT,
    });
  });

  it('a claim its page never gave back lapses, so the record can be sent after all', async () => {
    await stored('a', JOURNAL_OFFLINE);
    // Claimed directly and never released, like a page that closed mid-send.
    expect(await p.printHistory.claim('a')).toBe(true);
    expect(await testServices().resend.send('a', settings, false)).toEqual({
      kind: 'not sent',
      text: RESEND_BUSY_TEXT,
    });
    // Advancing by exactly the claim time is enough: the claim no longer holds at that boundary.
    testClock().advance(HISTORY_CLAIM_MS);
    expect((await testServices().resend.send('a', settings, false)).kind).toBe('logged');
    expect(p.http.requests).toHaveLength(1);
  });

  it('a failure is recorded on the record, which then asks first', async () => {
    await stored('a', JOURNAL_OFFLINE);
    // A 500 is still an answer, so the request did arrive and the record can't go back to "never
    // sent".
    p.http.handler = () => ({ status: 500, headers: {}, body: new TextEncoder().encode('oops') });
    const text =
      'Eroare: Eticheta a fost tipărită, dar nu am putut înregistra în jurnal: HTTP 500, răspuns: oops';
    expect(await testServices().resend.send('a', settings, false)).toEqual({ kind: 'failed', text });
    const after = await record('a');
    expect(after.journal).toBe(text);
    expect(missKind(after)).toBe('perhaps received');
    // Free again for the next attempt.
    expect(await p.printHistory.claim('a')).toBe(true);
  });

  it.each([
    [JOURNAL_OFFLINE, 'never sent'],
    ['Eroare: x', 'perhaps received'],
  ])('from "%s", a request that never left leaves it %s', async (journal, kind) => {
    await stored('a', journal);
    p.http.handler = () => {
      throw new PlatformError(REQUEST_NOT_SENT, 'connect ECONNREFUSED');
    };
    // Confirmed in advance, since the second row would otherwise stop at the question. Its kind
    // stays "perhaps received" because this request never leaving says nothing about the earlier
    // attempt.
    const result = await testServices().resend.send('a', settings, true);
    expect(result).toEqual({
      kind: 'failed',
      text: 'Eroare: Eticheta a fost tipărită, dar nu am putut contacta jurnalul online.',
    });
    expect(missKind(await record('a'))).toBe(kind);
  });

  it.each([
    ['offline', () => (p.channel.connectivity = async () => false), RESEND_OFFLINE_TEXT],
    [
      'journal not in use',
      () => (settings = new AppSettings({ ...settings.fields(), customerCode: 'free' })),
      RESEND_NO_JOURNAL_TEXT,
    ],
  ])('%s: nothing sent, nothing recorded', async (_name, arrange, text) => {
    await stored('a', JOURNAL_OFFLINE);
    // Runs before `settings` is read for the call below, so the reassigned customer code takes
    // effect.
    arrange();
    expect(await testServices().resend.send('a', settings, false)).toEqual({ kind: 'not sent', text });
    expect(p.http.requests).toHaveLength(0);
    // The untouched outcome shows that both refusals come before the "sending" mark is written.
    expect((await record('a')).journal).toBe(JOURNAL_OFFLINE);
  });
});
