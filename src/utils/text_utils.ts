// Text helpers shared across the app: trimming by the Unicode White_Space
// property (plus U+FEFF), the integer parses of typed numbers, and the text of
// an error as the operator reads it.

/** True for a UTF-16 unit that is Unicode White_Space or U+FEFF (all of them are in the BMP). */
export function isWhiteSpaceUnit(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// String.prototype.trim misses U+0085, so the system trims with its own loop.
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceUnit(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpaceUnit(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function trimLeftText(text: string): string {
  let start = 0;
  while (start < text.length && isWhiteSpaceUnit(text.charCodeAt(start))) start++;
  return start === 0 ? text : text.slice(start);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_FORMAT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const DECIMAL_FORMAT = /^[+-]?[0-9]+$/;

/**
 * The standard integer parse without a radix: surrounding white space ignored,
 * an optional sign, then decimal digits or 0x and hexadecimal digits. Gives
 * null for anything else and for numbers outside the signed 64-bit range.
 */
export function tryParseInt64(text: string): bigint | null {
  const m = INTEGER_FORMAT.exec(trimText(text));
  if (!m) return null;
  const digits = m[2] !== undefined ? `0x${m[2]}` : (m[3] ?? '');
  let n = BigInt(digits);
  if (m[1] === '-') n = -n;
  return n < INT64_MIN || n > INT64_MAX ? null : n;
}

/** Decimal only (optional sign, white space around ignored); null when it does not parse. */
export function tryParseDecimalInt64(text: string): bigint | null {
  const t = trimText(text);
  if (!DECIMAL_FORMAT.test(t)) return null;
  const n = BigInt(t);
  return n < INT64_MIN || n > INT64_MAX ? null : n;
}

// The text forms of our own errors ("Exception: ") and of the platform's
// ("Error: "); the operator reads the message after them.
const CLEANED_PREFIXES = ['Exception: ', 'Error: '];

function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object whose toString itself throws still needs some text.
    return Object.prototype.toString.call(error);
  }
}

/** The text of any error as shown to the operator: our own errors and the platform's plain ones give exactly their message. */
export function cleanError(error: unknown): string {
  const text = textForm(error);
  const prefix = CLEANED_PREFIXES.find((p) => text.startsWith(p));
  return prefix === undefined ? text : text.slice(prefix.length);
}

/** A status line that reports a failure begins with this; the views draw such a line as an error. */
export const ERROR_STATUS_PREFIX = 'Eroare';
/** A status line the operator must act on that is no failure (a label that may have printed); drawn as an error too. */
export const WARNING_STATUS_PREFIX = 'Atenție';

/** The status text for a failure: "Eroare: " and the error's text. */
export function errorStatus(error: unknown): string {
  return `${ERROR_STATUS_PREFIX}: ${cleanError(error)}`;
}

export function isErrorStatus(text: string): boolean {
  return text.startsWith(ERROR_STATUS_PREFIX) || text.startsWith(WARNING_STATUS_PREFIX);
}
