// The label half of the printer sender: template reading, value cleaning and
// placeholder substitution for the sterilization, test and QR item labels.
// Delivering the bytes lives in printer_transport.ts.
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: template placeholders are literal "${name}" texts

import type { QuenlorixPrintJob } from '../models/print_job';
import type { QrItemLabel } from '../models/qr_item_label';
import { platform } from '../platform/platform';
import { formatDate, formatDateHourMinute } from '../utils/date_formatters';
import { trimLeftText, trimText } from '../utils/text';
import { zplLimit, zplText } from '../utils/zpl_utils';
import { qrMagnificationFor } from './label_qr';
import {
  canConnectLan,
  sendBytes,
  sendBytesLan,
  sendTestLabel,
  sendZpl,
  TEST_LABEL_ASSET,
} from './printer_transport';

export const DEFAULT_TEMPLATE_ASSET = 'assets/format1.txt';
export { TEST_LABEL_ASSET };
export const QR_ITEM_TEMPLATE_ASSET = 'assets/qrcode-item.txt';

/** What the operator can do when the kit name makes the QR code too long for the label. */
export const QR_TOO_LONG_HINT = 'Scurtați numele trusei.';

/** The two-line kit block a template writes where a long kit name may wrap. */
export const KIT_BLOCK = '^FO10,161^A0N,17,13^FB300,2,0,L,0^FDTrusă: ${gArticolUpper}^FS';
const KIT_LINE_1 = '^FO10,161^A0N,17,13^FB300,1,0,L,0^FDTrusă: ';
const KIT_LINE_2 = '^FO10,178^A0N,17,13^FB300,1,0,L,0^FD';

const DIACRITICS: Readonly<Record<string, string>> = {
  ă: 'a',
  Ă: 'A',
  â: 'a',
  Â: 'A',
  î: 'i',
  Î: 'I',
  ș: 's',
  Ș: 'S',
  ş: 's',
  Ş: 'S',
  ț: 't',
  Ț: 'T',
  ţ: 't',
  Ţ: 'T',
};
const DIACRITIC_PATTERN = /[ăĂâÂîÎșȘşŞțȚţŢ]/g;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

function codePoints(text: string): string[] {
  return Array.from(text);
}

export type ReplacementMap = ReadonlyMap<string, string>;

// biome-ignore lint/complexity/noStaticOnlyClass: a group of stateless operations, called through the class name
export class PrinterSender {
  // ---- delivery (printer_transport.ts) ------------------------------------------------

  static sendZpl = sendZpl;
  static sendBytes = sendBytes;
  static sendBytesLan = sendBytesLan;
  static canConnectLan = canConnectLan;
  static sendTestLabel = sendTestLabel;

  // ---- cleaning and substitution -------------------------------------------------

  static _stripRomanianDiacritics(text: string): string {
    return text.replace(DIACRITIC_PATTERN, (c) => DIACRITICS[c] ?? c);
  }

  /** Every value lands on a label through here: no diacritics, no "^", "~", CR or LF, trimmed. */
  static _zplValue(text: string): string {
    return zplText(PrinterSender._stripRomanianDiacritics(text));
  }

  static _bytes(text: string): Uint8Array {
    return encoder.encode(text);
  }

  /** Left-to-right, non-overlapping replacement of every occurrence of `pattern`. */
  static _replaceBytes(buffer: Uint8Array, pattern: Uint8Array, replacement: Uint8Array): Uint8Array {
    if (pattern.length === 0 || buffer.length === 0) return buffer;
    const first = pattern[0]!;
    const last = buffer.length - pattern.length;
    const parts: Uint8Array[] = [];
    let copied = 0;
    let i = buffer.indexOf(first, 0);
    while (i !== -1 && i <= last) {
      let j = 1;
      while (j < pattern.length && buffer[i + j] === pattern[j]) j++;
      if (j === pattern.length) {
        parts.push(buffer.subarray(copied, i), replacement);
        copied = i + pattern.length;
        i = buffer.indexOf(first, copied);
      } else {
        i = buffer.indexOf(first, i + 1);
      }
    }
    if (parts.length === 0) return buffer;
    parts.push(buffer.subarray(copied));
    let size = 0;
    for (const p of parts) size += p.length;
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  /** Each entry works on the result of the one before, so inserted text is searched too. */
  static _replaceZplVariables(template: Uint8Array, map: ReplacementMap): Uint8Array {
    let out = template;
    for (const [placeholder, value] of map) {
      out = PrinterSender._replaceBytes(
        out,
        PrinterSender._bytes(placeholder),
        PrinterSender._bytes(PrinterSender._zplValue(value)),
      );
    }
    return out;
  }

  static _replaceZplTextVariables(template: string, map: ReplacementMap): string {
    let out = template;
    for (const [placeholder, value] of map) {
      if (placeholder === '') continue;
      const clean = PrinterSender._zplValue(value);
      // A function replacement keeps "$&" and the like in values literal.
      out = out.replaceAll(placeholder, () => clean);
    }
    return out;
  }

  /** The first 40 code points and everything after them. */
  static _takeRunes(text: string): [string, string] {
    const cps = codePoints(text);
    if (cps.length <= 40) return [text, ''];
    return [cps.slice(0, 40).join(''), cps.slice(40).join('')];
  }

  static _firstRunes(text: string): string {
    return codePoints(text).slice(0, 20).join('');
  }

  /** Code points 21 to 40; later ones are dropped. */
  static _restRunes(text: string): string {
    return codePoints(text).slice(20, 40).join('');
  }

  static _loadAssetBytes(path: string): Promise<Uint8Array> {
    return platform().assets.load(path);
  }

  static async _loadAssetText(): Promise<string> {
    return decoder.decode(await platform().assets.load(QR_ITEM_TEMPLATE_ASSET));
  }

  // ---- sterilization label ----------------------------------------------------------

  /** dd-MM-yyyy HH:mm. */
  static _formatSterilizationDate(d: Date): string {
    return formatDateHourMinute(d);
  }

  /** The QR text: eight comma-joined fields, the last one empty. */
  static buildSterilizationQrContent(job: QuenlorixPrintJob): string {
    return [
      zplLimit(job.Serie_Sterilizator, 16),
      zplLimit(job.Sarja, 12),
      PrinterSender._formatSterilizationDate(job.Data_Sterilizare),
      formatDate(job.Data_Expirare),
      zplLimit(job.Nume_Operator, 26),
      job.Denumire_Trusa,
      zplLimit(job.Cod_Trusa, 32),
      '',
    ].join(',');
  }

  /** Writes the kit name over one line, or two when it is longer than 40 code points. */
  static _replaceArticolUpperBlock(template: Uint8Array, upperKitName: string): Uint8Array {
    const [first, restRaw] = PrinterSender._takeRunes(PrinterSender._zplValue(upperKitName));
    const rest = trimLeftText(restRaw);
    const replacement =
      rest === '' ? `${KIT_LINE_1}${first}^FS` : `${KIT_LINE_1}${first}^FS\n${KIT_LINE_2}${rest}^FS`;
    return PrinterSender._replaceBytes(
      template,
      PrinterSender._bytes(KIT_BLOCK),
      PrinterSender._bytes(replacement),
    );
  }

  /** The label bytes of one job through the printer's template ("" or blanks: the default one). */
  static async buildSterilizationLabelZpl(
    job: QuenlorixPrintJob,
    clinicName: string,
    templatePath: string,
  ): Promise<Uint8Array> {
    const path = trimText(templatePath) === '' ? DEFAULT_TEMPLATE_ASSET : templatePath;
    const template = await PrinterSender._loadAssetBytes(path);

    const upperKit = job.Denumire_Trusa.toUpperCase();
    const upperClean = PrinterSender._zplValue(upperKit);
    const kitClean = PrinterSender._zplValue(job.Denumire_Trusa);
    const total = job.Etichete < 1n ? 1n : job.Etichete > 999n ? 999n : job.Etichete;
    const qr = PrinterSender.buildSterilizationQrContent(job);
    const qrLength = PrinterSender._bytes(PrinterSender._zplValue(qr)).length;
    // Refuses here, before anything is sent, a content no legible code can hold.
    const qrMagnification = qrMagnificationFor(
      decoder.decode(template),
      '${gContinutCodQR}',
      '${gMarireCodQR}',
      qrLength,
      QR_TOO_LONG_HINT,
    );

    const map = new Map<string, string>([
      ['${gOperator}', zplLimit(job.Nume_Operator, 26)],
      ['${gDepartament}', zplLimit(job.Departament, 22)],
      ['${gSterilizator}', zplLimit(job.Sterilizator, 32)],
      ['${gNumeSterilizator}', zplLimit(job.Nume_Sterilizator, 32)],
      ['${gSerieSterilizator}', zplLimit(job.Serie_Sterilizator, 16)],
      ['${gLot}', zplLimit(job.Sarja, 16)],
      ['${gDataSter}', PrinterSender._formatSterilizationDate(job.Data_Sterilizare)],
      ['${gDataExp}', formatDate(job.Data_Expirare)],
      ['${gCodTrusa}', zplLimit(job.Cod_Trusa, 32)],
      ['${gArticolUpper}', upperClean],
      ['${gArticolUpper11}', PrinterSender._firstRunes(upperClean)],
      ['${gArticolUpper12}', PrinterSender._restRunes(upperClean)],
      ['${gArticol}', kitClean],
      ['${gArticol11}', PrinterSender._firstRunes(kitClean)],
      ['${gArticol12}', PrinterSender._restRunes(kitClean)],
      ['${gVersiune}', job.Versiune_Client_Printer],
      ['${gCantTotalaEtichete}', String(total)],
      ['${gNumeClinica}', clinicName],
      ['${gContinutCodQR}', qr],
      ['${gBarCodeLength}', String(qrLength)],
      ['${gMarireCodQR}', qrMagnification],
    ]);
    return PrinterSender._replaceZplVariables(
      PrinterSender._replaceArticolUpperBlock(template, upperKit),
      map,
    );
  }

  /** Every packaged sterilization template, sorted; never empty. */
  static async availableSterilizationTemplateAssets(): Promise<string[]> {
    try {
      const paths = (await platform().assets.manifest()).filter(
        (p) => typeof p === 'string' && p.startsWith('assets/format') && p.endsWith('.txt'),
      );
      // Plain code-unit order, not the locale's.
      paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      return paths.length > 0 ? paths : [DEFAULT_TEMPLATE_ASSET];
    } catch {
      return [DEFAULT_TEMPLATE_ASSET];
    }
  }

  /** The packaged test label, sent as it is. */
  static buildTestLabelZpl(): Promise<Uint8Array> {
    return PrinterSender._loadAssetBytes(TEST_LABEL_ASSET);
  }

  // ---- QR item labels -------------------------------------------------------------

  /** One filled copy of the QR item template per label, joined by line feeds. */
  static async buildQrItemLabelRecordsZpl(labels: readonly QrItemLabel[]): Promise<string> {
    const template = await PrinterSender._loadAssetText();
    return labels
      .map((l) => {
        const content = zplLimit(l.qrContent, 160);
        const bytes = PrinterSender._bytes(PrinterSender._zplValue(content)).length;
        return PrinterSender._replaceZplTextVariables(
          template,
          new Map([
            ['${qrContent}', content],
            ['${value}', zplLimit(l.value, 64)],
            ['${category}', zplLimit(l.category, 32)],
            ['${qrMarire}', qrMagnificationFor(template, '${qrContent}', '${qrMarire}', bytes, '')],
          ]),
        );
      })
      .join('\n');
  }
}
