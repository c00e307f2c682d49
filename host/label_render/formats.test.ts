/*
 * Checks how ZPL text is split into label formats, which copy count each one gets from its ^PQ,
 * and how those counts are paired with pictures. Nothing is rendered: the programs are short
 * strings, and the last test passes the picture counts by hand.
 */
import { describe, expect, it } from 'vitest';
import { copiesPerPicture, labelFormats, MAX_COPIES } from './formats.ts';

describe('labelFormats', () => {
  it.each([
    ['no ^PQ', '^XA^FDa^FS^XZ', [1]],
    ['^PQ3', '^XA^FDa^FS^PQ3^XZ', [3]],
    ['^PQ with its other values', '^XA^FDa^FS^PQ4,0,1,Y^XZ', [4]],
    ['the last ^PQ holding', '^XA^PQ5^FDa^FS^PQ2^XZ', [2]],
    ['^PQ0 and a bare ^PQ', '^XA^FDa^FS^PQ0^XZ^XA^FDb^FS^PQ^XZ', [1, 1]],
    ['one ^PQ per format', '^XA^FDa^FS^PQ7^XZ^XA^FDb^FS^XZ', [7, 1]],
    ['the largest count', '^XA^FDa^FS^PQ99999999^XZ', [MAX_COPIES]],
    ['past the largest count', '^XA^FDa^FS^PQ123456789012^XZ', [MAX_COPIES]],
    ['a ^PQ outside any format', '^PQ9^XA^FDa^FS^XZ^PQ9', [1]],
  ])('%s', (_name, zpl, copies) => {
    expect(labelFormats(zpl).map((f) => f.copies)).toEqual(copies);
  });

  it.each([
    ['an empty block', '^XA^XZ', false],
    ['an empty field', '^XA^FO1,1^FD^FS^XZ', false],
    ['a field with text', '^XA^FO1,1^FDx^FS^XZ', true],
    ['a box', '^XA^FO1,1^GB10,10,2^FS^XZ', true],
    ['a variable field', '^XA^FO1,1^FVx^FS^XZ', true],
  ])('%s draws: %s', (_name, zpl, draws) => {
    expect(labelFormats(zpl)[0]!.draws).toBe(draws);
  });
});

describe('copiesPerPicture', () => {
  it('matches the drawn formats to the pictures, or gives up', () => {
    // Three formats, the first drawing nothing: three pictures match them all, two match the drawn
    // ones, and one matches neither, so no counts are given.
    const zpl = '^XA^XZ^XA^FDa^FS^PQ3^XZ^XA^FDb^FS^PQ2^XZ';
    expect(copiesPerPicture(zpl, 3)).toEqual([1, 3, 2]);
    expect(copiesPerPicture(zpl, 2)).toEqual([3, 2]);
    expect(copiesPerPicture(zpl, 1)).toBeUndefined();
  });
});
