/*
 * Checks the text cleanError makes of errors, strings and other values. A value is first turned
 * into its text form, then one known prefix is cut from the start, so errors and plain strings
 * follow the same path.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/contracts';
import { AppException } from './app_exception';
import { cleanError } from './text_utils';

describe('cleanError', () => {
  // The prefix includes its blank, so "Exception:x" stays whole, and "TimeoutError: " is not among
  // the prefixes, so that name stays visible.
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
    // String() calls this toString and throws, which leads to the fallback on
    // Object.prototype.toString.
    const odd = {
      toString() {
        throw new Error('no');
      },
    };
    expect(cleanError(odd)).toBe('[object Object]');
  });
});
