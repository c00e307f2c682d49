// Wizard prints as a page records them, for tests of what reaches the journal later.
import { QuenlorixPrintJob } from '../../src/models/print_job';
import type { PrintHistoryLine } from '../../src/platform/contracts';
import { VALID_WIZARD_VALUES } from '../../src/testing/sample_values';
import { DEMO_PRINTER_SERIAL } from '../../tools/journal_simulator/index';

/**
 * A wizard print on 05-03-2025 at 14:07:`second`, lot "L-`id`", its log as the page sent it, and (unless null) its
 * journal outcome at print time.
 */
export function printedLines(
  id: string,
  second: number,
  journal: string | null,
  serial = DEMO_PRINTER_SERIAL,
): PrintHistoryLine[] {
  const at = new Date(2025, 2, 5, 14, 7, second);
  const job = QuenlorixPrintJob.fromWizard({ ...VALID_WIZARD_VALUES, gfSarja: `L-${id}` }, serial, at);
  const sent: PrintHistoryLine = {
    type: 'sent',
    id,
    at: at.getTime(),
    source: 'wizard',
    printer: { name: 'Zebra', kind: 'lan', address: '127.0.0.1:9100', serial },
    logParams: Object.fromEntries(job.toLogParams()),
    qrLabels: null,
    byteCount: 10,
    sha256: 'a'.repeat(64),
    journal: null,
  };
  return journal === null ? [sent] : [sent, { type: 'journal', id, at: at.getTime() + 500, journal }];
}
