// How long a wizard value may be: 64 characters as the operator sees them
// (an accented letter or an emoji is one), 100 for the kit name (what the
// label's QR code holds in every template). At the bounds the journal's
// request, every value in it percent-encoded, still fits the bridge's URL
// bound; a value whose characters take more room there than Romanian letters
// (six characters each) is refused too, so a value that prints is a value
// that can be logged.

import type { WizardField } from '../../models/wizard_field';
import { encodeQueryComponent } from '../../services/api_service';
import type { TextEditingValue, TextInputFormatter } from '../../toolkit';
import {
  characterCount,
  LengthLimitingTextInputFormatter,
} from '../../widgets/length_limiting_text_input_formatter';

export const VALUE_BOUND = 64;
export const KIT_NAME_BOUND = 100;
/** What one Romanian letter takes once percent-encoded (two UTF-8 bytes, "%C8%99"). */
const ENCODED_PER_CHARACTER = 6;

export function valueBound(field: WizardField): number {
  return field.key === 'gfTrusa' ? KIT_NAME_BOUND : VALUE_BOUND;
}

export const tooLongMessage = (bound: number): string => `Introduceți cel mult ${bound} de caractere.`;
export const MSG_TOO_WIDE_FOR_JOURNAL = 'Valoarea nu încape în jurnal: folosiți mai puține semne speciale.';
export const tooLongScanMessage = (field: WizardField): string =>
  `Valoarea pentru ${field.label} are mai mult de ${valueBound(field)} de caractere.`;
export const tooWideScanMessage = (field: WizardField): string =>
  `Valoarea pentru ${field.label} nu încape în jurnal: folosiți mai puține semne speciale.`;
export const pasteCutMessage = (bound: number): string =>
  `Sunt permise cel mult ${bound} de caractere; textul a fost scurtat.`;

/** Why a (trimmed) value cannot be taken for its field, or null when it can. */
export function boundProblem(field: WizardField, text: string): 'long' | 'wide' | null {
  const bound = valueBound(field);
  if (characterCount(text) > bound) return 'long';
  if (encodeQueryComponent(text).length > bound * ENCODED_PER_CHARACTER) return 'wide';
  return null;
}

/** The operator's message for a value typed at its step, or null. */
export function boundMessage(field: WizardField, text: string): string | null {
  const problem = boundProblem(field, text);
  if (problem === 'long') return tooLongMessage(valueBound(field));
  return problem === 'wide' ? MSG_TOO_WIDE_FOR_JOURNAL : null;
}

/** The scan notice for a value a scan or a stored record brought, or null. */
export function boundScanMessage(field: WizardField, text: string): string | null {
  const problem = boundProblem(field, text);
  if (problem === 'long') return tooLongScanMessage(field);
  return problem === 'wide' ? tooWideScanMessage(field) : null;
}

/**
 * The box's filter: what is typed or pasted past the bound is cut (`onCut`
 * says so), except a text that holds a scanner command, which the scanner
 * reads whole and never keeps as the value.
 */
export class WizardBoxLimit implements TextInputFormatter {
  private readonly _limit: LengthLimitingTextInputFormatter;

  constructor(
    readonly bound: number,
    private readonly _holdsCommand: (text: string) => boolean,
    private readonly _onCut: () => void,
  ) {
    this._limit = new LengthLimitingTextInputFormatter(bound);
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (this._holdsCommand(newValue.text)) return newValue;
    const kept = this._limit.formatEditUpdate(oldValue, newValue);
    if (kept.text !== newValue.text) this._onCut();
    return kept;
  }
}
