/*
 * Checks the print history and its text forms against an in-memory platform. The history tests put
 * lines in through `append` on the store or through `labelSent`, then read them back with
 * `allRecords`. The CSV tests turn hand-made records into text with `historyCsv`, read it back
 * with `parseCsv` and find cells by their header name. A test that touches the store binds its own
 * memory platform first and keeps the handle, so it can look at the stored lines or set the error
 * a write meets.
 */
import { describe, expect, it } from 'vitest';
import { sentLine } from '../platform/contract_suites/print_history';
import { testServices, useMemoryPlatform } from '../testing/platform';
import { lanPrinter } from '../testing/wizard';
import { JOURNAL_LOGGED, JOURNAL_OFFLINE, type PrintRecord, writeProblem } from './print_history';
import { csvColumns, historyCsv, isNotLogged, logParamKeys, recordTimeText } from './print_history_format';

/**
 * RFC 4180 read back as a spreadsheet splitting on ";" would: quoted fields
 * with doubled quotes and line ends inside, CRLF between records. Every field
 * must be quoted.
 */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Outlives the closing quote, unlike `quoted`: an empty `""` still counts as a quoted field, and
  // a second opening quote in the same field is refused.
  let wasQuoted = false;
  const endField = () => {
    expect(wasQuoted, `unquoted field ${JSON.stringify(field)}`).toBe(true);
    row.push(field);
    field = '';
    wasQuoted = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // The doubled quote has to be tested before the closing one. In `"K1 ""mare"""` the last
      // three quotes read as one pair, kept as a single quote, and then the end of the field.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '' && !wasQuoted) {
      quoted = true;
      wasQuoted = true;
    } else if (c === ';') endField();
    else if (c === '\r' && text[i + 1] === '\n') {
      // A record ends only at CR and LF together; either one alone outside quotes falls through to
      // the throw.
      endField();
      rows.push(row);
      row = [];
      i++;
    } else {
      // Anything outside the quotes is no field of ours.
      throw new Error(`character ${JSON.stringify(c)} outside quotes at ${i}`);
    }
  }
  // Anything left over here means the last record lacked its CRLF.
  expect(field === '' && row.length === 0).toBe(true);
  return rows;
}

/**
 * A record as `allRecords` gives it, without the line's `type`. The merge is shallow, so a
 * `printer` or `logParams` in `over` replaces the whole object.
 */
const record = (over: Partial<PrintRecord>): PrintRecord => {
  const { type: _t, ...rest } = sentLine('x');
  return { ...rest, ...over };
};

describe('PrintHistory.allRecords', () => {
  it('joins each outcome to its record, newest first, page after page; an outcome without its record is dropped', async () => {
    const p = useMemoryPlatform();
    const h = p.printHistory;
    // An outcome whose record this history never had.
    await h.append({ type: 'journal', id: 'gone', at: 0, journal: JOURNAL_LOGGED });
    for (let i = 0; i < 8; i++) {
      await h.append(sentLine(`r${i}`));
      await h.append({
        type: 'journal',
        id: `r${i}`,
        at: i,
        journal: i % 2 ? JOURNAL_LOGGED : JOURNAL_OFFLINE,
      });
    }
    // A later outcome replaces an earlier one.
    await h.append({ type: 'journal', id: 'r7', at: 9, journal: 'Eroare: x' });
    const records = await testServices().history.allRecords();
    const ids = records.map((r) => r.id);
    expect(ids).toEqual(Array.from({ length: 8 }, (_, i) => `r${7 - i}`));
    expect(records[0]!.journal).toBe('Eroare: x');
    // r6 has an even number, so the loop gave it the offline outcome; the later line for r7 must
    // not touch it.
    expect(records[1]!.journal).toBe(JOURNAL_OFFLINE);
    expect(records.every((r) => !('type' in r))).toBe(true);
  });
});

describe('isNotLogged', () => {
  // The source decides first: the same "journal not used" counts as not logged for a wizard label
  // but not for a QR or test label. A wizard label with no outcome yet counts too.
  it.each([
    ['wizard', JOURNAL_LOGGED, false],
    ['wizard', JOURNAL_OFFLINE, true],
    ['wizard', 'journal not used', true],
    ['wizard', 'Eroare: HTTP 500', true],
    ['wizard', null, true],
    ['qr', 'journal not used', false],
    ['test', 'journal not used', false],
  ] as const)('%s label, outcome %j: %s', (source, journal, expected) => {
    expect(isNotLogged(record({ source, journal }))).toBe(expected);
  });
});

describe('historyCsv', () => {
  it('has a BOM, the columns, RFC 4180 quoting and the Romanian letters intact', () => {
    // Every log parameter starts empty, so a record below fills only the cells it names.
    const params = Object.fromEntries(logParamKeys().map((k) => [k, '']));
    const records = [
      record({
        id: 'a',
        at: new Date(2025, 2, 5, 14, 7, 9).getTime(),
        logParams: { ...params, Nume_Operator: 'Ștefan Țăranu', Trusa: 'K1 "mare", a\r\nb', Etichete: '2' },
        journal: JOURNAL_OFFLINE,
      }),
      record({
        id: 'b',
        source: 'qr',
        logParams: null,
        qrLabels: [
          { qrContent: 'WF7-K12|WF6-Trusa A', value: 'K12 - Trusa A', category: 'Cod + Nume Trusă' },
          { qrContent: 'WF1-=1+1', value: '=1+1', category: 'Nume Autoclavă' },
        ],
        printer: { name: '=HYPERLINK("x")', kind: 'bluetooth', address: '00:11', serial: '-5' },
        journal: 'journal not used',
      }),
    ];
    const bytes = new TextEncoder().encode(historyCsv(records));
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Without `ignoreBOM` the decoder would drop the mark itself, and `slice(1)` would then eat
    // the first field's opening quote.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).slice(1);
    const rows = parseCsv(text);
    expect(rows[0]).toEqual(csvColumns());
    // Ten fixed columns, seventeen log parameters and the QR column; the station columns are
    // absent because `historyCsv` doesn't ask for them.
    expect(rows[0]).toHaveLength(10 + 17 + 1);
    expect(rows).toHaveLength(3);
    // An unknown name gives index -1 and so undefined, which fails the comparison instead of
    // passing quietly.
    const col = (row: string[], name: string) => row[rows[0]!.indexOf(name)];
    expect(rows.every((r) => r.length === rows[0]!.length)).toBe(true);
    expect(col(rows[1]!, 'Data și ora')).toBe('05-03-2025 14:07:09');
    expect(col(rows[1]!, 'Tip')).toBe('Etichetă sterilizare');
    expect(col(rows[1]!, 'Nume_Operator')).toBe('Ștefan Țăranu');
    expect(col(rows[1]!, 'Trusa')).toBe('K1 "mare", a\r\nb');
    expect(col(rows[1]!, 'Jurnal')).toBe('Fără internet: neînregistrat în jurnal');
    expect(col(rows[1]!, 'SHA-256')).toBe('a'.repeat(64));
    expect(col(rows[2]!, 'Tip imprimantă')).toBe('Bluetooth');
    expect(col(rows[2]!, 'Jurnal')).toBe('Jurnal nefolosit');
    // The labels share one cell, a line feed between them. Its "=1+1" gets no apostrophe, as only
    // the start of the whole cell is tested.
    expect(col(rows[2]!, 'Etichete QR')).toBe(
      'Cod + Nume Trusă: K12 - Trusa A [WF7-K12|WF6-Trusa A]\nNume Autoclavă: =1+1 [WF1-=1+1]',
    );
    // What a spreadsheet would run as a formula stays text; a plain number stays a number.
    expect(col(rows[2]!, 'Imprimantă')).toBe(`'=HYPERLINK("x")`);
    // A leading minus matches the formula pattern, but "-5" is also a plain number, so it goes out
    // unchanged.
    expect(col(rows[2]!, 'Serie imprimantă')).toBe('-5');
  });

  it('with no records is the header alone', () => {
    expect(parseCsv(historyCsv([]).slice(1))).toEqual([csvColumns()]);
  });

  // "+1+1" and "-1+1" begin like signed numbers but fail the plain number pattern at their second
  // sign.
  const formulaStarts = [
    '=1+1',
    '+1+1',
    '-1+1',
    '@SUM(A1)',
    ' =1',
    '\t=1',
    '\r=1',
    '\n=1',
    '＝1',
    '＋1',
    '－1',
    '＠x',
  ];
  it.each(formulaStarts)('a cell starting %j is kept as text', (value) => {
    const text = historyCsv([record({ printer: { name: value, kind: 'lan', address: '', serial: '' } })]);
    const rows = parseCsv(text.slice(1));
    expect(rows[1]![rows[0]!.indexOf('Imprimantă')]).toBe(`'${value}`);
  });

  it('a kit name with ";" stays one cell, and no cell starts a formula', () => {
    const kit = "kit;=cmd|' /C calc'!A0;";
    const params = Object.fromEntries(logParamKeys().map((k) => [k, '']));
    const rows = parseCsv(historyCsv([record({ logParams: { ...params, Trusa: kit } })]).slice(1));
    expect(rows[1]).toHaveLength(rows[0]!.length);
    expect(rows[1]![rows[0]!.indexOf('Trusa')]).toBe(kit);
    // The header cells are checked too. A minus may start a cell only when nothing but digits
    // follows it.
    for (const cell of rows.flat()) expect(cell).not.toMatch(/^[=+@\s＝＋－＠]|^-(?!\d+$)/);
  });
});

describe('recordTimeText', () => {
  // 10:00 UTC in early March, before summer time: 12:00 in Bucharest (UTC+2) and 19:00 in Tokyo
  // (UTC+9).
  const at = Date.UTC(2025, 2, 5, 10, 0, 0);
  it.each([
    ["a station's own record: this device's clock", { at }, 'Europe/Bucharest', null],
    [
      'a record of a station in this zone',
      { at, timeZone: 'Europe/Bucharest' },
      'Europe/Bucharest',
      '05-03-2025 12:00:00',
    ],
    [
      'a record of a station in another zone, named',
      { at, timeZone: 'Asia/Tokyo' },
      'Europe/Bucharest',
      '05-03-2025 19:00:00 (Asia/Tokyo)',
    ],
  ])('%s', (_name, r, device, expected) => {
    const text = recordTimeText(r, device);
    // Without a zone the text follows the clock of the machine running the test, so the hour is
    // left open.
    if (expected === null) expect(text).toMatch(/^05-03-2025 \d\d:00:00$/);
    else expect(text).toBe(expected);
  });
});

describe('PrintHistory.labelSent', () => {
  it('keeps texts past what the store takes, cut to 4096 letters with an ellipsis, and the bytes exactly', async () => {
    const p = useMemoryPlatform();
    const { PrinterEntry, PrinterType } = await import('../models/printer_entry');
    const { QrItemLabel } = await import('../models/qr_item_label');
    const printer = new PrinterEntry({
      id: 'x',
      name: 'n'.repeat(5000),
      type: PrinterType.lan,
      ip: '127.0.0.1',
      port: 9100,
    });
    const long = 'ă'.repeat(10_000);
    const entry = testServices().history.labelSent({
      source: 'qr',
      printer,
      bytes: new Uint8Array(0),
      qrLabels: [new QrItemLabel(`WF6-${long}`, long, 'Nume Trusă')],
    });
    expect(await entry.written).toEqual({ ok: true });
    expect(await entry.journal(`Eroare: ${long}`)).toEqual({ ok: true });
    const [r] = await testServices().history.allRecords();
    expect(r!.printer.name).toHaveLength(4096);
    // 4095 letters and the ellipsis make 4096: the mark counts within the limit.
    expect(r!.qrLabels![0]!.value).toBe(`${'ă'.repeat(4095)}…`);
    // The "Eroare: " prefix counts towards the limit as well, since the whole outcome is cut as
    // one text.
    expect(r!.journal).toHaveLength(4096);
    expect(r).toMatchObject({
      byteCount: 0,
      sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    });
    // The record and its outcome, each one line however long its texts.
    expect(p.printHistory.stored).toHaveLength(2);
  });
});

describe('a failed history write', () => {
  it('answers its own failure to its caller, whatever failed after it; the page keeps them all', async () => {
    const p = useMemoryPlatform();
    const printer = lanPrinter('x', 9100);
    const history = testServices().history;
    p.printHistory.failure = new Error('ENOSPC: no space left on device');
    const first = history.labelSent({ source: 'test', printer, bytes: new Uint8Array(1) });
    // Waiting here puts the first failure in the list before the second write begins.
    await first.written;
    // Another screen's print, a moment later, fails otherwise.
    p.printHistory.failure = new Error('EIO: i/o error');
    const second = history.labelSent({ source: 'qr', printer, bytes: new Uint8Array(2) });
    // Nothing is awaited between these calls. `labelSent` reaches the store's `append` before it
    // returns, so the second write has already met its error when this clears it, and the third
    // goes through.
    p.printHistory.failure = null;
    const third = history.labelSent({ source: 'test', printer, bytes: new Uint8Array(3) });
    expect(await writeProblem([first.written])).toBe('ENOSPC: no space left on device');
    // A later success doesn't hide an earlier failure in the same list; among several failures the
    // last in the list would be the one told.
    expect(await writeProblem([second.written, third.written])).toBe('EIO: i/o error');
    expect(await writeProblem([third.written])).toBeNull();
    expect(history.failures().map((f) => f.text)).toEqual([
      'ENOSPC: no space left on device',
      'EIO: i/o error',
    ]);
  });
});
