// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the literal "${print}" command
import { describe, expect, it } from 'vitest';
import { type WizardField, wizardFields } from '../../models/wizard_field';
import {
  appendToScannerBuffer,
  containsPrintReviewCommand,
  containsScannerCommand,
  hasCommandTerminator,
  hasPrintReviewCommandTerminator,
  lastScannerCommandStart,
  normalizeScannerCommandText,
  planScannerCommands,
  type ScanPlan,
  scannerAliasPattern,
  scannerCharacterFromPhysicalKey,
  scannerDollarKeyAliases,
  scannerLeftBraceKeyAliases,
  scannerPipeKeyAliases,
  scannerPlainPhysicalKeyChars,
  scannerRightBraceKeyAliases,
  scannerShiftPhysicalKeyChars,
  validPositiveInteger,
} from './scanner_commands';

/**
 * Spells each entry as the hex of its first code point, four digits at least, so '|' gives 007C. A
 * failure then names the exact character, where look-alike accents would be hard to tell apart on
 * screen.
 */
const hex = (list: readonly string[]) =>
  list.map((c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')).join(' ');

describe('alias lists', () => {
  it.each<[string, readonly string[], string]>([
    [
      'vertical bar',
      scannerPipeKeyAliases,
      '007C 005C 0102 0103 00CE 00EE 00C2 00E2 0023 007E 0060 00A7 00B1 00A6 00AC 003C 003E 00B0 00BA 00AA 00C7 00E7 00D9 00F9 00B5',
    ],
    [
      'left brace',
      scannerLeftBraceKeyAliases,
      '007B 005B 00CE 00EE 0102 0103 00C2 00E2 00DC 00FC 00C8 00E8 00C9 00E9 00C4 00E4 00C5 00E5 00D5 00F5 00DA 00FA 0150 0151 011E 011F 0160 0161 00C7 00E7 00D1 00F1 00B4 0060 005E 00A8 02DD 00BA 00AA 00AB',
    ],
    [
      'right brace',
      scannerRightBraceKeyAliases,
      '007D 005D 00C2 00E2 00CE 00EE 0102 0103 002B 002A 00DC 00FC 00C8 00E8 00C9 00E9 00C4 00E4 00C5 00E5 00D8 00F8 00D3 00F3 0170 0171 015E 015F 017D 017E 00C7 00E7 00D1 00F1 00A8 007E 02DD 00BA 00AA 00BB',
    ],
    ['dollar', scannerDollarKeyAliases, '0024 0034 20AC 00A3 00A5 00A2 00A4 00A7'],
  ])('%s key: exactly the listed characters, in order, no repeats', (_name, list, codes) => {
    // One joined string checks membership, count and order together: a swapped pair fails just as
    // a missing entry does.
    expect(hex(list)).toBe(codes);
    // Needed beside the string check, which would still pass if a repeat stood in both the list
    // and the expected codes.
    expect(new Set(list).size).toBe(list.length);
  });

  it('a pattern matches each entry literally and nothing else, longer entries first', () => {
    // The anchors make the pattern account for the whole string. Without them '|\\' would pass
    // below, since each of its two characters is an alias by itself.
    const re = new RegExp(`^${scannerAliasPattern(scannerPipeKeyAliases)}$`);
    for (const c of scannerPipeKeyAliases) expect(re.test(c)).toBe(true);
    for (const c of ['a', 'W', '|\\', '.', '']) expect(re.test(c)).toBe(false);
    // The second 'a' is dropped, 'bc' moves ahead because it is longer, 'a' and '.' tie on length
    // and keep their list order, and the dot is escaped so that it cannot match any character.
    // Length comes first because a regex alternation takes the first branch that fits.
    expect(scannerAliasPattern(['a', 'bc', 'a', '.'])).toBe('(?:bc|a|\\.)');
  });
});

describe('normalisation', () => {
  // Near misses stay as they are: in 'WF6-AăWF-' no digit follows WF, and in 'WF6-Aă WF5-B' a
  // space stands between the alias and WF. The lookahead consumes nothing, so the letters after a
  // separator keep their case, as Wf4 does.
  it.each<[string, string]>([
    ['$Üprint*', '${print}'],
    ['4[print]', '${print}'],
    ['{PRINT}', '${print}'],
    ['${ print }', '${print}'],
    ['x§Î\tPrInT\tÂy', 'x${print}y'],
    // A vertical-bar alias separates only right before WF, digits and a hyphen.
    ['WF7-K12ăWF6-SET A', 'WF7-K12|WF6-SET A'],
    ['WF7-K12\\wf6-SET A', 'WF7-K12|wf6-SET A'],
    ['WF6-Trusă mare', 'WF6-Trusă mare'],
    ['WF6-AăB', 'WF6-AăB'],
    ['WF6-AăWF-', 'WF6-AăWF-'],
    ['WF6-Aă WF5-B', 'WF6-Aă WF5-B'],
    ['WF6-A#WF5-B~Wf4-3', 'WF6-A|WF5-B|Wf4-3'],
  ])('%j becomes %j, and a second pass changes nothing', (text, normal) => {
    expect(normalizeScannerCommandText(text)).toBe(normal);
    // The command characters are in the alias lists themselves, so normal text matches again and
    // must be replaced by itself. The predicates normalise whatever they are given, including text
    // that is already normal.
    expect(normalizeScannerCommandText(normal)).toBe(normal);
  });
});

describe('predicates', () => {
  // `last` looks for a bare WF, so 'WF-3' gives 0 although it is no command yet. In
  // 'WF7-K|WF6-A\n' the second WF starts at index 6. `printTerm` wants the line end after the
  // print command, with anything between them, while `term` takes one anywhere.
  it.each<[string, { cmd: boolean; print: boolean; term: boolean; printTerm: boolean; last: number }]>([
    ['', { cmd: false, print: false, term: false, printTerm: false, last: -1 }],
    ['Trusă 5', { cmd: false, print: false, term: false, printTerm: false, last: -1 }],
    ['abcwf3-L7', { cmd: true, print: false, term: false, printTerm: false, last: 3 }],
    ['WF-3', { cmd: false, print: false, term: false, printTerm: false, last: 0 }],
    ['WF7-K|WF6-A\n', { cmd: true, print: false, term: true, printTerm: false, last: 6 }],
    ['{print}', { cmd: false, print: true, term: false, printTerm: false, last: -1 }],
    ['\n${print}', { cmd: false, print: true, term: true, printTerm: false, last: -1 }],
    ['${print}\r', { cmd: false, print: true, term: true, printTerm: true, last: -1 }],
    ['WF3-A${PRINT}x\n', { cmd: true, print: true, term: true, printTerm: true, last: 0 }],
  ])('%j', (text, want) => {
    expect({
      cmd: containsScannerCommand(text),
      print: containsPrintReviewCommand(text),
      term: hasCommandTerminator(text),
      printTerm: hasPrintReviewCommandTerminator(text),
      last: lastScannerCommandStart(text),
    }).toEqual(want);
  });
});

describe('the US key tables', () => {
  it('22 non-letter keys with their plain and Shift characters', () => {
    // A Map gives its values in insertion order, so the joined string pins the order of the table
    // and its 22 entries. Both strings end in a space, because Space types the same with Shift.
    expect([...scannerPlainPhysicalKeyChars.values()].join('')).toBe("1234567890-=[]\\;',./` ");
    expect([...scannerShiftPhysicalKeyChars.values()].join('')).toBe('!@#$%^&*()_+{}|:"<>?~ ');
  });

  // The lookup goes by key position, whatever layout the system has set. Enter gives null rather
  // than a line end, so a caller must deal with that key itself.
  it.each<[string, boolean, string | null]>([
    ['KeyW', false, 'w'],
    ['KeyW', true, 'W'],
    ['KeyZ', true, 'Z'],
    ['KeyY', false, 'y'], // a German scanner's Z key position is still Y
    ['Digit7', false, '7'],
    ['Digit4', true, '$'],
    ['Digit0', true, ')'],
    ['Minus', false, '-'],
    ['Minus', true, '_'],
    ['Backslash', true, '|'],
    ['BracketLeft', true, '{'],
    ['BracketRight', true, '}'],
    ['Quote', true, '"'],
    ['Space', true, ' '],
    ['IntlBackslash', false, null],
    ['Enter', false, null],
    ['ShiftLeft', true, null],
    ['Numpad7', false, null],
  ])('%s (Shift %s) types %j', (code, shiftKey, ch) => {
    expect(scannerCharacterFromPhysicalKey({ code, shiftKey })).toBe(ch);
  });

  it('the buffer keeps its last 256 characters', () => {
    let b = '';
    // 300 characters go in and the first 44 drop out, so the buffer holds indexes 44 to 299. Its
    // first character is 65 + 44 % 26 = 83, 'S'.
    for (let i = 0; i < 300; i++) b = appendToScannerBuffer(b, String.fromCharCode(65 + (i % 26)));
    expect(b).toHaveLength(256);
    expect(b.endsWith('N')).toBe(true); // the 300th character: index 299 → 'N'
    expect(b[0]).toBe(String.fromCharCode(65 + (44 % 26)));
  });
});

describe('reading a scan', () => {
  // Two fields are switched off here, which lets the rows below reach the "dezactivat" messages; a
  // row may bring its own rule as a third entry.
  const defaults = (f: WizardField) => !['gfDepartament', 'gfTipSterilizare'].includes(f.key);
  const noKitCode = (f: WizardField) => defaults(f) && f.key !== 'gfCodTrusa';
  // Cuts an accepted plan down to [number, value] pairs and passes other results through whole, so
  // rejections are compared with their exact message. `hasKitName` is left out of the pairs.
  const plan = (text: string, enabled = defaults) => {
    const p: ScanPlan = planScannerCommands(text, enabled);
    return p.kind === 'apply' ? p.commands.map((c) => [c.field.number, c.value]) : p;
  };

  // Commands for disabled, unknown or oversized numbers are skipped while another one can still be
  // applied. When none is left, the first disabled field decides the message, then an unknown
  // number, then "fără date utile", which is what a number past the signed 64-bit range gives
  // alone. A kit code without a kit name is dropped, or rejected if nothing else remains. One bad
  // numeric value among the kept commands rejects the whole scan.
  it.each<[string, unknown, ((f: WizardField) => boolean)?]>([
    ['no command here', { kind: 'none' }],
    [
      'WF7-K12|WF6-SET A\n',
      [
        [7, 'K12'],
        [6, 'SET A'],
      ],
    ],
    ['WF6-SET B', [[6, 'SET B']]],
    ['wf3-  L7  ', [[3, 'L7']]],
    ['WF3-', [[3, '']]],
    ['WF03-L', [[3, 'L']]],
    [
      'xxWF5-Ana\r\nWF4-7',
      [
        [5, 'Ana'],
        [4, '7'],
      ],
    ],
    ['WF7-K12', { kind: 'reject', message: 'Cod Trusă se scanează împreună cu Nume Trusă.' }],
    ['WF7-K12', { kind: 'reject', message: 'Cod Trusă este dezactivat în setări.' }, noKitCode],
    ['WF7-K12|WF6-SET', [[6, 'SET']], noKitCode],
    ['WF7-K|WF5-Ana', [[5, 'Ana']]],
    [
      'WF4-0',
      {
        kind: 'reject',
        message: 'Valoarea pentru Valabilitate (zile) trebuie să fie numerică, mai mare decât 0.',
      },
    ],
    [
      'WF5-Ana|WF10-abc',
      { kind: 'reject', message: 'Valoarea pentru Etichete trebuie să fie numerică, mai mare decât 0.' },
    ],
    [
      'WF10-0x1F|WF4-+4',
      [
        [10, '0x1F'],
        [4, '+4'],
      ],
    ],
    ['WF11-X', { kind: 'reject', message: 'Cod QR necunoscut.' }],
    ['WF0-X', { kind: 'reject', message: 'Cod QR necunoscut.' }],
    ['WF12345678901234567890-X', { kind: 'reject', message: 'Cod QR fără date utile.' }],
    ['WF12345678901234567890-X|WF11-Y', { kind: 'reject', message: 'Cod QR necunoscut.' }],
    ['WF9223372036854775807-X', { kind: 'reject', message: 'Cod QR necunoscut.' }],
    ['WF8-X', { kind: 'reject', message: 'Departament este dezactivat în setări.' }],
    ['WF11-Y|WF9-A|WF8-X', { kind: 'reject', message: 'Tip Sterilizare este dezactivat în setări.' }],
    ['WF8-X|WF5-Ana', [[5, 'Ana']]],
    [
      'WF8-X|WF5-Ana',
      [
        [8, 'X'],
        [5, 'Ana'],
      ],
      () => true,
    ],
  ])('%j', (text, want, enabled) => {
    // Rows without a third entry pass undefined here, and that makes `plan` fall back to
    // `defaults`.
    expect(plan(text, enabled)).toEqual(want);
  });

  it('every field can be named by its number', () => {
    // Numeric fields get '2' because a label would be rejected there. The other labels must come
    // back unchanged, so they cannot contain a vertical bar or a line end, nor start or end with a
    // space.
    const text = wizardFields.map((f) => `WF${f.number}-${f.numeric ? '2' : f.label}`).join('|');
    expect(plan(text, () => true)).toEqual(wizardFields.map((f) => [f.number, f.numeric ? '2' : f.label]));
  });
});

describe('a whole number greater than 0', () => {
  // 9223372036854775807 is the largest signed 64-bit integer and still counts; one more does not.
  // A plus sign, leading zeros, outer spaces and 0x notation are accepted.
  it.each([
    ['1', true],
    ['007', true],
    ['+4', true],
    [' 12 ', true],
    ['0x10', true],
    ['9223372036854775807', true],
    ['0', false],
    ['-3', false],
    ['abc', false],
    ['1.5', false],
    ['', false],
    ['9223372036854775808', false],
  ])('validPositiveInteger(%j) is %s', (text, ok) => {
    expect(validPositiveInteger(text)).toBe(ok);
  });
});
