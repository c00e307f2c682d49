// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the literal "${print}" command
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppSettingsFields } from '../../models/app_settings';
import { LAYOUTS } from '../../testing/keyboard_layouts';
import {
  currentField,
  field,
  goToStep,
  insertText,
  type OpenWizard,
  openWizard,
  press,
  scan,
  snapshot,
  watchBoxTexts,
} from '../../testing/wizard';
import { keyEvent } from '../../toolkit';

let w: OpenWizard;
// Opens with default settings. Tests that switch fields off open their own wizard in place of this
// one.
beforeEach(async () => {
  w = await openWizard();
});

/**
 * Reads what was written to the preferences, not what the page holds in memory; before the first
 * write it gives an empty object.
 */
const stored = () => JSON.parse(String(w.platform.preferences.data.get('wizardValues') ?? '{}'));
/**
 * An empty box also counts as fully selected, since start, end and length are then all 0.
 */
const selectedAll = (key: string) => {
  const c = w.state.controllers.get(key)!;
  return c.selection.start === 0 && c.selection.end === c.text.length;
};

describe('the stacked kit scan', () => {
  // The same code is scanned under each keyboard layout, because the characters a scanner types
  // depend on the layout while the decoded command must not.
  it.each(LAYOUTS.map((l) => [l.name, l] as const))(
    'on the kit name step, with Enter (%s layout): both fields set, one notice, next step selected, no command in any box',
    async (_name, layout) => {
      await goToStep(w, 'gfTrusa');
      // An old value makes it visible when the scan takes effect: it has to survive until the wait
      // is over.
      w.state.values._setWizardValue('gfTrusa', 'Veche');
      const seen = watchBoxTexts(w.state);
      await scan(w, field('gfTrusa'), 'WF7-K12|WF6-SET A\n', layout);
      expect(w.state.values._wizardValue('gfCodTrusa')).toBe('');
      // A scan ended by Enter is applied 200 ms later. At 199 ms the old value still stands, and
      // one more millisecond applies the scan.
      await w.host.advance(199);
      expect(w.state.values._wizardValue('gfTrusa')).toBe('Veche');
      await w.host.advance(1);
      await w.host.pumpFrames();
      expect(w.state.values._wizardValue('gfCodTrusa')).toBe('K12');
      expect(w.state.values._wizardValue('gfTrusa')).toBe('SET A');
      expect(w.state.scanNotice).toBe('Cod Trusă: K12 • Nume Trusă: SET A');
      expect(currentField(w.state)?.key).toBe('gfCant');
      expect(w.state.focusNodes.get('gfCant')!.hasFocus).toBe(true);
      expect(selectedAll('gfCant')).toBe(true);
      expect(stored()).toMatchObject({ gfTrusa: 'SET A', gfCodTrusa: 'K12' });
      // No box may have shown a part of the command, not even for a moment. The exact text K12 is
      // allowed, because that is the final content of the kit code box.
      expect(seen.filter((t) => /WF|\||K12/.test(t) && t !== 'K12')).toEqual([]);
      await w.host.advance(1000);
      expect(w.state.scanNotice).toBe('');
    },
  );

  it('on the operator step: set in the background, the operator box keeps its value selected, the step stays', async () => {
    await goToStep(w, 'gfOperator');
    // Set as the stored value, so the test can tell that scanning on this step leaves no trace of
    // the command in the box.
    w.state.values._setWizardValue('gfOperator', 'Ana');
    await scan(w, field('gfOperator'), 'WF7-K12|WF6-SET A\n');
    await w.host.advance(200);
    await w.host.pumpFrames();
    expect([w.state.values._wizardValue('gfCodTrusa'), w.state.values._wizardValue('gfTrusa')]).toEqual([
      'K12',
      'SET A',
    ]);
    expect(currentField(w.state)?.key).toBe('gfOperator');
    expect(w.state.values._fieldText('gfOperator')).toBe('Ana');
    expect(w.state.focusNodes.get('gfOperator')!.hasFocus).toBe(true);
    // The value stays selected, so the next input replaces it instead of being added to it.
    expect(selectedAll('gfOperator')).toBe(true);
  });

  // With no line end the scan waits 2000 ms instead of 200, and only WF6-SET A is used; the WF7
  // part before it is dropped.
  it('without Enter, only the last command applies, after 2 s, and the step stays', async () => {
    await goToStep(w, 'gfTrusa');
    w.state.values._setWizardValue('gfCodTrusa', 'OLD');
    await scan(w, field('gfTrusa'), 'WF7-K12|WF6-SET A', LAYOUTS[1]);
    await w.host.advance(1999);
    expect(w.state.values._wizardValue('gfTrusa')).toBe('');
    await w.host.advance(1);
    await w.host.pumpFrames();
    expect(w.state.values._wizardValue('gfTrusa')).toBe('SET A');
    // The old code is emptied, not kept: a kit name scanned without a code must not stay paired
    // with the code of another kit.
    expect(w.state.values._wizardValue('gfCodTrusa')).toBe('');
    expect(currentField(w.state)?.key).toBe('gfTrusa');
    expect(w.state.values._fieldText('gfTrusa')).toBe('SET A');
  });
});

describe('what a scan applies', () => {
  // Each row holds a title, the scanned text, the settings, the expected values and the notice;
  // null means that the whole scan is rejected. One invalid value rejects everything, so WF5-Ion
  // stacked with WF4-0 leaves the operator unchanged, while a switched-off field in a stack is
  // merely skipped. The character ă separates commands only when WF follows: AnaăWF3-L1 gives Ana
  // and L1, but Trusă mare stays whole.
  const cases: [string, string, Partial<AppSettingsFields>, Record<string, string> | null, string][] = [
    ['WF6 alone', 'WF6-SET B', {}, { gfTrusa: 'SET B', gfCodTrusa: '' }, 'Nume Trusă: SET B'],
    ['lower-case wf, white space dropped', 'wf3-  L7 ', {}, { gfSarja: 'L7' }, 'Nr. Lot: L7'],
    ['an empty value empties the field', 'WF3-', {}, { gfSarja: '' }, 'Nr. Lot: '],
    [
      'a switched-off field stacked with a valid one',
      'WF8-X|WF5-Ion',
      {},
      { gfOperator: 'Ion', gfDepartament: 'Dep' },
      'Nume Operator: Ion',
    ],
    [
      'the kit code off, stacked with the kit name',
      'WF7-K|WF6-S',
      { useWizardCodTrusa: false },
      { gfTrusa: 'S', gfCodTrusa: '' },
      'Nume Trusă: S',
    ],
    [
      'an alias separator before WF',
      'WF5-AnaăWF3-L1',
      {},
      { gfOperator: 'Ana', gfSarja: 'L1' },
      'Nume Operator: Ana • Nr. Lot: L1',
    ],
    [
      'an alias character inside a value stays',
      'WF6-Trusă mare',
      {},
      { gfTrusa: 'Trusă mare' },
      'Nume Trusă: Trusă mare',
    ],
    ['WF7 alone', 'WF7-K12', {}, null, 'Cod Trusă se scanează împreună cu Nume Trusă.'],
    [
      'WF7 alone, the kit code off',
      'WF7-K12',
      { useWizardCodTrusa: false },
      null,
      'Cod Trusă este dezactivat în setări.',
    ],
    [
      'WF4-0',
      'WF5-Ion|WF4-0',
      {},
      null,
      'Valoarea pentru Valabilitate (zile) trebuie să fie numerică, mai mare decât 0.',
    ],
    [
      'WF10-abc',
      'WF10-abc|WF3-L',
      {},
      null,
      'Valoarea pentru Etichete trebuie să fie numerică, mai mare decât 0.',
    ],
    ['WF11', 'WF11-X', {}, null, 'Cod QR necunoscut.'],
    ['a twenty-digit field number', 'WF12345678901234567890-X', {}, null, 'Cod QR fără date utile.'],
    ['a switched-off field alone', 'WF8-X', {}, null, 'Departament este dezactivat în setări.'],
  ];

  it.each(cases)('%s (text path, submitted on the operator step)', async (_n, text, over, values, notice) => {
    // Replaces the wizard from beforeEach, since the settings of the row decide which fields are
    // switched on.
    w = await openWizard(over);
    await goToStep(w, 'gfOperator');
    w.state.values._setWizardValue('gfOperator', 'Ana');
    // The old code and department show what a scan leaves alone and what it clears: WF6 alone
    // empties the code, and a skipped WF8 keeps Dep.
    w.state.values._setWizardValue('gfCodTrusa', 'OLD');
    w.state.values._setWizardValue('gfDepartament', 'Dep');
    const before = snapshot(w.state);
    const op = field('gfOperator');
    // Selecting everything first makes the inserted text replace Ana, so the box holds nothing but
    // the scanned text.
    w.state.controllers.get('gfOperator')!.selectAll();
    insertText(w, op, text);
    // The submit is not awaited, because the scan is applied by a timer that runs only when the
    // test clock is advanced below.
    void w.state._handleFieldSubmitted(op, w.state.values._fieldText('gfOperator'));
    await w.host.advance(200);
    await w.host.pumpFrames();
    expect(w.state.scanNotice).toBe(notice);
    const after = snapshot(w.state);
    if (values === null) {
      // Nothing of a rejected scan lands anywhere; the box shows its stored value again, selected.
      expect(after).toEqual(before);
      expect(selectedAll('gfOperator')).toBe(true);
    } else {
      // A snapshot holds a pair for each field, its stored value and its box text, and both must
      // carry the new value.
      for (const [k, v] of Object.entries(values)) expect(after[k]).toEqual([v, v]);
      if (!('gfOperator' in values)) expect(after.gfOperator).toEqual(['Ana', 'Ana']);
    }
    // A submitted scan that hit the operator's own field moves on; anything else stays.
    const hit = values !== null && 'gfOperator' in values;
    // WF5 fills the field of the current step, so the wizard moves on to gfTrusa. A scan that
    // filled only other fields, or was rejected, leaves the operator where they were.
    expect(currentField(w.state)?.key).toBe(hit ? 'gfTrusa' : 'gfOperator');
    expect(w.state.focusNodes.get(hit ? 'gfTrusa' : 'gfOperator')!.hasFocus).toBe(true);
  });

  it('the text path waits 2 s for an unterminated command and then stays; a line end makes it 200 ms and advances', async () => {
    await goToStep(w, 'gfSarja');
    const lot = field('gfSarja');
    insertText(w, lot, 'WF3-L9');
    await w.host.advance(1999);
    expect(w.state.values._wizardValue('gfSarja')).toBe('');
    await w.host.advance(1);
    await w.host.pumpFrames();
    expect([w.state.values._wizardValue('gfSarja'), currentField(w.state)?.key]).toEqual(['L9', 'gfSarja']);

    // Without this the second command would be added after L9, which the first scan left in the
    // box.
    w.state.controllers.get('gfSarja')!.selectAll();
    insertText(w, lot, 'WF3-L10\n');
    await w.host.advance(199);
    expect(w.state.values._wizardValue('gfSarja')).toBe('L9');
    await w.host.advance(1);
    await w.host.pumpFrames();
    expect([w.state.values._wizardValue('gfSarja'), currentField(w.state)?.key]).toEqual(['L10', 'gfValab']);
  });

  it('each further character restarts the wait: a long scan is applied once', async () => {
    await goToStep(w, 'gfOperator');
    // Counts writes of the wizard values only, so one applied scan shows up as exactly one save.
    let saves = 0;
    const set = w.platform.preferences.set.bind(w.platform.preferences);
    w.platform.preferences.set = (k, v) => {
      if (k === 'wizardValues') saves++;
      return set(k, v);
    };
    for (const ch of 'WF5-Ion Popescu') {
      // This code is not a known physical key, so the scanner has to use the typed character
      // itself.
      await press(w, field('gfOperator'), { code: 'Unidentified', key: ch, text: ch, shiftKey: false });
      // 15 characters at 150 ms each take 2250 ms, longer than the 2000 ms wait. A timer that was
      // not restarted by each key would apply a cut-off name in the middle of the scan.
      await w.host.advance(150);
    }
    await w.host.advance(2000);
    expect(w.state.values._wizardValue('gfOperator')).toBe('Ion Popescu');
    expect(saves).toBe(1);
  });
});

describe('print review', () => {
  // These spellings all stand for the print command. In 4[print], for example, the characters are
  // those a US keyboard gives for ${print} when Shift is lost.
  it.each(['$Üprint*', '4[print]', '{PRINT}', '${ print }'])(
    '%j with every value valid shows the final check page and prints nothing',
    async (text) => {
      // Only empty fields are filled with x. Numeric fields must already hold a number, since x
      // would not be a valid value for them.
      for (const f of w.state.visibleWizardFields)
        if (w.state.values._wizardValue(f.key) === '') w.state.values._setWizardValue(f.key, 'x');
      const op = field('gfOperator');
      await goToStep(w, 'gfOperator');
      insertText(w, op, `${text}\n`);
      await w.host.advance(200);
      await w.host.pumpFrames();
      // Steps count from 0, so the number of visible fields is the step after the last field,
      // which is the final check page.
      expect(w.state.currentStep).toBe(w.state.visibleWizardFields.length);
      expect(w.state.values._fieldText('gfOperator')).toBe('x');
      expect(w.platform.sockets.received).toEqual([]);
      expect(w.host.overlays).toEqual([]);
    },
  );

  it('wins over field commands in the same scan, and an empty lot sends the operator to its step', async () => {
    // Numeric fields get 1 and the others x, so that the lot emptied on the next line is the only
    // value missing.
    for (const f of w.state.visibleWizardFields) w.state.values._setWizardValue(f.key, f.numeric ? '1' : 'x');
    w.state.values._setWizardValue('gfSarja', '');
    await goToStep(w, 'gfOperator');
    await scan(w, field('gfOperator'), 'WF5-Ion|WF3-L5${print}\n');
    await w.host.advance(200);
    await w.host.pumpFrames();
    // Neither WF5-Ion nor WF3-L5 was applied. Otherwise the operator would read Ion, and the lot
    // would no longer be missing.
    expect(w.state.values._wizardValue('gfOperator')).toBe('x');
    expect(currentField(w.state)?.key).toBe('gfSarja');
    expect(w.state.scanNotice).toBe('Completați Nr. Lot.');
    expect(w.state.focusNodes.get('gfSarja')!.hasFocus).toBe(true);
  });
});

describe('the key path buffer', () => {
  // Builds a key press in which the physical code and the typed text can differ, as they do on
  // other layouts. A null text stands for keys that type nothing, such as Shift or Enter.
  const key = (code: string, text: string | null, shiftKey = false) => ({
    code,
    key: text ?? code,
    text,
    shiftKey,
  });

  it('keeps its last 256 characters and is empty 3 s after the last key', async () => {
    const op = field('gfOperator');
    await goToStep(w, 'gfOperator');
    // 300 times a and then one b make 301 characters; the oldest 45 fall out, leaving 255 times a
    // and the b.
    for (let i = 0; i < 300; i++) await press(w, op, key('KeyA', 'a'));
    await press(w, op, key('KeyB', 'b'));
    expect(w.state.scanner.hardwareScannerBuffer).toBe(`${'a'.repeat(255)}b`);
    await w.host.advance(2999);
    expect(w.state.scanner.hardwareScannerBuffer).toHaveLength(256);
    await w.host.advance(1);
    expect(w.state.scanner.hardwareScannerBuffer).toBe('');
  });

  it('decodes the physical key on the US layout; a key outside the tables gives the layout character', async () => {
    const op = field('gfOperator');
    await goToStep(w, 'gfOperator');
    await press(w, op, key('KeyZ', 'y')); // German: Z position types y
    // The layout reports a plain 4, but the physical key with Shift is $ on the US layout, and
    // that is what the buffer must hold.
    await press(w, op, key('Digit4', '4', true));
    await press(w, op, key('IntlBackslash', '<'));
    // Shift alone adds nothing, so the buffer ends with three characters.
    await press(w, op, key('ShiftLeft', null, true));
    expect(w.state.scanner.hardwareScannerBuffer).toBe('z$<');
  });

  it('a held-back W reaches the box with the key after it when no command follows (nothing typed is lost)', async () => {
    const op = field('gfOperator');
    await goToStep(w, 'gfOperator');
    w.state.controllers.get('gfOperator')!.text = '';
    // The first W is held back and goes in together with a. The third key is held in turn, and the
    // fourth releases it and is held itself, so the box shows Waw after four keys.
    for (const k of [key('KeyW', 'W', true), key('KeyA', 'a'), key('KeyW', 'w'), key('KeyW', 'w')]) {
      await press(w, op, k);
    }
    expect(w.state.values._fieldText('gfOperator')).toBe('Waw');
    // Enter releases the last held w before the value is submitted, so the stored value is Waww
    // and the wizard moves on.
    await press(w, op, key('Enter', null));
    await w.host.pumpFrames();
    expect(w.state.values._wizardValue('gfOperator')).toBe('Waww');
    expect(currentField(w.state)?.key).toBe('gfTrusa');
  });

  // All rows press the same physical key, W on the US layout. It is held back as a possible start
  // of a command, but the box must receive the character that was typed, not the decoded W.
  it.each<[string, ReturnType<typeof key>, string]>([
    ['AZERTY: z', key('KeyW', 'z'), 'zèbre'],
    ['AZERTY: Z with Shift', key('KeyW', 'Z', true), 'Zèbre'],
    ['Caps Lock: W without Shift', key('KeyW', 'W'), 'Wèbre'],
  ])('the held-back key goes back as the layout typed it (%s)', async (_name, k, typed) => {
    const op = field('gfOperator');
    await goToStep(w, 'gfOperator');
    w.state.controllers.get('gfOperator')!.text = '';
    for (const next of [k, key('Digit7', 'è'), key('KeyB', 'b'), key('KeyR', 'r'), key('KeyE', 'e')]) {
      await press(w, op, next);
    }
    expect(w.state.values._fieldText('gfOperator')).toBe(typed);
  });

  it('a held-back W left alone goes into the box when the buffer clears', async () => {
    const op = field('gfOperator');
    await goToStep(w, 'gfOperator');
    w.state.controllers.get('gfOperator')!.text = 'Ana';
    await press(w, op, key('KeyW', 'W', true));
    expect(w.state.values._fieldText('gfOperator')).toBe('Ana');
    // Clearing the buffer after 3000 ms also gives up the wait for a command, so the held letter
    // is added behind the existing text.
    await w.host.advance(3000);
    expect(w.state.values._fieldText('gfOperator')).toBe('AnaW');
  });

  it('repeats and key releases are not counted', () => {
    const node = w.state.focusNodes.get('gfOperator')!;
    // The handler leaves both events to others and adds nothing to the buffer. Counting a held key
    // or its release would double characters of a scan.
    expect(node.handleKeyEvent(keyEvent({ code: 'KeyW', repeat: true }))).toBe('ignored');
    expect(node.handleKeyEvent(keyEvent({ code: 'KeyW', type: 'keyup' }))).toBe('ignored');
    expect(w.state.scanner.hardwareScannerBuffer).toBe('');
  });
});

describe('removal', () => {
  it('cancels every timer: scans, buffer, notice, focus passes', async () => {
    const op = field('gfOperator');
    await goToStep(w, 'gfOperator');
    await scan(w, op, 'WF5-A\n');
    // Applies the first scan, so its notice is on display and the timer that clears it is still
    // running when the page is removed.
    await w.host.advance(200);
    // Without a line end this scan stays pending; together with the inserted text and the print
    // review below it keeps several timers open at once.
    await scan(w, op, 'WF3-B');
    insertText(w, op, 'WF5-C');
    w.state.scanner._schedulePrintReviewCommand(op);
    // Confirms that there is something to cancel; without it the checks for 0 below would pass on
    // an idle page.
    expect(w.host.scheduler.pendingTimers).toBeGreaterThanOrEqual(3);
    w.host.navigator.pop();
    expect(w.state.mounted).toBe(false);
    expect(w.host.scheduler.pendingTimers).toBe(0);
    // Frame callbacks are checked as well as timers, because a focus pass left over would run on a
    // page that no longer exists.
    expect(w.host.scheduler.pendingFrames).toBe(0);
  });
});
