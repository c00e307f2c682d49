/*
 * Pins down the edges of the text helpers: which characters count as blank, which typed numbers
 * parse, and what text an error leaves for the operator. Both parses trim through `trimText`
 * first, so the blank rules also decide which numbers are accepted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/contracts';
import { AppException } from './app_exception';
import { cleanError, trimLeftText, trimText, tryParseDecimalInt64, tryParseInt64 } from './text_utils';

describe('trimText', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\u00a0x\u00a0', 'x'],
    ['\u0085x\u2028', 'x'],
    ['\ufeffx\u3000', 'x'],
    ['\t\r\n', ''],
    ['\u200bx', '\u200bx'], // zero-width space is not White_Space
    ['', ''],
  ])('%j -> %j', (input, expected) => {
    expect(trimText(input)).toBe(expected);
  });

  it('trimLeftText keeps trailing blanks', () => {
    expect(trimLeftText('\u00a0 a ')).toBe('a ');
  });
});

describe('tryParseInt64', () => {
  // The sign is matched apart from the digits because BigInt throws on a signed hexadecimal text:
  // "-0x10" becomes BigInt("0x10"), then -16n. The range is checked after the negation, so the
  // lowest 64-bit value still passes.
  it.each([
    ['7', 7n],
    [' +4 ', 4n],
    ['007', 7n],
    ['-3', -3n],
    ['0x1F', 31n],
    ['-0x10', -16n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('%j parses to %s', (input, expected) => {
    expect(tryParseInt64(input)).toBe(expected);
  });

  // 9223372036854775808 has valid digits but is one above the signed 64-bit maximum. The
  // Arabic-Indic digit fails because the pattern takes ASCII digits only.
  it.each(['', ' ', '1.5', 'abc', '1e3', '0x', '+-1', '1 2', '9223372036854775808', '٣', '0b1'])(
    '%j does not parse',
    (input) => {
      expect(tryParseInt64(input)).toBeNull();
    },
  );

  it('decimal parse refuses hexadecimal', () => {
    expect(tryParseDecimalInt64(' 42 ')).toBe(42n);
    expect(tryParseDecimalInt64('0x2A')).toBeNull();
  });

  it('never throws', () => {
    // The property returns nothing, so it fails only when one of the calls throws.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme-composite' }), (s) => {
        tryParseInt64(s);
        trimText(s);
      }),
    );
  });
});

describe('cleanError', () => {
  // A prefix is cut only at the very start and only with its blank: "TimeoutError: No reply"
  // contains "Error: " but does not begin with it, so it stays whole. The empty message works
  // because `AppException` writes its own text form, "Exception: "; the built-in one would drop
  // the colon and blank.
  it.each<[string, unknown, string]>([
    ['our own error', new AppException('Trimiterea Bluetooth a eșuat.'), 'Trimiterea Bluetooth a eșuat.'],
    ['our own error with an empty message', new AppException(''), ''],
    [
      'a platform error',
      new PlatformError('Error', 'connect ECONNREFUSED 1.2.3.4:9100'),
      'connect ECONNREFUSED 1.2.3.4:9100',
    ],
    ['a text with the platform prefix', 'Error: x', 'x'],
    ['a time-out', new PlatformError('TimeoutError', 'No reply'), 'TimeoutError: No reply'],
    ['a type error', new TypeError('Invalid URL'), 'TypeError: Invalid URL'],
    [
      'an error that came across the bridge as ours',
      new PlatformError('Exception', 'Cod greșit'),
      'Cod greșit',
    ],
    ['a text', 'Exception: x', 'x'],
    ['a text without the prefix', 'Exception:x', 'Exception:x'],
    ['null', null, 'null'],
    ['a number', 404, '404'],
  ])('gives %s', (_label, error, text) => {
    expect(cleanError(error)).toBe(text);
  });

  it('copes with an object whose text form throws', () => {
    // String() calls this method and throws, so the text comes from Object.prototype.toString
    // instead.
    const odd = {
      toString() {
        throw new Error('no');
      },
    };
    expect(cleanError(odd)).toBe('[object Object]');
  });
});
