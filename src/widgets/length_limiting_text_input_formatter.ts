import { TextEditingValue, type TextInputFormatter, TextSelection } from '../toolkit/text_editing';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text's characters as a reader sees them: an emoji or a letter with its accents is one. */
function characters(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

export function characterCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * The edit as old[0, start) + inserted + old[oldEnd, ...): the longest common
 * start and end, never inside a surrogate pair.
 */
function changedSpan(oldText: string, newText: string): { start: number; oldEnd: number; newEnd: number } {
  const most = Math.min(oldText.length, newText.length);
  let start = 0;
  while (start < most && oldText.charCodeAt(start) === newText.charCodeAt(start)) start++;
  if (start > 0 && isHigh(oldText.charCodeAt(start - 1))) start--;
  let end = 0;
  while (
    end < most - start &&
    oldText.charCodeAt(oldText.length - 1 - end) === newText.charCodeAt(newText.length - 1 - end)
  ) {
    end++;
  }
  if (end > 0 && isLow(oldText.charCodeAt(oldText.length - end))) end--;
  return { start, oldEnd: oldText.length - end, newEnd: newText.length - end };
}

/**
 * Keeps at most `max` characters (grapheme clusters, so an emoji is never cut
 * in half): a character typed into a full box is refused, and what a paste
 * brings is cut to the room there is, the room of the selection it replaces
 * included.
 */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly max: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (characterCount(newValue.text) <= this.max) return newValue;
    const { start, oldEnd, newEnd } = changedSpan(oldValue.text, newValue.text);
    const before = oldValue.text.slice(0, start);
    const after = oldValue.text.slice(oldEnd);
    const inserted = characters(newValue.text.slice(start, newEnd));
    // Counted on the whole text: an accent pasted after a letter joins it.
    let keep = Math.max(0, Math.min(inserted.length, this.max - characterCount(before + after)));
    let text = before + inserted.slice(0, keep).join('') + after;
    while (keep > 0 && characterCount(text) > this.max) {
      keep--;
      text = before + inserted.slice(0, keep).join('') + after;
    }
    if (text === oldValue.text) return oldValue;
    return new TextEditingValue({
      text,
      selection: TextSelection.collapsed(before.length + inserted.slice(0, keep).join('').length),
    });
  }
}
