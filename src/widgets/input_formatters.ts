import { TextEditingValue, type TextInputFormatter, TextSelection } from '../toolkit/text_editing';

/** Keeps at most `max` UTF-16 units: a character typed into a full box is refused, a long paste cut. */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly max: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text.length <= this.max) return newValue;
    if (oldValue.text.length >= this.max) return oldValue;
    return new TextEditingValue({ text: newValue.text.slice(0, this.max) });
  }
}

const NON_DIGIT = /[^0-9]/g;

/** Drops every character that is not an ASCII digit; the cursor stays after what it followed. */
export class DigitsOnlyTextInputFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text;
    const digits = text.replace(NON_DIGIT, '');
    if (digits === text) return newValue;
    const map = (offset: number) =>
      offset < 0 ? offset : text.slice(0, offset).replace(NON_DIGIT, '').length;
    const sel = newValue.selection;
    return new TextEditingValue({
      text: digits,
      selection: new TextSelection(map(sel.baseOffset), map(sel.extentOffset)),
    });
  }
}
