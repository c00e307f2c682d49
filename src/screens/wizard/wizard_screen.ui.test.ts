// @vitest-environment happy-dom
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the literal "${print}" command
import { describe, expect, it } from 'vitest';
import type { AppSettingsFields } from '../../models/app_settings';
import { wizardFields } from '../../models/wizard_field';
import type { PrefValue } from '../../platform/contracts';
import { testServices } from '../../testing/platform';
import { wizardValuesPref } from '../../testing/sample_values';
import { testClock } from '../../testing/test_clock';
import { createTestHost } from '../../testing/test_host';
import {
  FINAL_CHECK,
  field,
  goToStep,
  type OpenWizard,
  openWithSlowStore,
  openWizard,
  scanAs,
  settings,
  showFinalCheck,
  shownStep,
  storedValues,
  summaryRows,
} from '../../testing/wizard';
import { primaryFocus } from '../../toolkit/focus';
import { _WizardScreenState, MSG_POSITIVE_INTEGER, MSG_REQUIRED } from './wizard_screen';

/**
 * Boxes, rows and the shown step are looked up by a field's label, so tests that work with field
 * keys translate them here.
 */
const label = (key: string) => field(key).label;
/**
 * Switches on the four optional fields. Even so the kit code gets no step of its own: field 7 is
 * missing from the step list expected with these settings.
 */
const ALL_ON: Partial<AppSettingsFields> = {
  useWizardNumeSterilizator: true,
  useWizardCodTrusa: true,
  useWizardDepartament: true,
  useWizardTipSterilizare: true,
};

/** Setting up, not acting: the final check page shown, its rows read. */
async function rowsOf(w: OpenWizard): Promise<Record<string, string>> {
  // This leaves the wizard on the final check page. A test can therefore tap "Tipărește" straight
  // after reading the rows, but has to go to a step again before it uses that step's box.
  await showFinalCheck(w);
  return summaryRows();
}

/** The wizard opened on this record, stored as it is (not in the page's own form). */
const openWithRecord = (record: Record<string, unknown>) =>
  openWizard({}, { wizardValues: JSON.stringify(record) });

/** A second wizard on the same platform, as the next visit opens it. */
async function reopen(w: OpenWizard, over: Partial<AppSettingsFields> = {}): Promise<OpenWizard> {
  // Host, page state and services are new here, so what the second wizard shows has come through
  // the stored preferences and not from the first page's memory. The start-up load is awaited
  // before anything is read.
  const host = createTestHost();
  const state = host.mount(new _WizardScreenState(settings(over), testServices()));
  await state._startup;
  await host.pumpFrames();
  return { host, state, platform: w.platform };
}

describe('fields in use', () => {
  // The final check page counts as a step of its own, hence the + 1: the default settings give
  // seven input fields and the counter reads "1 / 8", while all options on give nine fields and "1
  // / 10".
  it.each<[Partial<AppSettingsFields>, number[]]>([
    [{}, [1, 2, 3, 4, 5, 6, 10]],
    [ALL_ON, [1, 2, 3, 4, 5, 6, 8, 9, 10]],
    [{ useWizardNumeSterilizator: false, useWizardCodTrusa: false }, [2, 3, 4, 5, 6, 10]],
  ])('with %j the steps are fields %j', async (over, numbers) => {
    const w = await openWizard(over);
    expect(w.host.has(`1 / ${numbers.length + 1}`)).toBe(true);
    const labels = numbers.map((n) => wizardFields.find((f) => f.number === n)!.label);
    expect(shownStep(w)).toBe(labels[0]);
    // Compares order as well as membership. The kit code has no row here even where its setting is
    // on, because `_summaryRows` adds it just when it holds a value and nothing has scanned one.
    expect(Object.keys(await rowsOf(w))).toEqual(labels);
  });

  it('the catalogue holds the ten fields in order with their defaults', () => {
    // The order matters beyond this table: steps, summary rows and the keys of the stored record
    // follow it. Other tests lean on the defaults too, such as "1" for the validity and the label
    // count.
    expect(wizardFields.map((f) => [f.number, f.key, f.defaultValue])).toEqual([
      [1, 'gfNumeSterilizator', ''],
      [2, 'gfSerieSterilizator', ''],
      [3, 'gfSarja', ''],
      [4, 'gfValab', '1'],
      [5, 'gfOperator', ''],
      [6, 'gfTrusa', ''],
      [7, 'gfCodTrusa', ''],
      [8, 'gfDepartament', ''],
      [9, 'gfTipSterilizare', 'Abur 134°C'],
      [10, 'gfCant', '1'],
    ]);
  });
});

describe('the collected values', () => {
  // The sterilization type shows the difference: its default is "Abur 134°C", but with its setting
  // off the saved record holds an empty text. The key itself is still written, so the record has
  // the same keys whatever the settings.
  it('give disabled fields as empty, whatever their slot holds', async () => {
    const w = await openWizard();
    await w.host.type('Nume Autoclavă', 'A');
    await w.host.tap('Înainte');
    const stored = storedValues(w);
    expect(Object.keys(stored)).toEqual([...wizardFields.map((f) => f.key), 'gfSterilizator']);
    expect(stored.gfTipSterilizare).toBe('');
    expect(stored.gfValab).toBe('1');
  });

  it.each([
    ['  Auto A ', ' S-1\u00a0', 'Auto A S-1'],
    ['', ' S-1 ', 'S-1'],
    [' Auto A ', '', 'Auto A'],
    ['', '', ''],
  ])('name %j and serial %j compose %j', async (name, serial, composed) => {
    // The composed value is stored empty, so the text expected at the end has to be built from
    // name and serial during the save.
    const w = await openWizard(
      {},
      {
        wizardValues: wizardValuesPref({
          gfNumeSterilizator: name,
          gfSerieSterilizator: serial,
          gfSterilizator: '',
        }),
      },
    );
    // A scan stores the values without committing the box shown.
    await scanAs(w, 'WF3-L1\n');
    // A scan is applied once its wait has ended, so the clock must move on before the stored
    // record is read.
    await w.host.advance(200);
    expect(storedValues(w)).toMatchObject({ gfSarja: 'L1', gfSterilizator: composed });
  });

  // Both wizards open on the same stored code. With the setting on it is shown trimmed beside the
  // kit name; with it off it is hidden, and the next save writes it as empty.
  it('the kit code counts only when it is in use', async () => {
    const stored = { wizardValues: wizardValuesPref({ gfCodTrusa: ' K1 ' }) };
    const on = await openWizard({}, stored);
    await goToStep(on, 'gfTrusa');
    expect(on.host.has('Cod Trusă: K1')).toBe(true);
    const off = await openWizard({ useWizardCodTrusa: false }, stored);
    await goToStep(off, 'gfTrusa');
    expect(off.host.texts().some((t) => t.startsWith('Cod Trusă'))).toBe(false);
    await off.host.tap('Înainte');
    expect(storedValues(off).gfCodTrusa).toBe('');
  });
});

describe('validation and commit', () => {
  // A null message means the text is accepted. "0" appears twice on purpose: it is a valid
  // operator name, but no valid label count, which must be a positive whole number.
  it.each([
    ['gfOperator', '', MSG_REQUIRED],
    ['gfCant', '', MSG_REQUIRED],
    ['gfCant', '0', MSG_POSITIVE_INTEGER],
    ['gfValab', 'zece', MSG_POSITIVE_INTEGER],
    ['gfOperator', '0', null],
    ['gfCant', '3', null],
  ])('%s with %j gives %j', async (key, text, message) => {
    // An accepted text is recognised by the step having moved on; a refused one by the snack bar's
    // message and the same step still being shown.
    const w = await openWizard();
    await goToStep(w, key);
    await w.host.type(label(key), text);
    await w.host.tap('Înainte');
    if (message === null) expect(shownStep(w)).not.toBe(label(key));
    else expect([w.host.lastSnackBar?.text, shownStep(w)]).toEqual([message, label(key)]);
  });

  it('an invalid box text is refused and changes nothing', async () => {
    // The sample record holds "2" as the label count. The refused commit must leave that in the
    // store, while the box keeps the two typed spaces for the operator to correct.
    const w = await openWizard({}, { wizardValues: wizardValuesPref() });
    await goToStep(w, 'gfCant');
    await w.host.type('Etichete', '  ');
    await w.host.tap('Înainte');
    expect(w.host.has(MSG_REQUIRED)).toBe(true);
    expect(w.host.field('Etichete').text).toBe('  ');
    expect(storedValues(w).gfCant).toBe('2');
  });

  it('a committed text is trimmed into the value and the box', async () => {
    const w = await openWizard();
    await goToStep(w, 'gfOperator');
    await w.host.type('Nume Operator', '  Ana Pop \u00a0');
    await w.host.tap('Înainte');
    expect(storedValues(w).gfOperator).toBe('Ana Pop');
    // "Înapoi" commits the box it leaves, and a refused text keeps the page on that step. The kit
    // name therefore gets a text before the way back to the operator's box.
    await w.host.type('Nume Trusă', 'T');
    await w.host.tap('Înapoi');
    expect(w.host.field('Nume Operator').text).toBe('Ana Pop');
  });

  // A kit code belongs to the kit name it came with, so committing another name clears it. The
  // comparison uses the trimmed text: "  Trusă A  " is still "Trusă A" and K1 stays.
  it.each([
    ['Trusă B', ''],
    ['  Trusă A  ', 'K1'],
  ])('committing kit name %j leaves kit code %j', async (typed, code) => {
    const w = await openWizard(
      {},
      { wizardValues: wizardValuesPref({ gfTrusa: 'Trusă A', gfCodTrusa: 'K1' }) },
    );
    await goToStep(w, 'gfTrusa');
    await w.host.type('Nume Trusă', typed);
    await w.host.tap('Înainte');
    expect(storedValues(w).gfCodTrusa).toBe(code);
  });

  // The label count is the last input step, so landing there with a count of 0 shows that the
  // steps before it were checked and passed. With no invalid step the review ends on the final
  // check page.
  it.each<[string, Record<string, PrefValue>, string]>([
    ['nothing filled in', {}, 'Nume Autoclavă'],
    ['a count of 0', { wizardValues: wizardValuesPref({ gfCant: '0' }) }, 'Etichete'],
    ['every value valid', { wizardValues: wizardValuesPref() }, FINAL_CHECK],
  ])('print review goes to the first invalid step in step order: %s', async (_n, prefs, step) => {
    const w = await openWizard({}, prefs);
    await scanAs(w, '${print}\n');
    await w.host.advance(200);
    expect(shownStep(w)).toBe(step);
  });
});

describe('demonstration values', () => {
  // The two values stand for the ends of the random range: 0 must give the lowest number of each
  // drawn value and 0.999999 the highest, for example 1 and 180 days. Source and clock are set
  // before opening, since the demonstration values are made at start-up.
  it.each([0, 0.999999])('with random %d stays within the bounds', async (r) => {
    testClock().randomSource = () => r;
    testClock().setWallTime(1_700_000_012_345);
    const w = await openWizard({ ...ALL_ON, useDemoWizardValues: true });
    expect(w.host.field('Nume Autoclavă').text).toBe('Sterilizator DEMO');
    const low = r === 0;
    expect(await rowsOf(w)).toEqual({
      'Nume Autoclavă': 'Sterilizator DEMO',
      'Serie Autoclavă': low ? 'STER-100' : 'STER-999',
      'Nr. Lot': 'LOT-12345',
      'Valabilitate (zile)': low ? '1' : '180',
      'Nume Operator': low ? 'Operator DEMO 1000' : 'Operator DEMO 9999',
      'Nume Trusă': low ? 'Trusă DEMO 10' : 'Trusă DEMO 99',
      'Cod Trusă': 'DEMO',
      Departament: low ? 'Departament DEMO 1' : 'Departament DEMO 9',
      'Tip Sterilizare': 'Abur 134°C',
      Etichete: low ? '1' : '3',
    });
  });

  // The lot is taken from the end of the wall time in milliseconds and written as a number: a time
  // ending in 00042 gives "LOT-42", not "LOT-00042".
  it('writes the lot without leading zeros', async () => {
    testClock().setWallTime(1_700_000_000_042);
    const w = await openWizard({ useDemoWizardValues: true });
    expect((await rowsOf(w))['Nr. Lot']).toBe('LOT-42');
  });
});

describe('stored records', () => {
  it('stores the collected map as compact JSON in catalogue order', async () => {
    const w = await openWithRecord({
      gfNumeSterilizator: 'Auto "A"',
      gfSerieSterilizator: 'S\\1',
      gfOperator: 'Ștefan\tPop',
    });
    await w.host.tap('Înainte');
    // The raw text is compared, not the parsed object, so key order, spacing and escapes count.
    // Fields missing from the opened record are written too, with their default or, when switched
    // off, empty; the composed sterilizer comes last.
    expect(w.platform.preferences.data.get('wizardValues')).toBe(
      '{"gfNumeSterilizator":"Auto \\"A\\"","gfSerieSterilizator":"S\\\\1","gfSarja":"","gfValab":"1",' +
        '"gfOperator":"Ștefan\\tPop","gfTrusa":"","gfCodTrusa":"","gfDepartament":"","gfTipSterilizare":"",' +
        '"gfCant":"1","gfSterilizator":"Auto \\"A\\" S\\\\1"}',
    );
  });

  it('a saved record comes back in the next wizard', async () => {
    const w = await openWizard();
    await w.host.type('Nume Autoclavă', 'Ana');
    await w.host.tap('Înainte');
    // One scan carries two values, kit code and kit name. The code must survive the new name that
    // arrives with it, although committing a different name by typing clears the code.
    await scanAs(w, 'WF7-K9|WF6-Set\n');
    await w.host.advance(200);
    await w.host.back();
    const next = await reopen(w);
    expect(next.host.field('Nume Autoclavă').text).toBe('Ana');
    await goToStep(next, 'gfTrusa');
    expect(next.host.field('Nume Trusă').text).toBe('Set');
    expect(next.host.has('Cod Trusă: K9')).toBe(true);
  });

  // A null or empty member leaves the field's default in place, so the validity stays "1". The kit
  // name shows that loading does not trim: " T " reaches the box with its spaces, which go when
  // the box is committed.
  it('takes numbers and booleans as text, skips null and empty members', async () => {
    const w = await openWithRecord({
      gfCant: 3,
      gfValab: null,
      gfSarja: '',
      gfOperator: true,
      gfTrusa: ' T ',
      extra: 1,
    });
    await goToStep(w, 'gfTrusa');
    expect(w.host.field('Nume Trusă').text).toBe(' T ');
    expect(await rowsOf(w)).toMatchObject({
      Etichete: '3',
      'Valabilitate (zile)': '1',
      'Nr. Lot': '-',
      'Nume Operator': 'true',
    });
  });

  // The serial takes the whole composed text, here "Auto", even though the name holds the same
  // word; the name is not cut out of it first.
  it('fills an empty serial from the composed sterilizer', async () => {
    const w = await openWithRecord({
      gfNumeSterilizator: 'Auto',
      gfSerieSterilizator: '',
      gfSterilizator: 'Auto',
    });
    await goToStep(w, 'gfSerieSterilizator');
    expect(w.host.field('Serie Autoclavă').text).toBe('Auto');
  });

  // Four of these parse as JSON but are not objects, and one does not parse. Either way the wizard
  // must open with its defaults instead of failing.
  it.each(['[1,2]', 'not json', '"text"', 'null', '42'])('a stored %j is no record', async (stored) => {
    const w = await openWizard({}, { wizardValues: stored, wizardValuesBeforePrinterSetup: stored });
    // The last run's record stays as it was; the one kept for the printers page is removed.
    expect(w.platform.preferences.data.has('wizardValues')).toBe(true);
    expect(w.platform.preferences.data.has('wizardValuesBeforePrinterSetup')).toBe(false);
    await goToStep(w, 'gfValab');
    expect(w.host.field('Valabilitate (zile)').text).toBe('1');
  });

  it('removal leaves no timer, frame, editor or focus behind', async () => {
    const w = await openWizard();
    // The first step has the focus; its second select-all pass is pending.
    expect(w.host.field('Nume Autoclavă').hasFocus).toBe(true);
    expect(w.host.scheduler.pendingTimers).toBe(1);
    await w.host.scanKeys(['A']);
    // The page is closed while work is still pending, so the zeros below are owed to the release
    // on removal and not to timers that had already run out.
    expect(w.host.scheduler.pendingTimers).toBeGreaterThan(0);
    await w.host.back();
    expect([w.host.scheduler.pendingTimers, w.host.scheduler.pendingFrames]).toEqual([0, 0]);
    expect([...w.state.controllers.values()].every((c) => c.disposed)).toBe(true);
    expect([...w.state.focusNodes.values()].every((n) => n.disposed && !n.hasFocus)).toBe(true);
    expect(primaryFocus()).toBeNull();
  });

  it('a load that ends after the page closed leaves the released editors alone', async () => {
    const {
      host,
      state: s,
      release,
    } = openWithSlowStore(
      { wizardValues: JSON.stringify({ gfOperator: 'Ana', gfCant: '4' }) },
      { rememberWizardValues: true },
    );
    // The page closes while the store still holds back the load; `release` then lets it end. The
    // editors must keep their defaults instead of "Ana" and "4", and the unchanged build count
    // shows that no redraw was asked for.
    await host.back();
    const builds = host.buildCount;
    release();
    await s._startup;
    expect(s.controllers.get('gfOperator')!.text).toBe('');
    expect(s.controllers.get('gfCant')!.text).toBe('1');
    expect(host.buildCount).toBe(builds);
  });
});

describe('persistence by settings', () => {
  const MODES: [string, Partial<AppSettingsFields>][] = [
    ['demo', { useDemoWizardValues: true }],
    ['remember', { rememberWizardValues: true }],
    ['forget', { rememberWizardValues: false }],
  ];
  const mode = (name: string) => MODES.find((m) => m[0] === name)![1];
  // The two records differ in the operator, so that one box tells which of them was loaded.
  const RECORD = JSON.stringify({ gfOperator: 'Stored' });
  const BEFORE = JSON.stringify({ gfOperator: 'Before' });
  const stored = (w: OpenWizard) => ({
    values: w.platform.preferences.data.has('wizardValues'),
    before: w.platform.preferences.data.has('wizardValuesBeforePrinterSetup'),
  });
  const operator = async (w: OpenWizard) => {
    await goToStep(w, 'gfOperator');
    return w.host.field('Nume Operator').text;
  };

  // Remembering is the mode that loads the last run's record and keeps it. The other two remove it
  // on opening, so old values do not stay in the store.
  it.each<[string, string, boolean, boolean]>([
    ['demo', '', false, false],
    ['remember', 'Stored', true, false],
    ['forget', '', false, false],
  ])('%s: opening without a before-set-up record', async (name, value, values, before) => {
    const w = await openWizard(mode(name), { wizardValues: RECORD });
    if (name === 'demo') expect(await operator(w)).toMatch(/^Operator DEMO \d{4}$/);
    else expect(await operator(w)).toBe(value);
    expect(stored(w)).toEqual({ values, before });
  });

  // The record kept for the printers page is restored even when values are to be forgotten, as it
  // belongs to a visit still under way. Demo mode ignores its content but removes it as well.
  it.each<[string, string]>([
    ['demo', 'Operator DEMO'],
    ['remember', 'Before'],
    ['forget', 'Before'],
  ])('%s: opening with a before-set-up record', async (name, value) => {
    const w = await openWizard(mode(name), { wizardValues: RECORD, wizardValuesBeforePrinterSetup: BEFORE });
    expect((await operator(w)).startsWith(value)).toBe(true);
    expect(stored(w).before).toBe(false);
    // The before-set-up record wins; the last run's record is left as it was.
    if (name === 'remember') expect(stored(w).values).toBe(true);
  });

  // The columns tell which records exist while the printers page is open. Forget mode writes no
  // record for the next run, yet still sets the values aside for the way back; demo mode writes
  // neither.
  it.each<[string, boolean, boolean]>([
    ['demo', false, false],
    ['remember', true, true],
    ['forget', false, true],
  ])('%s: saving and the trip to the printers screen', async (name, values, before) => {
    const w = await openWizard(mode(name), { wizardValues: RECORD, wizardValuesBeforePrinterSetup: BEFORE });
    const atSetup = (await rowsOf(w))['Nume Operator'];
    // No printer saved: "Tipărește" saves, keeps the values aside and opens the printers page.
    await w.host.tap('Tipărește');
    expect(stored(w)).toEqual({ values, before });
    // Standing in for a page rebuilt meanwhile: the values change under the printers page.
    w.state.values._setWizardValue('gfOperator', 'Changed meanwhile');
    // Going back ends the printer set-up, which restores the values set aside and removes their
    // record. The change made under the printers page must be overwritten, except in demo mode,
    // where nothing was kept to restore.
    await w.host.back();
    expect(stored(w).before).toBe(false);
    // Back from the printers screen the values of the moment of leaving return; demo mode keeps its own.
    expect(summaryRows()['Nume Operator']).toBe(name === 'demo' ? 'Changed meanwhile' : atSetup);
    if (name !== 'demo') expect(atSetup).toBe('Before');
  });

  it.each(MODES)('%s: "Șterge valori" removes both records and starts over', async (name, over) => {
    const w = await openWizard(over, { wizardValues: RECORD, wizardValuesBeforePrinterSetup: BEFORE });
    await goToStep(w, 'gfCant');
    await w.host.type('Etichete', '7');
    await w.host.tap('Înainte');
    // Setting up the record kept for the trip to the printers page.
    await w.state.values._saveWizardBeforePrinterSetup();
    await w.host.tap('Șterge valori');
    expect(stored(w)).toEqual({ values: false, before: false });
    expect(shownStep(w)).toBe(label('gfNumeSterilizator'));
    const first = w.host.field('Nume Autoclavă');
    // The first box is focused with its text selected, so the next typing replaces it. In demo
    // mode that is the new demonstration name; in the others the box is empty and the selection
    // runs from 0 to 0.
    expect(first).toMatchObject({ hasFocus: true, selection: { start: 0, end: first.text.length } });
    const rows = await rowsOf(w);
    // Demo mode fills in new demonstration values after clearing, so the fixed kit code is checked
    // there and not the randomly drawn label count. The other modes return to the defaults: "1"
    // instead of the typed 7, and no operator.
    if (name === 'demo') {
      expect(rows['Cod Trusă']).toBe('DEMO');
    } else {
      expect(rows.Etichete).toBe('1');
      expect(rows['Nume Operator']).toBe('-');
    }
  });
});
