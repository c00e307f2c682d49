/*
 * Pins the pure rules of the QR labels without a screen, a printer or any state. One table drives
 * the check of a typed value and another the building of a label, and both look the category up by
 * its visible label, so renaming a category breaks them as well as the list test.
 */
import { describe, expect, it } from 'vitest';
import {
  buildQrLabel,
  MSG_ENTER_VALUE,
  MSG_POSITIVE_WHOLE_NUMBER,
  QR_CATEGORIES,
  validateQrValue,
} from './qr_categories';

const byLabel = (label: string) => QR_CATEGORIES.find((c) => c.label === label)!;

describe('the QR categories', () => {
  it('offers the ten categories in order', () => {
    expect(QR_CATEGORIES.map((c) => `${c.number} ${c.label}`)).toEqual([
      '1 Nume Autoclavă',
      '2 Serie Autoclavă',
      '3 Nr. Lot',
      '4 Valabilitate (zile)',
      '5 Nume Operator',
      '6 Nume Trusă',
      '8 Departament',
      '9 Tip Sterilizare',
      '10 Nr. Etichete',
      '0 Confirmare Tipar',
    ]);
    expect(QR_CATEGORIES.filter((c) => c.numeric).map((c) => c.number)).toEqual([4, 10]);
    expect(QR_CATEGORIES.filter((c) => !c.hasValues).map((c) => c.number)).toEqual([0]);
  });

  // Blankness is checked before the number, so an empty numeric box asks for a value. "0" parses
  // but fails the minimum of 1, while the lot number " 0 " passes because that category is not
  // numeric. The largest signed 64-bit integer is accepted and the next one refused.
  it.each([
    ['Nr. Lot', '', MSG_ENTER_VALUE],
    ['Nr. Lot', ' \t\u00a0', MSG_ENTER_VALUE],
    ['Nr. Lot', ' 0 ', null],
    ['Valabilitate (zile)', '0', MSG_POSITIVE_WHOLE_NUMBER],
    ['Valabilitate (zile)', '', MSG_ENTER_VALUE],
    ['Valabilitate (zile)', '007', null],
    ['Valabilitate (zile)', '9223372036854775807', null],
    ['Valabilitate (zile)', '9223372036854775808', MSG_POSITIVE_WHOLE_NUMBER],
    ['Nr. Etichete', '1.5', MSG_POSITIVE_WHOLE_NUMBER],
  ])('%s with "%s" gives %s', (label, text, message) => {
    expect(validateQrValue(text, byLabel(label))).toBe(message);
  });

  // Labels keep the text as typed: "007" becomes WF4-007, not WF4-7.
  it.each([
    ['Nr. Lot', '123', '', true, ['WF3-123', '123', 'Nr. Lot']],
    ['Valabilitate (zile)', '007', '', true, ['WF4-007', '007', 'Valabilitate (zile)']],
    ['Nume Trusă', 'Trusa A', 'K12', true, ['WF7-K12|WF6-Trusa A', 'K12 - Trusa A', 'Cod + Nume Trusă']],
    ['Nume Trusă', 'Trusa A', '', true, ['WF6-Trusa A', 'Trusa A', 'Nume Trusă']],
    // A code typed while the wizard uses no kit codes is ignored.
    ['Nume Trusă', 'Trusa A', 'K12', false, ['WF6-Trusa A', 'Trusa A', 'Nume Trusă']],
    // The bar is kept as typed; the scanner stops the value there.
    ['Nume Operator', 'Ana|WF3-9', '', true, ['WF5-Ana|WF3-9', 'Ana|WF3-9', 'Nume Operator']],
  ])('%s "%s" (code "%s", kit codes %s) gives %j', (label, value, code, kitCodes, expected) => {
    const l = buildQrLabel(byLabel(label), value, code, kitCodes);
    expect([l.qrContent, l.value, l.category]).toEqual(expected);
  });
});
