/*
 * Builds one sterilization label from fixed values, a fixed date and the format1 template, and
 * writes its raw bytes to standard output. Nothing else may print there, or the extra text would
 * end up inside the label data.
 */
import { readFileSync } from 'node:fs';
import { useMemoryPlatform } from './src/platform/testing';
import { QuenlorixPrintJob } from './src/models/print_job';
import { PrinterSender } from './src/services/printer_sender';
useMemoryPlatform({ assets: { 'assets/format1.txt': readFileSync('assets/format1.txt') } });
const job = QuenlorixPrintJob.fromWizard({
  gfNumeSterilizator: 'Autoclavă Ţ1', gfSerieSterilizator: 'SN-0042', gfSarja: 'LOT-2025-0318', gfValab: '30',
  gfOperator: 'Ștefan Ionescu', gfTrusa: 'trusă chirurgie generală laparoscopică completă', gfCodTrusa: 'K12',
  gfDepartament: 'Bloc operator', gfCant: '1500' }, 'PRN-7', new Date(2025, 2, 5, 14, 7, 9));
const b = await PrinterSender.buildSterilizationLabelZpl(job, ' Clinica Sfânta Maria ', '');
process.stdout.write(Buffer.from(b));
