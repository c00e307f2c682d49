// The label half of the printer sender: template reading, value cleaning and
// placeholder substitution for the sterilization, test and QR item labels.
// Delivering the bytes lives in printer_transport.ts.
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: template placeholders are literal "${name}" texts

import type { QuenlorixPrintJob } from '../models/print_job';
import { QrItemLabel } from '../models/qr_item_label';
import type { Platform } from '../platform/contracts';
import { platform } from '../platform/platform';
import { formatDate, formatDateHourMinute } from '../utils/date_formatters';
import { trimLeftText, trimText } from '../utils/text_utils';
import { zplLimit, zplText } from '../utils/zpl_utils';
import { qrMagnificationFor } from './label_qr';
import {
  canConnectLan,
  loadTestLabel,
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
// Indexed by UTF-16 unit: a table lookup per character, no regular expression.
const DIACRITIC_TABLE: readonly (string | undefined)[] = (() => {
  const t: (string | undefined)[] = [];
  for (const [letter, plain] of Object.entries(DIACRITICS)) t[letter.charCodeAt(0)] = plain;
  return t;
})();
const FIRST_DIACRITIC = 0xc2; // Â

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

/** Where the code point `count` code points after `from` begins (a lone surrogate counts as one, as in Array.from). */
function codePointOffset(text: string, count: number, from = 0): number {
  let i = from;
  for (let n = 0; n < count && i < text.length; n++) {
    const c = text.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    i += pair ? 2 : 1;
  }
  return i;
}

// The label build works on "binary" strings, one character per byte (0-255): a
// string search is then exactly a byte search, and V8's string replacement is far
// quicker than scanning byte arrays once per placeholder.

const ASCII_ONLY = /^[\x00-\x7f]*$/;

function bytesToBinary(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

function binaryToBytes(binary: string): Uint8Array {
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The UTF-8 bytes of a text as a binary string (ASCII is its own encoding). */
function utf8Binary(text: string): string {
  return ASCII_ONLY.test(text) ? text : bytesToBinary(encoder.encode(text));
}

const KIT_BLOCK_BINARY = utf8Binary(KIT_BLOCK);

interface Template {
  readonly bytes: Uint8Array;
  readonly binary: string;
}

// Templates read once per bound platform (one per page) and path. A failed read is
// not kept, so the next build asks again.
const templates = new WeakMap<Platform, Map<string, Promise<Template>>>();
/** The same templates once loaded, for a build that need not wait. */
const loadedTemplates = new WeakMap<Platform, Map<string, Template>>();

const sterilizationTemplatePath = (path: string) => (trimText(path) === '' ? DEFAULT_TEMPLATE_ASSET : path);

function cachedTemplate(path: string): Promise<Template> {
  const p = platform();
  let byPath = templates.get(p);
  if (!byPath) {
    byPath = new Map();
    templates.set(p, byPath);
  }
  let t = byPath.get(path);
  if (!t) {
    t = p.assets.load(path).then((raw) => {
      const bytes = raw.slice();
      const template = { bytes, binary: bytesToBinary(bytes) };
      if (byPath.get(path) === entry) {
        let loaded = loadedTemplates.get(p);
        if (!loaded) {
          loaded = new Map();
          loadedTemplates.set(p, loaded);
        }
        loaded.set(path, template);
      }
      return template;
    });
    const entry = t;
    byPath.set(path, entry);
    entry.catch(() => {
      if (byPath.get(path) === entry) byPath.delete(path);
    });
  }
  return t;
}

export type ReplacementMap = ReadonlyMap<string, string>;

/**
 * A template cut once into literal text and slots (a placeholder, or null for the
 * kit block), for filling in one pass. literals is null when the template holds a
 * "$" that begins none of the placeholders: then only the step-by-step fill is exact.
 */
interface FillPlan {
  readonly keys: readonly string[];
  readonly literals: readonly string[] | null;
  readonly slots: readonly (string | null)[];
}

const plans = new Map<string, FillPlan>();

/** "${name}" with no other "$" and no "}" before its end: occurrences can then neither overlap nor hide. */
function plainPlaceholder(key: string): boolean {
  return key.startsWith('${') && key.indexOf('$', 1) === -1 && key.indexOf('}') === key.length - 1;
}

function planOf(binary: string, keys: readonly string[]): FillPlan {
  const known = plans.get(binary);
  if (known && known.keys.length === keys.length && known.keys.every((k, i) => k === keys[i])) return known;
  const plan = makePlan(binary, keys);
  if (plans.size >= 16) plans.clear();
  plans.set(binary, plan);
  return plan;
}

function makePlan(binary: string, keys: readonly string[]): FillPlan {
  const inexact: FillPlan = { keys, literals: null, slots: [] };
  if (!keys.every((k) => plainPlaceholder(k) && ASCII_ONLY.test(k))) return inexact;
  const literals: string[] = [];
  const slots: (string | null)[] = [];
  let literal = '';
  // Kit blocks first, left to right as _replaceBytes finds them; then the placeholders between them.
  const pieces = binary.split(KIT_BLOCK_BINARY);
  for (let p = 0; p < pieces.length; p++) {
    const piece = pieces[p]!;
    if (p > 0) {
      literals.push(literal);
      slots.push(null);
      literal = '';
    }
    let from = 0;
    for (let i = piece.indexOf('$'); i !== -1; i = piece.indexOf('$', from)) {
      const key = keys.find((k) => piece.startsWith(k, i));
      if (key === undefined) return inexact;
      literals.push(literal + piece.slice(from, i));
      slots.push(key);
      literal = '';
      from = i + key.length;
    }
    literal += piece.slice(from);
  }
  literals.push(literal);
  return { keys, literals, slots };
}

/** The plan filled in one pass, or null when a value holds a "$" (its text might form a placeholder). */
function onePassFill(plan: FillPlan, kit: string, map: ReplacementMap): string | null {
  const literals = plan.literals!;
  const values = new Map<string, string>();
  for (const key of plan.slots) {
    if (key === null || values.has(key)) continue;
    const v = utf8Binary(PrinterSender._zplValue(map.get(key) ?? ''));
    if (v.includes('$')) return null;
    values.set(key, v);
  }
  let out = literals[0]!;
  for (let i = 0; i < plan.slots.length; i++) {
    const key = plan.slots[i]!;
    out += (key === null ? kit : values.get(key)!) + literals[i + 1]!;
  }
  return out;
}

// biome-ignore lint/complexity/noStaticOnlyClass: a group of stateless operations, called through the class name
export class PrinterSender {
  // ---- delivery (printer_transport.ts) ------------------------------------------------

  static sendZpl = sendZpl;
  static sendBytes = sendBytes;
  static sendBytesLan = sendBytesLan;
  static canConnectLan = canConnectLan;
  static sendTestLabel = sendTestLabel;
  static loadTestLabel = loadTestLabel;

  // ---- cleaning and substitution -------------------------------------------------

  static _stripRomanianDiacritics(text: string): string {
    let out = '';
    let copied = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < FIRST_DIACRITIC) continue;
      const plain = DIACRITIC_TABLE[c];
      if (plain === undefined) continue;
      out += text.slice(copied, i) + plain;
      copied = i + 1;
    }
    return copied === 0 ? text : out + text.slice(copied);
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
    const at = codePointOffset(text, 40);
    return at >= text.length ? [text, ''] : [text.slice(0, at), text.slice(at)];
  }

  static _firstRunes(text: string): string {
    return text.slice(0, codePointOffset(text, 20));
  }

  /** Code points 21 to 40; later ones are dropped. */
  static _restRunes(text: string): string {
    const from = codePointOffset(text, 20);
    return text.slice(from, codePointOffset(text, 20, from));
  }

  /** A fresh copy of the file's bytes (the file itself is read once). */
  static async _loadAssetBytes(path: string): Promise<Uint8Array> {
    return (await cachedTemplate(path)).bytes.slice();
  }

  static async _loadAssetText(): Promise<string> {
    return decoder.decode((await cachedTemplate(QR_ITEM_TEMPLATE_ASSET)).bytes);
  }

  /**
   * `_replaceZplVariables` on a binary string: the same entries in the same order,
   * each searching the output of the one before, so the same bytes.
   */
  static _fillBinaryTemplate(binary: string, map: ReplacementMap): string {
    let out = binary;
    for (const [placeholder, value] of map) {
      const pattern = utf8Binary(placeholder);
      if (pattern === '' || !out.includes(pattern)) continue;
      const clean = utf8Binary(PrinterSender._zplValue(value));
      // A function keeps "$&" and the like in values literal; most values have no "$".
      out = clean.includes('$') ? out.replaceAll(pattern, () => clean) : out.replaceAll(pattern, clean);
    }
    return out;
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

  /** The kit name over one line, or two when it is longer than 40 code points. */
  static _kitBlockText(upperKitName: string): string {
    const [first, restRaw] = PrinterSender._takeRunes(PrinterSender._zplValue(upperKitName));
    const rest = trimLeftText(restRaw);
    return rest === '' ? `${KIT_LINE_1}${first}^FS` : `${KIT_LINE_1}${first}^FS\n${KIT_LINE_2}${rest}^FS`;
  }

  static _replaceArticolUpperBlock(template: Uint8Array, upperKitName: string): Uint8Array {
    return PrinterSender._replaceBytes(
      template,
      PrinterSender._bytes(KIT_BLOCK),
      PrinterSender._bytes(PrinterSender._kitBlockText(upperKitName)),
    );
  }

  static _replaceArticolUpperBlockBinary(binary: string, upperKitName: string): string {
    if (!binary.includes(KIT_BLOCK_BINARY)) return binary;
    const replacement = utf8Binary(PrinterSender._kitBlockText(upperKitName));
    return binary.replaceAll(KIT_BLOCK_BINARY, () => replacement);
  }

  /** The label bytes of one job through the printer's template ("" or blanks: the default one). */
  static async buildSterilizationLabelZpl(
    job: QuenlorixPrintJob,
    clinicName: string,
    templatePath: string,
  ): Promise<Uint8Array> {
    const template = await cachedTemplate(sterilizationTemplatePath(templatePath));
    return PrinterSender._fillSterilizationLabel(template, job, clinicName);
  }

  /**
   * The same label at once when its template is already loaded, else null: a
   * print sends it in the tap's own turn, before the page redraws.
   */
  static sterilizationLabelZplNow(
    job: QuenlorixPrintJob,
    clinicName: string,
    templatePath: string,
  ): Uint8Array | null {
    const template = loadedTemplates.get(platform())?.get(sterilizationTemplatePath(templatePath));
    return template ? PrinterSender._fillSterilizationLabel(template, job, clinicName) : null;
  }

  private static _fillSterilizationLabel(template: Template, job: QuenlorixPrintJob, clinicName: string) {
    const map = PrinterSender._sterilizationValues(job, clinicName, template.binary);
    return binaryToBytes(
      PrinterSender._fillSterilizationBinary(template.binary, job.Denumire_Trusa.toUpperCase(), map),
    );
  }

  /**
   * The same bytes as _replaceZplVariables(_replaceArticolUpperBlock(template, upperKit), map),
   * on binary strings. When neither the template (outside its placeholders) nor any value
   * holds a "$", no step can make a placeholder that was not in the template, so the
   * template is filled in one pass; otherwise step by step, exactly as the rule says.
   */
  /** `_fillSterilizationBinary` on bytes: the fast path a property test holds to the reference. */
  static _fillSterilizationTemplate(
    template: Uint8Array,
    upperKitName: string,
    map: ReplacementMap,
  ): Uint8Array {
    return binaryToBytes(PrinterSender._fillSterilizationBinary(bytesToBinary(template), upperKitName, map));
  }

  static _fillSterilizationBinary(binary: string, upperKitName: string, map: ReplacementMap): string {
    const plan = planOf(binary, Array.from(map.keys()));
    const kit = utf8Binary(PrinterSender._kitBlockText(upperKitName));
    const onePass = plan.literals !== null && !kit.includes('$') ? onePassFill(plan, kit, map) : null;
    if (onePass !== null) return onePass;
    return PrinterSender._fillBinaryTemplate(
      PrinterSender._replaceArticolUpperBlockBinary(binary, upperKitName),
      map,
    );
  }

  /**
   * The placeholders of a sterilization label in their order. `template` (any text
   * form whose ASCII is the template's) tells where its QR code may go; a content no
   * legible code can hold there is refused here, before anything is sent.
   */
  static _sterilizationValues(job: QuenlorixPrintJob, clinicName: string, template: string): ReplacementMap {
    const upperClean = PrinterSender._zplValue(job.Denumire_Trusa.toUpperCase());
    const kitClean = PrinterSender._zplValue(job.Denumire_Trusa);
    const total = job.Etichete < 1n ? 1n : job.Etichete > 999n ? 999n : job.Etichete;
    const qr = PrinterSender.buildSterilizationQrContent(job);
    const qrLength = PrinterSender._bytes(PrinterSender._zplValue(qr)).length;
    const qrMagnification = qrMagnificationFor(
      template,
      '${gContinutCodQR}',
      '${gMarireCodQR}',
      qrLength,
      QR_TOO_LONG_HINT,
    );
    return new Map<string, string>([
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

  /** The label's three texts as they land on it: cut to their fields, then cleaned (what the history keeps). */
  static qrItemLabelAsPrinted(l: QrItemLabel): QrItemLabel {
    const printed = (text: string, max: number) => PrinterSender._zplValue(zplLimit(text, max));
    return new QrItemLabel(printed(l.qrContent, 160), printed(l.value, 64), printed(l.category, 32));
  }

  /** One filled copy of the QR item template per label, joined by line feeds. */
  static async buildQrItemLabelRecordsZpl(labels: readonly QrItemLabel[]): Promise<string> {
    const template = await PrinterSender._loadAssetText();
    return labels
      .map((l) => {
        const printed = PrinterSender.qrItemLabelAsPrinted(l);
        const bytes = PrinterSender._bytes(printed.qrContent).length;
        // Cleaning again on insertion changes nothing: each value is its printed form already.
        return PrinterSender._replaceZplTextVariables(
          template,
          new Map([
            ['${qrContent}', printed.qrContent],
            ['${value}', printed.value],
            ['${category}', printed.category],
            ['${qrMarire}', qrMagnificationFor(template, '${qrContent}', '${qrMarire}', bytes, '')],
          ]),
        );
      })
      .join('\n');
  }
}
