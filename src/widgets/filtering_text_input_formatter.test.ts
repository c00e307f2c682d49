/*
 * Feeds whole texts with a cursor to the input filter and checks both the kept text and where the
 * cursor lands.
 */
import { describe, expect, it } from 'vitest';
import { TextEditingValue, TextSelection } from '../toolkit/text_editing';
import { isWhiteSpaceUnit } from '../utils/text_utils';
import { FilteringTextInputFormatter } from './filtering_text_input_formatter';

/**
 * The `g` flag is deliberate: such a pattern remembers its position between tests and would miss
 * characters, so `allow` has to strip it.
 */
const ipChars = FilteringTextInputFormatter.allow(/[0-9.]/g);
/**
 * The length check passes over surrogate pairs, whose first unit alone is not the character.
 */
const noBlanks = FilteringTextInputFormatter.deny((c) => c.length === 1 && isWhiteSpaceUnit(c.charCodeAt(0)));

const edit = (f: FilteringTextInputFormatter, text: string, cursor: number) =>
  f.formatEditUpdate(
    TextEditingValue.empty,
    new TextEditingValue({ text, selection: TextSelection.collapsed(cursor) }),
  );

describe('FilteringTextInputFormatter', () => {
  // Offsets count UTF-16 units, so the emoji takes two: in "9.1-0 😀" the cursor at 8 is the end,
  // and three kept digits precede it.
  it.each([
    [ipChars, '192.168.1.a', 11, '192.168.1.', 10],
    [ipChars, ' 10.0.0.1 ', 5, '10.0.0.1', 4],
    [ipChars, '１２7.0.0.1', 3, '7.0.0.1', 1],
    [FilteringTextInputFormatter.digitsOnly, '91a0', 3, '910', 2],
    [FilteringTextInputFormatter.digitsOnly, '9.1-0 😀', 8, '910', 3],
    [noBlanks, '10.0\u00a0.0.\u20097\t', 6, '10.0.0.7', 5],
    [noBlanks, '10.0.0.7', 3, '10.0.0.7', 3],
  ])('%# %j → %j with the cursor after the same kept characters', (f, text, cursor, expected, at) => {
    const out = edit(f, text, cursor);
    expect(out.text).toBe(expected);
    expect([out.selection.baseOffset, out.selection.extentOffset]).toEqual([at, at]);
  });
});
