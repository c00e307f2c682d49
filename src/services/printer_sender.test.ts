// biome-ignore-all lint/suspicious/noTemplateCurlyInString: template placeholders are literal "${name}" texts
process.env.TZ = 'Europe/Bucharest';

import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { QuenlorixPrintJob } from '../models/print_job';
import { QrItemLabel } from '../models/qr_item_label';
import { useMemoryPlatform as bindMemoryPlatform } from '../testing/platform';
import { SAMPLE_PRINTER_SERIAL, SAMPLE_WIZARD_VALUES } from '../testing/sample_values';
import { PrinterSender } from './printer_sender';

/**
 * These files are read from disk into each packaged platform. The list holds the templates a test
 * expects to find, so a further `format*.txt` file on disk shows up in the listing test only once
 * it is named here.
 */
const ASSET_FILES = ['format1.txt', 'formatMare.txt', 'test.txt', 'qrcode-item.txt'];
/**
 * Months count from 0, so 2 is March. The labels show it as 05-03-2025 14:07, and the 9 seconds
 * never reach a label.
 */
const NOW = new Date(2025, 2, 5, 14, 7, 9);
const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * Binds a new memory platform holding the real asset files. `extra` is spread last, so it can add
 * a template or replace a packaged one. The sender caches templates per platform, so each call
 * also starts with nothing read.
 */
function packagedAssets(extra: Record<string, string | Uint8Array> = {}) {
  const files: Record<string, Uint8Array | string> = {};
  for (const f of ASSET_FILES)
    files[`assets/${f}`] = readFileSync(new URL(`../../assets/${f}`, import.meta.url));
  return bindMemoryPlatform({ assets: { ...files, ...extra } });
}

/**
 * Fields left out of `values` take the defaults of `fromWizard`. The expectations below rely on
 * them: empty texts, NOW as the sterilization date and 06-03-2025 as the expiry.
 */
function job(values: Record<string, string> = {}, serial = 'PRN-7'): QuenlorixPrintJob {
  return QuenlorixPrintJob.fromWizard(values, serial, NOW);
}

/** A template holding every placeholder once, one per line, for checking values. */
const ALL_PLACEHOLDERS = [
  'gOperator',
  'gDepartament',
  'gSterilizator',
  'gNumeSterilizator',
  'gSerieSterilizator',
  'gLot',
  'gDataSter',
  'gDataExp',
  'gCodTrusa',
  'gArticolUpper',
  'gArticolUpper11',
  'gArticolUpper12',
  'gArticol',
  'gArticol11',
  'gArticol12',
  'gVersiune',
  'gCantTotalaEtichete',
  'gNumeClinica',
  'gContinutCodQR',
  'gBarCodeLength',
];
/**
 * Each line has the form `gLot=${gLot}`: the escaped `\${` keeps the placeholder literal while the
 * inner `${n}` puts in its name.
 */
const PROBE = ALL_PLACEHOLDERS.map((n) => `${n}=\${${n}}`).join('\n');

/**
 * Builds a label from the probe template and reads it back as a map from placeholder name to
 * printed value. Splitting by line is sound because cleaning turns line breaks in values into
 * blanks, and cutting at the first "=" keeps later ones in the value.
 */
async function probe(j: QuenlorixPrintJob, clinic = 'Clinica'): Promise<Record<string, string>> {
  packagedAssets({ 'assets/formatProbe.txt': PROBE });
  const text = dec.decode(
    await PrinterSender.buildSterilizationLabelZpl(j, clinic, 'assets/formatProbe.txt'),
  );
  return Object.fromEntries(
    text.split('\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

describe('value cleaning', () => {
  // Both the comma and the cedilla forms of ș and ț must map. The last row holds letters at or
  // above FIRST_DIACRITIC that have no entry in the table, so they pass through untouched.
  it.each([
    ['ăĂâÂîÎșȘşŞțȚţŢ', 'aAaAiIsSsStTtT'],
    ['Ștefănescu', 'Stefanescu'],
    ['Ştefănescu', 'Stefanescu'],
    ['Îngrijire', 'Ingrijire'],
    ['Müller é ö', 'Müller é ö'],
  ])('strips %j to %j', (input, expected) => {
    expect(PrinterSender._stripRomanianDiacritics(input)).toBe(expected);
  });

  // Each forbidden character becomes one blank and the ends are trimmed after that. So "^ ^" turns
  // into three blanks and then nothing, while CR LF inside a text leaves two blanks that are not
  // merged.
  it.each([
    [' Țară^Nouă~\r\n', 'Tara Noua'],
    ['^ ^', ''],
    ['a\r\nb', 'a  b'],
  ])('_zplValue(%j) is %j', (input, expected) => {
    expect(PrinterSender._zplValue(input)).toBe(expected);
  });

  it('sends the degree sign and é as their UTF-8 bytes', () => {
    // The degree sign, U+00B0, lies below FIRST_DIACRITIC and is skipped at once; é lies above it
    // but has no table entry. Both stay and take two bytes each, C2 B0 and C3 A9.
    expect([...PrinterSender._bytes(PrinterSender._zplValue('134°C é'))]).toEqual([
      0x31, 0x33, 0x34, 0xc2, 0xb0, 0x43, 0x20, 0xc3, 0xa9,
    ]);
  });
});

describe('_replaceBytes', () => {
  const b = (s: string) => enc.encode(s);
  // In the second row the match at 0 is replaced and the scan goes on at 2, where one "a" is left,
  // giving "aa". A pattern longer than the buffer makes the last possible start negative, so the
  // loop never runs; an empty pattern or buffer returns early.
  it.each([
    ['aaaa', 'aa', 'b', 'bb'],
    ['aaa', 'aa', 'a', 'aa'], // the scan never looks into what it wrote
    ['abcab', 'ab', '', 'c'],
    ['xyz', 'xyzw', 'Q', 'xyz'],
    ['xyz', '', 'Q', 'xyz'],
    ['', 'a', 'Q', ''],
    ['${a}${A}', '${a}', '1', '1${A}'],
  ])('%j with %j -> %j gives %j', (buf, pat, rep, expected) => {
    expect(dec.decode(PrinterSender._replaceBytes(b(buf), b(pat), b(rep)))).toBe(expected);
  });

  it('matches splitting on the pattern for any bytes, and never throws', () => {
    const bytes = fc.uint8Array({ maxLength: 60 }).map((a) => a.map((x) => x % 4)); // a small alphabet makes matches common
    fc.assert(
      fc.property(
        bytes,
        fc.uint8Array({ maxLength: 4 }).map((a) => a.map((x) => x % 4)),
        fc.uint8Array({ maxLength: 5 }),
        (buf, pat, rep) => {
          const out = PrinterSender._replaceBytes(buf, pat, rep);
          // An empty pattern needs its own check: `split('')` would cut between all characters,
          // while `_replaceBytes` hands the buffer back unchanged.
          if (pat.length === 0) {
            expect(out).toEqual(buf);
            return;
          }
          // One character per byte makes the string split an exact byte search, so it can serve as
          // an independent model of the scan.
          const latin = (a: Uint8Array) => String.fromCharCode(...a);
          expect(latin(out)).toBe(latin(buf).split(latin(pat)).join(latin(rep)));
        },
      ),
    );
  });
});

describe('_replaceZplVariables', () => {
  const map = (entries: [string, string][]) => new Map(entries);
  const run = (tpl: string, entries: [string, string][]) =>
    dec.decode(PrinterSender._replaceZplVariables(enc.encode(tpl), map(entries)));

  // Cleaning touches only inserted values, so the template's own ă and CR LF must come through as
  // they were.
  it('returns a template without placeholders byte for byte', () => {
    const tpl = enc.encode('^XA^FDTrusă^FS^XZ\r\n');
    expect(PrinterSender._replaceZplVariables(tpl, map([['${x}', 'v']]))).toEqual(tpl);
  });

  // The order of the map entries is part of the contract. With a before b, the "${b}" that a
  // inserts is filled in the next step and gives "B|B"; with b first, its step is over when a
  // inserts the text, so it stays.
  it.each<[string, [string, string][], string]>([
    ['${a}-${a}', [['${a}', 'v']], 'v-v'],
    ['${A}', [['${a}', 'v']], '${A}'],
    ['[${a}]', [['${a}', '  ']], '[]'],
    ['${a}', [['${a}', ' Ță^ra\n']], 'Ta ra'],
    [
      '${a}|${b}',
      [
        ['${a}', '${b}'],
        ['${b}', 'B'],
      ],
      'B|B',
    ], // earlier values are searched by later entries
    [
      '${a}|${b}',
      [
        ['${b}', 'B'],
        ['${a}', '${b}'],
      ],
      '${b}|B',
    ], // ...but not by earlier ones
    ['${unknown}', [['${a}', 'v']], '${unknown}'],
  ])('%j', (tpl, entries, expected) => {
    expect(run(tpl, entries)).toBe(expected);
    // The text form follows the same rules.
    expect(PrinterSender._replaceZplTextVariables(tpl, map(entries))).toBe(expected);
  });

  it('the text form keeps replacement patterns in values literal', () => {
    // With a plain string replacement, "$&" would turn into the matched "${v}" and "$$" into a
    // single "$". The function replacement avoids both.
    expect(PrinterSender._replaceZplTextVariables('<${v}>', map([['${v}', "$& $' $$"]]))).toBe("<$& $' $$>");
  });
});

describe('rune splits', () => {
  // Gives n letters running A to Z in a circle, starting at position `from`. So cps(5, 40) starts
  // at 40 % 26 = 14, the letter O, and equals the last five letters of cps(45).
  const cps = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => String.fromCodePoint(0x41 + ((i + from) % 26))).join('');
  it('45 code points: 40 and 5; first 20; 21 to 40', () => {
    const t = cps(45);
    // The two splits differ in what they lose: `_takeRunes` keeps all 45 code points in its
    // halves, while `_firstRunes` and `_restRunes` together cover only 40, so the last five are
    // dropped.
    expect(PrinterSender._takeRunes(t)).toEqual([cps(40), cps(5, 40)]);
    expect(PrinterSender._firstRunes(t)).toBe(cps(20));
    expect(PrinterSender._restRunes(t)).toBe(cps(20, 20));
  });

  // The emoji row tells code points from UTF-16 units: 41 emoji are 82 units, and a cut at 40
  // units would leave 20 emoji in the first half instead of 40.
  it.each([
    ['', ['', ''], '', ''],
    [cps(20), [cps(20), ''], cps(20), ''],
    [cps(25), [cps(25), ''], cps(20), cps(5, 20)],
    [`${'😀'.repeat(41)}`, ['😀'.repeat(40), '😀'], '😀'.repeat(20), '😀'.repeat(20)],
  ])('%j', (text, take, first, rest) => {
    expect(PrinterSender._takeRunes(text)).toEqual(take);
    expect(PrinterSender._firstRunes(text)).toBe(first);
    expect(PrinterSender._restRunes(text)).toBe(rest);
  });

  it('never throws, and _takeRunes drops nothing', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (s) => {
        const [a, b] = PrinterSender._takeRunes(s);
        // The kit block prints both halves, so a character lost at the cut would be missing from
        // the label.
        expect(a + b).toBe(s);
        PrinterSender._firstRunes(s);
        PrinterSender._restRunes(s);
      }),
    );
  });
});

describe('buildSterilizationLabelZpl', () => {
  it('fills the default template exactly', async () => {
    packagedAssets();
    // `gfCant` must come after the spread to override the sample's own count. 1500 is above the
    // limit, so both the printed total and `^PQ` have to show 999.
    const j = job({ ...SAMPLE_WIZARD_VALUES, gfCant: '1500' }, SAMPLE_PRINTER_SERIAL);
    const bytes = await PrinterSender.buildSterilizationLabelZpl(j, ' Clinica Sfânta Maria ', '');
    // The upper-case kit name has 47 code points, so the first line ends after 40, at "C", and
    // "OMPLETA" goes to the second. The lot has 13: it fits the label's limit of 16 but loses its
    // last character in the QR text, which allows 12. The QR text ends in a comma because its
    // eighth field is empty, and the closing '' gives the final line feed.
    const expected = [
      '^XA',
      '^CI28',
      '^PW480',
      '^LL320',
      '^LH0,0',
      '^FX quenLORIX eticheta de sterilizare 60 x 40 mm, 203 dpi',
      '^FO0,0^GB480,46,46^FS',
      '^FO8,4^A0N,20,18^FR^FB464,2,0,C,0^FDClinica Sfanta Maria^FS',
      '^FO10,50^A0N,17,12^FB300,1,0,L,0^FDAutoclavă: Autoclava T1^FS',
      '^FO10,68^A0N,17,13^FB300,1,0,L,0^FDSerie: SN-0042^FS',
      '^FO10,86^A0N,22,20^FB300,1,0,L,0^FDLOT: LOT-2025-0318^FS',
      '^FO10,110^A0N,17,13^FB300,1,0,L,0^FDSterilizat: 05-03-2025 14:07^FS',
      '^FO10,129^A0N,28,24^FB300,1,0,L,0^FDEXPIRĂ: 04-04-2025^FS',
      '^FO10,161^A0N,17,13^FB300,1,0,L,0^FDTrusă: TRUSA CHIRURGIE GENERALA LAPAROSCOPICA C^FS',
      '^FO10,178^A0N,17,13^FB300,1,0,L,0^FDOMPLETA^FS',
      '^FO10,198^A0N,17,12^FB300,1,0,L,0^FDCod trusă: K12^FS',
      '^FX zona cod QR 162x180, marire 2-3 (puncte de la originea campului, pana la linia de la y 222)',
      '^FO314,40^BQN,2,3^FDMA,SN-0042,LOT-2025-031,05-03-2025 14:07,04-04-2025,Stefan Ionescu,trusa chirurgie generala laparoscopica completa,K12,^FS',
      '^FO0,222^GB480,2,2^FS',
      '^FO10,229^A0N,22,19^FB460,1,0,L,0^FDOperator: Stefan Ionescu^FS',
      '^FO10,255^A0N,22,19^FB460,1,0,L,0^FDDepartament: Bloc operator^FS',
      '^FO0,284^GB480,1,1^FS',
      '^FO10,293^A0N,14,11^FB300,1,0,L,0^FDquenLORIX Android v1.1.33^FS',
      '^FO320,293^A0N,14,11^FB150,1,0,R,0^FDEtichete: 999^FS',
      '^PQ999',
      '^XZ',
      '',
    ].join('\n');
    expect(Buffer.from(bytes).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    // The fixed word keeps its ă as C4 83; the values lost theirs.
    const kitLine = Buffer.from('^FDTrusă: TRUSA', 'utf8');
    expect(Buffer.from(bytes).indexOf(kitLine)).toBeGreaterThan(0);
    // Bytes 7 and 8 follow the seven ASCII bytes of "^FDTrus", so they are the ă itself.
    expect([...kitLine.subarray(7, 9)]).toEqual([0xc4, 0x83]);
  });

  // A path of blanks counts as no path, just like the empty one.
  it.each(['', '   '])('template path %j uses the default template', async (path) => {
    packagedAssets();
    const text = dec.decode(await PrinterSender.buildSterilizationLabelZpl(job(), 'C', path));
    expect(text).toContain('^PW480');
  });

  it('a path with blanks around it is not trimmed and fails with the loader error', async () => {
    packagedAssets();
    // Trimming only decides whether the path is blank. Any other path goes to the loader
    // unchanged, so the leading blank makes it a file that does not exist.
    await expect(PrinterSender.buildSterilizationLabelZpl(job(), 'C', ' assets/format1.txt')).rejects.toThrow(
      'Unable to load asset',
    );
  });

  // The total is kept between 1 and 999. The last count is 2^53 + 1, which a plain number cannot
  // hold exactly; the job carries its count as a bigint.
  it.each([
    ['1500', '999'],
    ['1', '1'],
    ['999', '999'],
    ['9007199254740993', '999'],
  ])('label count %s prints the total %s', async (cant, total) => {
    expect((await probe(job({ gfCant: cant }))).gCantTotalaEtichete).toBe(total);
  });

  it('cuts the operator to 26 and the lot to 12 in the QR, 16 on the label', async () => {
    // The name has 27 characters and is padded to 30, so the cut at 26 falls inside "Ene" and
    // leaves "En".
    const op = 'Alexandra-Ioana Popescu Ene'.padEnd(30, 'X');
    const v = await probe(job({ gfOperator: op, gfSarja: 'LOT-12345678AB' }));
    expect(v.gOperator).toBe(op.slice(0, 26));
    expect(v.gLot).toBe('LOT-12345678AB');
    // QR fields are found by position: index 1 is the lot and index 4 the operator. The values
    // here hold no comma, so splitting is exact.
    expect(v.gContinutCodQR?.split(',')[1]).toBe('LOT-12345678');
    expect(v.gContinutCodQR?.split(',')[4]).toBe(op.slice(0, 26));
  });

  it('writes the kit name in upper case and in its own case, without diacritics', async () => {
    const v = await probe(job({ gfTrusa: 'trusă chirurgie' }));
    expect(v.gArticolUpper).toBe('TRUSA CHIRURGIE');
    expect(v.gArticol).toBe('trusa chirurgie');
    // The name has 15 code points, fewer than the 20 of the first part, so nothing is left for the
    // second.
    expect(v.gArticol12).toBe('');
  });

  it('splits a 25 code point kit name into 20 and 5, trimming at the cut', async () => {
    // Position 20 is the blank, so the first part is cut as 19 letters and a blank. Cleaning on
    // insertion trims it, and the second part starts straight at "t".
    const v = await probe(job({ gfTrusa: 'abcdefghijklmnopqrs tuvwx' }));
    expect(v.gArticol11).toBe('abcdefghijklmnopqrs');
    expect(v.gArticol12).toBe('tuvwx');
    expect(v.gArticolUpper11).toBe('ABCDEFGHIJKLMNOPQRS');
  });

  it('keeps empty QR fields in place and counts the QR bytes after cleaning', async () => {
    const v = await probe(job({ gfTrusa: 'Trusă ș' }));
    // The two leading commas stand for the empty serial and lot. The text has 40 ASCII characters;
    // counted before cleaning, ă and ș would take two bytes each and give 42.
    expect(v.gContinutCodQR).toBe(',,05-03-2025 14:07,06-03-2025,,Trusa s,,');
    expect(v.gBarCodeLength).toBe('40'); // the plain s, one byte
  });

  it('counts the QR length in UTF-8 bytes, not in units or code points', async () => {
    // ș is cleaned to one byte; é, € and 😀 stay as 2, 3 and 4 bytes (1, 1 and 2 units).
    const v = await probe(job({ gfTrusa: 'Trusă ș é€😀', gfOperator: 'Zoë' }));
    expect(v.gContinutCodQR).toBe(',,05-03-2025 14:07,06-03-2025,Zoë,Trusa s é€😀,,');
    expect(v.gContinutCodQR).toHaveLength(48);
    expect(Array.from(v.gContinutCodQR ?? '')).toHaveLength(47);
    // Starting from 48 units, ë and é add one byte each, € adds two and the emoji, already two
    // units, adds two more: 48 + 6 = 54.
    expect(v.gBarCodeLength).toBe('54');
  });

  it('fills the other placeholders from the job and the clinic name', async () => {
    // Each input is longer than its field's limit, so the expected lengths 32, 16, 22 and 32 come
    // from the cuts. `gSterilizator` gets the same name although only `gfNumeSterilizator` is
    // given.
    const v = await probe(
      job({
        gfNumeSterilizator: 'A'.repeat(40),
        gfSerieSterilizator: 'S'.repeat(20),
        gfDepartament: 'D'.repeat(30),
        gfCodTrusa: 'K'.repeat(40),
      }),
      '  Spitalul Județean  ',
    );
    expect(v).toMatchObject({
      gNumeSterilizator: 'A'.repeat(32),
      gSerieSterilizator: 'S'.repeat(16),
      gSterilizator: `${'A'.repeat(32)}`,
      gDepartament: 'D'.repeat(22),
      gCodTrusa: 'K'.repeat(32),
      gDataSter: '05-03-2025 14:07',
      gDataExp: '06-03-2025',
      gVersiune: 'quenLORIX Android v1.1.33',
      gNumeClinica: 'Spitalul Judetean',
    });
  });
});

describe('_replaceArticolUpperBlock', () => {
  // Must match KIT_BLOCK character for character, since the block is found by an exact byte
  // search. The "A" and "B" put around it show that the neighbouring text survives.
  const BLOCK = '^FO10,161^A0N,17,13^FB300,2,0,L,0^FDTrusă: ${gArticolUpper}^FS';
  const run = (name: string) =>
    dec.decode(PrinterSender._replaceArticolUpperBlock(enc.encode(`A${BLOCK}B`), name));

  it('writes one line for 40 code points or fewer', () => {
    expect(run('X'.repeat(40))).toBe(`A^FO10,161^A0N,17,13^FB300,1,0,L,0^FDTrusă: ${'X'.repeat(40)}^FSB`);
  });

  it('writes the rest of a 50 code point name into a second block at y 178', () => {
    // The three blanks after the cut belong to the rest and are trimmed from its left. The second
    // block starts 17 dots lower, 161 + 17 = 178, which is the height of the font.
    expect(run(`${'X'.repeat(40)}   ${'Y'.repeat(10)}`)).toBe(
      `A^FO10,161^A0N,17,13^FB300,1,0,L,0^FDTrusă: ${'X'.repeat(40)}^FS\n^FO10,178^A0N,17,13^FB300,1,0,L,0^FD${'Y'.repeat(10)}^FSB`,
    );
  });

  it('keeps a blank that ends the first 40 code points', () => {
    // Only the rest is trimmed, never the first part, so the blank at position 40 stays in front
    // of `^FS`.
    expect(run(`${'X'.repeat(39)} ${'Y'.repeat(5)}`)).toBe(
      `A^FO10,161^A0N,17,13^FB300,1,0,L,0^FDTrusă: ${'X'.repeat(39)} ^FS\n^FO10,178^A0N,17,13^FB300,1,0,L,0^FD${'Y'.repeat(5)}^FSB`,
    );
  });

  it('leaves a template without the exact block unchanged', () => {
    // One changed digit is enough to miss the block. The `${gArticolUpper}` inside is then left
    // for the ordinary placeholder step.
    const tpl = enc.encode(BLOCK.replace('17,13', '18,13'));
    expect(PrinterSender._replaceArticolUpperBlock(tpl, 'X')).toEqual(tpl);
  });
});

describe('templates and the test label', () => {
  it('lists sterilization templates in plain order', async () => {
    // A path must start with `assets/format` and end in `.txt`; the image path fails both.
    // "format1.txt" sorts before "format10.txt" because "." comes before "0" in code units.
    bindMemoryPlatform({
      assets: {
        'assets/format2.txt': '',
        'assets/format1.txt': '',
        'assets/formatMare.txt': '',
        'assets/format10.txt': '',
        'assets/test.txt': '',
        'assets/qrcode-item.txt': '',
        'assets/images/format.txt.png': '',
      },
    });
    expect(await PrinterSender.availableSterilizationTemplateAssets()).toEqual([
      'assets/format1.txt',
      'assets/format10.txt',
      'assets/format2.txt',
      'assets/formatMare.txt',
    ]);
  });

  it('sorts by code units whatever order the manifest gives, not by the locale', async () => {
    const p = bindMemoryPlatform();
    // Replacing the manifest gives the paths in a mixed order, so the sort has to do the work.
    // "formatMare" comes before "formata" because upper-case M has a lower code than a.
    p.assets.manifest = async () => [
      'assets/formata.txt',
      'assets/test.txt',
      'assets/format2.txt',
      'assets/formatMare.txt',
      'assets/format1.txt',
      'assets/format10.txt',
    ];
    expect(await PrinterSender.availableSterilizationTemplateAssets()).toEqual([
      'assets/format1.txt',
      'assets/format10.txt',
      'assets/format2.txt',
      'assets/formatMare.txt',
      'assets/formata.txt',
    ]);
  });

  // Both cases end in the same fallback, so a caller gets a list with at least one template even
  // when the manifest rejects.
  it.each<[string, () => Promise<string[]>]>([
    ['no template', async () => ['assets/test.txt']],
    ['a failing manifest', async () => Promise.reject(new Error('no manifest'))],
  ])('gives the default template for %s', async (_name, manifest) => {
    const p = bindMemoryPlatform();
    p.assets.manifest = manifest;
    expect(await PrinterSender.availableSterilizationTemplateAssets()).toEqual(['assets/format1.txt']);
  });

  it('the packaged templates are found', async () => {
    packagedAssets();
    expect(await PrinterSender.availableSterilizationTemplateAssets()).toEqual([
      'assets/format1.txt',
      'assets/formatMare.txt',
    ]);
  });

  it('sends the test label byte for byte, placeholders included', async () => {
    // The placeholder, the ă and the CR LF would each show a change if the test label went through
    // filling or decoding.
    const raw = enc.encode('^XA^FD${gOperator} ă\r\n^XZ');
    bindMemoryPlatform({ assets: { 'assets/test.txt': raw } });
    expect(await PrinterSender.buildTestLabelZpl()).toEqual(raw);
  });

  it('the packaged templates carry what a printer needs', () => {
    for (const f of ['format1.txt', 'formatMare.txt']) {
      const t = readFileSync(new URL(`../../assets/${f}`, import.meta.url), 'utf8');
      // `^CI28` makes the printer read UTF-8, the encoding the sender writes, and `^PQ` takes the
      // capped label count. Without the exact texts of the placeholders, the values would have
      // nowhere to go.
      for (const must of [
        '^CI28',
        '^PQ${gCantTotalaEtichete}',
        '${gContinutCodQR}',
        '^BQN,2,${gMarireCodQR}^FD',
        '^FX zona cod QR ',
        '${gNumeClinica}',
        '${gLot}',
      ]) {
        expect(t, `${f}: ${must}`).toContain(must);
      }
    }
    const f1 = readFileSync(new URL('../../assets/format1.txt', import.meta.url), 'utf8');
    // The split of a long kit name depends on this exact block. If the template's position or font
    // changes, KIT_BLOCK and the two line texts in the sender have to change with it.
    expect(f1).toContain('^FO10,161^A0N,17,13^FB300,2,0,L,0^FDTrusă: ${gArticolUpper}^FS');
  });
});

describe('buildQrItemLabelRecordsZpl', () => {
  const TPL = 'Q=${qrContent}|V=${value}|C=${category}';
  // Binds a fresh platform on each call, so the short template is read instead of one cached by an
  // earlier test.
  const qr = (labels: QrItemLabel[]) => {
    bindMemoryPlatform({ assets: { 'assets/qrcode-item.txt': TPL } });
    return PrinterSender.buildQrItemLabelRecordsZpl(labels);
  };

  it('gives the empty text for no labels', async () => {
    expect(await qr([])).toBe('');
  });

  it('fills one copy per label, in order, separated by line feeds', async () => {
    // The last label shows the fill order. Its QR content goes in first, so the "${category}"
    // within is filled by the later step; its value "${qrContent}" goes in after that step is over
    // and stays literal. "${print}" matches no entry and is left alone.
    const out = await qr([
      new QrItemLabel('WF7-K12|WF6-Trusa A', 'K12', 'Cod + Nume Trusă'),
      new QrItemLabel('WF5-Ștefan', 'Ștefan', ' '),
      new QrItemLabel('${print}', 'Tipărește', 'Comandă'),
      // Later placeholders are searched in what earlier ones inserted.
      new QrItemLabel('WF6-${category}', '${qrContent}', 'Trusă'),
    ]);
    expect(out).toBe(
      [
        'Q=WF7-K12|WF6-Trusa A|V=K12|C=Cod + Nume Trusa',
        'Q=WF5-Stefan|V=Stefan|C=',
        'Q=${print}|V=Tipareste|C=Comanda',
        'Q=WF6-Trusa|V=${qrContent}|C=Trusa',
      ].join('\n'),
    );
  });

  it('cuts the QR content to 160, the value to 64 and the category to 32', async () => {
    // The cut at 160 falls right after the two blanks, and trimming then removes them, so 158
    // characters are left.
    const out = await qr([
      new QrItemLabel(`${'q'.repeat(158)}  ${'r'.repeat(40)}`, 'v'.repeat(70), 'c'.repeat(40)),
    ]);
    expect(out).toBe(`Q=${'q'.repeat(158)}|V=${'v'.repeat(64)}|C=${'c'.repeat(32)}`);
  });

  it('fails with the loader error when the template is missing', async () => {
    bindMemoryPlatform();
    // The template is loaded before the labels are looked at, so even an empty list fails.
    await expect(PrinterSender.buildQrItemLabelRecordsZpl([])).rejects.toThrow('Unable to load asset');
  });

  it('the packaged template is UTF-8 with the three placeholders', () => {
    const t = readFileSync(new URL('../../assets/qrcode-item.txt', import.meta.url), 'utf8');
    for (const p of [
      '${qrContent}',
      '${value}',
      '${category}',
      '^CI28',
      '^BQN,2,${qrMarire}^FD',
      '^FX zona cod QR ',
    ])
      expect(t).toContain(p);
  });
});

describe('templates are read once per platform and path', () => {
  it('a second build reads nothing; a failed read is tried again; callers get copies', async () => {
    const p = packagedAssets();
    const reads: string[] = [];
    // Keeps the original loader, bound to its object, before the line below replaces it with one
    // that records each path.
    const load = p.assets.load.bind(p.assets);
    p.assets.load = (path) => {
      reads.push(path);
      return load(path);
    };
    const first = await PrinterSender.buildSterilizationLabelZpl(job(), 'C', '');
    // Wiping the returned bytes checks that the result shares no memory with the cached template.
    first.fill(0);
    // The empty path and the default path resolve to the same cache key, so this build must not
    // cause a second read.
    const again = await PrinterSender.buildSterilizationLabelZpl(job(), 'C', 'assets/format1.txt');
    expect(dec.decode(again)).toContain('^PW480');
    await PrinterSender.buildQrItemLabelRecordsZpl([new QrItemLabel('a', 'b', 'c')]);
    await PrinterSender.buildQrItemLabelRecordsZpl([]);
    // The test label is returned without filling, so its result has to be a copy of the cached
    // bytes; otherwise this wipe would spoil the next call.
    (await PrinterSender.buildTestLabelZpl()).fill(0);
    expect(dec.decode(await PrinterSender.buildTestLabelZpl())).toContain('^XA');
    // Six builds cause three reads, one for each file.
    expect(reads).toEqual(['assets/format1.txt', 'assets/qrcode-item.txt', 'assets/test.txt']);

    await expect(
      PrinterSender.buildSterilizationLabelZpl(job(), 'C', 'assets/formatNou.txt'),
    ).rejects.toThrow('Unable to load asset');
    // The failed read was removed from the cache, so once the file exists the same path loads. Had
    // the rejected promise been kept, the next build would fail again.
    p.assets.put('assets/formatNou.txt', '^XA^FD${gLot}^FS^XZ');
    expect(
      dec.decode(
        await PrinterSender.buildSterilizationLabelZpl(job({ gfSarja: 'L7' }), 'C', 'assets/formatNou.txt'),
      ),
    ).toBe('^XA^FDL7^FS^XZ');
  });

  it('another platform (another page) reads its own', async () => {
    packagedAssets({ 'assets/formatX.txt': 'A ${gLot}' });
    expect(
      dec.decode(
        await PrinterSender.buildSterilizationLabelZpl(job({ gfSarja: '1' }), 'C', 'assets/formatX.txt'),
      ),
    ).toBe('A 1');
    // Same path, new platform: the cache is keyed by platform first, so the text read for "A" must
    // not come back here.
    packagedAssets({ 'assets/formatX.txt': 'B ${gLot}' });
    expect(
      dec.decode(
        await PrinterSender.buildSterilizationLabelZpl(job({ gfSarja: '1' }), 'C', 'assets/formatX.txt'),
      ),
    ).toBe('B 1');
  });
});

describe('the fast label build gives the reference bytes', () => {
  const KEYS = ALL_PLACEHOLDERS.map((n) => `\${${n}}`).concat('${gMarireCodQR}');
  // Has the same text as KIT_BLOCK, so random templates really hit the kit block step.
  const KIT = '^FO10,161^A0N,17,13^FB300,2,0,L,0^FDTrusă: ${gArticolUpper}^FS';
  // Pieces that make placeholders, near-placeholders, stray "$", the kit block and bytes that are not UTF-8.
  const text = fc.oneof(
    fc.constantFrom(
      ...KEYS,
      KIT,
      '$',
      '${',
      '}',
      '${gLot',
      'gLot}',
      '$$',
      '$&',
      '^FD',
      'ă',
      'Ș',
      '😀',
      '\uD83D',
      '\uDE00',
      '\r\n',
      ' ',
    ),
    fc.string({ unit: 'binary', maxLength: 6 }),
  );
  // Each piece is encoded alone, so a lone surrogate becomes the replacement character's bytes EF
  // BF BD, even when its other half is the next piece.
  const textPiece = text.map((t) => enc.encode(t));
  const rawPiece = fc.uint8Array({ minLength: 1, maxLength: 3 }); // may split or break UTF-8
  const template = fc
    .array(fc.oneof({ weight: 4, arbitrary: textPiece }, { weight: 1, arbitrary: rawPiece }), {
      maxLength: 30,
    })
    .map((parts) => Uint8Array.from(parts.flatMap((p) => [...p])));
  // Pieces are joined as text, so a value can hold whole placeholders or ones formed across two
  // pieces. Such a "$" makes the one-pass fill give up and the step-by-step fill take over.
  const value = fc.array(text, { maxLength: 4 }).map((a) => a.join(''));
  // The full list is the order the real label uses. Shuffled parts test that order is respected,
  // and odd keys fail the plain placeholder check, which rules out the one-pass plan.
  const keyOrder = fc.oneof(
    fc.constant(KEYS),
    fc.shuffledSubarray(KEYS),
    fc.array(fc.oneof(fc.constantFrom(...KEYS), text), { maxLength: 6 }), // odd keys: "$", "", "${a}}"...
  );
  // The number of values depends on the keys drawn, hence `chain`. The Set removes repeated keys,
  // so each one gets a single value.
  const map = keyOrder.chain((keys) =>
    fc.tuple(...[...new Set(keys)].map((k) => value.map((v) => [k, v] as [string, string]))),
  );

  it('on random templates, values and maps', () => {
    fc.assert(
      fc.property(template, value, map, (tpl, kit, entries) => {
        const m = new Map(entries);
        // The reference is the plain rule on byte arrays: the kit block first, then each entry
        // over the result of the one before. The fast fill may take either of its two paths but
        // must give these bytes.
        const reference = PrinterSender._replaceZplVariables(
          PrinterSender._replaceArticolUpperBlock(tpl, kit),
          m,
        );
        expect(PrinterSender._fillSterilizationTemplate(tpl, kit, m)).toEqual(reference);
      }),
      { numRuns: 3000 },
    );
  });

  it('for random jobs on the packaged templates, through the template cache', async () => {
    packagedAssets();
    const field = fc.oneof(value, fc.string({ maxLength: 60 }));
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          gfOperator: field,
          gfTrusa: field,
          gfCodTrusa: field,
          gfSarja: field,
          gfCant: fc.constantFrom('1', '7', '1500'),
        }),
        fc.constantFrom('assets/format1.txt', 'assets/formatMare.txt'),
        async (values, path) => {
          const j = job(values);
          const bytes = readFileSync(new URL(`../../${path}`, import.meta.url));
          // The build passes its one-character-per-byte string here and the test passes decoded
          // text. Both hold the same ASCII, which is all the QR placement needs. The "$" in the
          // clinic name makes these builds use the step-by-step fill, as both templates print that
          // name.
          const m = PrinterSender._sterilizationValues(j, 'Clinica Ș$', dec.decode(bytes));
          const reference = PrinterSender._replaceZplVariables(
            PrinterSender._replaceArticolUpperBlock(bytes, j.Denumire_Trusa.toUpperCase()),
            m,
          );
          // All runs share one bound platform, so each template is read once and later runs fill
          // the cached copy. A fill that changed the cache would show up as a difference in a
          // later run.
          expect(await PrinterSender.buildSterilizationLabelZpl(j, 'Clinica Ș$', path)).toEqual(reference);
        },
      ),
      { numRuns: 300 },
    );
  });
});
