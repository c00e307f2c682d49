import { AppException } from './app_exception';

export const IP_RANGE_ERROR = 'Interval IP invalid sau prea mare. Maxim 4096 adrese.';
export const MAX_RANGE_SIZE = 4096;

const OCTET = /^[0-9]+$/;

/** The IPv4 number of a dotted address (first octet highest), or null when the text is not one. */
export function ipToInt(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!OCTET.test(part)) return null;
    const octet = Number.parseInt(part, 10);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value;
}

/** Dotted text of an IPv4 number. */
export function intToIp(n: number): string {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/** Every address from start to end inclusive, ascending; refuses bad, reversed or too large ranges. */
export function ipRange(start: string, end: string): string[] {
  const s = ipToInt(start);
  const e = ipToInt(end);
  if (s === null || e === null || e < s || e - s + 1 > MAX_RANGE_SIZE) {
    throw new AppException(IP_RANGE_ERROR);
  }
  const out: string[] = [];
  for (let n = s; n <= e; n++) out.push(intToIp(n));
  return out;
}
