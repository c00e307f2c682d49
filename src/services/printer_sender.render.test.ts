// biome-ignore-all lint/suspicious/noTemplateCurlyInString: template placeholders are literal "${name}" texts
// The labels as a printer would show them: rendered to PNG and their QR codes read back.
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderZpl } from '../../tools/zpl_render';
import { QuenlorixPrintJob } from '../models/print_job';
import { QrItemLabel } from '../models/qr_item_label';
import { useMemoryPlatform as bindMemoryPlatform } from '../platform/testing';
import { PrinterSender } from './printer_sender';

function readQr(png: Uint8Array): string | null {
  const img = PNG.sync.read(Buffer.from(png));
  const found = jsQR(
    new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length),
    img.width,
    img.height,
  );
  return found ? new TextDecoder().decode(Uint8Array.from(found.binaryData)) : null;
}

beforeEach(() => {
  const assets: Record<string, Uint8Array> = {};
  for (const f of ['format1.txt', 'formatMare.txt', 'test.txt', 'qrcode-item.txt']) {
    assets[`assets/${f}`] = readFileSync(new URL(`../../assets/${f}`, import.meta.url));
  }
  bindMemoryPlatform({ assets });
});

const JOB = QuenlorixPrintJob.fromWizard(
  {
    gfNumeSterilizator: 'Autoclavă 2',
    gfSerieSterilizator: 'SN-0042',
    gfSarja: 'LOT-2025-0318',
    gfValab: '30',
    gfOperator: 'Ștefan Ionescu',
    gfTrusa: 'trusă chirurgie generală laparoscopică completă',
    gfCodTrusa: 'K12',
    gfDepartament: 'Bloc operator',
    gfCant: '3',
  },
  'PRN-7',
  new Date(2025, 2, 5, 14, 7, 9),
);

describe('rendered labels', () => {
  it.each(['assets/format1.txt', 'assets/formatMare.txt'])(
    '%s carries the cleaned QR content',
    async (path) => {
      const zpl = await PrinterSender.buildSterilizationLabelZpl(JOB, 'Clinica Sfânta Maria', path);
      const pngs = await renderZpl(zpl);
      expect(pngs).toHaveLength(1);
      const expected = PrinterSender._zplValue(PrinterSender.buildSterilizationQrContent(JOB));
      expect(expected).toContain('Stefan Ionescu,trusa chirurgie');
      expect(readQr(pngs[0]!)).toBe(expected);
    },
  );

  it('a QR item label reads back as the scanner command', async () => {
    const text = await PrinterSender.buildQrItemLabelRecordsZpl([
      new QrItemLabel('WF7-K12|WF6-Trusa A', 'K12 · Trusa A', 'Cod + Nume Trusă'),
      new QrItemLabel('WF5-Ștefan Ionescu', 'Ștefan Ionescu', 'Nume Operator'),
    ]);
    const pngs = await renderZpl(text);
    expect(pngs.map(readQr)).toEqual(['WF7-K12|WF6-Trusa A', 'WF5-Stefan Ionescu']);
  });

  it('the test label renders with its QR code', async () => {
    const pngs = await renderZpl(await PrinterSender.buildTestLabelZpl());
    expect(pngs.map(readQr)).toEqual(['quenLORIX test']);
  });

  it('takes the label size from ^PW and ^LL', async () => {
    const [png] = await renderZpl('^XA^PW480^LL320^FO10,10^A0N,20,20^FDă^FS^XZ');
    const img = PNG.sync.read(Buffer.from(png!));
    expect([img.width, img.height]).toEqual([480, 320]);
  });
});
