// biome-ignore-all lint/suspicious/noTemplateCurlyInString: template placeholders are literal "${name}" texts
// The labels as a printer would show them: rendered to PNG and their QR codes read back.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderZpl } from '../../host/label_render/zpl_render';
import { readQr } from '../../tools/qr_read';
import { QuenlorixPrintJob } from '../models/print_job';
import { QrItemLabel } from '../models/qr_item_label';
import { useMemoryPlatform as bindMemoryPlatform } from '../testing/platform';
import { SAMPLE_PRINTER_SERIAL, SAMPLE_WIZARD_VALUES } from '../testing/sample_values';
import { AppException } from '../utils/app_exception';
import { qrZoneOf } from './label_qr';
import { PrinterSender } from './printer_sender';

beforeEach(() => {
  const assets: Record<string, Uint8Array> = {};
  for (const f of ['format1.txt', 'formatMare.txt', 'test.txt', 'qrcode-item.txt']) {
    assets[`assets/${f}`] = readFileSync(new URL(`../../assets/${f}`, import.meta.url));
  }
  bindMemoryPlatform({ assets });
});

const JOB = QuenlorixPrintJob.fromWizard(
  { ...SAMPLE_WIZARD_VALUES, gfNumeSterilizator: 'Autoclavă 2', gfTipSterilizare: '' },
  SAMPLE_PRINTER_SERIAL,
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

// ---- the QR code fits its label ----------------------------------------------------

const enc = new TextEncoder();
const dec = new TextDecoder();

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Pixels dark in `a` and not in `b`: the QR code, when `b` is the same label without it. */
function addedInk(a: Uint8Array, b: Uint8Array): { box: Box | null; width: number; height: number } {
  const ia = PNG.sync.read(Buffer.from(a));
  const ib = PNG.sync.read(Buffer.from(b));
  let box: Box | null = null;
  for (let y = 0; y < ia.height; y++) {
    for (let x = 0; x < ia.width; x++) {
      const i = (y * ia.width + x) * 4;
      if (ia.data[i]! < 128 && ib.data[i]! >= 128) {
        box ??= { x0: x, y0: y, x1: x, y1: y };
        box = {
          x0: Math.min(box.x0, x),
          y0: Math.min(box.y0, y),
          x1: Math.max(box.x1, x),
          y1: Math.max(box.y1, y),
        };
      }
    }
  }
  return { box, width: ia.width, height: ia.height };
}

/** Any dark pixel inside the box. */
function inkIn(png: Uint8Array, box: Box): boolean {
  const img = PNG.sync.read(Buffer.from(png));
  for (let y = box.y0; y <= Math.min(box.y1, img.height - 1); y++) {
    for (let x = box.x0; x <= Math.min(box.x1, img.width - 1); x++) {
      if (img.data[(y * img.width + x) * 4]! < 128) return true;
    }
  }
  return false;
}

/** The template's QR field: its origin and the zone the template keeps for it. */
function qrField(template: string, content: string) {
  const m = new RegExp(`\\^FO(\\d+),(\\d+)\\^BQN,2,[^^]*\\^FDMA,\\$\\{${content}\\}\\^FS\\n?`).exec(template);
  const zone = qrZoneOf(template, `\${${content}}`);
  if (!m || !zone) throw new Error('no QR field or zone');
  const x = Number(m[1]);
  const y = Number(m[2]);
  return {
    line: m[0],
    zone,
    drawable: { x0: x, y0: y + 10, x1: x + zone.width - 1, y1: y + zone.height - 1 },
  };
}

/** Renders the label with and without its QR field; the code must decode and stay in its zone. */
async function expectQrFits(label: Uint8Array | string, template: string, content: string, expected: string) {
  const text = typeof label === 'string' ? label : dec.decode(label);
  const field = qrField(template, content);
  const qrLine = text.split('\n').find((l) => l.includes('^BQN,2,'))!;
  const [withQr] = await renderZpl(text);
  const [withoutQr] = await renderZpl(text.replace(`${qrLine}\n`, ''));
  expect(readQr(withQr!)).toBe(expected);
  const ink = addedInk(withQr!, withoutQr!);
  const box = ink.box!;
  // Inside the label and inside the zone, which nothing else on the label touches.
  expect(box.x0).toBeGreaterThanOrEqual(field.drawable.x0);
  expect(box.y0).toBeGreaterThanOrEqual(field.drawable.y0);
  expect(box.x1).toBeLessThanOrEqual(Math.min(field.drawable.x1, ink.width - 1));
  expect(box.y1).toBeLessThanOrEqual(Math.min(field.drawable.y1, ink.height - 1));
  expect(inkIn(withoutQr!, field.drawable)).toBe(false);
  return Number(/\^BQN,2,(\d+)/.exec(qrLine)?.[1]);
}

const asset = (f: string) => readFileSync(new URL(`../../assets/${f}`, import.meta.url), 'utf8');

/**
 * Wizard values at the label's limits, with the kit name stretched by words (as kit
 * names are written: one word wider than its text block runs out of it) until the
 * cleaned QR text has exactly `bytes` bytes.
 */
function jobWithQrBytes(values: Record<string, string>, bytes: number, filler = 'x'): QuenlorixPrintJob {
  const at = new Date(2025, 2, 5, 14, 7, 9);
  const make = (kit: string) => QuenlorixPrintJob.fromWizard({ ...values, gfTrusa: kit }, 'PRN-7', at);
  const size = (kit: string) =>
    enc.encode(PrinterSender._zplValue(PrinterSender.buildSterilizationQrContent(make(kit)))).length;
  const letters = Array.from(filler);
  let kit = values.gfTrusa ?? '';
  for (let i = 0; size(kit) < bytes; i++) {
    const next = kit + letters[i % letters.length];
    if (size(next) <= bytes) kit = next;
    else for (kit = kit.trimEnd(); size(kit) < bytes; ) kit += 'x';
  }
  expect(size(kit)).toBe(bytes);
  return make(kit);
}

const ASCII_LIMITS = {
  gfNumeSterilizator: 'N'.repeat(40),
  gfSerieSterilizator: 'S'.repeat(20),
  gfSarja: 'L'.repeat(20),
  gfValab: '9223372036854775807', // the farthest expiry a Date holds: a six-digit year
  gfOperator: 'O'.repeat(30),
  gfCodTrusa: 'K'.repeat(40),
  gfDepartament: 'D'.repeat(30),
  gfCant: '9223372036854775807',
};
const ROMANIAN = {
  ...ASCII_LIMITS,
  gfSerieSterilizator: 'ȘȚĂÎÂşţ'.repeat(3),
  gfSarja: 'ăîșț'.repeat(5),
  gfOperator: 'Ștefănescu Ţăranu Îonuţ Ăâ',
  gfTrusa: 'trusă chirurgicală țesuturi',
  gfCodTrusa: 'ĂȘȚ'.repeat(12),
};
// Three-byte letters at every limit (units are counted on the label, bytes in the code).
const MULTI_BYTE = {
  ...ASCII_LIMITS,
  gfSerieSterilizator: '€'.repeat(20),
  gfSarja: '中'.repeat(20),
  gfOperator: 'é€'.repeat(15),
  gfTrusa: 'Trusa😀',
  gfCodTrusa: '€'.repeat(40),
};

describe('the QR code fits its label', () => {
  // Per template: where the magnification steps down, and the most a legible code holds.
  const TEMPLATES = [
    {
      path: 'assets/format1.txt',
      steps: [
        [180, 3],
        [181, 2],
        [450, 2],
      ] as const,
      max: 450,
    },
    {
      path: 'assets/formatMare.txt',
      steps: [
        [251, 4],
        [252, 3],
        [450, 3],
        [451, 2],
        [1059, 2],
      ] as const,
      max: 1059,
    },
  ];

  describe.each(TEMPLATES)('$path', ({ path, steps, max }) => {
    const template = asset(path.slice('assets/'.length));
    const build = (j: QuenlorixPrintJob) =>
      PrinterSender.buildSterilizationLabelZpl(j, 'Spitalul Județean', path);
    const cleanQr = (j: QuenlorixPrintJob) =>
      PrinterSender._zplValue(PrinterSender.buildSterilizationQrContent(j));

    it.each([
      ['ASCII at every limit', ASCII_LIMITS],
      ['Romanian letters at every limit', ROMANIAN],
      ['three-byte letters at every limit', MULTI_BYTE],
    ])('%s decodes to the cleaned content', async (_name, values) => {
      const j = QuenlorixPrintJob.fromWizard(values, 'PRN-7', new Date(2025, 2, 5, 14, 7, 9));
      await expectQrFits(await build(j), template, 'gContinutCodQR', cleanQr(j));
    });

    it.each(steps.map(([bytes, mag]) => ({ bytes, mag })))(
      'a $bytes-byte content is drawn at magnification $mag',
      async ({ bytes, mag }) => {
        const j = jobWithQrBytes(ASCII_LIMITS, bytes, 'foarfecă € ');
        expect(await expectQrFits(await build(j), template, 'gContinutCodQR', cleanQr(j))).toBe(mag);
      },
    );

    it('refuses, with the reason, a content too long for any legible code', async () => {
      const j = jobWithQrBytes(ASCII_LIMITS, max + 1, 'pensă lungă ');
      const failure = build(j);
      await expect(failure).rejects.toBeInstanceOf(AppException);
      await expect(failure).rejects.toThrow(
        `Codul QR nu încape pe etichetă: are ${max + 1} octeți, încap cel mult ${max}. Scurtați numele trusei.`,
      );
    });
  });

  // The content is cut to 160 units; at three bytes a unit that is the largest code it can need.
  it.each([
    ['ASCII', 'q'.repeat(200), 'q'.repeat(160), 4],
    [
      'Romanian letters',
      'WF6-Trusă ștanțe țesut '.repeat(8),
      'WF6-Trusa stante tesut '.repeat(7).slice(0, 160).trimEnd(),
      4,
    ],
    ['astral letters', '😀'.repeat(100), '😀'.repeat(80), 3],
    ['three-byte letters', '€'.repeat(200), '€'.repeat(160), 2],
  ])(
    'a QR item label with %s at the limit decodes to the cleaned content',
    async (_name, content, expected, mag) => {
      const text = await PrinterSender.buildQrItemLabelRecordsZpl([
        new QrItemLabel(content, 'v'.repeat(64), 'c'.repeat(32)),
      ]);
      expect(await expectQrFits(text, asset('qrcode-item.txt'), 'qrContent', expected)).toBe(mag);
    },
  );
});
