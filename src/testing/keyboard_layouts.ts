// What a keyboard-wedge scanner sends, for tests: it presses the US key of
// every character (physical position, Shift for capitals and the shifted
// signs) and the active layout decides what that key types; and what a person
// presses, who looks for the character on the layout's keys. Shared by the
// Node tests of the wizard and the browser tests.

import { usKeyOf } from '../toolkit/us_keys';

/** One key press as the platform reports it. `text` is null for keys that type nothing (Enter, dead keys). */
export interface ScannerKey {
  code: string;
  key: string;
  text: string | null;
  shiftKey: boolean;
}

/** A layout: what a physical key types, plain and with Shift; null for a dead key. Unlisted keys type as on US. */
export interface KeyboardLayout {
  name: string;
  keys: Record<string, [plain: string | null, shifted: string | null]>;
}

const DEAD = null;
const ENTER: ScannerKey = { code: 'Enter', key: 'Enter', text: null, shiftKey: false };

export const LAYOUTS: readonly KeyboardLayout[] = [
  { name: 'US', keys: {} },
  {
    name: 'German',
    keys: {
      KeyY: ['z', 'Z'],
      KeyZ: ['y', 'Y'],
      Digit2: ['2', '"'],
      Digit3: ['3', '§'],
      Digit6: ['6', '&'],
      Digit7: ['7', '/'],
      Minus: ['ß', '?'],
      Equal: [DEAD, DEAD],
      BracketLeft: ['ü', 'Ü'],
      BracketRight: ['+', '*'],
      Backslash: ['#', "'"],
      Semicolon: ['ö', 'Ö'],
      Quote: ['ä', 'Ä'],
      Slash: ['-', '_'],
      Backquote: [DEAD, '°'],
    },
  },
  {
    name: 'French AZERTY',
    keys: {
      KeyQ: ['a', 'A'],
      KeyA: ['q', 'Q'],
      KeyW: ['z', 'Z'],
      KeyZ: ['w', 'W'],
      KeyM: [',', '?'],
      Semicolon: ['m', 'M'],
      Digit1: ['&', '1'],
      Digit2: ['é', '2'],
      Digit3: ['"', '3'],
      Digit4: ["'", '4'],
      Digit5: ['(', '5'],
      Digit6: ['-', '6'],
      Digit7: ['è', '7'],
      Digit8: ['_', '8'],
      Digit9: ['ç', '9'],
      Digit0: ['à', '0'],
      Minus: [')', '°'],
      BracketLeft: [DEAD, DEAD],
      BracketRight: ['$', '£'],
      Backslash: ['*', 'µ'],
      Quote: ['ù', '%'],
    },
  },
  {
    name: 'Romanian standard',
    keys: {
      BracketLeft: ['ă', 'Ă'],
      BracketRight: ['î', 'Î'],
      Backslash: ['â', 'Â'],
      Semicolon: ['ș', 'Ș'],
      Quote: ['ț', 'Ț'],
      Digit7: ['7', '&'],
    },
  },
];

/** The key events a scanner sends for `text` under `layout`; "\n" is Enter. */
export function scannerKeys(text: string, layout: KeyboardLayout): ScannerKey[] {
  return Array.from(text).map((ch) => {
    if (ch === '\n' || ch === '\r') return ENTER;
    const us = usKeyOf(ch);
    if (!us) throw new Error(`a US scanner cannot type ${JSON.stringify(ch)}`);
    const mapped = layout.keys[us.code];
    const typed = mapped ? mapped[us.shiftKey ? 1 : 0] : ch;
    return { code: us.code, key: typed ?? 'Dead', text: typed, shiftKey: us.shiftKey };
  });
}

/** What the boxes would receive if no key were consumed: the layout's characters. */
export function layoutText(text: string, layout: KeyboardLayout): string {
  return scannerKeys(text, layout)
    .map((k) => (k.code === 'Enter' ? '\n' : (k.text ?? '')))
    .join('');
}

/**
 * The keys a person presses for `text` under `layout`: the key that types each
 * character there ("\n" is Enter). `capsLock` gives letters as capitals without Shift.
 */
export function handKeys(text: string, layout: KeyboardLayout, capsLock = false): ScannerKey[] {
  return Array.from(text).map((ch) => {
    if (ch === '\n') return ENTER;
    for (const [code, [plain, shifted]] of Object.entries(layout.keys)) {
      if (plain === ch) return { code, key: ch, text: ch, shiftKey: false };
      if (shifted === ch) return { code, key: ch, text: ch, shiftKey: true };
    }
    const us = usKeyOf(ch);
    if (!us || layout.keys[us.code]) throw new Error(`no key for ${JSON.stringify(ch)} on ${layout.name}`);
    const letter = /^Key[A-Z]$/.test(us.code);
    return { code: us.code, key: ch, text: ch, shiftKey: capsLock && letter ? false : us.shiftKey };
  });
}

export const layoutNamed = (name: string): KeyboardLayout => {
  const layout = LAYOUTS.find((l) => l.name === name);
  if (!layout) throw new Error(`no layout ${name}`);
  return layout;
};
