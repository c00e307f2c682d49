import { TextEditingValue, type TextInputFormatter, TextRange, TextSelection } from '../toolkit/text_editing';

/**
 * Keeps only the characters a box accepts, typed or pasted: every code point
 * is tested on its own, and the cursor stays after the same kept characters.
 */
export class FilteringTextInputFormatter implements TextInputFormatter {
  private constructor(private readonly _keep: (char: string) => boolean) {}

  /** Only characters matching `pattern` (one code point at a time) get in. */
  static allow(pattern: RegExp): FilteringTextInputFormatter {
    const re = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
    return new FilteringTextInputFormatter((c) => re.test(c));
  }

  /** Characters for which `test` holds are dropped. */
  static deny(test: (char: string) => boolean): FilteringTextInputFormatter {
    return new FilteringTextInputFormatter((c) => !test(c));
  }

  static readonly digitsOnly = FilteringTextInputFormatter.allow(/^[0-9]$/);

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text;
    // kept[i]: how many units survive of the first i units.
    const kept = new Array<number>(text.length + 1).fill(0);
    let out = '';
    let i = 0;
    for (const char of text) {
      const take = this._keep(char);
      for (let k = 0; k < char.length; k++) {
        kept[i + k] = out.length;
      }
      if (take) out += char;
      i += char.length;
      kept[i] = out.length;
    }
    if (out === text) return newValue;
    const map = (offset: number) => (offset < 0 ? offset : kept[Math.min(offset, text.length)]!);
    const sel = newValue.selection;
    return new TextEditingValue({
      text: out,
      selection: new TextSelection(map(sel.baseOffset), map(sel.extentOffset)),
      composing: TextRange.empty,
    });
  }
}
