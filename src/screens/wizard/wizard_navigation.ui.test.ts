// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/contracts';
import { layoutNamed } from '../../testing/keyboard_layouts';
import { holdCalls } from '../../testing/platform';
import { wizardValuesPref } from '../../testing/sample_values';
import {
  FINAL_CHECK,
  field,
  fillAll,
  goToStep,
  lanPrinter,
  type OpenWizard,
  openWithSlowStore,
  openWizard,
  savePrinters,
  scanAs,
  shownStep,
  storedValues,
  typeByHand,
} from '../../testing/wizard';
import { PRINT_REVIEW_COMMAND } from './scanner_commands';
import { MSG_POSITIVE_INTEGER, MSG_REQUIRED } from './wizard_screen';

/**
 * Drives the wizard page through a simulated host and checks moving between steps, saving,
 * clearing and the length bounds of the values. `beforeEach` puts a freshly opened page in `w`; a
 * test that needs stored values or assets opens another and assigns it to `w` before touching the
 * store. What the operator sees is read through `w.host`, what was kept through
 * `w.platform.preferences`. Some tests replace the store's `set` to make writes fail, hang or be
 * counted, so such a replacement has to come after the page it belongs to is opened.
 */
let w: OpenWizard;
beforeEach(async () => {
  w = await openWizard();
});

/**
 * Gives the record as stored, unparsed, so a comparison before and after an action shows whether
 * its text changed. It is undefined while nothing has been saved.
 */
const raw = () => w.platform.preferences.data.get('wizardValues');
const label = (key: string) => field(key).label;

/** The store's writes from now on fail with `text`; the returned function ends that. */
function failingWrites(text: string): () => void {
  // The function in place is kept as it is, whether the store's own or a test's wrapper, and the
  // returned function puts that one back. Both look `w` up when they run, so `w` must not be
  // reassigned between failing and restoring.
  const set = w.platform.preferences.set;
  // Being async, it rejects its promise instead of throwing at the caller. It leaves the stored
  // data alone, so the last good record stays readable.
  w.platform.preferences.set = async () => {
    throw new PlatformError('Error', text);
  };
  return () => {
    w.platform.preferences.set = set;
  };
}

describe('steps', () => {
  it('opens on step 1 with its text selected and focused; a tap in it keeps its caret past the second pass', async () => {
    // "Auto" has 4 characters, so a full selection runs from 0 to 4.
    w = await openWizard({}, { wizardValues: wizardValuesPref({ gfNumeSterilizator: 'Auto' }) });
    expect(w.host.field('Nume Autoclavă')).toMatchObject({ hasFocus: true, selection: { start: 0, end: 4 } });
    // The tap puts the caret at the end: the pass 280 ms on must not select the text again.
    await w.host.focus('Nume Autoclavă');
    await w.host.advance(280);
    await w.host.pumpFrames();
    expect(w.host.field('Nume Autoclavă').selection).toEqual({ start: 4, end: 4 });
  });

  it('a step change focuses the next box with its whole text selected at once, before any frame (type-ahead replaces it)', async () => {
    // The second step needs a stored text here: if it were focused but not selected, the typed S
    // would be added to "SER-1" instead of replacing it.
    w = await openWizard({}, { wizardValues: wizardValuesPref({ gfSerieSterilizator: 'SER-1' }) });
    await w.host.type('Nume Autoclavă', 'Auto');
    // Enter and the next key with no frame between them.
    await w.host.scanKeys(['Enter', { code: 'KeyS', key: 'S', shiftKey: true }]);
    expect(shownStep(w)).toBe('Serie Autoclavă');
    expect(w.host.field('Serie Autoclavă')).toMatchObject({ text: 'S', hasFocus: true });
    // The key cancelled the passes still to come: what it typed is not selected again.
    await w.host.advance(280);
    await w.host.pumpFrames();
    expect(w.host.field('Serie Autoclavă').selection).toEqual({ start: 1, end: 1 });
  });

  it('a stored text landing after the passes is selected as it lands, and stays so through the second pass', async () => {
    const { host, release } = openWithSlowStore({
      wizardValues: wizardValuesPref({ gfNumeSterilizator: 'Autoclavă 2' }),
    });
    // These frames run while the store still withholds its answer, so the box is focused before
    // there is any stored text to select.
    await host.pumpFrames();
    release();
    await host.flush();
    // "Autoclavă 2" is 11 characters long, so the selection has to cover 0 to 11, although the box
    // was empty when it got the focus.
    expect(host.field('Nume Autoclavă')).toMatchObject({
      text: 'Autoclavă 2',
      hasFocus: true,
      selection: { start: 0, end: 11 },
    });
    await host.advance(280);
    await host.pumpFrames();
    expect(host.field('Nume Autoclavă')).toMatchObject({ hasFocus: true, selection: { start: 0, end: 11 } });
  });

  // Keys typed as the page opens replace the remembered first value, whenever the stored values land.
  it.each<[string, number]>([
    ['all the keys after the values landed, before any frame', 0],
    ['one key before the values land, the rest after', 1],
    ['all the keys before the values land', 6],
  ])('%s', async (_n, before) => {
    // This `w` hides the shared one for the length of the test, so `raw` and `label`, which read
    // the shared one, would look at another page here.
    const w = openWithSlowStore({ wizardValues: wizardValuesPref({ gfNumeSterilizator: 'Autoclava A' }) });
    const typed = 'Auto 0';
    if (before === 0) {
      w.release();
      await w.host.flush();
    }
    // The six characters are split at `before`: 0 types nothing here and "Auto 0" below, 1 types
    // "A" and then "uto 0", 6 types it all here and nothing below. With no interval, no time
    // passes between keys.
    await typeByHand(w, typed.slice(0, before), undefined, { intervalMs: 0 });
    if (before > 0) w.release();
    await typeByHand(w, typed.slice(before), undefined, { intervalMs: 0 });
    await w.host.flush();
    expect(w.host.field('Nume Autoclavă').text).toBe(typed);
    await w.host.key('Enter');
    // The other steps have their stored values.
    expect(w.host.field('Serie Autoclavă').text).toBe('SER-77');
    // A start still under way could yet put the stored name over the typed one, so the collected
    // values are read only after it has ended.
    await w.state._startup;
    expect(w.state._collectData().get('gfNumeSterilizator')).toBe(typed);
  });

  it('"Înainte" commits, saves and opens the next step; from the last step the final check page', async () => {
    // The blanks around the name are there to be trimmed by the commit: the record and the box
    // shown on return both hold "Autoclavă 1".
    await w.host.type('Nume Autoclavă', '  Autoclavă 1 ');
    await w.host.tap('Înainte');
    expect(storedValues(w).gfNumeSterilizator).toBe('Autoclavă 1');
    expect(shownStep(w)).toBe('Serie Autoclavă');
    expect(w.host.field('Serie Autoclavă').hasFocus).toBe(true);
    await w.host.type('Serie Autoclavă', 'S1');
    await w.host.tap('Înapoi');
    expect(w.host.field('Nume Autoclavă').text).toBe('Autoclavă 1');

    await goToStep(w, 'gfCant');
    await w.host.tap('Înainte');
    expect(shownStep(w)).toBe(FINAL_CHECK);
    // The final check page counts as a step of its own, which makes it the eighth of eight.
    expect(w.host.has('8 / 8')).toBe(true);
  });

  it.each<[string, string, string]>([
    ['gfOperator', '', MSG_REQUIRED],
    ['gfCant', '0', MSG_POSITIVE_INTEGER],
    ['gfValab', 'zece', MSG_POSITIVE_INTEGER],
  ])(
    '"Înainte" on %s with %j: the message, the text selected, nothing saved, the step kept',
    async (key, text, msg) => {
      await goToStep(w, key);
      // Taken after the walk to the step, since moving through the steps may itself save; only the
      // refused tap lies between the two readings.
      const before = raw();
      await w.host.type(label(key), text);
      await w.host.tap('Înainte');
      expect(w.host.has(msg)).toBe(true);
      expect(shownStep(w)).toBe(label(key));
      // The whole refused text is selected so that typing replaces it: 0 to 4 for "zece", and 0 to
      // 0 for the empty operator.
      expect(w.host.field(label(key))).toMatchObject({
        hasFocus: true,
        selection: { start: 0, end: text.length },
      });
      expect(raw()).toBe(before);
    },
  );

  it('"Înapoi" on step 1: with a value it saves and closes; emptied it says so and stays', async () => {
    await w.host.type('Nume Autoclavă', '');
    await w.host.tap('Înapoi');
    expect(w.host.has(MSG_REQUIRED)).toBe(true);
    // Depth 2 is the wizard on top of the page that opened it; depth 1 means the wizard has
    // closed.
    expect(w.host.navigator.depth).toBe(2);
    await w.host.type('Nume Autoclavă', 'Auto');
    await w.host.tap('Înapoi');
    expect(storedValues(w).gfNumeSterilizator).toBe('Auto');
    expect(w.host.navigator.depth).toBe(1);
  });

  it('"Înapoi" from the final check page goes to the last step', async () => {
    await fillAll(w);
    await w.host.tap('Înapoi');
    expect(shownStep(w)).toBe('Etichete');
  });

  it("the frame's back closes the page without committing or saving the field", async () => {
    w = await openWizard({}, { wizardValues: wizardValuesPref() });
    // A record has to exist beforehand, so that this compares real stored text and not undefined
    // with undefined.
    const before = raw();
    await w.host.type('Nume Autoclavă', 'Nesalvat');
    await w.host.back();
    expect(w.host.navigator.depth).toBe(1);
    expect(raw()).toBe(before);
  });

  it('a submit of plain text commits and moves on; a submit holding a command does not commit the raw text', async () => {
    await w.host.type('Nume Autoclavă', 'Auto');
    await w.host.submit();
    expect(shownStep(w)).toBe('Serie Autoclavă');

    await w.host.type('Serie Autoclavă', 'WF2-S9');
    await w.host.submit();
    // The command waits for a short pause before it is carried out. Until then the record holds
    // the empty serial saved on leaving step 1, and not "WF2-S9".
    expect(storedValues(w).gfSerieSterilizator).toBe('');
    await w.host.advance(200);
    // After 200 ms the prefix has been taken off, "S9" is committed as if typed in its step, and
    // the page has moved on.
    expect(storedValues(w).gfSerieSterilizator).toBe('S9');
    expect(shownStep(w)).toBe('Nr. Lot');
  });
});

describe('one step change at a time', () => {
  it('a double "Înainte" moves one step, every value valid', async () => {
    w = await openWizard({}, { wizardValues: wizardValuesPref() });
    await goToStep(w, 'gfSerieSterilizator');
    // Both taps start before either has finished. The stored values are valid, so no check would
    // stop a second move, and a page that took both taps would end on "Valabilitate (zile)".
    await Promise.all([w.host.tap('Înainte'), w.host.tap('Înainte')]);
    expect(shownStep(w)).toBe('Nr. Lot');
  });

  it('a double "Înapoi" moves one step back', async () => {
    w = await openWizard({}, { wizardValues: wizardValuesPref() });
    await goToStep(w, 'gfSarja');
    // "Nr. Lot" is the third step, so two moves back would end on "Nume Autoclavă".
    await Promise.all([w.host.tap('Înapoi'), w.host.tap('Înapoi')]);
    expect(shownStep(w)).toBe('Serie Autoclavă');
  });
});

describe('a preference store failure during a save', () => {
  const LINE = 'Eroare: Legătura cu aplicația gazdă s-a întrerupt.';
  const failing = () => failingWrites('Legătura cu aplicația gazdă s-a întrerupt.');

  it('the step still moves and the line says so; nothing typed is lost; the next save that works clears it and stores all', async () => {
    const restore = failing();
    await w.host.type('Nume Autoclavă', 'Auto');
    await w.host.tap('Înainte');
    expect(w.host.has(LINE)).toBe(true);
    expect(shownStep(w)).toBe('Serie Autoclavă');
    // The page moved on with the name held only in its own state; the store has received nothing
    // yet.
    expect(raw()).toBeUndefined();

    restore();
    await w.host.type('Serie Autoclavă', 'S1');
    await w.host.tap('Înainte');
    expect(w.host.has(LINE)).toBe(false);
    // A save writes the whole set of values, not just the current step's, which is how the name
    // from the failed save gets stored along with the serial.
    expect(storedValues(w)).toMatchObject({ gfNumeSterilizator: 'Auto', gfSerieSterilizator: 'S1' });
  });

  it('"Înapoi" on step 1 closes only once the values are saved', async () => {
    const restore = failing();
    await w.host.type('Nume Autoclavă', 'Auto');
    await w.host.tap('Înapoi');
    expect(w.host.has(LINE)).toBe(true);
    // Unlike a move between steps, closing would throw away the only copy of the values, so a
    // failed save keeps the page open.
    expect(w.host.navigator.depth).toBe(2);
    restore();
    await w.host.tap('Înapoi');
    expect(w.host.navigator.depth).toBe(1);
    expect(storedValues(w).gfNumeSterilizator).toBe('Auto');
  });

  it('saves run one after another, each with the values as they are when it starts', async () => {
    const writes: string[] = [];
    let release: () => void = () => {};
    // Bound to the store because it is called on its own below and would otherwise lose its
    // `this`.
    const set = w.platform.preferences.set.bind(w.platform.preferences);
    w.platform.preferences.set = async (key, value) => {
      writes.push(JSON.parse(String(value)).gfSarja);
      // The call has already been added to `writes`, so a length of 1 singles out the first write.
      // Only that one hangs; `release` does nothing until this line replaces it.
      if (writes.length === 1) await new Promise<void>((r) => (release = r));
      return set(key, value);
    };
    await goToStep(w, 'gfSarja');
    await w.host.type('Nr. Lot', 'L1');
    await w.host.submit();
    // Two more changes while the first save hangs: one save after it covers both.
    await w.host.tap('Înapoi');
    expect(shownStep(w)).toBe('Nr. Lot');
    await w.host.type('Nr. Lot', 'L2');
    await w.host.submit();
    expect(shownStep(w)).toBe('Valabilitate (zile)');
    release();
    await w.host.pumpFrames();
    // Had the second save not waited for the first, "L2" would have been stored at once and the
    // delayed "L1" would have landed on top of it. Exactly two entries also show that the step
    // back in between caused no write of its own.
    expect(writes).toEqual(['L1', 'L2']);
    expect(storedValues(w).gfSarja).toBe('L2');
  });

  it('on "Tipărește" the label still goes out, and the line is shown after the print; on a scan the same line', async () => {
    const format1 = readFileSync(join(import.meta.dirname, '..', '..', '..', 'assets', 'format1.txt'));
    w = await openWizard({}, {}, { 'assets/format1.txt': format1 });
    await savePrinters(w, [lanPrinter('a', 9100)]);
    await fillAll(w);
    // Set up last, so opening the page, saving the printer and filling the steps use a working
    // store, and the first save to fail is the one made for the print.
    let restore = failingWrites('disc plin');
    await w.host.tap('Tipărește');
    expect(w.platform.sockets.received).toHaveLength(1);
    expect(w.host.lastSnackBar?.text).toBe('Tipărit cu succes.');
    expect(w.host.has('Eroare: disc plin')).toBe(true);

    // A save that works takes the line away; the next failing one, after a scan, shows it again.
    restore();
    // The print has returned the page to step 1, so submitting its box is an ordinary save with
    // the store working again.
    await w.host.submit('Nume Autoclavă');
    expect(w.host.has('Eroare: disc plin')).toBe(false);
    restore = failingWrites('disc plin');
    await goToStep(w, 'gfOperator');
    await scanAs(w, 'WF5-Ion\n');
    await w.host.advance(200);
    expect(w.host.has('Eroare: disc plin')).toBe(true);
    restore();
  });
});

describe('"Șterge valori" and "Meniu principal"', () => {
  it('clears both records, back to defaults and step 1', async () => {
    await fillAll(w);
    // Going back and on again makes the page save, so the main record exists before it is cleared.
    await w.host.tap('Înapoi');
    await w.host.tap('Înainte');
    // Setting up the record kept for the trip to the printers page.
    await w.state.values._saveWizardBeforePrinterSetup();
    expect(w.platform.preferences.data.has('wizardValues')).toBe(true);
    await w.host.tap('Șterge valori');
    // Asks for the key itself: a record left behind with blank values would not count as cleared.
    expect(w.platform.preferences.data.has('wizardValues')).toBe(false);
    expect(w.platform.preferences.data.has('wizardValuesBeforePrinterSetup')).toBe(false);
    expect(shownStep(w)).toBe('Nume Autoclavă');
    expect(w.host.field('Nume Autoclavă')).toMatchObject({ text: '', hasFocus: true });
    await goToStep(w, 'gfCant');
    // The number of labels has a default of 1, so after clearing it is not blank as the name is.
    expect(w.host.field('Etichete').text).toBe('1');
  });

  it('a save still running when "Șterge valori" is tapped does not bring the values back', async () => {
    await fillAll(w);
    await w.host.tap('Înapoi');
    const { held, release } = holdCalls(w.platform.preferences.set.bind(w.platform.preferences));
    w.platform.preferences.set = held;
    // A change, so the save writes: it hangs.
    await w.host.type('Etichete', '5');
    await w.host.tap('Înainte');
    await w.host.tap('Șterge valori');
    // The held write goes through only now, after the tap that clears. A removal that did not take
    // the running save into account would be undone here, and the old values would come back at
    // the next opening.
    release();
    await w.host.pumpFrames();
    expect(w.platform.preferences.data.has('wizardValues')).toBe(false);
    expect(shownStep(w)).toBe('Nume Autoclavă');
    expect(w.host.field('Nume Autoclavă').text).toBe('');
  });

  it('"Meniu principal" goes down to the first page', async () => {
    await fillAll(w);
    await w.host.tap('Meniu principal');
    expect(w.host.navigator.depth).toBe(1);
  });
});

describe('a save writes only a change', () => {
  it('values as last stored: no write; a change: one; a failed write is written by the next save', async () => {
    w = await openWizard({}, { wizardValues: wizardValuesPref() });
    const keys: string[] = [];
    const set = w.platform.preferences.set.bind(w.platform.preferences);
    w.platform.preferences.set = async (key, value) => {
      keys.push(key);
      return set(key, value);
    };
    // Other preferences go through the same `set`, so only writes of the wizard's record are
    // counted.
    const count = () => keys.filter((k) => k === 'wizardValues').length;
    await w.host.type('Nume Autoclavă', 'Auto');
    await w.host.tap('Înainte');
    expect(count()).toBe(1);
    await w.host.tap('Înapoi');
    expect(count()).toBe(1);

    // This replaces the counting wrapper above, so the failed attempt is not counted, and
    // `restore` brings the counter back. The total of 2 below is therefore the first change plus
    // the repeated write.
    const restore = failingWrites('Disc plin.');
    await w.host.type('Nume Autoclavă', 'Auto 2');
    await w.host.tap('Înainte');
    expect(w.host.has('Eroare: Disc plin.')).toBe(true);
    restore();
    // Nothing changed since the failed write: the store has not taken it, so it is written now.
    await w.host.tap('Înapoi');
    expect(count()).toBe(2);
    expect(w.host.has('Eroare: Disc plin.')).toBe(false);
    expect(storedValues(w).gfNumeSterilizator).toBe('Auto 2');
  });
});

describe('the bounds of the values', () => {
  // Ș takes two bytes in UTF-8, so a bound measured in bytes would cut this text after 32
  // characters and not 64.
  const long = 'Ș'.repeat(70);

  it('a paste past 64 characters is cut to them, and the operator told; the kit name takes 100', async () => {
    await goToStep(w, 'gfOperator');
    await w.host.type('Nume Operator', long);
    expect(w.host.field('Nume Operator').text).toBe('Ș'.repeat(64));
    expect(w.host.lastSnackBar?.text).toBe('Sunt permise cel mult 64 de caractere; textul a fost scurtat.');
    await w.host.key('Enter');
    expect(storedValues(w).gfOperator).toBe('Ș'.repeat(64));
    // Enter has moved the page to the kit name, whose own bound applies: 120 characters are cut to
    // 100.
    await w.host.type('Nume Trusă', 'ț'.repeat(120));
    expect(w.host.field('Nume Trusă').text).toBe('ț'.repeat(100));
    expect(w.host.lastSnackBar?.text).toBe('Sunt permise cel mult 100 de caractere; textul a fost scurtat.');
  });

  it.each<[string, string, boolean]>([
    ['US', 'a', false],
    ['US', 'W', true],
    ['French AZERTY', 'z', false],
    ['Romanian standard', 'ș', false],
  ])(
    'typed by hand on %s, "%s" (Caps Lock %s) stops at 64, held keys included',
    async (layout, ch, capsLock) => {
      await goToStep(w, 'gfOperator');
      await w.host.focus('Nume Operator');
      // Seventy keys arrive one millisecond apart and the last six must be dropped. The layouts
      // put the characters on different keys, so the bound has to hold for the character produced,
      // not for the key pressed.
      await typeByHand(w, ch.repeat(70), layoutNamed(layout), { capsLock, intervalMs: 1 });
      await w.host.key('Enter');
      expect(storedValues(w).gfOperator).toBe(ch.repeat(64));
    },
  );

  it('a stored value past the bound is refused at its step, naming the bound; print review sends the operator there', async () => {
    w = await openWizard({}, { wizardValues: wizardValuesPref({ gfOperator: long }) });
    await goToStep(w, 'gfOperator');
    // Cutting applies to what is entered, not to what is loaded: all 70 characters are shown, so
    // the operator can decide what to shorten.
    expect(w.host.field('Nume Operator').text).toBe(long);
    await w.host.key('Enter');
    expect(w.host.lastSnackBar?.text).toBe('Introduceți cel mult 64 de caractere.');
    expect(shownStep(w)).toBe('Nume Operator');
    // The operator's value is still too long when the last step opens, so the review command below
    // is what finds it and leads back.
    await goToStep(w, 'gfCant');
    await scanAs(w, `${PRINT_REVIEW_COMMAND}\n`);
    await w.host.advance(200);
    await w.host.pumpFrames();
    expect(shownStep(w)).toBe('Nume Operator');
    expect(w.host.has('Valoarea pentru Nume Operator are mai mult de 64 de caractere.')).toBe(true);
  });

  // The third item tells the outcome: a pair is the key and value that must be stored, a plain
  // string is the message of a refusal. The bounds are inclusive, with 64 and 100 accepted and 65
  // and 101 refused.
  it.each<[string, string, [key: string, value: string] | string]>([
    ['the operator at 64', `WF5-${'a'.repeat(64)}`, ['gfOperator', 'a'.repeat(64)]],
    [
      'the operator at 65',
      `WF5-${'a'.repeat(65)}`,
      'Valoarea pentru Nume Operator are mai mult de 64 de caractere.',
    ],
    ['the kit name at 100 with its code', `WF7-K12|WF6-${'a'.repeat(100)}`, ['gfTrusa', 'a'.repeat(100)]],
    [
      'the kit name at 101',
      `WF6-${'a'.repeat(101)}`,
      'Valoarea pentru Nume Trusă are mai mult de 100 de caractere.',
    ],
    [
      'the kit code at 65',
      `WF7-${'K'.repeat(65)}|WF6-SET`,
      'Valoarea pentru Cod Trusă are mai mult de 64 de caractere.',
    ],
  ])('a scan with %s', async (_n, scan, expected) => {
    await goToStep(w, 'gfSarja');
    // Copied from the page before the scan, to show that a refusal changes nothing.
    const before = Object.fromEntries(w.state._collectData());
    await scanAs(w, `${scan}\n`, undefined, 0);
    await w.host.advance(200);
    await w.host.pumpFrames();
    if (typeof expected !== 'string') {
      expect(storedValues(w)[expected[0]]).toBe(expected[1]);
      return;
    }
    expect(w.host.has(expected)).toBe(true);
    // A refused scan is dropped whole: in the last row "SET" is a valid kit name, yet it is not
    // stored because the code beside it is one character too long.
    expect(storedValues(w)).toEqual(before);
  });

  it('a stored kit code past its bound is not taken: it has no step that could refuse it', async () => {
    w = await openWizard(
      {},
      { wizardValues: wizardValuesPref({ gfTrusa: 'SET A', gfCodTrusa: 'K'.repeat(65) }) },
    );
    // The code of 65 characters is replaced by an empty one, not cut to 64, since a shortened code
    // would be a different code.
    expect(w.state._collectData().get('gfCodTrusa')).toBe('');
  });
});
