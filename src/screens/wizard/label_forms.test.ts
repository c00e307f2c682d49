// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the label template's own placeholders, as written in it
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { QuenlorixPrintJob } from '../../models/print_job';
import { PrinterSender } from '../../services/printer_sender';
import { VALID_WIZARD_VALUES } from '../../testing/sample_values';
import { onLabelText, PRINTED_WIDTHS } from './label_forms';

/**
 * 64 characters, twice the widest cut in PRINTED_WIDTHS (32), so each listed field has to shorten
 * it. It holds no comma, which would shift the places counted in the QR content.
 */
const LONG = `${'L'.repeat(20)}${'0123456789'.repeat(4)}ABCD`;
const template = readFileSync(new URL('../../../assets/format1.txt', import.meta.url), 'utf8');

/** The placeholder and the QR code's place of each field, as the label is built. */
const ON_THE_LABEL: Record<string, [placeholder: string, qrIndex: number | null]> = {
  gfNumeSterilizator: ['${gNumeSterilizator}', null],
  gfSerieSterilizator: ['${gSerieSterilizator}', 0],
  gfSarja: ['${gLot}', 1],
  gfOperator: ['${gOperator}', 4],
  gfDepartament: ['${gDepartament}', null],
  gfCodTrusa: ['${gCodTrusa}', 6],
};

describe('what the label carries of a value', () => {
  it.each(Object.keys(PRINTED_WIDTHS))('%s: the same as the label and its QR code are built with', (key) => {
    // A field added to PRINTED_WIDTHS fails here until its placeholder and QR place are listed
    // above.
    expect(Object.keys(ON_THE_LABEL)).toContain(key);
    const job = QuenlorixPrintJob.fromWizard({ ...VALID_WIZARD_VALUES, [key]: LONG }, 'QLX-1');
    const [placeholder, qrIndex] = ON_THE_LABEL[key]!;
    // Taken from PrinterSender rather than PRINTED_WIDTHS, so a width changed on one side alone
    // fails the comparison.
    const printed = PrinterSender._sterilizationValues(job, 'Clinica', template).get(placeholder)!;
    const inQr =
      qrIndex === null ? printed : PrinterSender.buildSterilizationQrContent(job).split(',')[qrIndex]!;
    // Proves a cut took place; onLabelText answers null for a value carried whole.
    expect(printed.length).toBeLessThan(LONG.length);
    // gfSarja keeps 16 characters on the label and 12 in the code, so both are named; gfOperator
    // keeps 26 in each, so one text is enough.
    expect(onLabelText(key, LONG)).toBe(
      inQr === printed ? `Pe etichetă: ${printed}` : `Pe etichetă: ${printed}; în codul QR: ${inQr}`,
    );
  });

  // "L-2025-0007-AB" has 14 characters: within the label's 16, past the code's 12. gfTrusa gives
  // null because it has no entry in PRINTED_WIDTHS.
  it.each([
    ['a lot that fits the QR code', 'gfSarja', 'L-2025', null],
    [
      'a lot the label takes whole, the QR code cut',
      'gfSarja',
      'L-2025-0007-AB',
      'Pe etichetă: L-2025-0007-AB; în codul QR: L-2025-0007-',
    ],
    ['blanks around it, trimmed as the label trims them', 'gfOperator', '  Ion Popescu  ', null],
    ['a field the label prints whole however long (the kit name)', 'gfTrusa', LONG, null],
    ['nothing typed', 'gfSarja', '', null],
  ])('%s', (_case, key, value, said) => {
    expect(onLabelText(key, value)).toBe(said);
  });
});
