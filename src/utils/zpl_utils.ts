import { trimText } from './text_utils';

// "^" and "~" start ZPL commands and a line break would end the field, so a
// value may carry none of them onto a label.
const ZPL_BREAKING = /[\^~\r\n]/g;
const HAS_ZPL_BREAKING = /[\^~\r\n]/;

/** A value made safe for a ZPL field: command prefixes and line breaks become blanks, then trimmed. */
export function zplText(text: string): string {
  return trimText(HAS_ZPL_BREAKING.test(text) ? text.replace(ZPL_BREAKING, ' ') : text);
}

/** `zplText`, then cut to `max` UTF-16 units (the cut is not trimmed again). */
export function zplLimit(text: string, max: number): string {
  const t = zplText(text);
  return t.length > max ? t.slice(0, Math.max(0, max)) : t;
}
