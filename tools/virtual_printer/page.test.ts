/*
 * Checks the Romanian summary that printedText builds from a format count and optional copy
 * counts: singular, plural, the "de" form, dotted thousands, and unknown copies.
 */
import { describe, expect, it } from 'vitest';
import { MAX_COPIES } from '../../host/label_render/formats.ts';
import { printedText } from './page.ts';

describe('printedText', () => {
  it.each([
    [1, [1], '1 format · 1 etichetă tipărită'],
    [1, [3], '1 format · 3 etichete tipărite'],
    [2, [10, 10], '2 formate · 20 de etichete tipărite'],
    [1, [MAX_COPIES], '1 format · 99.999.999 de etichete tipărite'],
    [3, undefined, '3 formate'],
  ])('%i formats with copies %j: %s', (formats, copies, text) => {
    expect(printedText(formats, copies)).toBe(text);
  });
});
