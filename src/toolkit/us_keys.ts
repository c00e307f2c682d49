// The physical key of the US layout (and Shift) that types a character: what a
// keyboard-wedge scanner presses. Used by the screen driver and the scanner
// tests alike.

const US_SHIFTED: Record<string, string> = {
  '!': 'Digit1', '@': 'Digit2', '#': 'Digit3', $: 'Digit4', '%': 'Digit5', '^': 'Digit6', '&': 'Digit7',
  '*': 'Digit8', '(': 'Digit9', ')': 'Digit0', _: 'Minus', '+': 'Equal', '{': 'BracketLeft',
  '}': 'BracketRight', '|': 'Backslash', ':': 'Semicolon', '"': 'Quote', '<': 'Comma', '>': 'Period',
  '?': 'Slash', '~': 'Backquote',
}; // biome-ignore format: a key table

const US_PLAIN: Record<string, string> = {
  '-': 'Minus', '=': 'Equal', '[': 'BracketLeft', ']': 'BracketRight', '\\': 'Backslash', ';': 'Semicolon',
  "'": 'Quote', ',': 'Comma', '.': 'Period', '/': 'Slash', '`': 'Backquote', ' ': 'Space',
}; // biome-ignore format: a key table

/** The US key (and Shift) that types `ch`, or null when the US layout has none. */
export function usKeyOf(ch: string): { code: string; shiftKey: boolean } | null {
  if (/^[a-z]$/.test(ch)) return { code: `Key${ch.toUpperCase()}`, shiftKey: false };
  if (/^[A-Z]$/.test(ch)) return { code: `Key${ch}`, shiftKey: true };
  if (/^[0-9]$/.test(ch)) return { code: `Digit${ch}`, shiftKey: false };
  if (Object.hasOwn(US_PLAIN, ch)) return { code: US_PLAIN[ch]!, shiftKey: false };
  if (Object.hasOwn(US_SHIFTED, ch)) return { code: US_SHIFTED[ch]!, shiftKey: true };
  return null;
}
