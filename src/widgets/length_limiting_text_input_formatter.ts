import { TextEditingValue, type TextInputFormatter } from '../toolkit/text_editing';

/** Keeps at most `max` UTF-16 units: a character typed into a full box is refused, a long paste cut. */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly max: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text.length <= this.max) return newValue;
    if (oldValue.text.length >= this.max) return oldValue;
    return new TextEditingValue({ text: newValue.text.slice(0, this.max) });
  }
}
