// What a keyboard-wedge scanner sends, for tests: it presses the US key of
// every character (physical position, Shift for capitals and the shifted
// signs) and the active layout decides what that key types. Shared by the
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
    if (ch === '\n' || ch === '\r') return { code: 'Enter', key: 'Enter', text: null, shiftKey: false };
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
