/*
 * Registers the tests that a print history has to pass, for a lone station or for one station of a
 * department. Tests append lines, which are either a print ("sent") or a later outcome for it
 * ("journal"), and then read them back in two ways: raw through `lines`, or merged into records
 * through `records`, `record` and `counts`. The merge joins the lines of one id, so a later
 * journal line changes a record's outcome without rewriting what was stored. Many checks run again
 * on `reopen()`, which shows that the result comes from storage and not from memory. Claims are
 * tested apart from the lines, as a hold on one record at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_RECORDS,
  type HistoryFilter,
  MAX_HISTORY_LINE_BYTES,
  type PrintHistoryBackend,
  type PrintHistoryLine,
} from '../contracts';
import { NO_SUCH_RECORD_MESSAGE } from '../history_line';

/** A store itself (not through the bridge): it also gives every line it keeps, as written, in order. */
export interface HistoryStore extends PrintHistoryBackend {
  lines(): Promise<PrintHistoryLine[]>;
}

/**
 * `history` is the view under test and may sit behind a bridge, while `lines` and `reopen` go to
 * the storage itself, so a test can tell what was kept from what was merely answered.
 */
export interface PrintHistoryFixture {
  history: PrintHistoryBackend;
  /**
   * Where the history is a station's of a department: this station's name, and
   * how a line of another station reaches the shared history.
   */
  department?: {
    station: string;
    timeZone: string;
    /**
     * `history.append` writes as this station, so this is how a test puts in a line under another
     * name and time zone.
     */
    other(station: string, line: PrintHistoryLine, timeZone: string): Promise<void>;
  };
  /** Every line the storage keeps, read from the store itself. */
  lines(): Promise<PrintHistoryLine[]>;
  /** A second view of the same storage, as after a restart of the process. */
  reopen(): Promise<HistoryStore>;
}

export function readEverything(h: HistoryStore): Promise<PrintHistoryLine[]> {
  return h.lines();
}

/**
 * Narrows the union to its print variant, so overrides are checked against the fields a print has.
 */
type SentLine = Extract<PrintHistoryLine, { type: 'sent' }>;

/**
 * Builds a valid print line; `more` is spread last and replaces whole fields. Passing logParams
 * therefore drops the default Etichete and Serie_Imprimanta instead of merging with them. Unless
 * `at` is given, all lines share one instant, and their order is then the order of writing.
 */
export function sentLine(id: string, more: Partial<SentLine> = {}): SentLine {
  return {
    type: 'sent',
    id,
    at: 1_741_176_000_000,
    source: 'wizard',
    printer: { name: 'Zebra Sterilizare', kind: 'lan', address: '127.0.0.1:9100', serial: 'QLX-DEMO-0001' },
    logParams: { Serie_Imprimanta: 'QLX-DEMO-0001', Etichete: '2', Sarja: 'L-1' },
    qrLabels: null,
    byteCount: 1234,
    sha256: 'a'.repeat(64),
    journal: null,
    ...more,
  };
}

/**
 * The limit lies well above the number of records in the test that uses it, so a single page holds
 * them all.
 */
const everything = { filter: ALL_RECORDS, order: 'newest', after: null, limit: 100 } as const;

/**
 * What the app relies on from the print history; `department`: `make` gives a
 * station of a department (its `department`), else a station's own history.
 */
export function printHistoryContract(
  label: string,
  make: () => Promise<PrintHistoryFixture>,
  { department = false }: { department?: boolean } = {},
): void {
  describe(`print history contract: ${label}`, () => {
    if (department) departmentContract(make);
    else
      it('knows no other station: a station of one', async () => {
        const { history } = await make();
        await history.append(sentLine('a'));
        expect(await history.stations()).toBeNull();
        // With no other stations, asking for all of them must give the same records as asking for
        // its own.
        const all = { ...ALL_RECORDS, station: 'all' as const };
        expect(
          (await history.records({ filter: all, order: 'newest', after: null, limit: 5 })).records,
        ).toEqual(
          (await history.records({ filter: ALL_RECORDS, order: 'newest', after: null, limit: 5 })).records,
        );
      });

    it('keeps every line as given, in order, across a reopen', async () => {
      const { history, reopen, lines: stored } = await make();
      expect(await stored()).toEqual([]);
      const lines: PrintHistoryLine[] = [
        sentLine('a', {
          logParams: { Nume_Operator: 'Ștefan Țăranu', Trusa: 'K1 "mare", a; b\nc' },
          printer: { name: 'BT ăîâșț', kind: 'bluetooth', address: '00:11:22:33:44:55', serial: '' },
        }),
        sentLine('b', {
          source: 'qr',
          logParams: null,
          qrLabels: [
            { qrContent: 'WF7-K12|WF6-Trusa A', value: 'K12 - Trusa A', category: 'Cod + Nume Trusă' },
          ],
          journal: 'journal not used',
        }),
        { type: 'journal', id: 'a', at: 1_741_176_001_000, journal: 'offline: not logged' },
        sentLine('c', { source: 'test', logParams: null, byteCount: 0 }),
      ];
      for (const l of lines) await history.append(l);
      // The strict comparison also fails on a field that comes back as undefined where the line
      // had none. The lines carry diacritics, quotes, a line break, nulls and a zero count, which
      // storage must not alter.
      expect(await stored()).toStrictEqual(lines);
      expect(await (await reopen()).lines()).toStrictEqual(lines);
    });

    it("gives a record's claim to one holder at a time, until released", async () => {
      const { history } = await make();
      for (const id of ['a', 'b', 'never-claimed']) await history.append(sentLine(id));
      // The two claims on "a" are started without waiting, so the check and the taking must be one
      // step: the first call wins, and "b" is not held up by it.
      const first = await Promise.all([history.claim('a'), history.claim('a'), history.claim('b')]);
      expect(first).toEqual([true, false, true]);
      // A claim is not re-entrant: asking again is refused even though this same view holds it.
      expect(await history.claim('a')).toBe(false);
      await history.release('a');
      // Releasing a record that nobody claimed passes without an error.
      await history.release('never-claimed');
      expect(await history.claim('a')).toBe(true);
      // The release of "a" must not have freed "b".
      expect(await history.claim('b')).toBe(false);
    });

    it('refuses a claim on a record it does not hold, a journal line of it alone included', async () => {
      const { history } = await make();
      await history.append({ type: 'journal', id: 'only-journal', at: 1, journal: 'logged' });
      await history.append(sentLine('kept'));
      // "only-journal" has an outcome line but no print, so it is no record; "kep" is the start of
      // a stored id and checks that ids are compared whole.
      for (const id of ['missing', 'only-journal', 'kep']) {
        await expect(history.claim(id)).rejects.toMatchObject({ message: NO_SUCH_RECORD_MESSAGE });
      }
      expect(await history.claim('kept')).toBe(true);
    });

    it('keeps every append of a burst, in call order', async () => {
      const { history, reopen } = await make();
      // The appends start together without waiting for one another, so the store has to queue them
      // in call order: id0 first, id99 last.
      await Promise.all(Array.from({ length: 100 }, (_, i) => history.append(sentLine(`id${i}`))));
      const ids = (await (await reopen()).lines()).map((l) => l.id);
      expect(ids).toEqual(Array.from({ length: 100 }, (_, i) => `id${i}`));
    });

    it('keeps every line of a long history, small and large, none removed to make room', async () => {
      const { history, reopen, lines: stored } = await make();
      const written: string[] = [];
      for (let i = 0; i < 60; i++) {
        // True for i = 5, 22, 39 and 56, which scatters four lines of over 4000 characters among
        // the small ones.
        const big = i % 17 === 5 ? 'x'.repeat(4000) : '';
        await history.append(sentLine(`r${i}`, { logParams: { Sarja: `L-${i}${big}` } }));
        written.push(`r${i}`);
      }
      expect((await stored()).map((l) => l.id)).toEqual(written);
      const again = await reopen();
      expect((await again.lines()).map((l) => l.id)).toEqual(written);
      // Counting must also cover the whole history after a reopen, not just a recent part of it.
      expect((await again.counts(ALL_RECORDS)).all).toBe(60);
    });

    describe('queries', () => {
      // Months count from 0, so 2 is March; the hour is UTC and 8 unless given. day(d, 0) is
      // therefore the start of a day, as the range filters need.
      const day = (d: number, h = 8) => Date.UTC(2026, 2, d, h);
      // The parameters are merged over a label count of one, unlike in sentLine, where logParams
      // is replaced as a whole.
      const wizard = (
        id: string,
        at: number,
        params: Record<string, string>,
        journal: string | null = null,
      ) => sentLine(id, { at, logParams: { Etichete: '1', ...params }, journal });
      // Oldest first, as written.
      const lines: PrintHistoryLine[] = [
        wizard(
          'a',
          day(1),
          {
            Sarja: 'L-0815',
            Nume_Sterilizator: 'Autoclava Mare',
            Serie_Sterilizator: 'AC-1',
            Trusa: 'Trusă chirurgie',
            Cod_Trusa: 'K12',
            Nume_Operator: 'Ștefan Țăranu',
          },
          'logged',
        ),
        wizard(
          'b',
          day(2),
          {
            Sarja: 'L-08150',
            Nume_Sterilizator: 'Autoclava Mică',
            Trusa: 'Trusă ORL',
            Nume_Operator: 'Ana Pop',
          },
          'offline: not logged',
        ),
        wizard('c', day(3), {
          Sarja: 'L-2',
          Nume_Sterilizator: 'Autoclava Mare',
          Trusa: 'Trusă chirurgie',
          Nume_Operator: 'Ana Pop',
        }),
        { type: 'journal', id: 'c', at: day(3), journal: 'not sent: Eroare: refuzat' },
        sentLine('q', { at: day(3, 9), source: 'qr', logParams: null, journal: 'journal not used' }),
        wizard('d', day(4), { Sarja: 'L-3', Nume_Operator: 'Ion' }, 'Eroare: time-out'),
        wizard('e', day(5), { Sarja: 'L-815', Nume_Operator: 'Ion' }, 'print unknown: not logged'),
        { type: 'journal', id: 'b', at: day(6), journal: 'logged: sent later' },
        sentLine('t', { at: day(6, 9), source: 'test', logParams: null }),
      ];
      // Each call fills a fresh store, so a test that appends more lines does not disturb the
      // others.
      const filled = async () => {
        const f = await make();
        for (const l of lines) await f.history.append(l);
        return f;
      };
      const f = (over: Partial<HistoryFilter>): HistoryFilter => ({ ...ALL_RECORDS, ...over });
      // `folded` has to be passed in lower case and without diacritics already; the stored side is
      // folded by the history. `exact` stands for a scanned code, which must match whole.
      const m = (folded: string, exact = false) => ({ folded, exact });

      // A typed lot that equals a stored one finds that one alone: "l-0815" gives "a", though
      // "L-08150" contains it too. With no whole match it falls back to parts, so "815" finds "e",
      // "b" and "a". A day range goes by the time of the print: "b" belongs to the 2nd although
      // its outcome came on the 6th, and `until` itself is left out. The outcome filters use the
      // newest journal line, which is why "b" is in none of them.
      it.each<[string, HistoryFilter, string[]]>([
        ['everything, newest first', ALL_RECORDS, ['t', 'e', 'd', 'q', 'c', 'b', 'a']],
        ['a whole lot typed finds that load alone', f({ texts: { lot: m('l-0815') } }), ['a']],
        ['a part of a lot finds every lot holding it', f({ texts: { lot: m('081') } }), ['b', 'a']],
        ['a part of a lot that is no whole lot', f({ texts: { lot: m('815') } }), ['e', 'b', 'a']],
        ['a scanned lot matches whole only', f({ texts: { lot: m('l-081', true) } }), []],
        ['an autoclave by name or series', f({ texts: { autoclave: m('ac-1') } }), ['a']],
        [
          'a scanned autoclave name is one of its lines',
          f({ texts: { autoclave: m('autoclava mare', true) } }),
          ['c', 'a'],
        ],
        ['a kit by code', f({ texts: { kit: m('k12') } }), ['a']],
        ['a kit by its name, diacritics folded', f({ texts: { kit: m('trusa chir') } }), ['c', 'a']],
        [
          'an operator, case and diacritics off',
          f({ texts: { operator: m('stefan'), lot: m('l-') } }),
          ['a'],
        ],
        ['days: from the 2nd, before the 4th', f({ from: day(2, 0), until: day(4, 0) }), ['q', 'c', 'b']],
        ['only what the journal did not take', f({ only: 'not logged' }), ['e', 'd', 'c']],
        ['only what may be sent', f({ only: 'missed' }), ['e', 'd', 'c']],
        ['only what surely never left', f({ only: 'never sent' }), ['c']],
        [
          'a text leaves out labels that carry none',
          f({ texts: { operator: m('') } }),
          ['e', 'd', 'c', 'b', 'a'],
        ],
      ])('%s', async (_name, filter, ids) => {
        const { history, reopen } = await filled();
        // The reopened view must answer the same, so any index or cache has to be rebuilt from, or
        // kept in, the storage.
        for (const h of [history, await reopen()]) {
          const page = await h.records({ filter, order: 'newest', after: null, limit: 100 });
          expect(page.records.map((r) => r.id)).toEqual(ids);
          expect(page.next).toBeNull();
          // Checks the counter against the list: for the same texts and days, `all` must equal the
          // number of records listed when no outcome is singled out.
          expect((await h.counts({ ...filter, only: 'all' })).all).toBe(
            (
              await h.records({
                filter: { ...filter, only: 'all' },
                order: 'newest',
                after: null,
                limit: 100,
              })
            ).records.length,
          );
        }
      });

      it('pages through every record once, either way, and counts them by outcome', async () => {
        const { history } = await filled();
        for (const order of ['newest', 'oldest'] as const) {
          const seen: string[] = [];
          let after: number | null = null;
          // A null cursor means both "from the start" and "nothing left", so the loop has to fetch
          // once before it tests. Seven records at two a page come as 2, 2, 2 and 1.
          do {
            const page = await history.records({ filter: ALL_RECORDS, order, after, limit: 2 });
            expect(page.records.length).toBeLessThanOrEqual(2);
            seen.push(...page.records.map((r) => r.id));
            after = page.next;
          } while (after !== null);
          const newest = ['t', 'e', 'd', 'q', 'c', 'b', 'a'];
          expect(seen).toEqual(order === 'newest' ? newest : [...newest].reverse());
        }
        // "c", "d" and "e" are not logged and may be sent again; of these only "c", whose outcome
        // begins with "not sent", surely never left.
        expect(await history.counts(ALL_RECORDS)).toEqual({ all: 7, notLogged: 3, missed: 3, neverSent: 1 });
        // Leaves "d" and "e". The one record that never left, "c", belongs to another operator,
        // hence the 0.
        expect(await history.counts(f({ texts: { operator: m('ion') } }))).toEqual({
          all: 2,
          notLogged: 2,
          missed: 2,
          neverSent: 0,
        });
        // Days asked: each outcome counted from the days' records or from its own, whichever are fewer.
        for (const [filter, counts] of [
          [f({ from: day(2, 0), until: day(4, 0) }), { all: 3, notLogged: 1, missed: 1, neverSent: 1 }],
          [f({ from: day(1, 0), until: day(7, 0) }), { all: 7, notLogged: 3, missed: 3, neverSent: 1 }],
          [
            f({ from: day(4, 0), texts: { operator: m('ion') } }),
            { all: 2, notLogged: 2, missed: 2, neverSent: 0 },
          ],
          [f({ from: day(8, 0) }), { all: 0, notLogged: 0, missed: 0, neverSent: 0 }],
        ] as const)
          expect(await history.counts(filter)).toEqual(counts);
      });

      it('pages once through records of one instant, in the order they were written', async () => {
        const { history } = await make();
        // Five records share this instant while a page holds two, so a page boundary falls between
        // equal times. A cursor made of the time alone would skip or repeat some. Oldest first,
        // the pages are before and t1, t2 and t3, t4 and t5, then after.
        const at = day(9);
        const ids = ['t1', 't2', 't3', 't4', 't5'];
        await history.append(wizard('before', at - 1, { Sarja: 'L-T' }));
        for (const id of ids) await history.append(wizard(id, at, { Sarja: 'L-T' }));
        await history.append(wizard('after', at + 1, { Sarja: 'L-T' }));
        const written = ['before', ...ids, 'after'];
        for (const [filter, want] of [
          [ALL_RECORDS, written],
          [f({ texts: { lot: m('l-t') } }), written],
          [f({ from: at, until: at + 1 }), ids],
        ] as const) {
          for (const order of ['newest', 'oldest'] as const) {
            const seen: string[] = [];
            let after: number | null = null;
            do {
              const page = await history.records({ filter, order, after, limit: 2 });
              seen.push(...page.records.map((r) => r.id));
              after = page.next;
            } while (after !== null);
            // Newest first is the exact reverse, also within the shared instant, so the order of
            // writing settles ties in both directions.
            expect(seen).toEqual(order === 'oldest' ? want : [...want].reverse());
          }
        }
      });

      it('matches what the operator types letter for letter: % _ \\ and quotes are no wildcards', async () => {
        const { history } = await make();
        // The lots differ just in the character after the L, or lack it. Were % taken as a
        // wildcard, "l%1" would find all six instead of the first.
        const lots = ['L%1', 'L_1', 'LX1', 'L1', 'L\\1', "L'1"];
        // Each lot gets its own hour, which fixes the order. The operator's name contains the lot,
        // so the same texts can be tried on a second field.
        for (const [i, lot] of lots.entries())
          await history.append(wizard(`w${i}`, day(1, i), { Sarja: lot, Nume_Operator: `Op ${lot}` }));
        for (const [typed, want] of [
          ['%', ['w0']],
          ['_', ['w1']],
          ['l%1', ['w0']],
          ['l_', ['w1']],
          ['\\', ['w4']],
          ["'", ['w5']],
          ["l'1' or '1'='1", []],
        ] as const) {
          // The operator carries the prefix "Op ", so there the text can match only as a part,
          // whereas a whole lot may match by equality. Both ways of searching must take the
          // characters literally.
          for (const texts of [{ lot: m(typed) }, { operator: m(typed) }]) {
            const page = await history.records({
              filter: f({ texts }),
              order: 'oldest',
              after: null,
              limit: 10,
            });
            expect(
              page.records.map((r) => r.id),
              `${typed} in ${Object.keys(texts)[0]}`,
            ).toEqual(want);
            expect((await history.counts(f({ texts }))).all).toBe(want.length);
          }
        }
        // After the input with quotes, all six records must still be there.
        expect((await history.counts(ALL_RECORDS)).all).toBe(lots.length);
      });

      it('gives one record with its newest outcome, and null for an id it never had', async () => {
        const { history } = await filled();
        const b = await history.record('b');
        // The outcome comes from the later journal line, while the parameters still come from the
        // print line.
        expect(b).toMatchObject({ id: 'b', journal: 'logged: sent later', logParams: { Sarja: 'L-08150' } });
        // `type` tells lines apart in storage; a record merges several lines and must not carry
        // it.
        expect(b).not.toHaveProperty('type');
        expect(await history.record('nope')).toBeNull();
        // A later outcome moves it between the counts.
        await history.append({ type: 'journal', id: 'c', at: day(7), journal: 'logged: sent later' });
        // Compared with the filled history, "c" leaves three counts at once: not logged 3 to 2,
        // missed 3 to 2, never sent 1 to 0. `all` stays at 7, because a journal line adds no
        // record.
        expect(await history.counts(ALL_RECORDS)).toEqual({ all: 7, notLogged: 2, missed: 2, neverSent: 0 });
        expect((await history.record('c'))?.journal).toBe('logged: sent later');
      });
    });

    it("takes a record's labels from its newest line that carries them; lines without them read as before", async () => {
      const { history, reopen } = await make();
      // How many labels were sent and how many came out.
      const count = (sent: number, out: number) => ({ sent, out });
      const lines: PrintHistoryLine[] = [
        // As an earlier version wrote a print stopped part-way: the labels on the record's own line.
        sentLine('old', { labels: count(3, 1), journal: 'journal not used' }),
        sentLine('plain', { journal: null }),
        { type: 'journal', id: 'plain', at: 2, journal: 'logged' },
        // Written before the printer's word, then its answer (the journal still to be asked), then the journal's.
        sentLine('new', { journal: 'not confirmed: not logged' }),
        { type: 'journal', id: 'new', at: 3, journal: null, labels: count(2, 1) },
        { type: 'journal', id: 'new', at: 4, journal: 'logged' },
        sentLine('waiting', { journal: 'not confirmed: not logged' }),
        { type: 'journal', id: 'waiting', at: 5, journal: null },
      ];
      for (const l of lines) await history.append(l);
      for (const h of [history, await reopen()]) {
        const byId = new Map((await h.records(everything)).records.map((r) => [r.id, r]));
        expect(byId.get('old')).toMatchObject({ labels: count(3, 1), journal: 'journal not used' });
        expect(byId.get('plain')).toMatchObject({ journal: 'logged' });
        // The key must be absent, not present with undefined, so that a reader can tell "nobody
        // counted" from a count.
        expect(byId.get('plain')).not.toHaveProperty('labels');
        // Labels and outcome are looked up separately: the newest line says "logged" but has no
        // labels, so the count comes from the line before it.
        expect(byId.get('new')).toMatchObject({ labels: count(2, 1), journal: 'logged' });
        expect(await h.record('new')).toMatchObject({ labels: count(2, 1), logParams: { Etichete: '2' } });
        // The printer confirmed it and the journal has not answered yet: no outcome, nothing to send.
        expect(await h.record('waiting')).toMatchObject({ journal: null });
        expect(await h.record('waiting')).not.toHaveProperty('labels');
      }
      // "plain" and "new" are logged, so the two not logged are "old" and "waiting". Neither is
      // missed: one did not use the journal, and the other has no answer yet.
      expect(await history.counts(ALL_RECORDS)).toEqual({ all: 4, notLogged: 2, missed: 0, neverSent: 0 });
      // A newer count replaces the older one: 3 sent and 1 out becomes 3 and 2, with no adding up.
      await history.append({ type: 'journal', id: 'old', at: 6, journal: 'logged', labels: count(3, 2) });
      expect(await history.record('old')).toMatchObject({ labels: count(3, 2), journal: 'logged' });
    });

    // The lines are built past the type checker on purpose, by casts or loose objects, since the
    // store has to check them when it runs.
    it.each([
      ['an unknown type', { ...sentLine('x'), type: 'deleted' }],
      [
        'a label count that is no count',
        { type: 'journal', id: 'x', at: 1, journal: null, labels: { sent: 2, out: -1 } },
      ],
      ['an unknown field', { ...sentLine('x'), apiKey: 'secret' }],
      ['a missing field', (({ sha256: _, ...rest }) => rest)(sentLine('x'))],
      ['a hash that is not 64 hex digits', sentLine('x', { sha256: 'ABC' })],
      ['a negative byte count', sentLine('x', { byteCount: -1 })],
      [
        'a printer of another kind',
        sentLine('x', { printer: { ...sentLine('x').printer, kind: 'usb' as 'lan' } }),
      ],
      ['a line too long to keep', sentLine('x', { logParams: bigParams(MAX_HISTORY_LINE_BYTES) })],
    ])('refuses a line with %s and keeps nothing of it', async (_name, line) => {
      const { history, lines: stored } = await make();
      await expect(history.append(line as PrintHistoryLine)).rejects.toThrow();
      // A valid append after the refusal must succeed and stand alone, which shows that the
      // refused line left neither a fragment behind nor the store stuck.
      await history.append(sentLine('after'));
      expect((await stored()).map((l) => l.id)).toEqual(['after']);
    });

    it('takes the longest line it allows', async () => {
      const { history, reopen } = await make();
      const line = sentLine('max', {
        qrLabels: Array.from({ length: 200 }, () => ({ qrContent: '', value: '', category: '' })),
      });
      // Fill up to the limit exactly, 4096 letters a value at most.
      let room = MAX_HISTORY_LINE_BYTES - JSON.stringify(line).length;
      // Spreads the remaining room over the values, at most 4096 each; once it reaches 0 the rest
      // stay empty. The text is plain ASCII, so one letter adds exactly one byte to the JSON.
      for (const l of line.qrLabels ?? []) {
        const n = Math.min(room, 4096);
        l.value = 'z'.repeat(n);
        room -= n;
      }
      // Guards the test's own arithmetic, in bytes: a line even one byte shorter would not prove
      // that the limit itself is allowed.
      expect(new TextEncoder().encode(JSON.stringify(line)).length).toBe(MAX_HISTORY_LINE_BYTES);
      await history.append(line);
      expect(await (await reopen()).lines()).toStrictEqual([line]);
    });
  });
}

/** A station of a department: its own records, and the others' through the shared history. */
function departmentContract(make: () => Promise<PrintHistoryFixture>): void {
  describe("the department's history", () => {
    // The journal outcome stays null, so these prints count as not logged until a journal line
    // says otherwise.
    const load = (id: string, at: number, lot: string) =>
      sentLine(id, { at, logParams: { Etichete: '1', Sarja: lot, Nume_Operator: 'Ana Pop' } });
    /** This station prints at 1, 3 and 5 s, "Etaj 2" (another zone) at 2 and 4 s, "Etaj 3" at 6 s. */
    const department = async () => {
      const f = await make();
      // The department tests require a fixture that has this part; a `make` for a lone station
      // would fail here.
      const d = f.department!;
      for (const l of [load('a1', 1000, 'L-0815'), load('a2', 3000, 'L-1'), load('a3', 5000, 'L-1')])
        await f.history.append(l);
      await d.other('Etaj 2', load('b1', 2000, 'L-0815'), 'Europe/London');
      await d.other('Etaj 2', load('b2', 4000, 'L-2'), 'Europe/London');
      // The outcome is written under the same station as its print, so it joins that station's
      // "b2".
      await d.other(
        'Etaj 2',
        { type: 'journal', id: 'b2', at: 4500, journal: 'offline: not logged' },
        'Europe/London',
      );
      // Reuses the id "a1" on purpose: an id identifies a record only together with its station.
      await d.other('Etaj 3', load('a1', 6000, 'L-3'), 'Europe/Bucharest');
      return { ...f, d };
    };
    const page = (h: PrintHistoryBackend, filter: HistoryFilter, order: 'newest' | 'oldest' = 'newest') =>
      h.records({ filter, order, after: null, limit: 50 });
    const named = (r: { id: string; station?: string; timeZone?: string }) => [r.id, r.station, r.timeZone];

    it('reads every station by instant, each record named with its zone; one station by name; its own without a name', async () => {
      const { history, d } = await department();
      const all = { ...ALL_RECORDS, station: 'all' as const };
      // Strictly by instant, from 6000 down to 1000 ms, with the stations interleaved; the time
      // zones play no part in the order.
      expect((await page(history, all)).records.map(named)).toEqual([
        ['a1', 'Etaj 3', 'Europe/Bucharest'],
        ['a3', d.station, d.timeZone],
        ['b2', 'Etaj 2', 'Europe/London'],
        ['a2', d.station, d.timeZone],
        ['b1', 'Etaj 2', 'Europe/London'],
        ['a1', d.station, d.timeZone],
      ]);
      // Page by page, either way, each record once.
      for (const order of ['newest', 'oldest'] as const) {
        const seen: string[] = [];
        let after: number | null = null;
        do {
          const p: Awaited<ReturnType<PrintHistoryBackend['records']>> = await history.records({
            filter: all,
            order,
            after,
            limit: 2,
          });
          // Keyed by station and id, because "a1" occurs at two stations and the bare id would
          // look like a repeat.
          seen.push(...p.records.map((r) => `${r.station}/${r.id}`));
          after = p.next;
        } while (after !== null);
        expect(seen).toHaveLength(6);
        expect(new Set(seen).size).toBe(6);
        // Checks both ends: the newest is Etaj 3's print at 6 s, the oldest this station's at 1 s.
        expect(seen[0]).toBe(order === 'newest' ? 'Etaj 3/a1' : `${d.station}/a1`);
      }
      expect(
        (await page(history, { ...ALL_RECORDS, station: { name: 'Etaj 2' } })).records.map(named),
      ).toEqual([
        ['b2', 'Etaj 2', 'Europe/London'],
        ['b1', 'Etaj 2', 'Europe/London'],
      ]);
      const own = (await page(history, ALL_RECORDS)).records;
      // Without a station in the filter the records carry no station name, and the other stations'
      // prints stay out.
      expect(own.map((r) => [r.id, r.station])).toEqual([
        ['a3', undefined],
        ['a2', undefined],
        ['a1', undefined],
      ]);
      // None of the six was logged, so all count as such. Only "b2" surely never left, since its
      // station was offline; the others have no outcome yet.
      expect(await history.counts(all)).toMatchObject({ all: 6, notLogged: 6, neverSent: 1 });
      expect(await history.counts({ ...ALL_RECORDS, station: { name: 'Etaj 2' } })).toMatchObject({
        all: 2,
        neverSent: 1,
      });
      expect(await history.counts(ALL_RECORDS)).toMatchObject({ all: 3, neverSent: 0 });
      // Lists the other stations but not this one, and each name once, although Etaj 2 wrote three
      // lines.
      expect(await history.stations()).toEqual(['Etaj 2', 'Etaj 3']);
    });

    it('finds a lot across the stations, typed or scanned', async () => {
      const { history, d } = await department();
      // "l-0815" is a whole lot at two stations, so typing and scanning must agree, and the search
      // must not stop at the first station that has it.
      for (const exact of [false, true]) {
        const filter: HistoryFilter = {
          ...ALL_RECORDS,
          station: 'all',
          texts: { lot: { folded: 'l-0815', exact } },
        };
        expect((await page(history, filter)).records.map(named)).toEqual([
          ['b1', 'Etaj 2', 'Europe/London'],
          ['a1', d.station, d.timeZone],
        ]);
        expect((await history.counts(filter)).all).toBe(2);
      }
    });

    it("keeps record and claim to this station's own: another's print is no record here", async () => {
      const { history } = await department();
      expect(await history.record('b1')).toBeNull();
      // Fails just as for an id that exists nowhere, so this station cannot take hold of another's
      // print.
      await expect(history.claim('b1')).rejects.toMatchObject({ message: NO_SUCH_RECORD_MESSAGE });
      // "Etaj 3" printed an "a1" too: the one here is this station's.
      expect((await history.record('a1'))?.at).toBe(1000);
      expect(await history.claim('a1')).toBe(true);
    });
  });
}

/**
 * Makes parameters whose values alone reach at least `bytes` characters: for 10 000 it adds three
 * values of 4000, giving 12 000. Splitting keeps each value under 4096 letters, so it is the
 * length of the line that gets refused and not a single value.
 */
function bigParams(bytes: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i * 4000 < bytes; i++) out[`k${i}`] = 'v'.repeat(4000);
  return out;
}
