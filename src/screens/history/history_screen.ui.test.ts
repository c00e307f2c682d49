// @vitest-environment happy-dom
// The print history page as the operator works it, drawn under happy-dom.
import { describe, expect, it, vi } from 'vitest';
import { sentLine } from '../../platform/contract_suites/print_history';
import type { HistoryFilter, PrintHistoryLine } from '../../platform/contracts';
import { RESEND_ACTION } from '../../services/journal_resend';
import { JOURNAL_LOGGED, JOURNAL_NOT_USED, JOURNAL_OFFLINE } from '../../services/print_history';
import { historyCsv } from '../../services/print_history_format';
import { useMemoryPlatform as bindMemoryPlatform, testServices } from '../../testing/platform';
import { createTestHost } from '../../testing/test_host';
import {
  _HistoryScreenState,
  ALL_STATIONS_TEXT,
  type CsvDownload,
  MAX_REPORT_ROWS,
  NOTHING_TO_EXPORT,
  REPORT_TOO_LONG_TEXT,
  ROWS_PER_PAGE,
  SHARED_HISTORY_AWAY_TEXT,
  STATION_LABEL,
  sentByStationText,
  THIS_STATION_TEXT,
} from './history_screen';

/** What the host's download of the export asked for would hold (the host streams `historyCsv` of these records). */
const exported = async (filter: HistoryFilter) => historyCsv(await testServices().history.allRecords(filter));

import { BAD_DATE_TEXT } from './history_search';
import { ALL_LOGGED_TEXT, EMPTY_TEXT, FILTER_LABEL } from './history_view';

/**
 * Built from local date parts (month index 2 is March), so a row drawn on the local clock reads
 * 05-03-2025 12:00:00 whatever zone the tests run in. Offsets in milliseconds then give round
 * times: AT + 180_000 is 12:03:00.
 */
const AT = new Date(2025, 2, 5, 12, 0, 0).getTime();

/**
 * Binds and fills the memory platform before it mounts the screen, so the first load already sees
 * the lines. The frames pumped and the zero-length advance let that asynchronous load settle
 * before a test looks at the page. The download is a mock, so an export leaves its filter and file
 * name in the mock's calls.
 */
async function open(lines: PrintHistoryLine[]) {
  const p = bindMemoryPlatform();
  for (const l of lines) await p.printHistory.append(l);
  const host = createTestHost();
  const download = vi.fn<CsvDownload>();
  const s = host.mount(new _HistoryScreenState(testServices(), download));
  await host.pumpFrames();
  await host.advance(0);
  return { p, host, s, download };
}

/**
 * Gives the whole text of each drawn row in page order. A row starts with its date and time, which
 * take 19 characters ("05-03-2025 12:03:00"), so tests slice that many off to identify rows.
 */
const rowsText = (host: Awaited<ReturnType<typeof open>>['host']) =>
  [...host.driver.pageRoot()!.querySelectorAll('[data-testid="history-row"]')].map(
    (r) => r.textContent ?? '',
  );

describe('HistoryScreen, drawn', () => {
  it('lists every print newest first with its outcome, and filters the sterilization labels the journal lacks', async () => {
    const { host } = await open([
      sentLine('a', { at: AT, logParams: { Trusa: 'K1 Trusă mare', Sarja: 'L-1', Etichete: '2' } }),
      { type: 'journal', id: 'a', at: AT + 1, journal: JOURNAL_LOGGED },
      sentLine('b', { at: AT + 60_000, logParams: { Trusa: 'K2', Sarja: 'L-2', Etichete: '1' } }),
      { type: 'journal', id: 'b', at: AT + 60_001, journal: JOURNAL_OFFLINE },
      sentLine('c', {
        at: AT + 120_000,
        source: 'qr',
        logParams: null,
        qrLabels: [{ qrContent: 'WF3-123', value: '123', category: 'Nr. Lot' }],
        journal: JOURNAL_NOT_USED,
      }),
      // Sent, its outcome never came (the page went away before the journal answered).
      sentLine('d', { at: AT + 180_000, logParams: { Trusa: 'K4' } }),
    ]);
    // Of the four, "a" was logged and "c" is a QR print that does not use the journal. That leaves
    // "b" (offline) and "d" (no outcome recorded) as the 2 not logged: an unknown outcome counts
    // as lacking.
    expect(host.has('4 tipăriri · 2 etichete de sterilizare neînregistrate în jurnal')).toBe(true);
    const rows = rowsText(host);
    expect(rows).toHaveLength(4);
    // Row 0 is "d", the last one sent, three minutes after AT; the indices below run backwards
    // through the order of appending.
    expect(rows[0]).toContain('05-03-2025 12:03:00');
    expect(rows[0]).toContain('Rezultat jurnal necunoscut');
    expect(rows[1]).toContain('1 etichetă: 123');
    expect(rows[1]).toContain('Jurnal nefolosit');
    expect(rows[2]).toContain('Trusă: K2 · Lot: L-2 · Etichete: 1');
    expect(rows[2]).toContain('Fără internet: neînregistrat în jurnal');
    expect(rows[3]).toContain('Înregistrat în jurnal');
    expect(rows[3]).toContain('Zebra Sterilizare · LAN 127.0.0.1:9100 · Serie: QLX-DEMO-0001');

    await host.tap(FILTER_LABEL);
    // The filter keeps "d" and "b", still newest first. The second tap on the same label turns it
    // off again and brings all four back.
    expect(rowsText(host).map((r) => r.slice(0, 19))).toEqual(['05-03-2025 12:03:00', '05-03-2025 12:01:00']);
    await host.tap(FILTER_LABEL);
    expect(rowsText(host)).toHaveLength(4);
  });

  it('exports what is listed as CSV, and says so', async () => {
    const { host, download } = await open([
      sentLine('a', { at: AT }),
      { type: 'journal', id: 'a', at: AT, journal: JOURNAL_LOGGED },
      sentLine('b', { at: AT + 1000 }),
    ]);
    // With the filter on, "b" alone stays listed, since "a" has its logged outcome. The export
    // below must therefore hold one record and not two.
    await host.tap(FILTER_LABEL);
    await host.tap('Exportă CSV');
    expect(download).toHaveBeenCalledTimes(1);
    // The screen hands over a filter and a file name, not the records. The test runs that filter
    // through the history service to see what the file would contain.
    const [filter, name] = download.mock.calls[0]!;
    const text = await exported(filter);
    expect(name).toMatch(/^istoric-tipariri-\d{4}-\d{2}-\d{2}-\d{4}\.csv$/);
    // The leading U+FEFF is a byte order mark, which lets spreadsheet programs recognise the text
    // as UTF-8 and keep the diacritics in the headings.
    expect(text.startsWith('\uFEFF"ID";"Data și ora";')).toBe(true);
    // Header plus the one record makes 2. Filtering out empty strings keeps a closing line break
    // from counting as a further line.
    expect(text.split('\r\n').filter(Boolean)).toHaveLength(2);
    expect(host.lastSnackBar?.text).toBe(`Exportat: 1 tipărire în ${name}.`);
  });

  // Each case gives its name, the lines stored, whether the filter is tapped on, and the text
  // expected in place of rows. The logged case sets the outcome on the sent line itself, so it
  // needs no separate journal line.
  it.each([
    ['no prints at all', [], false, EMPTY_TEXT],
    ['every label logged, filter on', [sentLine('a', { journal: JOURNAL_LOGGED })], true, ALL_LOGGED_TEXT],
  ])('%s: says so, and an export gives nothing', async (_name, lines, filter, text) => {
    const { host, download } = await open(lines);
    if (filter) await host.tap(FILTER_LABEL);
    expect(host.has(text)).toBe(true);
    await host.tap('Exportă CSV');
    expect(download).not.toHaveBeenCalled();
    expect(host.lastSnackBar?.text).toBe(NOTHING_TO_EXPORT);
  });

  it('refuses a report of more prints than it can hold, and says how to narrow it', async () => {
    const p = bindMemoryPlatform();
    // The bound is inclusive, so this stores MAX_REPORT_ROWS + 1 records, the smallest number that
    // must be refused. They are pushed as JSON text straight into the memory store instead of
    // going through append.
    for (let i = 0; i <= MAX_REPORT_ROWS; i++) p.printHistory.stored.push(JSON.stringify(sentLine(`r${i}`)));
    const print = vi.fn();
    const host = createTestHost();
    host.mount(new _HistoryScreenState(testServices(), () => {}, print));
    await host.pumpFrames();
    await host.tap('Raport');
    await host.pumpFrames();
    expect(host.has(REPORT_TOO_LONG_TEXT)).toBe(true);
    expect(print).not.toHaveBeenCalled();
  });

  it('searches by lot, typed or scanned, and exports and reports exactly what is found', async () => {
    // Makes a sterilization print sent "min" minutes after AT. The spread of "more" comes last, so
    // a test can override single fields: "c" replaces the tray and the label count and keeps the
    // rest.
    const load = (id: string, min: number, lot: string, more: Record<string, string> = {}) =>
      sentLine(id, {
        at: AT + min * 60_000,
        logParams: {
          Sarja: lot,
          Sterilizator: 'Autoclavă 1 SER-77',
          Nume_Sterilizator: 'Autoclavă 1',
          Trusa: 'K1 Trusă mare',
          Etichete: '2',
          Nume_Operator: 'Ion Popescu',
          ...more,
        },
      });
    const print = vi.fn();
    const p = bindMemoryPlatform({ prefs: { gNumeClinica: 'Clinica Demo' } });
    // Lot L-20251 begins with L-2025, so "b" tells a partial match from a whole one. The QR print
    // "q" has no lot and must drop out of any search by lot.
    for (const l of [
      load('a', 0, 'L-2025'),
      { type: 'journal' as const, id: 'a', at: AT, journal: JOURNAL_LOGGED },
      load('b', 1, 'L-20251'),
      load('c', 2, 'L-2025', { Trusa: 'K2 Set mic', Etichete: '3' }),
      sentLine('q', { at: AT + 180_000, source: 'qr', logParams: null, qrLabels: [] }),
    ])
      await p.printHistory.append(l);
    const host = createTestHost();
    const download = vi.fn<CsvDownload>();
    host.mount(new _HistoryScreenState(testServices(), download, print));
    await host.pumpFrames();
    await host.advance(0);
    expect(host.has('4 tipăriri găsite')).toBe(true);

    // Typed text matches part of a lot and ignores case: "l-202" finds L-2025 twice and L-20251
    // once, hence three rows.
    await host.type('Nr. Lot', 'l-202');
    expect(rowsText(host)).toHaveLength(3);
    // A scanned command label: the wizard's field 3 is the lot, read whole.
    await host.type('Nr. Lot', 'WF3-L-2025');
    // The scanned code asks for the whole lot, so "c" (12:02) and "a" (12:00) stay and "b", with
    // L-20251, is gone.
    expect(rowsText(host).map((r) => r.slice(0, 19))).toEqual(['05-03-2025 12:02:00', '05-03-2025 12:00:00']);
    expect(host.has('2 tipăriri găsite')).toBe(true);
    await host.submit('Nr. Lot');
    expect(host.field('Nr. Lot').text).toBe('L-2025');
    // The field now reads L-2025, which is also part of L-20251, yet the list stays at two.
    // Submitting a scanned code must keep the whole match and not fall back to the partial one
    // used for typed text.
    expect(rowsText(host)).toHaveLength(2);
    // The other criteria come on demand, so the list stays in sight on a phone.
    expect(host.texts()).not.toContain('Operator');
    await host.tap('Mai multe criterii');
    // "set" matches "K2 Set mic" regardless of case and leaves "c" alone. The field is emptied
    // again before the dates, so that the export and report below cover both "a" and "c".
    await host.type('Trusă (nume sau cod)', 'set');
    expect(rowsText(host)).toHaveLength(1);
    await host.type('Trusă (nume sau cod)', '');
    // The text has the right shape but February has no 31st day, so the date must be refused and
    // not rolled over into March.
    await host.type('De la', '31.02.2025');
    expect(host.has(BAD_DATE_TEXT)).toBe(true);
    await host.type('De la', '05.03.2025');
    // The same day at both ends still finds the prints made at noon and after, so the end date
    // includes its whole day.
    await host.type('Până la', '05.03.2025');

    await host.tap('Exportă CSV');
    // The header, "a" and "c" make three lines: the export follows the lot and the dates searched
    // for.
    expect((await exported(download.mock.calls[0]![0])).split('\r\n').filter(Boolean)).toHaveLength(3);

    await host.tap('Raport');
    await host.pumpFrames();
    expect(print).toHaveBeenCalledTimes(1);
    // The report is looked up in the whole document, whereas the rows are read under the host's
    // page root.
    const report = document.querySelector('[data-testid="history-report"]')!;
    const text = report.textContent ?? '';
    expect(text).toContain('Clinica: Clinica Demo');
    // A range that starts and ends on one day is written as that single date. The typed dots come
    // out as hyphens.
    expect(text).toContain('Perioada: 05-03-2025');
    // The memory platform names no station: the report leaves the line out.
    expect(text).not.toContain('Stația');
    expect([...report.querySelectorAll('h2, h3')].map((h) => h.textContent)).toEqual([
      'Autoclavă: Autoclavă 1 SER-77',
      'Nr. Lot: L-2025',
    ]);
    // Cell texts run together: time, tray, label count, operator, outcome. The report goes oldest
    // first, the reverse of the list on the page.
    expect([...report.querySelectorAll('tbody tr')].map((r) => r.textContent)).toEqual([
      '12:00:00K1 Trusă mare2Ion PopescuÎnregistrat în jurnal',
      '12:02:00K2 Set mic3Ion PopescuRezultat jurnal necunoscut',
    ]);
    // Labels are summed over the prints, 2 for "a" and 3 for "c", while lots and autoclaves are
    // counted once each however many prints share them.
    expect(text).toContain('Total raport: 2 tipăriri, 5 etichete; 1 lot, 1 autoclavă');

    // One tap clears the lot and both dates, so "b" and the QR print return as well.
    await host.tap('Golește căutarea');
    expect(rowsText(host)).toHaveLength(4);
  });

  it('draws a page of rows at a time', async () => {
    const lines = Array.from({ length: ROWS_PER_PAGE + 30 }, (_, i) =>
      sentLine(`r${i}`, { at: AT + i * 1000 }),
    );
    const { host } = await open(lines);
    expect(rowsText(host)).toHaveLength(ROWS_PER_PAGE);
    // The button's text carries the number of rows still hidden, so tapping it by this text also
    // checks that count.
    await host.tap('Arată mai multe (30 rămase)');
    expect(rowsText(host)).toHaveLength(ROWS_PER_PAGE + 30);
    expect(host.has('Arată mai multe (30 rămase)')).toBe(false);
  });

  it('asks the store for one page of rows at a time, and the counts, never the whole history', async () => {
    const p = bindMemoryPlatform();
    // One minute between prints gives each row its own time and so its own text, which the check
    // for duplicates at the end relies on.
    for (let i = 0; i < 200; i++) await p.printHistory.append(sentLine(`r${i}`, { at: AT + i * 60_000 }));
    const asked: number[] = [];
    // The original method is bound to its object because the wrapper calls it as a plain function.
    // The wrapper goes in before mounting, so the first load's limit is recorded too.
    const records = p.printHistory.records.bind(p.printHistory);
    p.printHistory.records = async (ask) => {
      asked.push(ask.limit);
      return records(ask);
    };
    const host = createTestHost();
    host.mount(new _HistoryScreenState(testServices(), () => {}));
    await host.pumpFrames();
    expect(rowsText(host)).toHaveLength(ROWS_PER_PAGE);
    expect(host.has('200 tipăriri · 200 etichete de sterilizare neînregistrate în jurnal')).toBe(true);
    await host.tap('Arată mai multe (150 rămase)');
    // 150 of 200 were hidden, so a page is 50 rows. This tap adds two pages at once, from 50 to
    // 150, and the next one brings the last 50.
    expect(rowsText(host)).toHaveLength(ROWS_PER_PAGE * 3);
    await host.tap('Arată mai multe (50 rămase)');
    expect(rowsText(host)).toHaveLength(200);
    expect(host.texts().some((t) => t.startsWith('Arată mai multe'))).toBe(false);
    expect(asked.every((n) => n <= ROWS_PER_PAGE * 2)).toBe(true);
    // 200 distinct texts for 200 rows show that no record was drawn twice where one batch ends and
    // the next begins.
    expect(new Set(rowsText(host)).size).toBe(200);
  });

  it('a history that cannot be read says why; "Reîncarcă" tries again', async () => {
    const p = bindMemoryPlatform();
    const real = p.printHistory.records.bind(p.printHistory);
    // An async function that throws returns a rejected promise, which stands for a store whose
    // read fails. The real method is kept aside and put back before the retry.
    p.printHistory.records = async () => {
      throw new Error('EACCES: permission denied');
    };
    const host = createTestHost();
    host.mount(new _HistoryScreenState(testServices(), () => {}));
    await host.pumpFrames();
    expect(host.has('Eroare: istoricul nu a putut fi citit: EACCES: permission denied')).toBe(true);
    p.printHistory.records = real;
    await p.printHistory.append(sentLine('a'));
    await host.tap('Reîncarcă');
    expect(rowsText(host)).toHaveLength(1);
    expect(host.has('Eroare: istoricul nu a putut fi citit: EACCES: permission denied')).toBe(false);
  });

  it('shows that this page failed to write a record', async () => {
    const { p, host } = await open([]);
    // Set after the screen is open, so loading succeeds and the later write is what fails.
    p.printHistory.failure = new Error('ENOSPC: no space left on device');
    const { PrinterEntry, PrinterType } = await import('../../models/printer_entry');
    const printer = new PrinterEntry({
      id: 'x',
      name: 'Z',
      type: PrinterType.lan,
      ip: '127.0.0.1',
      port: 9100,
    });
    // Waits until the write attempt has settled. The failure does not reject here; it must reach
    // the open page without a reload.
    await testServices().history.labelSent({ source: 'test', printer, bytes: new Uint8Array(3) }).written;
    await host.pumpFrames();
    expect(
      host.has('Eroare: o tipărire nu a putut fi scrisă în istoric: ENOSPC: no space left on device'),
    ).toBe(true);
  });
});

describe("HistoryScreen, a station of a department's shared history", () => {
  /** "Etaj 1" (this station) and "Etaj 2" (another zone) each printed lot L-0815 offline; "Etaj 1" a QR run too. */
  async function department({ away = false, onlyNotLogged = false } = {}) {
    const p = bindMemoryPlatform();
    p.config.stationName = 'Etaj 1';
    const d = p.printHistory.shareAs('Etaj 1', 'Europe/Bucharest');
    // A fixed instant in UTC, unlike AT, because these rows are drawn on their stations' clocks:
    // 10:00 UTC is 12:00 in Bucharest and 19:00 in Tokyo on that date.
    const at = Date.UTC(2025, 2, 5, 10, 0, 0);
    const load = (id: string, min: number) =>
      sentLine(id, {
        at: at + min * 60_000,
        logParams: { Sarja: 'L-0815', Sterilizator: 'Autoclavă 1', Trusa: `K-${id}`, Etichete: '1' },
        journal: JOURNAL_OFFLINE,
      });
    await p.printHistory.append(load('own', 0));
    await p.printHistory.append(
      sentLine('qr', { at: at + 120_000, source: 'qr', logParams: null, qrLabels: [] }),
    );
    // Appended last but dated one minute after "own" and one before "qr", so it lands in the
    // middle only if the records of both stations are ordered by instant.
    p.printHistory.appendOther('Etaj 2', load('theirs', 1), 'Asia/Tokyo');
    // Switched before mounting, so with "away" set the very first load already finds the shared
    // history silent.
    d.away = away;
    const host = createTestHost();
    const download = vi.fn<CsvDownload>();
    const print = vi.fn();
    host.mount(new _HistoryScreenState(testServices(), download, print, onlyNotLogged));
    await host.pumpFrames();
    await host.advance(0);
    return { p, d, host, download, print };
  }
  // Reads the station named on each row, or null where the row names none, as when a list holds
  // this station's own records.
  const stationsOf = (host: Awaited<ReturnType<typeof department>>['host']) =>
    [...host.driver.pageRoot()!.querySelectorAll('[data-testid="history-row"]')].map(
      (r) => r.querySelector('[data-testid="history-row-station"]')?.textContent ?? null,
    );

  it('shows the whole department by instant, each row named by station on its own clock; the choice narrows it', async () => {
    const { host } = await department();
    expect(host.selectedOption(STATION_LABEL)).toBe(ALL_STATIONS_TEXT);
    expect(await host.options(STATION_LABEL)).toEqual([ALL_STATIONS_TEXT, THIS_STATION_TEXT, 'Etaj 2']);
    expect(stationsOf(host)).toEqual(['Stația: Etaj 1', 'Stația: Etaj 2', 'Stația: Etaj 1']);
    const rows = rowsText(host);
    // 10:01 UTC on Tokyo's clock, 10:00 UTC on Bucharest's.
    expect(rows[1]).toContain('05-03-2025 19:01:00');
    expect(rows[2]).toContain('05-03-2025 12:00:00');
    // The two offline prints, one per station, are what the journal lacks; the QR run adds to the
    // prints but not to the labels.
    expect(host.has('3 tipăriri · 2 etichete de sterilizare neînregistrate în jurnal')).toBe(true);

    await host.type('Nr. Lot', 'WF3-L-0815');
    expect(stationsOf(host)).toEqual(['Stația: Etaj 2', 'Stația: Etaj 1']);
    await host.choose(STATION_LABEL, 'Etaj 2');
    expect(stationsOf(host)).toEqual(['Stația: Etaj 2']);
    await host.choose(STATION_LABEL, THIS_STATION_TEXT);
    // This station's own history: as without a shared one.
    expect(stationsOf(host)).toEqual([null]);
    expect(rowsText(host)[0]).toContain('K-own');
  });

  it("offers the journal only this station's own records: another's is sent by its station", async () => {
    const { host } = await department();
    const resendOf = (r: Element) =>
      [...r.querySelectorAll('button')].some((b) => b.textContent === RESEND_ACTION);
    const rows = [...host.driver.pageRoot()!.querySelectorAll('[data-testid="history-row"]')];
    // From newest to oldest: the QR run has nothing to send, the other station's offline print is
    // not this station's to send, and this station's own offline print gets the button.
    expect(
      rows.map((r) => [r.querySelector('[data-testid="history-row-station"]')?.textContent, resendOf(r)]),
    ).toEqual([
      ['Stația: Etaj 1', false],
      ['Stația: Etaj 2', false],
      ['Stația: Etaj 1', true],
    ]);
    expect(rows[1]!.textContent).toContain(sentByStationText('Etaj 2'));
    expect(rows[2]!.textContent).not.toContain('Trimiterea în jurnal');
    // "Trimite toate" counts this station's one, not the department's two.
    expect(host.has('1 tipărire făcută fără internet poate fi trimisă în jurnal')).toBe(true);
  });

  it("exports and reports the stations chosen, the report's header naming them", async () => {
    const { host, download, print } = await department();
    await host.tap('Exportă CSV');
    const [filter] = download.mock.calls[0]!;
    expect(filter.station).toBe('all');
    const records = await testServices().history.allRecords(filter);
    // The QR run is part of the export, while the report checked below has rows for the two
    // sterilization prints alone.
    expect(records.map((r) => r.station)).toEqual(['Etaj 1', 'Etaj 2', 'Etaj 1']);
    await host.tap('Raport');
    await host.pumpFrames();
    expect(print).toHaveBeenCalledTimes(1);
    const report = document.querySelector('[data-testid="history-report"]')!;
    expect(report.textContent).toContain('Stațiile: Etaj 1, Etaj 2');
    // One autoclave's name at two stations is two machines.
    expect([...report.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Autoclavă: Autoclavă 1 · Stația: Etaj 1',
      'Autoclavă: Autoclavă 1 · Stația: Etaj 2',
    ]);
    // Each row on its station's clock.
    expect([...report.querySelectorAll('tbody tr td:first-child')].map((c) => c.textContent)).toEqual([
      '12:00:00',
      '19:01:00',
    ]);
  });

  it("shows this station's own while the shared history does not answer, and the department again once it does", async () => {
    const { host, d, download } = await department();
    // Nothing tells the open page of the change; it finds out when the reload asks the shared
    // history and gets no answer.
    d.away = true;
    await host.tap('Reîncarcă');
    expect(host.has(SHARED_HISTORY_AWAY_TEXT)).toBe(true);
    expect(stationsOf(host)).toEqual([null, null]);
    // The choice stays on all stations although the rows are narrowed, so the department can come
    // back without the operator choosing again.
    expect(host.selectedOption(STATION_LABEL)).toBe(ALL_STATIONS_TEXT);
    // It keeps working: a search, and an export of what it shows.
    await host.type('Nr. Lot', 'L-0815');
    expect(rowsText(host)).toHaveLength(1);
    await host.tap('Exportă CSV');
    // The exported filter names no station, matching the fallback rows on screen, instead of
    // asking for a department that does not answer.
    expect(download.mock.calls[0]![0].station).toBeUndefined();
    d.away = false;
    // Changing the search asks the store again, which is enough to notice the shared history is
    // back; no reload is tapped.
    await host.type('Nr. Lot', '');
    expect(host.has(SHARED_HISTORY_AWAY_TEXT)).toBe(false);
    expect(stationsOf(host)).toEqual(['Stația: Etaj 1', 'Stația: Etaj 2', 'Stația: Etaj 1']);
  });

  it('opened while the server is away, learns its stations once it answers again', async () => {
    const { host, d, p } = await department({ away: true });
    expect(host.has(SHARED_HISTORY_AWAY_TEXT)).toBe(true);
    // The other station's name has not been learned yet, so the choice holds just the two fixed
    // entries.
    expect(await host.options(STATION_LABEL)).toEqual([ALL_STATIONS_TEXT, THIS_STATION_TEXT]);
    // Found away by the load itself: its rows are asked of this station's own at once, not after a second wait.
    const asked: unknown[] = [];
    const records = p.printHistory.records.bind(p.printHistory);
    p.printHistory.records = async (ask) => {
      asked.push(ask.filter.station ?? null);
      return records(ask);
    };
    await host.tap('Reîncarcă');
    // A single read, with no station in its filter: the load did not first try the rows of all
    // stations and then fall back.
    expect(asked).toEqual([null]);
    expect(host.has(SHARED_HISTORY_AWAY_TEXT)).toBe(true);
    d.away = false;
    await host.type('Nr. Lot', 'L');
    expect(stationsOf(host)).toEqual(['Stația: Etaj 2', 'Stația: Etaj 1']);
    expect(await host.options(STATION_LABEL)).toEqual([ALL_STATIONS_TEXT, THIS_STATION_TEXT, 'Etaj 2']);
  });

  it("opened from home's line of records the journal lacks, lists this station's own, as home counted them", async () => {
    const { host } = await department({ onlyNotLogged: true });
    expect(host.selectedOption(STATION_LABEL)).toBe(THIS_STATION_TEXT);
    expect(rowsText(host)).toHaveLength(1);
    expect(rowsText(host)[0]).toContain('K-own');
    // Widening to all stations keeps the filter it was opened with: both offline prints are listed
    // and the QR run stays out.
    await host.choose(STATION_LABEL, ALL_STATIONS_TEXT);
    expect(stationsOf(host)).toEqual(['Stația: Etaj 2', 'Stația: Etaj 1']);
  });

  it('without a shared history offers no choice of stations', async () => {
    // This helper does not call shareAs, so the history is this station's alone and neither the
    // choice nor its label may be drawn.
    const { host } = await open([sentLine('a')]);
    expect(host.has(ALL_STATIONS_TEXT)).toBe(false);
    expect(host.texts()).not.toContain(STATION_LABEL);
  });
});
