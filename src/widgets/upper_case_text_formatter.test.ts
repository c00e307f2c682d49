/*
 * Checks that UpperCaseTextFormatter upper-cases the text while the cursor, the selection and the
 * composing range stay with the same letters. Where the length does not change, offsets must come
 * through untouched; where "ß" grows into "SS", they must be moved. One formatter and one empty
 * old value serve all the cases, because the result depends on the new value alone.
 */
import { describe, expect, it } from 'vitest';
import { TextEditingValue, TextRange, TextSelection } from '../toolkit/text_editing';
import { UpperCaseTextFormatter } from './upper_case_text_formatter';

const f = new UpperCaseTextFormatter();
const old = TextEditingValue.empty;

describe('UpperCaseTextFormatter', () => {
  it.each([
    ['ăâîșț', 'ĂÂÎȘȚ'],
    ['şţ', 'ŞŢ'],
    ['sn-2024-ab7', 'SN-2024-AB7'],
    ['ZT410-äöü', 'ZT410-ÄÖÜ'],
    ['0123456789-', '0123456789-'],
    ['istanbul', 'ISTANBUL'],
  ])('%s → %s with the cursor where it was', (typed, expected) => {
    // The shortest text has two letters, so offset 2 is within every row.
    for (const cursor of [0, 2, typed.length]) {
      const out = f.formatEditUpdate(
        old,
        new TextEditingValue({ text: typed, selection: TextSelection.collapsed(cursor) }),
      );
      expect(out.text).toBe(expected);
      expect([out.selection.baseOffset, out.selection.extentOffset]).toEqual([cursor, cursor]);
    }
  });

  it('keeps a selection range and the composing range', () => {
    const out = f.formatEditUpdate(
      old,
      new TextEditingValue({
        text: 'abcș',
        selection: new TextSelection(3, 1),
        composing: new TextRange(2, 4),
      }),
    );
    expect(out.text).toBe('ABCȘ');
    expect([out.selection.baseOffset, out.selection.extentOffset]).toEqual([3, 1]);
    expect([out.composing.start, out.composing.end]).toEqual([2, 4]);
  });

  it('does not follow the locale: a Turkish dotless/dotted i stays by the Unicode rules', () => {
    const out = f.formatEditUpdate(old, new TextEditingValue({ text: 'iı' }));
    expect(out.text).toBe('II');
  });

  it('keeps the cursor within the text and after the same letters when a letter grows', () => {
    // "ß" upper-cases to "SS": the cursor after "straße" must land after "STRASSE", not inside it.
    const out = f.formatEditUpdate(
      old,
      new TextEditingValue({
        text: 'straße-1',
        selection: new TextSelection(6, 8),
        composing: new TextRange(4, 5),
      }),
    );
    expect(out.text).toBe('STRASSE-1');
    // "straße" ends at 6 and "STRASSE" at 7; the text's end moves from 8 to 9.
    expect([out.selection.start, out.selection.end]).toEqual([7, 9]);
    // The range covered only "ß": "stra" does not grow, so 4 stays, while 5 becomes 6 to take in
    // both letters.
    expect([out.composing.start, out.composing.end]).toEqual([4, 6]);
    const atEnd = f.formatEditUpdate(old, new TextEditingValue({ text: 'ßß' }));
    expect(atEnd.selection.start).toBe(4);
  });
});
