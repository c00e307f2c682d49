import { describe, expect, it } from 'vitest';
import { TextEditingValue, TextSelection } from '../toolkit/text_editing';
import { LengthLimitingTextInputFormatter } from './length_limiting_text_input_formatter';

const limit = new LengthLimitingTextInputFormatter(8);
const edit = (old: string, next: string) => {
  const out = limit.formatEditUpdate(
    new TextEditingValue({ text: old }),
    new TextEditingValue({ text: next }),
  );
  return [out.text, out.selection.baseOffset] as const;
};
const smile = '😀';
const flag = '🇷🇴';
const hasLoneSurrogate = (t: string) =>
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(t);

describe('LengthLimitingTextInputFormatter', () => {
  it.each([
    // [old text, text the box proposes, kept text, cursor after]
    ['1234567', `1234567${smile}`, `1234567${smile}`, 9],
    ['1234567', `1234567${smile}${smile}`, `1234567${smile}`, 9],
    ['1234567', `1234567${flag}${flag}`, `1234567${flag}`, 11],
    ['', smile.repeat(10), smile.repeat(8), 16],
    ['1234567', '1234567e\u0301x', '1234567e\u0301', 9],
    // A character typed into a full box is refused.
    ['12345678', '123456789', '12345678', 8],
    ['12345678', `1234${smile}5678`, '12345678', 8],
    // A paste in the middle keeps what follows the cursor; only the paste is cut.
    ['abcdef', 'abcXYZWdef', 'abcXYdef', 5],
    // A paste over the whole (full) text, or over part of it, is cut to the room there is.
    ['abcdefgh', 'PQRSTUVWXYZ', 'PQRSTUVW', 8],
    ['abcdefgh', 'abPQRSTUVWgh', 'abPQRSgh', 6],
    // A deletion is never refused, even from a box that holds too much.
    ['0123456789', '012345678', '012345678', 9],
  ])('%j then %j keeps %j', (old, next, kept, cursor) => {
    const [text, at] = edit(old, next);
    expect(text).toBe(kept);
    expect(hasLoneSurrogate(text)).toBe(false);
    expect(at).toBe(cursor);
  });

  it('a refused character leaves the value as it was, selection included', () => {
    const old = new TextEditingValue({ text: '12345678', selection: new TextSelection(2, 5) });
    expect(limit.formatEditUpdate(old, new TextEditingValue({ text: '123456789' }))).toBe(old);
  });

  it('a value within the limit passes unchanged', () => {
    const next = new TextEditingValue({ text: `${smile}abc`, selection: new TextSelection(0, 2) });
    expect(limit.formatEditUpdate(TextEditingValue.empty, next)).toBe(next);
  });
});
