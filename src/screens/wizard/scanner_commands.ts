// The scanner's command language, without any screen: the characters other
// keyboard layouts put on the "|", "{", "}" and "$" keys, the patterns built
// from them, the fixed US key tables of the key path, and the reading of a
// scan into commands or a rejection.

import { type WizardField, wizardFieldByNumber } from '../../models/wizard_field';
import { trimText, tryParseInt64 } from '../../utils/text_utils';
import { boundScanMessage } from './value_bounds';

// biome-ignore lint/suspicious/noTemplateCurlyInString: the scanner's literal print review command
export const PRINT_REVIEW_COMMAND = '${print}';
export const SCANNER_BUFFER_LIMIT = 256;

// Each list in its order, one character per entry.

/** Characters that stand for the vertical bar key. */
export const scannerPipeKeyAliases: readonly string[] = Array.from('|\\ĂăÎîÂâ#~`§±¦¬<>°ºªÇçÙùµ');

/** Characters that stand for the left brace key. */
export const scannerLeftBraceKeyAliases: readonly string[] = Array.from(
  '{[ÎîĂăÂâÜüÈèÉéÄäÅåÕõÚúŐőĞğŠšÇçÑñ´`^¨˝ºª«',
);

/** Characters that stand for the right brace key. */
export const scannerRightBraceKeyAliases: readonly string[] = Array.from(
  '}]ÂâÎîĂă+*ÜüÈèÉéÄäÅåØøÓóŰűŞşŽžÇçÑñ¨~˝ºª»',
);

/** Characters that stand for the dollar key. */
export const scannerDollarKeyAliases: readonly string[] = Array.from('$4€£¥¢¤§');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** A pattern source matching exactly one entry of the list: repeats dropped, longer entries first. */
export function scannerAliasPattern(list: readonly string[]): string {
  const unique = [...new Set(list)];
  const ordered = unique
    .map((entry, i) => ({ entry, i }))
    .sort((a, b) => b.entry.length - a.entry.length || a.i - b.i)
    .map((e) => escapeRegExp(e.entry));
  return `(?:${ordered.join('|')})`;
}

let _patterns: { separator: RegExp; printReview: RegExp } | null = null;

/** Built once, on first use. */
function patterns(): { separator: RegExp; printReview: RegExp } {
  _patterns ??= {
    // Case matters here: only an alias right before W/w F/f, digits and a hyphen separates.
    separator: new RegExp(`${scannerAliasPattern(scannerPipeKeyAliases)}(?=[Ww][Ff]\\d+-)`, 'g'),
    printReview: new RegExp(
      `(?:${scannerAliasPattern(scannerDollarKeyAliases)})?${scannerAliasPattern(scannerLeftBraceKeyAliases)}\\s*print\\s*${scannerAliasPattern(scannerRightBraceKeyAliases)}`,
      'gi',
    ),
  };
  return _patterns;
}

export function stackedCommandSeparatorAliasPattern(): RegExp {
  return patterns().separator;
}

export function printReviewCommandAliasPattern(): RegExp {
  return patterns().printReview;
}

/** Alias characters back to the command characters; a second pass changes nothing more. */
export function normalizeScannerCommandText(text: string): string {
  const { printReview, separator } = patterns();
  return text.replace(printReview, PRINT_REVIEW_COMMAND).replace(separator, '|');
}

const COMMAND_START = /WF\d+-/i;
const COMMAND = /WF(\d+)-([^|\r\n]*)/gi;

export function containsScannerCommand(text: string): boolean {
  return COMMAND_START.test(normalizeScannerCommandText(text));
}

export function containsPrintReviewCommand(text: string): boolean {
  return normalizeScannerCommandText(text).toLowerCase().includes(PRINT_REVIEW_COMMAND);
}

/** On the raw text: a line end anywhere. */
export function hasCommandTerminator(text: string): boolean {
  return /[\r\n]/.test(text);
}

/** A line end somewhere after the first print review command. */
export function hasPrintReviewCommandTerminator(text: string): boolean {
  const t = normalizeScannerCommandText(text).toLowerCase();
  const at = t.indexOf(PRINT_REVIEW_COMMAND);
  return at >= 0 && /[\r\n]/.test(t.slice(at + PRINT_REVIEW_COMMAND.length));
}

/** Where the last WF starts in the normalised text, or -1. */
export function lastScannerCommandStart(text: string): number {
  return normalizeScannerCommandText(text).toUpperCase().lastIndexOf('WF');
}

// ---- the key path's fixed US tables ------------------------------------------------

/** Physical letter keys and their lower-case letters. */
export const scannerLetterPhysicalKeyChars: ReadonlyMap<string, string> = new Map(
  [...'abcdefghijklmnopqrstuvwxyz'].map((c) => [`Key${c.toUpperCase()}`, c]),
);

const NON_LETTER_KEYS: readonly [code: string, plain: string, shift: string][] = [
  ['Digit1', '1', '!'],
  ['Digit2', '2', '@'],
  ['Digit3', '3', '#'],
  ['Digit4', '4', '$'],
  ['Digit5', '5', '%'],
  ['Digit6', '6', '^'],
  ['Digit7', '7', '&'],
  ['Digit8', '8', '*'],
  ['Digit9', '9', '('],
  ['Digit0', '0', ')'],
  ['Minus', '-', '_'],
  ['Equal', '=', '+'],
  ['BracketLeft', '[', '{'],
  ['BracketRight', ']', '}'],
  ['Backslash', '\\', '|'],
  ['Semicolon', ';', ':'],
  ['Quote', "'", '"'],
  ['Comma', ',', '<'],
  ['Period', '.', '>'],
  ['Slash', '/', '?'],
  ['Backquote', '`', '~'],
  ['Space', ' ', ' '],
];

export const scannerPlainPhysicalKeyChars: ReadonlyMap<string, string> = new Map(
  NON_LETTER_KEYS.map(([code, plain]) => [code, plain]),
);
export const scannerShiftPhysicalKeyChars: ReadonlyMap<string, string> = new Map(
  NON_LETTER_KEYS.map(([code, , shift]) => [code, shift]),
);

/** The character a key types on the US layout, by its physical position; null for keys outside the tables. */
export function scannerCharacterFromPhysicalKey(event: { code: string; shiftKey: boolean }): string | null {
  const letter = scannerLetterPhysicalKeyChars.get(event.code);
  if (letter !== undefined) return event.shiftKey ? letter.toUpperCase() : letter;
  if (event.shiftKey) {
    const shifted = scannerShiftPhysicalKeyChars.get(event.code);
    if (shifted !== undefined) return shifted;
  }
  return scannerPlainPhysicalKeyChars.get(event.code) ?? null;
}

/** Appends a character, keeping only the last 256. */
export function appendToScannerBuffer(buffer: string, ch: string): string {
  const next = buffer + ch;
  return next.length > SCANNER_BUFFER_LIMIT ? next.slice(next.length - SCANNER_BUFFER_LIMIT) : next;
}

// ---- reading a scan -------------------------------------------------------------------

export const MSG_UNKNOWN_QR = 'Cod QR necunoscut.';
export const MSG_QR_WITHOUT_DATA = 'Cod QR fără date utile.';
export const MSG_KIT_CODE_ALONE = 'Cod Trusă se scanează împreună cu Nume Trusă.';

export function disabledFieldMessage(field: WizardField): string {
  return `${field.label} este dezactivat în setări.`;
}

export function numericScanMessage(field: WizardField): string {
  return `Valoarea pentru ${field.label} trebuie să fie numerică, mai mare decât 0.`;
}

/** One recognised field command. */
export interface _ScannerCommand {
  readonly value: string;
  readonly field: WizardField;
}

export type ScanPlan =
  /** No field command at all: nothing changes. */
  | { readonly kind: 'none' }
  | { readonly kind: 'reject'; readonly message: string }
  | { readonly kind: 'apply'; readonly commands: readonly _ScannerCommand[]; readonly hasKitName: boolean };

export function validPositiveInteger(text: string): boolean {
  const n = tryParseInt64(text);
  return n !== null && n >= 1n;
}

const INT64_MAX = 9223372036854775807n;

/**
 * Reads a scan's text into the commands to apply, in text order, or the
 * operator's message when nothing of it may be applied. `enabled` says which
 * fields the settings have switched on.
 */
export function planScannerCommands(text: string, enabled: (field: WizardField) => boolean): ScanPlan {
  const t = normalizeScannerCommandText(text);
  const matches = [...t.matchAll(COMMAND)];
  if (matches.length === 0) return { kind: 'none' };
  const commands: _ScannerCommand[] = [];
  const disabled: WizardField[] = [];
  let unknownNumber = false;
  for (const m of matches) {
    const n = BigInt(m[1]!);
    if (n > INT64_MAX) continue;
    const field = n <= 10n ? wizardFieldByNumber(Number(n)) : undefined;
    if (!field) {
      unknownNumber = true;
      continue;
    }
    if (!enabled(field)) {
      disabled.push(field);
      continue;
    }
    commands.push({ value: trimText(m[2] ?? ''), field });
  }
  if (commands.length === 0) {
    const message =
      disabled.length > 0
        ? disabledFieldMessage(disabled[0]!)
        : unknownNumber
          ? MSG_UNKNOWN_QR
          : MSG_QR_WITHOUT_DATA;
    return { kind: 'reject', message };
  }
  const hasKitName = commands.some((c) => c.field.key === 'gfTrusa');
  const kept = hasKitName ? commands : commands.filter((c) => c.field.key !== 'gfCodTrusa');
  if (kept.length === 0) return { kind: 'reject', message: MSG_KIT_CODE_ALONE };
  const badNumber = kept.find((c) => c.field.numeric && !validPositiveInteger(c.value));
  if (badNumber) return { kind: 'reject', message: numericScanMessage(badNumber.field) };
  for (const c of kept) {
    const tooLong = boundScanMessage(c.field, c.value);
    if (tooLong !== null) return { kind: 'reject', message: tooLong };
  }
  return { kind: 'apply', commands: kept, hasKitName };
}
