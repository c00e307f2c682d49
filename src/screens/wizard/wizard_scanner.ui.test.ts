// @vitest-environment happy-dom
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the literal "${print}" command
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppSettingsFields } from '../../models/app_settings';
import { LAYOUTS, layoutNamed } from '../../testing/keyboard_layouts';
import { VALID_WIZARD_VALUES, wizardValuesPref } from '../../testing/sample_values';
import type { KeySpec } from '../../testing/test_host';
import {
  FINAL_CHECK,
  goToStep,
  type OpenWizard,
  openWizard,
  scanAs,
  shownStep,
  storedValues,
  typeByHand,
  watchBoxTexts,
} from '../../testing/wizard';

/**
 * Helpers and tests read this variable at call time, because `onStep` replaces the wizard opened
 * here. A watcher or patched method set up before `onStep` would stay on the wizard that is no
 * longer used.
 */
let w: OpenWizard;
beforeEach(async () => {
  w = await openWizard();
});

/** The wizard with these values remembered from the last run, on the step of `key`. */
async function onStep(key: string, values: Parameters<typeof wizardValuesPref>[0] = {}, over = {}) {
  // Keys left out of `values` keep their valid sample values; later tests rely on this when they
  // compare with `VALID_WIZARD_VALUES` after naming no values at all.
  w = await openWizard(over, { wizardValues: wizardValuesPref(values) });
  await goToStep(w, key);
}

/**
 * An empty box with focus passes too, since start, end and length are then all 0. The check proves
 * a selection only where the box holds text.
 */
const selectedAll = (label: string) => {
  const f = w.host.field(label);
  return f.hasFocus && f.selection.start === 0 && f.selection.end === f.text.length;
};
/** A key as a hand or a scanner presses it: its physical position and what the layout makes of it. */
const key = (code: string, text: string | null, shiftKey = false): KeySpec => ({
  code,
  key: text ?? code,
  character: text,
  shiftKey,
});

describe('the stacked kit scan', () => {
  it.each(LAYOUTS.map((l) => [l.name, l] as const))(
    'on the kit name step, with Enter (%s layout): both fields set, one notice, next step selected, no command in any box',
    async (_name, layout) => {
      await onStep('gfTrusa', { gfTrusa: 'Veche' });
      // The watch has to begin after `onStep`, which makes a new wizard, and before the first
      // scanned key, so that a command showing even briefly in a box is recorded.
      const seen = watchBoxTexts(w.state);
      await scanAs(w, 'WF7-K12|WF6-SET A\n', layout);
      // 199 and then 1 ms pin the edge of `TERMINATED_SCAN_WAIT_MS`: Enter only starts the wait,
      // and the stored values must still be the old ones just before it ends.
      await w.host.advance(199);
      expect(storedValues(w)).toMatchObject({ gfTrusa: 'Veche', gfCodTrusa: '' });
      await w.host.advance(1);
      await w.host.pumpFrames();
      // WF7 lands on the kit name step because WF6 is in the same scan, so both commands count as
      // hitting this box and the step can advance. The kit code was set in the scan, so the new
      // name does not clear it.
      expect(storedValues(w)).toMatchObject({ gfTrusa: 'SET A', gfCodTrusa: 'K12' });
      expect(w.host.has('Cod Trusă: K12 • Nume Trusă: SET A')).toBe(true);
      expect(shownStep(w)).toBe('Etichete');
      expect(selectedAll('Etichete')).toBe(true);
      // Applying the scan writes the bare kit code into its own box, so exactly 'K12' is allowed.
      // A longer text containing it, a 'WF' or a '|' would mean that scanner keys leaked into a
      // box.
      expect(seen.filter((t) => /WF|\||K12/.test(t) && t !== 'K12')).toEqual([]);
      await w.host.advance(1000);
      expect(w.host.has('Cod Trusă: K12 • Nume Trusă: SET A')).toBe(false);
    },
  );

  it('on the operator step: set in the background, the operator box keeps its value selected, the step stays', async () => {
    await onStep('gfOperator', { gfOperator: 'Ana' });
    await scanAs(w, 'WF7-K12|WF6-SET A\n');
    await w.host.advance(200);
    await w.host.pumpFrames();
    expect(storedValues(w)).toMatchObject({ gfCodTrusa: 'K12', gfTrusa: 'SET A', gfOperator: 'Ana' });
    // Enter alone does not advance. Both commands land on the kit name step, not on the operator
    // box the scan came from, so `hitSource` stays false and the outcome is a kept step with the
    // source box selected.
    expect(shownStep(w)).toBe('Nume Operator');
    expect(w.host.field('Nume Operator').text).toBe('Ana');
    expect(selectedAll('Nume Operator')).toBe(true);
  });

  it('without Enter, only the last command applies, after 2 s, and the step stays', async () => {
    await onStep('gfTrusa', { gfTrusa: '', gfCodTrusa: 'OLD' });
    // Without a line end, each key after the command has formed reschedules with only the text
    // from the last command start. When the wait ends that text is 'WF6-SET A', and the WF7 part
    // is gone.
    await scanAs(w, 'WF7-K12|WF6-SET A', LAYOUTS[1]);
    await w.host.advance(1999);
    expect(storedValues(w).gfTrusa).toBe('');
    await w.host.advance(1);
    await w.host.pumpFrames();
    // 'OLD' must become '' here: the applied scan sets a kit name without a code, and a name may
    // not keep the previous kit's code.
    expect(storedValues(w)).toMatchObject({ gfTrusa: 'SET A', gfCodTrusa: '' });
    expect(shownStep(w)).toBe('Nume Trusă');
    expect(w.host.field('Nume Trusă').text).toBe('SET A');
  });
});

describe('what a scan applies', () => {
  // The values a switched-off field holds are never seen, printed or stored (its slot stores ''):
  // only the fields in use are checked.
  const cases: [string, string, Partial<AppSettingsFields>, Record<string, string> | null, string][] = [
    ['WF6 alone', 'WF6-SET B', {}, { gfTrusa: 'SET B', gfCodTrusa: '' }, 'Nume Trusă: SET B'],
    ['lower-case wf, white space dropped', 'wf3-  L7 ', {}, { gfSarja: 'L7' }, 'Nr. Lot: L7'],
    ['an empty value empties the field', 'WF3-', {}, { gfSarja: '' }, 'Nr. Lot:'],
    [
      'a switched-off field stacked with a valid one',
      'WF8-X|WF5-Ion',
      {},
      { gfOperator: 'Ion' },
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
      { gfTrusa: 'Trusă mare', gfCodTrusa: '' },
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

  // Each case gives a name, the scanned text, settings overrides, the expected changes and the
  // notice. Null changes mean that the whole scan is refused: 'WF5-Ion|WF4-0' leaves the operator
  // at 'Ana' although its first command is valid. A switched-off field beside a valid one is
  // merely skipped.
  it.each(cases)('%s (text path, submitted on the operator step)', async (_n, text, over, values, notice) => {
    // The record as the page stores it for these settings, so a scan that changes nothing writes nothing.
    const codeOn = over.useWizardCodTrusa !== false;
    // Starting from 'OLD' makes the clearing visible: 'WF6-SET B' has to turn the code into '',
    // which an already empty code could not show.
    await onStep('gfOperator', { gfOperator: 'Ana', gfCodTrusa: codeOn ? 'OLD' : '' }, over);
    // The snapshot is compared as a whole record after the scan, so a change to a field the case
    // does not name fails too. Spreading null adds nothing, which leaves the plain snapshot for
    // refused scans.
    const before = storedValues(w);
    await w.host.type('Nume Operator', text);
    // Typing has already started the 2 s wait, as the text has no line end. Submitting goes
    // through `_takeSubmittedScan`, which cancels that timer and starts the 200 ms one, so the
    // scan is applied once.
    await w.host.submit();
    await w.host.advance(200);
    await w.host.pumpFrames();
    expect(w.host.has(notice)).toBe(true);
    // Nothing of a rejected scan lands anywhere; the box shows its stored value again, selected.
    expect(storedValues(w)).toEqual({ ...before, ...values });
    // A submitted scan that hit the operator's own field moves on; anything else stays.
    const hit = values !== null && 'gfOperator' in values;
    expect(shownStep(w)).toBe(hit ? 'Nume Trusă' : 'Nume Operator');
    const shown = hit ? 'Nume Trusă' : 'Nume Operator';
    // Comparing the box with the stored value shows that no command text is left in it, whether
    // the step moved or the source box was restored.
    expect(w.host.field(shown).text).toBe(storedValues(w)[hit ? 'gfTrusa' : 'gfOperator']);
    expect(w.host.field(shown).hasFocus).toBe(true);
    if (values === null) expect(selectedAll('Nume Operator')).toBe(true);
  });

  it('the text path waits 2 s for an unterminated command and then stays; an Enter makes it 200 ms and advances', async () => {
    await onStep('gfSarja');
    await w.host.type('Nr. Lot', 'WF3-L9');
    await w.host.advance(1999);
    expect(storedValues(w).gfSarja).toBe(VALID_WIZARD_VALUES.gfSarja);
    await w.host.advance(1);
    await w.host.pumpFrames();
    // The value is applied although no Enter came, but an unterminated scan answers with no step,
    // so the wizard remains on the lot.
    expect([storedValues(w).gfSarja, shownStep(w)]).toEqual(['L9', 'Nr. Lot']);

    await w.host.type('Nr. Lot', 'WF3-L10');
    await w.host.submit();
    await w.host.advance(199);
    // The first scan's value must hold until the last millisecond of the shorter wait. Seeing
    // 'L10' here would mean that the submit applied the scan at once.
    expect(storedValues(w).gfSarja).toBe('L9');
    await w.host.advance(1);
    await w.host.pumpFrames();
    expect([storedValues(w).gfSarja, shownStep(w)]).toEqual(['L10', 'Valabilitate (zile)']);
  });

  it('each further character restarts the wait: a long scan is applied once', async () => {
    await onStep('gfOperator');
    let saves = 0;
    // The original is bound before it is replaced, so the wrapper can count a write and still pass
    // it on to the same preferences object.
    const set = w.platform.preferences.set.bind(w.platform.preferences);
    w.platform.preferences.set = (k, v) => {
      if (k === 'wizardValues') saves++;
      return set(k, v);
    };
    // Keys the platform cannot place: what they type is all there is.
    await w.host.scanKeys(
      Array.from('WF5-Ana Marinescu', (ch) => key('Unidentified', ch)),
      { intervalMs: 150 },
    );
    await w.host.advance(2000);
    expect(storedValues(w).gfOperator).toBe('Ana Marinescu');
    // Each character after the hyphen starts a new wait and cancels the one before. A timer left
    // running would deliver an entry of its own, with a shorter text such as 'WF5-An', and add a
    // save.
    expect(saves).toBe(1);
  });
});

describe('print review', () => {
  it.each(['$Üprint*', '4[print]', '{PRINT}', '${ print }'])(
    '%j with every value valid shows the final check page and prints nothing',
    async (text) => {
      await onStep('gfOperator');
      await w.host.type('Nume Operator', text);
      await w.host.submit();
      await w.host.advance(200);
      await w.host.pumpFrames();
      expect(shownStep(w)).toBe(FINAL_CHECK);
      const t = w.host.texts();
      // The value is read as the text right after its label. Finding the stored operator there
      // shows that the command typed into that box did not become its value.
      expect(t[t.indexOf('Nume Operator') + 1]).toBe(VALID_WIZARD_VALUES.gfOperator);
      expect(w.platform.sockets.received).toEqual([]);
      expect(w.host.overlays).toEqual([]);
    },
  );

  it('wins over field commands in the same scan, and an empty lot sends the operator to its step', async () => {
    await onStep('gfOperator', { gfSarja: '' });
    // The Enter branch looks for print review before field commands, so 'Ion' and 'L5' are
    // dropped. The lot stays empty even though the scan carried a value for it, and that makes it
    // the first invalid field.
    await scanAs(w, 'WF5-Ion|WF3-L5${print}\n');
    await w.host.advance(200);
    await w.host.pumpFrames();
    expect(storedValues(w)).toMatchObject({ gfOperator: VALID_WIZARD_VALUES.gfOperator, gfSarja: '' });
    expect(shownStep(w)).toBe('Nr. Lot');
    expect(w.host.has('Completați Nr. Lot.')).toBe(true);
    expect(w.host.field('Nr. Lot').hasFocus).toBe(true);
  });
});

describe('the key path buffer', () => {
  // The buffer itself shows nowhere: read from the scanner part.
  const buffer = () => w.state.scanner.hardwareScannerBuffer;

  it('keeps its last 256 characters and is empty 3 s after the last key', async () => {
    await goToStep(w, 'gfOperator');
    await w.host.scanKeys([...Array.from({ length: 300 }, () => key('KeyA', 'a')), key('KeyB', 'b')]);
    // 301 characters go in and the oldest 45 fall off the front: 255 of the 'a' keys remain,
    // followed by the 'b'.
    expect(buffer()).toBe(`${'a'.repeat(255)}b`);
    // The clear timer restarts with each character, so the 3 s run from the 'b'. At 2999 ms the
    // buffer must still be full.
    await w.host.advance(2999);
    expect(buffer()).toHaveLength(256);
    await w.host.advance(1);
    expect(buffer()).toBe('');
  });

  it('decodes the physical key on the US layout; a key outside the tables gives the layout character', async () => {
    await goToStep(w, 'gfOperator');
    // German: the Z position types y.
    await w.host.scanKeys([key('KeyZ', 'y'), key('Digit4', '4', true), key('IntlBackslash', '<')]);
    // KeyZ reads as 'z' although it typed 'y', Shift with Digit4 reads as '$', and IntlBackslash
    // falls back to the typed '<'. The buffer collects ordinary typing too, not just commands.
    expect(buffer()).toBe('z$<');
  });

  it('a held-back W reaches the box with the key after it when no command follows (nothing typed is lost)', async () => {
    await goToStep(w, 'gfOperator');
    await w.host.scanKeys([key('KeyW', 'W', true), key('KeyA', 'a'), key('KeyW', 'w'), key('KeyW', 'w')]);
    // The 'a' cannot follow a W in a command, so it releases the first one. Of the last two, the
    // second 'w' releases the first and is then held itself, which leaves one 'w' out of the box
    // until Enter.
    expect(w.host.field('Nume Operator').text).toBe('Waw');
    await w.host.key('Enter');
    expect(storedValues(w).gfOperator).toBe('Waww');
    expect(shownStep(w)).toBe('Nume Trusă');
  });

  it.each<[string, KeySpec, string]>([
    ['AZERTY: z', key('KeyW', 'z'), 'zèbre'],
    ['AZERTY: Z with Shift', key('KeyW', 'Z', true), 'Zèbre'],
    ['Caps Lock: W without Shift', key('KeyW', 'W'), 'Wèbre'],
  ])('the held-back key goes back as the layout typed it (%s)', async (_name, k, typed) => {
    await goToStep(w, 'gfOperator');
    // KeyW is held by its position, whatever it types. Digit7 then makes 'W7', which no command
    // starts with, so the typed character is released ahead of the 'è'.
    await w.host.scanKeys([k, key('Digit7', 'è'), key('KeyB', 'b'), key('KeyR', 'r'), key('KeyE', 'e')]);
    expect(w.host.field('Nume Operator').text).toBe(typed);
  });

  // Held keys that cannot become a command any more reach the box in order, at any speed and on any layout.
  const US = layoutNamed('US');
  it.each<[string, string, boolean]>([
    ['US', 'Ana Crawford', false],
    ['US', 'Autoclava Lawford', false],
    ['US', 'Wf-3', false],
    ['US', 'wf12x WF7 b', false],
    ['US', 'Ww wwf W.', false],
    ['US', 'ANA CRAWFORD', true],
    ['German', 'Ana Crawford-Wfa', false],
    ['French AZERTY', 'Ana Herzfeld', false],
    ['French AZERTY', 'ZF12 Wf', false],
    ['Romanian standard', 'Ștefan Crawford-Ăwfă', false],
  ])('typed by hand on %s: "%s" (Caps Lock %s) stays whole', async (layout, text, capsLock) => {
    // The decision to hold a key rests on which keys came, not on how fast, so scanner-like 1 ms
    // typing and slow typing must give the same text.
    for (const intervalMs of [1, 40]) {
      await onStep('gfOperator');
      await typeByHand(w, text, layoutNamed(layout), { capsLock, intervalMs });
      // This is checked before Enter, so it works only because each text ends on a key that is not
      // held. In 'Ana Herzfeld' on AZERTY, 'zf' reads as 'wf' and is held until the 'e' releases
      // it.
      expect(w.host.field('Nume Operator').text, `${intervalMs} ms`).toBe(text);
      await w.host.key('Enter');
      expect(storedValues(w).gfOperator).toBe(text);
      expect(shownStep(w)).toBe('Nume Trusă');
    }
  });

  it('what is held when Enter comes goes into the box before the Enter commits it', async () => {
    await onStep('gfOperator');
    await typeByHand(w, 'Ana WF12', US);
    // 'WF12' could still become a command with a hyphen, so all four keys are out of the box at
    // this point, while the space before them has gone in.
    expect(w.host.field('Nume Operator').text).toBe('Ana ');
    await w.host.key('Enter');
    expect(storedValues(w).gfOperator).toBe('Ana WF12');
    expect(shownStep(w)).toBe('Nume Trusă');
  });

  it('an edit key gives the held keys to the box first, where they are edited as typed', async () => {
    await onStep('gfOperator');
    await typeByHand(w, 'Ana Wf', US);
    // Backspace types no character. The scanner puts 'Wf' into the box and then lets the key
    // through, so it deletes the 'f'; in the other order it would delete the space and 'Wf' would
    // follow.
    await w.host.scanKeys([key('Backspace', null)]);
    expect(w.host.field('Nume Operator').text).toBe('Ana W');
  });

  it('a held-back W left alone goes into the box when the buffer clears', async () => {
    await onStep('gfOperator', { gfOperator: 'Ana' });
    // The tap leaves the caret after the text.
    await w.host.focus('Nume Operator');
    // Released keys replace the box's selection. With 'Ana' still selected the W would take its
    // place, so the caret has to be collapsed for the result to be 'AnaW'.
    await w.host.scanKeys([key('KeyW', 'W', true)]);
    expect(w.host.field('Nume Operator').text).toBe('Ana');
    await w.host.advance(3000);
    expect(w.host.field('Nume Operator').text).toBe('AnaW');
  });

  it('repeats and key releases are not counted', async () => {
    await goToStep(w, 'gfOperator');
    const box = w.host.field('Nume Operator').element;
    // KeyW is the telling choice: if the handler did not return early for repeats and releases, it
    // would enter the buffer and be held.
    box.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, code: 'KeyW', key: 'w', repeat: true }));
    box.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, code: 'KeyW', key: 'w' }));
    expect(buffer()).toBe('');
  });
});

describe('removal', () => {
  it('cancels every timer: scans, buffer, notice, focus passes', async () => {
    await goToStep(w, 'gfOperator');
    await scanAs(w, 'WF5-A\n');
    await w.host.advance(200);
    // The first scan has been applied by now, and its notice is still showing. This one has no
    // Enter, so it leaves both a 2 s command wait and the 3 s buffer clear running.
    await scanAs(w, 'WF3-B');
    // Typing into the box starts the field timer, which is separate from the key path's: a scan
    // scheduled from box text does not cancel `bufferCommandTimer`, so both are pending when the
    // page goes.
    await w.host.type('Nume Trusă', 'WF5-C');
    // This guards the zero below, which would prove nothing if no timers had been running before
    // the page was left.
    expect(w.host.scheduler.pendingTimers).toBeGreaterThanOrEqual(3);
    await w.host.back();
    expect(w.host.navigator.depth).toBe(1);
    expect(w.host.scheduler.pendingTimers).toBe(0);
    expect(w.host.scheduler.pendingFrames).toBe(0);
  });
});
