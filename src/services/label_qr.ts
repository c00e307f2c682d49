// How large a QR code the printer draws for a content, and the magnification
// that makes it fit the place its template keeps for it. A template names that
// place in a comment, "^FX zona cod QR 160x180, marire 2-3": width and height in
// dots from the QR field's origin, and the smallest and largest magnification
// its printer may use (below 2 dots a module is too small for a hand scanner at
// 203 dpi). Sizes are worked out for byte mode, the largest a printer's
// automatic mode can choose, so the code drawn is never larger than reckoned.

import { AppException } from '../utils/app_exception';

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrZone {
  readonly width: number;
  readonly height: number;
  readonly minMagnification: number;
  readonly maxMagnification: number;
  /** The error correction level the field's data asks for ("^FDMA," is M). */
  readonly level: QrErrorLevel;
}

/** Printers draw a QR code this many dots below its field origin. */
export const QR_TOP_OFFSET = 10;

const LEVELS: readonly QrErrorLevel[] = ['L', 'M', 'Q', 'H'];

// Data codewords of versions 1 to 40, levels L, M, Q, H (the QR code standard's table).
// biome-ignore format: one version a row
const DATA_CODEWORDS: readonly (readonly number[])[] = [
  [19, 16, 13, 9], [34, 28, 22, 16], [55, 44, 34, 26], [80, 64, 48, 36], [108, 86, 62, 46],
  [136, 108, 76, 60], [156, 124, 88, 66], [194, 154, 110, 86], [232, 182, 132, 100], [274, 216, 154, 122],
  [324, 254, 180, 140], [370, 290, 206, 158], [428, 334, 244, 180], [461, 365, 261, 197], [523, 415, 295, 223],
  [589, 453, 325, 253], [647, 507, 367, 283], [721, 563, 397, 313], [795, 627, 445, 341], [861, 669, 485, 385],
  [932, 714, 512, 406], [1006, 782, 568, 442], [1094, 860, 614, 464], [1174, 914, 664, 514], [1276, 1000, 718, 538],
  [1370, 1062, 754, 596], [1468, 1128, 808, 628], [1531, 1193, 871, 661], [1631, 1267, 911, 701], [1735, 1373, 985, 745],
  [1843, 1455, 1033, 793], [1955, 1541, 1115, 845], [2071, 1631, 1171, 901], [2191, 1725, 1231, 961], [2306, 1812, 1286, 986],
  [2434, 1914, 1354, 1054], [2566, 1992, 1426, 1096], [2702, 2102, 1502, 1142], [2812, 2216, 1582, 1222], [2956, 2334, 1666, 1276],
];

/** Bytes one byte-mode segment can hold in a code of this version and level. */
export function qrByteCapacity(version: number, level: QrErrorLevel): number {
  const codewords = DATA_CODEWORDS[version - 1]?.[LEVELS.indexOf(level)];
  if (codewords === undefined) return 0;
  const countBits = version <= 9 ? 8 : 16;
  return Math.floor((codewords * 8 - 4 - countBits) / 8);
}

/** The smallest version that holds `bytes`, or null when none does. */
export function qrVersionFor(bytes: number, level: QrErrorLevel): number | null {
  for (let v = 1; v <= 40; v++) if (qrByteCapacity(v, level) >= bytes) return v;
  return null;
}

export function qrModules(version: number): number {
  return 17 + 4 * version;
}

function fits(zone: QrZone, version: number, magnification: number): boolean {
  const side = qrModules(version) * magnification;
  return side <= zone.width && side + QR_TOP_OFFSET <= zone.height;
}

/** The largest magnification of the zone's range at which `bytes` fit, or null. */
export function qrMagnification(zone: QrZone, bytes: number): number | null {
  const version = qrVersionFor(bytes, zone.level);
  if (version === null) return null;
  for (let m = zone.maxMagnification; m >= zone.minMagnification; m--) {
    if (fits(zone, version, m)) return m;
  }
  return null;
}

/** The most bytes a legible code in the zone can hold (0 when even the smallest code does not fit). */
export function qrMaxBytes(zone: QrZone): number {
  let max = 0;
  for (let v = 1; v <= 40 && fits(zone, v, zone.minMagnification); v++) max = qrByteCapacity(v, zone.level);
  return max;
}

const ZONE = /\^FX\s*zona cod QR (\d+)x(\d+), marire (\d+)-(\d+)/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The zone a template declares for the QR field that prints `contentPlaceholder`,
 * or null when it declares none. Without "^FD" + level before the placeholder the
 * strongest level is assumed, which never underestimates the size.
 */
export function qrZoneOf(template: string, contentPlaceholder: string): QrZone | null {
  const z = ZONE.exec(template);
  if (!z) return null;
  const level = new RegExp(`\\^FD([HQML])[AM],${escapeRegExp(contentPlaceholder)}`).exec(template)?.[1];
  const min = Math.max(1, Number(z[3]));
  return {
    width: Number(z[1]),
    height: Number(z[2]),
    minMagnification: min,
    maxMagnification: Math.min(10, Math.max(min, Number(z[4]))),
    level: (level as QrErrorLevel | undefined) ?? 'H',
  };
}

// Labels are built from a handful of templates: parse each once.
const zones = new Map<string, Map<string, QrZone | null>>();

function cachedZone(template: string, contentPlaceholder: string): QrZone | null {
  let byPlaceholder = zones.get(template);
  if (!byPlaceholder) {
    if (zones.size >= 16) zones.clear();
    byPlaceholder = new Map();
    zones.set(template, byPlaceholder);
  }
  let zone = byPlaceholder.get(contentPlaceholder);
  if (zone === undefined) {
    zone = qrZoneOf(template, contentPlaceholder);
    byPlaceholder.set(contentPlaceholder, zone);
  }
  return zone;
}

export function qrTooLongMessage(bytes: number, max: number, hint: string): string {
  const text = `Codul QR nu încape pe etichetă: are ${bytes} octeți, încap cel mult ${max}.`;
  return hint === '' ? text : `${text} ${hint}`;
}

export const QR_ZONE_MISSING = 'Șablonul etichetei nu arată unde încape codul QR („zona cod QR”).';

/**
 * The magnification, as text, for a template that writes `magnificationPlaceholder`;
 * "" for one that does not (its code is its own affair). Refuses, before anything is
 * sent, a content no legible code can hold in the zone.
 */
export function qrMagnificationFor(
  template: string,
  contentPlaceholder: string,
  magnificationPlaceholder: string,
  bytes: number,
  hint: string,
): string {
  if (!template.includes(magnificationPlaceholder)) return '';
  const zone = cachedZone(template, contentPlaceholder);
  if (zone === null) throw new AppException(QR_ZONE_MISSING);
  const m = qrMagnification(zone, bytes);
  if (m === null) throw new AppException(qrTooLongMessage(bytes, qrMaxBytes(zone), hint));
  return String(m);
}
