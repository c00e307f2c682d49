/*
 * Builds one sterilization label as ZPL from a template and writes the bytes to a file, with both
 * paths taken from the command line. The template is registered in the in-memory platform under
 * the very path later handed to the builder, so the two uses of that path must stay equal.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { useMemoryPlatform } from './src/platform/testing';
import { QuenlorixPrintJob } from './src/models/print_job';
import { PrinterSender } from './src/services/printer_sender';
const [, , tpl, out, variant] = process.argv;
useMemoryPlatform({ assets: { [tpl!]: readFileSync(tpl!) } });
/**
 * Another word, or no third argument, gives the short sample.
 */
const long = variant === 'long';
/**
 * The date is fixed, so the clock does not affect the job; months count from 0, so 2 is March.
 */
const job = QuenlorixPrintJob.fromWizard(long ? {
  gfNumeSterilizator: 'Autoclavă Melag Vacuklav 41B Premium', gfSerieSterilizator: 'SN-2024-00012345XY', gfSarja: 'L-2025-000123',
  gfValab: '180', gfOperator: 'Ștefănescu-Țăranu Alexandra Ioana', gfTrusa: 'trusă chirurgie generală laparoscopică cu instrumentar complet',
  gfCodTrusa: 'TR-CHIR-LAP-0001-ABCDEFGHIJKLMNOPQRST', gfDepartament: 'Chirurgie Generală și Oncologică', gfCant: '3' } : {
  gfNumeSterilizator: 'Autoclavă A', gfSerieSterilizator: 'STER-123', gfSarja: 'LOT-4521', gfValab: '30',
  gfOperator: 'Maria Popescu', gfTrusa: 'trusă chirurgie', gfCodTrusa: 'K12', gfDepartament: 'Chirurgie', gfCant: '2' },
  'PRN-01', new Date(2025, 2, 5, 14, 7, 9));
const bytes = await PrinterSender.buildSterilizationLabelZpl(job, long ? 'Spitalul Clinic Județean de Urgență Sfântul Spiridon' : 'Clinica Sfânta Maria', tpl!);
writeFileSync(out!, bytes);
