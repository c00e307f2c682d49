/*
 * Builds the ZPL of three QR item labels from one template and writes it to a fixed path.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { useMemoryPlatform } from './src/platform/testing';
import { QrItemLabel } from './src/models/qr_item_label';
import { PrinterSender } from './src/services/printer_sender';
useMemoryPlatform({ assets: { 'assets/qrcode-item.txt': readFileSync('assets/qrcode-item.txt') } });
/**
 * The third code is in single quotes, so it stays the literal text and is not interpolated.
 */
const text = await PrinterSender.buildQrItemLabelRecordsZpl([
  new QrItemLabel('WF7-K12|WF6-Trusa A', 'K12 · Trusa A', 'Cod + Nume Trusă'),
  new QrItemLabel('WF5-Ștefănescu-Țăranu Alexandra Ioana', 'Ștefănescu-Țăranu Alexandra Ioana Maria Magdalena de la Brădet', 'Nume Operator'),
  new QrItemLabel('${print}', 'Tipărește', 'Comandă'),
]);
// The folder must exist already.
writeFileSync('/tmp/h4/qr.zpl', text);
