// biome-ignore-all lint/suspicious/noTemplateCurlyInString: template placeholders are literal "${name}" texts
import { describe, expect, it } from 'vitest';
import { AppException } from '../utils/app_exception';
import {
  QR_ZONE_MISSING,
  qrByteCapacity,
  qrMagnification,
  qrMagnificationFor,
  qrMaxBytes,
  qrVersionFor,
  qrZoneOf,
} from './label_qr';

describe('QR code sizes', () => {
  it.each([
    [1, 'M', 14],
    [9, 'M', 180],
    [10, 'M', 213], // the count field grows to 16 bits
    [16, 'M', 450],
    [40, 'L', 2953],
    [40, 'H', 1273],
  ] as const)('version %i level %s holds %i bytes', (version, level, bytes) => {
    // Capacity is the data bits less 4 mode bits and the count field, rounded down: version 9 at M
    // has 182 codewords, so (1456 - 12) / 8 = 180.5 gives 180.
    expect(qrByteCapacity(version, level)).toBe(bytes);
    expect(qrVersionFor(bytes, level)).toBe(version);
    // One byte more must move up exactly one version; version 40 is left out because no version
    // follows it.
    if (version < 40) expect(qrVersionFor(bytes + 1, level)).toBe(version + 1);
  });

  it('no version holds more than version 40', () => {
    expect(qrVersionFor(2954, 'L')).toBeNull();
  });

  it('takes the largest magnification that fits, counting the offset below the origin', () => {
    // Version 9 is 53 modules: 159 dots at 3, and 169 with the 10-dot offset.
    const zone = { width: 159, height: 169, minMagnification: 2, maxMagnification: 3, level: 'M' } as const;
    expect(qrMagnification(zone, 180)).toBe(3);
    expect(qrMagnification({ ...zone, height: 168 }, 180)).toBe(2);
    // 181 bytes need version 10, 57 modules: 171 dots at 3 exceed the width, 114 at 2 fit.
    expect(qrMagnification(zone, 181)).toBe(2);
    expect(qrMaxBytes(zone)).toBe(qrByteCapacity(15, 'M')); // 77 modules: 154 dots at 2
    expect(qrMagnification(zone, qrMaxBytes(zone) + 1)).toBeNull();
    // Even version 1 needs 21 x 2 = 42 dots, so the loop ends before its first step and leaves 0.
    expect(qrMaxBytes({ ...zone, width: 20 })).toBe(0);
  });
});

describe('the zone a template declares', () => {
  const tpl = (level: string, zone = '^FX zona cod QR 160x180, marire 2-3') =>
    `^XA\n${zone}\n^FO314,40^BQN,2,\${m}^FD${level}A,\${c}^FS\n^XZ`;

  it('reads the size, the magnifications and the level of the field', () => {
    expect(qrZoneOf(tpl('Q'), '${c}')).toEqual({
      width: 160,
      height: 180,
      minMagnification: 2,
      maxMagnification: 3,
      level: 'Q',
    });
    expect(qrZoneOf(tpl('X'), '${c}')?.level).toBe('H'); // unknown level: the largest code
    expect(qrZoneOf(tpl('M', '^FX zona 160x180'), '${c}')).toBeNull();
  });

  it('gives the magnification, nothing for a template without it, and refuses what does not fit', () => {
    expect(qrMagnificationFor(tpl('M'), '${c}', '${m}', 100, '')).toBe('3');
    // The placeholder check comes first, so 5000 bytes, more than any version holds, are not
    // measured and nothing is thrown.
    expect(qrMagnificationFor(tpl('M'), '${c}', '${other}', 5000, '')).toBe('');
    const refuse = (t: string, bytes: number) => () =>
      qrMagnificationFor(t, '${c}', '${m}', bytes, 'Scurtați.');
    // The default zone applies only to undefined, so an empty string gives a template with no zone
    // comment.
    expect(refuse(tpl('M', ''), 10)).toThrow(new AppException(QR_ZONE_MISSING));
    // Version 16 would need 81 x 2 = 162 dots of a zone 160 wide, so version 15 sets the limit of
    // 412.
    expect(refuse(tpl('M'), 413)).toThrow(
      new AppException('Codul QR nu încape pe etichetă: are 413 octeți, încap cel mult 412. Scurtați.'),
    );
  });
});
