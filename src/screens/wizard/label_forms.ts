// What the sterilization label carries of a wizard value where it prints less
// than the value: each field's width on the label, and in its QR code where that
// holds the field too (PrinterSender's placeholders and QR content cut them so;
// label_forms.test.ts holds the two together).

import { trimText } from '../../utils/text_utils';
import { zplLimit } from '../../utils/zpl_utils';

interface PrintedWidth {
  label: number;
  /** Its width in the QR code; none when the code does not hold it. */
  qr?: number;
}

export const PRINTED_WIDTHS: Readonly<Record<string, PrintedWidth>> = {
  gfNumeSterilizator: { label: 32 },
  gfSerieSterilizator: { label: 16, qr: 16 },
  gfSarja: { label: 16, qr: 12 },
  gfOperator: { label: 26, qr: 26 },
  gfDepartament: { label: 22 },
  gfCodTrusa: { label: 32, qr: 32 },
};

export const ON_LABEL = 'Pe etichetă: ';
export const IN_QR = 'în codul QR: ';

/**
 * "Pe etichetă: …" (and "; în codul QR: …" where the code holds less again) when the
 * label prints less than the value, or other characters; null when it prints it whole.
 */
export function onLabelText(key: string, value: string): string | null {
  const width = PRINTED_WIDTHS[key];
  const whole = trimText(value);
  if (!width || whole === '') return null;
  const label = zplLimit(whole, width.label);
  const qr = width.qr === undefined ? label : zplLimit(whole, width.qr);
  if (label === whole && qr === whole) return null;
  return qr === label ? `${ON_LABEL}${label}` : `${ON_LABEL}${label}; ${IN_QR}${qr}`;
}
