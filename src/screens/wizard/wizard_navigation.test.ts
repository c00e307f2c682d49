/*
 * Drives the wizard's state object directly and checks how it moves between steps, commits the
 * text of a box and saves the values as JSON under `wizardValues`. Text goes into a step's
 * controller; `_next`, `_previous` or `_handleFieldSubmitted` then commits it, and the outcome is
 * read back from the current step, the selection, the status line and the stored record. The tests
 * share `w`, which is opened afresh before each one. Where two actions must overlap, the first
 * promise is left pending on purpose, so the place of each `await`, `pumpFrames`, `flush` and
 * `advance` is part of what is tested.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/contracts';
import {
  currentField,
  field,
  fillAll,
  goToStep,
  insertText,
  lanPrinter,
  type OpenWizard,
  openWizard,
  savePrinters,
} from '../../testing/wizard';
import { TextSelection } from '../../toolkit';
import { MSG_POSITIVE_INTEGER, MSG_REQUIRED } from './wizard_screen';

/**
 * The helpers below read this at the time of the call, so a test can put another wizard here and
 * they follow it.
 */
let w: OpenWizard;
beforeEach(async () => {
  w = await openWizard();
});

/**
 * The record exactly as the store holds it: undefined before a first write, JSON text after.
 * Comparing two readings with `toBe` shows that nothing was written in between.
 */
const stored = () => w.platform.preferences.data.get('wizardValues');
/**
 * Start, end and text length in one array: [0, 4, 4] is a four-letter text wholly selected, [1, 1,
 * 1] a caret after a single letter. With the length beside it, a selection cannot pass for "the
 * whole text" when the text itself is not the expected one.
 */
const selection = (key: string) => {
  const c = w.state.controllers.get(key)!;
  return [c.selection.start, c.selection.end, c.text.length];
};
/**
 * Replaces the whole text of the box and commits nothing; the value changes when a step action
 * takes the text over. `insertText`, in contrast, acts on the selection, as a key does.
 */
const type = (key: string, text: string) => {
  w.state.controllers.get(key)!.text = text;
};

describe('steps', () => {
  it('opens on step 1 with its text selected and focused, and again 280 ms later', async () => {
    const c = w.state.controllers.get('gfNumeSterilizator')!;
    c.text = 'Auto';
    // Run again by hand because the text was put in after the wizard had opened; the passes
    // started here find "Auto".
    w.state._focusCurrentStep();
    await w.host.pumpFrames();
    expect(w.state.focusNodes.get('gfNumeSterilizator')!.hasFocus).toBe(true);
    expect(selection('gfNumeSterilizator')).toEqual([0, 4, 4]);
    // The operator clicks into the text: the second pass must not select it again.
    c.selection = TextSelection.collapsed(0);
    // The caret was moved through the controller, not by a real click, so the cancelling that goes
    // with a click is called here. Without it the pass at 280 ms would give [0, 4, 4] again.
    w.state._cancelPendingAutoSelect();
    await w.host.advance(280);
    await w.host.pumpFrames();
    expect(selection('gfNumeSterilizator')).toEqual([0, 0, 4]);
  });

  it('a step change focuses the next box with its whole text selected at once, before any frame (type-ahead replaces it)', async () => {
    // Gives the second step a text of five characters before it is reached, hence [0, 5, 5] on
    // arrival.
    w.state.values._setWizardValue('gfSerieSterilizator', 'SER-1');
    type('gfNumeSterilizator', 'Auto');
    // Left pending on purpose: the three checks that follow run in the same turn, so they hold
    // only if step, focus and selection change inside the call itself and not after the save.
    const step = w.state._handleFieldSubmitted(field('gfNumeSterilizator'), 'Auto');
    expect(currentField(w.state)?.key).toBe('gfSerieSterilizator');
    expect(w.state.focusNodes.get('gfSerieSterilizator')!.hasFocus).toBe(true);
    expect(selection('gfSerieSterilizator')).toEqual([0, 5, 5]);
    // A key typed now cancels the passes still to come: what it typed is not selected again.
    insertText(w, field('gfSerieSterilizator'), 'S');
    // Lets the submit finish before the clock moves, so that a late selection, if there were one,
    // would show in the last check.
    await step;
    await w.host.advance(280);
    await w.host.pumpFrames();
    expect(selection('gfSerieSterilizator')).toEqual([1, 1, 1]);
  });

  it('the second pass, 280 ms on, selects a text that arrived after the first (stored values landing late)', async () => {
    w.state._focusCurrentStep();
    await w.host.pumpFrames();
    // Plays the stored value landing late. The first pass has already run on the earlier text, so
    // the new one, 11 characters long, is not selected yet.
    w.state.values._setFieldText('gfNumeSterilizator', 'Autoclavă 2');
    expect(selection('gfNumeSterilizator')).not.toEqual([0, 11, 11]);
    await w.host.advance(280);
    await w.host.pumpFrames();
    expect(selection('gfNumeSterilizator')).toEqual([0, 11, 11]);
  });

  it('"Înainte" commits, saves and opens the next step; from the last step the final check page', async () => {
    // The spaces at both ends show that the commit trims: the value and the stored record both
    // hold "Autoclavă 1".
    type('gfNumeSterilizator', '  Autoclavă 1 ');
    await w.state._next();
    expect(w.state.values._wizardValue('gfNumeSterilizator')).toBe('Autoclavă 1');
    expect(JSON.parse(String(stored())).gfNumeSterilizator).toBe('Autoclavă 1');
    expect(currentField(w.state)?.key).toBe('gfSerieSterilizator');
    await w.host.pumpFrames();
    expect(w.state.focusNodes.get('gfSerieSterilizator')!.hasFocus).toBe(true);

    await goToStep(w, 'gfCant');
    await w.state._next();
    // Steps count from 0. The seven fields take 0 to 6, so 7 is the final check page, and that
    // page is included in the total of 8.
    expect(w.state.currentStep).toBe(7);
    expect(w.state.totalSteps).toBe(8);
  });

  it.each<[string, string, string]>([
    ['gfOperator', '', MSG_REQUIRED],
    ['gfCant', '0', MSG_POSITIVE_INTEGER],
    ['gfValab', 'zece', MSG_POSITIVE_INTEGER],
  ])(
    '"Înainte" on %s with %j: the message, the text selected, nothing saved, the step kept',
    async (key, text, msg) => {
      await goToStep(w, key);
      // Read after `goToStep`, so whatever was saved on the way to this step is not held against
      // the refused one.
      const before = stored();
      type(key, text);
      await w.state._next();
      await w.host.pumpFrames();
      expect(w.host.lastSnackBar?.text).toBe(msg);
      expect(currentField(w.state)?.key).toBe(key);
      expect(w.state.focusNodes.get(key)!.hasFocus).toBe(true);
      // The row's own length is the end: [0, 0, 0] for the empty text, [0, 1, 1] for "0" and [0,
      // 4, 4] for "zece".
      expect(selection(key)).toEqual([0, text.length, text.length]);
      expect(stored()).toBe(before);
    },
  );

  it('"Înapoi" on step 1: with a value it saves and closes; emptied it says so and stays', async () => {
    type('gfNumeSterilizator', '');
    await w.state._previous();
    expect(w.host.lastSnackBar?.text).toBe(MSG_REQUIRED);
    expect(w.state.mounted).toBe(true);
    type('gfNumeSterilizator', 'Auto');
    await w.state._previous();
    expect(JSON.parse(String(stored())).gfNumeSterilizator).toBe('Auto');
    expect(w.state.mounted).toBe(false);
    expect(w.host.navigator.depth).toBe(1);
  });

  it('"Înapoi" from the final check page goes to the last step', async () => {
    await fillAll(w);
    await w.state._previous();
    expect(currentField(w.state)?.key).toBe('gfCant');
  });

  it("the frame's back closes the page without committing or saving the field", async () => {
    // Puts a record in the store first, so the last check compares two real records and not
    // undefined with undefined.
    await w.state.values._saveWizard();
    const before = stored();
    type('gfNumeSterilizator', 'Nesalvat');
    // Pops the page from the navigator without going through `_previous`, which is the path that
    // commits and saves.
    w.host.navigator.pop();
    await w.host.flush();
    expect(w.state.mounted).toBe(false);
    expect(stored()).toBe(before);
  });

  it('a submit of plain text commits and moves on; a submit holding a command does not commit the raw text', async () => {
    const name = field('gfNumeSterilizator');
    type('gfNumeSterilizator', 'Auto');
    await w.state._handleFieldSubmitted(name, 'Auto');
    expect(currentField(w.state)?.key).toBe('gfSerieSterilizator');

    const serial = field('gfSerieSterilizator');
    insertText(w, serial, 'WF2-S9');
    await w.state._handleFieldSubmitted(serial, w.state.values._fieldText('gfSerieSterilizator'));
    // The text still holds a command here. Had the submit committed it as it stands, the serial
    // would read "WF2-S9".
    expect(w.state.values._wizardValue('gfSerieSterilizator')).toBe('');
    // The command is applied within this delay: its prefix is dropped, "S9" becomes the value and
    // the wizard moves on by itself.
    await w.host.advance(200);
    expect(w.state.values._wizardValue('gfSerieSterilizator')).toBe('S9');
    expect(currentField(w.state)?.key).toBe('gfSarja');
  });
});

describe('one step change at a time', () => {
  // This table is built while the tests are being collected, before `beforeEach` has filled `w`,
  // so each action is handed the wizard when it runs.
  it.each<[string, (w: OpenWizard) => Promise<void>]>([
    ['"Înainte"', (x) => x.state._next()],
    ['a submit', (x) => x.state._handleFieldSubmitted(field('gfSerieSterilizator'), 'S1')],
  ])('a second %s while the first is saving moves nothing more', async (_n, act) => {
    await goToStep(w, 'gfSerieSterilizator');
    type('gfSerieSterilizator', 'S1');
    // Not awaited, so the second call starts while the first is still under way; awaiting it here
    // would make two ordinary steps, one after the other.
    const first = act(w);
    type('gfSerieSterilizator', 'S1');
    const second = act(w);
    await Promise.all([first, second]);
    expect(currentField(w.state)?.key).toBe('gfSarja');
  });

  it('a double "Înapoi" moves one step back', async () => {
    await goToStep(w, 'gfSarja');
    type('gfSarja', 'L1');
    // Both calls start in the same turn. If each moved, the wizard would end on
    // "gfNumeSterilizator", two steps before "gfSarja".
    await Promise.all([w.state._previous(), w.state._previous()]);
    expect(currentField(w.state)?.key).toBe('gfSerieSterilizator');
  });
});

describe('a preference store failure during a save', () => {
  // Makes each write reject until the returned function is called. Reads are left alone, so
  // `stored` still shows what the store took before.
  const failing = () => {
    const set = w.platform.preferences.set.bind(w.platform.preferences);
    w.platform.preferences.set = async () => {
      throw new PlatformError('Error', 'Legătura cu aplicația gazdă s-a întrerupt.');
    };
    return () => {
      w.platform.preferences.set = set;
    };
  };
  const LINE = 'Eroare: Legătura cu aplicația gazdă s-a întrerupt.';

  it('the step still moves and the line says so; nothing typed is lost; the next save that works clears it and stores all', async () => {
    const restore = failing();
    type('gfNumeSterilizator', 'Auto');
    await w.state._next();
    // The failed save does not hold the step back. The value lives on in the wizard's memory while
    // the store has no record at all.
    expect(w.state.status).toBe(LINE);
    expect(currentField(w.state)?.key).toBe('gfSerieSterilizator');
    expect(w.state.values._wizardValue('gfNumeSterilizator')).toBe('Auto');
    expect(stored()).toBeUndefined();

    restore();
    await w.host.pumpFrames();
    type('gfSerieSterilizator', 'S1');
    await w.state._next();
    expect(w.state.status).toBe('');
    // A save writes the whole set of values, not just the step being left, so the name that failed
    // to be stored earlier arrives together with the serial.
    expect(JSON.parse(String(stored()))).toMatchObject({
      gfNumeSterilizator: 'Auto',
      gfSerieSterilizator: 'S1',
    });
  });

  it('"Înapoi" on step 1 closes only once the values are saved', async () => {
    const restore = failing();
    type('gfNumeSterilizator', 'Auto');
    await w.state._previous();
    expect(w.state.status).toBe(LINE);
    // The page must stay open after the failed save: the typed value is then still there for the
    // second `_previous`, which stores it and closes.
    expect(w.state.mounted).toBe(true);
    restore();
    await w.state._previous();
    expect(w.state.mounted).toBe(false);
    expect(JSON.parse(String(stored())).gfNumeSterilizator).toBe('Auto');
  });

  it('saves run one after another, each with the values as they are when it starts', async () => {
    const writes: string[] = [];
    // Does nothing until the first write arrives and puts its resolver here, so calling it too
    // early would leave that write hanging.
    let release: () => void = () => {};
    // Bound because the wrapper calls it as a plain function, which would otherwise lose its
    // `this`.
    const set = w.platform.preferences.set.bind(w.platform.preferences);
    w.platform.preferences.set = async (key, value) => {
      // Noted when a write starts, before any waiting, so the list shows which values each save
      // picked up and in what order.
      writes.push(JSON.parse(String(value)).gfSarja);
      if (writes.length === 1) await new Promise<void>((r) => (release = r));
      return set(key, value);
    };
    await goToStep(w, 'gfSarja');
    type('gfSarja', 'L1');
    const first = w.state._handleFieldSubmitted(field('gfSarja'), 'L1');
    // Lets the first save reach the store, so that it has noted "L1" and `release` is the real
    // resolver.
    await w.host.pumpFrames();
    // Two more changes while the first save hangs: one save after it covers both.
    const back = w.state._previous();
    expect(currentField(w.state)?.key).toBe('gfSarja');
    type('gfSarja', 'L2');
    const second = w.state._handleFieldSubmitted(field('gfSarja'), 'L2');
    expect(currentField(w.state)?.key).toBe('gfValab');
    release();
    await Promise.all([first, back, second]);
    // Three actions asked for a save, yet two writes happen. The one after "L1" starts once that
    // is done and takes the values of that moment, so the step back and the second submit are both
    // covered by "L2".
    expect(writes).toEqual(['L1', 'L2']);
    expect(JSON.parse(String(stored())).gfSarja).toBe('L2');
  });

  it('on "Tipărește" the label still goes out, and the line is shown after the print; on a scan the same line', async () => {
    // Takes the place of the wizard from `beforeEach`, since this test prints and needs the label
    // template among the assets.
    w = await openWizard(
      {},
      {},
      {
        'assets/format1.txt': readFileSync(
          join(import.meta.dirname, '..', '..', '..', 'assets', 'format1.txt'),
        ),
      },
    );
    await savePrinters(w, [lanPrinter('a', 9100)]);
    await fillAll(w);
    // Broken after the printer and the values are in place, so the failure falls on the saves made
    // by the print and the scan.
    w.platform.preferences.set = async () => {
      throw new PlatformError('Error', 'disc plin');
    };
    await w.state._next();
    expect(w.platform.sockets.received).toHaveLength(1);
    expect(w.host.lastSnackBar?.text).toBe('Tipărit cu succes.');
    expect(w.state.status).toBe('Eroare: disc plin');

    // Emptied by hand: the line seen at the end must then come from the scan's own save and not be
    // left over from the print.
    w.state.setState(() => {
      w.state.status = '';
    });
    await goToStep(w, 'gfOperator');
    insertText(w, field('gfOperator'), 'WF5-Ion\n');
    await w.host.advance(200);
    expect(w.state.status).toBe('Eroare: disc plin');
  });
});

describe('"Șterge valori" and "Meniu principal"', () => {
  it('clears both records, back to defaults and step 1', async () => {
    await fillAll(w);
    await w.state.values._saveWizard();
    // Writes the second record, the one under `wizardValuesBeforePrinterSetup`, so that its
    // absence after the clearing proves something.
    await w.state.values._saveWizardBeforePrinterSetup();
    await w.state._clearValues();
    expect(w.platform.preferences.data.has('wizardValues')).toBe(false);
    expect(w.platform.preferences.data.has('wizardValuesBeforePrinterSetup')).toBe(false);
    expect(w.state.currentStep).toBe(0);
    // Clearing does not mean empty for each field: the label count goes back to its default of
    // "1", the operator to an empty text.
    expect(w.state.values._wizardValue('gfCant')).toBe('1');
    expect(w.state.values._wizardValue('gfOperator')).toBe('');
  });

  it('a save still running when "Șterge valori" is tapped does not bring the values back', async () => {
    await fillAll(w);
    let release: () => void = () => {};
    const set = w.platform.preferences.set.bind(w.platform.preferences);
    w.platform.preferences.set = async (key, value) => {
      await new Promise<void>((r) => (release = r));
      return set(key, value);
    };
    const back = w.state._previous();
    // Lets the write reach the held `set`, so it is truly under way when the clearing starts and
    // `release` is able to end it.
    await w.host.flush();
    const clearing = w.state._clearValues();
    // The old write goes through only now, after the clearing was asked for. The record has to be
    // gone at the end all the same, so the removal must not be overtaken by that write.
    release();
    await Promise.all([back, clearing]);
    expect(w.platform.preferences.data.has('wizardValues')).toBe(false);
    expect(w.state.values._wizardValue('gfOperator')).toBe('');
  });

  it('"Meniu principal" goes down to the first page', async () => {
    await fillAll(w);
    w.state._goHome();
    expect(w.host.navigator.depth).toBe(1);
    expect(w.state.mounted).toBe(false);
  });
});

describe('a save writes only a change', () => {
  // Wraps the current `set` and hands back a counter. Only the wizard's own record is counted, so
  // writes under other keys do not disturb the numbers.
  const writes = () => {
    const keys: string[] = [];
    const set = w.platform.preferences.set.bind(w.platform.preferences);
    w.platform.preferences.set = async (key, value) => {
      keys.push(key);
      return set(key, value);
    };
    return () => keys.filter((k) => k === 'wizardValues').length;
  };

  it('values as last stored: no write; a change: one; a failed write is written by the next save', async () => {
    const count = writes();
    type('gfNumeSterilizator', 'Auto');
    await w.state._next();
    expect(count()).toBe(1);
    // With nothing changed, the save still answers true, and the count stays at 1: a skipped write
    // counts as a success.
    expect(await w.state.values._saveInOrder()).toBe(true);
    expect(count()).toBe(1);

    const set = w.platform.preferences.set;
    w.platform.preferences.set = async () => {
      throw new PlatformError('Error', 'Disc plin.');
    };
    await w.host.pumpFrames();
    type('gfSerieSterilizator', 'S1');
    await w.state._next();
    expect(w.state.status).toBe('Eroare: Disc plin.');
    w.platform.preferences.set = set;
    // Nothing changed since the failed write: the store has not taken it, so it is written now.
    expect(await w.state.values._saveInOrder()).toBe(true);
    // One write for "Auto" and one for the retry. The failed attempt never reached the counter.
    expect(count()).toBe(2);
    expect(JSON.parse(String(stored()))).toMatchObject({
      gfNumeSterilizator: 'Auto',
      gfSerieSterilizator: 'S1',
    });
  });
});
