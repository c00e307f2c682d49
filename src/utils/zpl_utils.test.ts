/*
 * Checks that zplText leaves no command prefix or line break in a value, and that zplLimit cuts
 * the result to a length.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { zplLimit, zplText } from './zpl_utils';

describe('zplText', () => {
  // Each replaced character gives its own blank, so "\r\n" inside a text becomes two, while those
  // at the ends are trimmed away.
  it.each([
    ['a^b~c', 'a b c'],
    ['^^ ~ ^', ''],
    ['Ion\r\nPopa', 'Ion  Popa'],
    ['Ion Popa\r\n', 'Ion Popa'],
    ['\u00a0 Ana \u00a0', 'Ana'],
    ['Abur 134°C', 'Abur 134°C'],
    ['ș ă stay here', 'ș ă stay here'],
  ])('%j -> %j', (input, expected) => {
    expect(zplText(input)).toBe(expected);
  });

  it('never throws and never leaves a command prefix or line break', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        expect(zplText(s)).not.toMatch(/[\^~\r\n]/);
      }),
    );
  });
});

describe('zplLimit', () => {
  const thirty = 'abcdefghijklmnopqrstuvwxy ABCD'; // unit 26 is a blank
  // Cleaning comes before the cut: "  ab^cd  " becomes "ab cd", then "ab c". A blank left at the
  // cut stays.
  it.each([
    [thirty, 26, 'abcdefghijklmnopqrstuvwxy '],
    ['x'.repeat(26), 26, 'x'.repeat(26)],
    ['^ ^ ~  ', 26, ''],
    ['  ab^cd  ', 4, 'ab c'],
    ['😀😀', 3, '😀\ud83d'], // two units per astral character
  ])('%j to %i', (input, max, expected) => {
    expect(zplLimit(input, max)).toBe(expected);
  });
});
