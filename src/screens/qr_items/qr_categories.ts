// The rules of the QR command labels: the categories offered, the check of a
// typed value, and the label each value becomes. No state, no drawing.
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: "${print}" is the scanner's literal command

import { QrItemLabel } from '../../models/qr_item_label';
import { trimText, tryParseInt64 } from '../../utils/text_utils';

export interface _QrCategory {
  /** The wizard field the label fills; 0 is the print confirmation. */
  readonly number: number;
  readonly label: string;
  /** Caption of the value boxes ("Valoare 1"). */
  readonly valueLabel: string;
  /** Each row also gets a kit code box (when the wizard uses kit codes). */
  readonly hasTrayCode: boolean;
  /** Whole numbers above 0 only; the boxes take digits only. */
  readonly numeric: boolean;
  /** False only for the confirmation, a single fixed label. */
  readonly hasValues: boolean;
}

const category = (
  number: number,
  label: string,
  valueLabel = 'Valoare',
  flags: { hasTrayCode?: boolean; numeric?: boolean; hasValues?: boolean } = {},
): _QrCategory =>
  Object.freeze({
    number,
    label,
    valueLabel,
    hasTrayCode: flags.hasTrayCode ?? false,
    numeric: flags.numeric ?? false,
    hasValues: flags.hasValues ?? true,
  });

/** In the drop-down's order. Field 7, the kit code, travels with a kit name. */
export const QR_CATEGORIES: readonly _QrCategory[] = Object.freeze([
  category(1, 'Nume Autoclavă'),
  category(2, 'Serie Autoclavă'),
  category(3, 'Nr. Lot'),
  category(4, 'Valabilitate (zile)', 'Valoare', { numeric: true }),
  category(5, 'Nume Operator'),
  category(6, 'Nume Trusă', 'Nume Trusă', { hasTrayCode: true }),
  category(8, 'Departament'),
  category(9, 'Tip Sterilizare'),
  category(10, 'Nr. Etichete', 'Valoare', { numeric: true }),
  category(0, 'Confirmare Tipar', 'Valoare', { hasValues: false }),
]);

export const TIP_STERILIZARE = 9;
/** The rows "Tip Sterilizare" starts from, each time it is picked. */
export const STERILIZATION_TYPE_PRESETS: readonly string[] = ['Abur 134°C', 'Plasma'];

export const MAX_QR_ROWS = 30;
export const MAX_QR_VALUE_LENGTH = 64;

export const MSG_ENTER_VALUE = 'Introduceți o valoare.';
export const MSG_POSITIVE_WHOLE_NUMBER = 'Introduceți un număr întreg mai mare decât 0.';
export const KIT_CODE_AND_NAME = 'Cod + Nume Trusă';

export const CONFIRMATION_LABEL = new QrItemLabel('${print}', 'PRINTEAZA', ' ');

/** The message shown under a value box, or null when the value may be printed. */
export function validateQrValue(text: string, c: _QrCategory): string | null {
  const t = trimText(text);
  if (t === '') return MSG_ENTER_VALUE;
  if (c.numeric) {
    const n = tryParseInt64(t);
    if (n === null || n < 1n) return MSG_POSITIVE_WHOLE_NUMBER;
  }
  return null;
}

/** One label for a value (and kit code), both already trimmed. Values are cleaned for ZPL later, not here. */
export function buildQrLabel(c: _QrCategory, value: string, code: string, useKitCodes: boolean): QrItemLabel {
  if (c.hasTrayCode) {
    if (useKitCodes && code !== '') {
      return new QrItemLabel(`WF7-${code}|WF6-${value}`, trimText(`${code} - ${value}`), KIT_CODE_AND_NAME);
    }
    return new QrItemLabel(`WF6-${value}`, value, c.label);
  }
  return new QrItemLabel(`WF${c.number}-${value}`, value, c.label);
}

/** The labels of one print: one per row, or the single confirmation label. */
export function buildQrLabels(
  c: _QrCategory,
  rows: readonly { value: string; code: string }[],
  useKitCodes: boolean,
): QrItemLabel[] {
  if (!c.hasValues) return [CONFIRMATION_LABEL];
  return rows.map((r) => buildQrLabel(c, trimText(r.value), trimText(r.code), useKitCodes));
}
