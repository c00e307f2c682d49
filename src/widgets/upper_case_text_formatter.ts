import { TextEditingValue, type TextInputFormatter, TextRange, TextSelection } from '../toolkit/text_editing';

/**
 * Upper-cases every edit by the Unicode rules, whatever the locale
 * (toUpperCase, never toLocaleUpperCase: a Turkish locale must not turn i into İ).
 */
export class UpperCaseTextFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text;
    const upper = text.toUpperCase();
    if (upper === text) return newValue;
    if (upper.length === text.length) {
      return new TextEditingValue({
        text: upper,
        selection: newValue.selection,
        composing: newValue.composing,
      });
    }
    // Some letters grow ("ß" → "SS"): an offset moves to where its prefix ends once upper-cased.
    const map = (offset: number) => (offset < 0 ? offset : text.slice(0, offset).toUpperCase().length);
    const sel = newValue.selection;
    const comp = newValue.composing;
    return new TextEditingValue({
      text: upper,
      selection: new TextSelection(map(sel.baseOffset), map(sel.extentOffset)),
      composing: comp.isValid ? new TextRange(map(comp.start), map(comp.end)) : TextRange.empty,
    });
  }
}
