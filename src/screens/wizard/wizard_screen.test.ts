/*
 * Drives the wizard's page state against in-memory preferences and a test host with its own
 * scheduler, so timers, frames, focus and stored records can be checked without a browser. Value
 * rules such as composing, validating and committing run on a state that is not mounted, with its
 * defaults filled in by hand. Tests of loading, saving and focus mount the state and wait for its
 * start-up load before looking at it. The preference store is a module variable shared by helpers
 * and tests: it is renewed before each test and bound again whenever a test supplies its own
 * records, which has to happen before the load that reads them.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings, type AppSettingsFields } from '../../models/app_settings';
import { wizardFieldByKey, wizardFields } from '../../models/wizard_field';
import type { PrefValue } from '../../platform/contracts';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { useMemoryPlatform as bindMemoryPlatform } from '../../testing/platform';
import { createTestHost, type TestHost } from '../../testing/test_host';
import { primaryFocus } from '../../toolkit/focus';
import { _WizardScreenState, MSG_POSITIVE_INTEGER, MSG_REQUIRED } from './wizard_screen';

/**
 * The `!` is gone at run time, so a mistyped key surfaces only later, inside the call that
 * receives the result.
 */
const field = (key: string) => wizardFieldByKey(key)!;

function settings(over: Partial<AppSettingsFields> = {}): AppSettings {
  // The overrides are spread last so that they win over the defaults.
  return new AppSettings({ ...AppSettings.defaults().fields(), ...over });
}

/**
 * Rebinding replaces this object, so read it through the variable at the moment of checking; a
 * reference kept from before `open` with prefs would show the old store.
 */
let p: MemoryPlatform;
let host: TestHost;

/** Opens the wizard as the home screen would and waits for its start-up load. */
async function open(over: Partial<AppSettingsFields> = {}, prefs?: Record<string, PrefValue>) {
  // Binding comes before mounting because `initState` starts the load at once. Without `prefs` the
  // store already bound stays, together with whatever the test has written to it.
  if (prefs) p = bindMemoryPlatform({ prefs });
  host = createTestHost();
  const s = host.mount(new _WizardScreenState(settings(over)));
  // `initState` puts the real load into `_startup`. Before mounting, that field holds an already
  // resolved promise, so the order of these two lines matters.
  await s._startup;
  return s;
}

/** A state without a page, for the pure value operations. */
function bare(over: Partial<AppSettingsFields> = {}) {
  const s = new _WizardScreenState(settings(over));
  // `initState` does not run here, so nothing is loaded or focused, and the defaults have to be
  // put in place explicitly.
  s.values._resetWizardValuesToDefaults();
  return s;
}

beforeEach(() => {
  p = bindMemoryPlatform();
});

describe('fields in use', () => {
  // Field 7, the kit code, is a step in none of the rows, not even where `useWizardCodTrusa` is
  // on: it is collected and stored but never asked for on a step of its own.
  it.each<[Partial<AppSettingsFields>, number[]]>([
    [{}, [1, 2, 3, 4, 5, 6, 10]],
    [
      {
        useWizardNumeSterilizator: true,
        useWizardCodTrusa: true,
        useWizardDepartament: true,
        useWizardTipSterilizare: true,
      },
      [1, 2, 3, 4, 5, 6, 8, 9, 10],
    ],
    [{ useWizardNumeSterilizator: false, useWizardCodTrusa: false }, [2, 3, 4, 5, 6, 10]],
  ])('with %j the steps are fields %j', (over, numbers) => {
    const s = bare(over);
    expect(s.visibleWizardFields.map((f) => f.number)).toEqual(numbers);
    // The extra step is the final check page. With the default settings seven fields are in use,
    // so there are eight steps and index 7 is the check page.
    expect(s.totalSteps).toBe(numbers.length + 1);
  });

  // Other expectations lean on this order: the steps, the search for the first invalid field and
  // the member order of the stored JSON.
  it('the catalogue holds the ten fields in order with their defaults', () => {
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

describe('_collectData', () => {
  it('gives disabled fields as empty, whatever their slot holds', () => {
    const s = bare();
    // The slot still holds its default although the field is off by default; only the collected
    // map blanks it.
    expect(s.values._wizardValue('gfTipSterilizare')).toBe('Abur 134°C');
    const data = s._collectData();
    // The composed `gfSterilizator` has no slot in the catalogue and comes after the ten fields.
    expect([...data.keys()]).toEqual([...wizardFields.map((f) => f.key), 'gfSterilizator']);
    expect(data.get('gfTipSterilizare')).toBe('');
    expect(data.get('gfValab')).toBe('1');
  });

  // Both parts are trimmed, the no-break space included, and the joining space appears only when
  // both have text, so a lone name or serial gets no stray blank.
  it.each([
    ['  Auto A ', ' S-1\u00a0', 'Auto A S-1'],
    ['', ' S-1 ', 'S-1'],
    [' Auto A ', '', 'Auto A'],
    ['', '', ''],
  ])('name %j and serial %j compose %j', (name, serial, composed) => {
    const s = bare();
    s.values._setLocalWizardValue('gfNumeSterilizator', name);
    s.values._setLocalWizardValue('gfSerieSterilizator', serial);
    expect(s._collectData().get('gfSterilizator')).toBe(composed);
  });

  it('ignores keys outside the catalogue', () => {
    const s = bare();
    // A composed key cannot be written as a value: the write is dropped, and the collected text
    // stays empty because name and serial are both empty by default.
    s.values._setLocalWizardValue('gfSterilizator', 'x');
    expect(s.values._wizardValue('gfSterilizator')).toBe('');
    expect(s._collectData().get('gfSterilizator')).toBe('');
  });

  it('the kit code counts only when it is in use', () => {
    const on = bare();
    on.values._setLocalWizardValue('gfCodTrusa', ' K1 ');
    expect(on._codTrusaValue).toBe('K1');
    const off = bare({ useWizardCodTrusa: false });
    off.values._setLocalWizardValue('gfCodTrusa', 'K1');
    expect(off._codTrusaValue).toBe('');
    expect(off._collectData().get('gfCodTrusa')).toBe('');
  });
});

describe('validation and commit', () => {
  // The accepted maximum is 2^63 − 1 and the next integer is refused. As JavaScript numbers both
  // round to 2^63, so a check through `Number` alone could not tell these two rows apart. `0x10`
  // passes as hexadecimal 16.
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
  ])('_validPositiveInteger(%j) is %s', (text, ok) => {
    expect(bare().values._validPositiveInteger(text)).toBe(ok);
  });

  // Emptiness is checked before the number rule, so an empty `gfCant` reports the required
  // message. The number rule is tied to the field: '0' is refused for `gfCant` but is a valid
  // operator.
  it.each([
    ['gfOperator', '', MSG_REQUIRED],
    ['gfCant', '', MSG_REQUIRED],
    ['gfCant', '0', MSG_POSITIVE_INTEGER],
    ['gfValab', 'zece', MSG_POSITIVE_INTEGER],
    ['gfOperator', '0', null],
    ['gfCant', '3', null],
  ])('%s with %j gives %j', (key, text, message) => {
    expect(bare().values._validateFieldValue(field(key), text)).toBe(message);
  });

  it('an invalid editor text is refused and changes nothing', () => {
    const s = bare();
    // `_setFieldText` changes the editor only. The value follows on a successful commit, which is
    // why after the refusal the editor keeps its two spaces while the value is still '1'.
    s.values._setFieldText('gfCant', '  ');
    expect(s.values._commitFieldFromController(field('gfCant'))).toBe(MSG_REQUIRED);
    expect(s.values._wizardValue('gfCant')).toBe('1');
    expect(s.controllers.get('gfCant')!.text).toBe('  ');
  });

  it('a committed text is trimmed into the value and the editor', () => {
    const s = bare();
    s.values._setFieldText('gfOperator', '  Ana Pop \u00a0');
    expect(s.values._commitFieldFromController(field('gfOperator'))).toBeNull();
    expect(s.values._wizardValue('gfOperator')).toBe('Ana Pop');
    expect(s.controllers.get('gfOperator')!.text).toBe('Ana Pop');
  });

  // A kit code belongs to the kit name it was set with, so a different name clears it. The
  // comparison uses the trimmed text: '  Trusă A  ' equals the held 'Trusă A' and K1 stays.
  it.each([
    ['Trusă B', ''],
    ['  Trusă A  ', 'K1'],
  ])('committing kit name %j leaves kit code %j', (typed, code) => {
    const s = bare();
    s.values._setWizardValue('gfTrusa', 'Trusă A');
    s.values._setWizardValue('gfCodTrusa', 'K1');
    s.values._setFieldText('gfTrusa', typed);
    expect(s.values._commitFieldFromController(field('gfTrusa'))).toBeNull();
    expect(s.values._wizardValue('gfCodTrusa')).toBe(code);
  });

  it('finds the first invalid step in step order', () => {
    const s = bare();
    expect(s.values._firstInvalidLocalWizardField()?.key).toBe('gfNumeSterilizator');
    // These are the steps in use that start out empty. `gfValab` and `gfCant` already hold '1', so
    // setting `gfCant` to '0' afterwards leaves exactly one invalid step.
    for (const k of ['gfNumeSterilizator', 'gfSerieSterilizator', 'gfSarja', 'gfOperator', 'gfTrusa']) {
      s.values._setLocalWizardValue(k, 'x');
    }
    s.values._setLocalWizardValue('gfCant', '0');
    expect(s.values._firstInvalidLocalWizardField()?.key).toBe('gfCant');
    s.values._setLocalWizardValue('gfCant', '2');
    expect(s.values._firstInvalidLocalWizardField()).toBeNull();
  });
});

describe('demonstration values', () => {
  // The two draws stand for the ends of `Math.random`, which gives 0 up to but not including 1.
  // Even for the widest range here, the 9000 numbers from 1000 to 9999, 0.999999 × 9000 = 8999.991
  // floors to 8999, so the upper draw reaches the last value.
  it.each([0, 0.999999])('with random %d stays within the bounds', (r) => {
    const s = bare();
    s.values._random = () => r;
    // The lot is made of the last five digits of the clock: 1700000012345 modulo 100000 is 12345.
    s.values._now = () => 1_700_000_012_345;
    // A value other than the default, to show that the generator overwrites this field too instead
    // of leaving it alone.
    s.values._setWizardValue('gfTipSterilizare', 'Plasma');
    s.values._generateDemoWizardValues();
    const low = r === 0;
    expect(Object.fromEntries(wizardFields.map((f) => [f.key, s.values._wizardValue(f.key)]))).toEqual({
      gfNumeSterilizator: 'Sterilizator DEMO',
      gfSerieSterilizator: low ? 'STER-100' : 'STER-999',
      gfSarja: 'LOT-12345',
      gfValab: low ? '1' : '180',
      gfOperator: low ? 'Operator DEMO 1000' : 'Operator DEMO 9999',
      gfTrusa: low ? 'Trusă DEMO 10' : 'Trusă DEMO 99',
      gfCodTrusa: 'DEMO',
      gfDepartament: low ? 'Departament DEMO 1' : 'Departament DEMO 9',
      gfTipSterilizare: 'Abur 134°C',
      gfCant: low ? '1' : '3',
    });
    expect(s.controllers.get('gfOperator')!.text).toBe(s.values._wizardValue('gfOperator'));
  });

  it('writes the lot without leading zeros', () => {
    const s = bare();
    // The remainder modulo 100000 is 42 here, and it is written as a plain number, not padded to
    // 00042.
    s.values._now = () => 1_700_000_000_042;
    s.values._generateDemoWizardValues();
    expect(s.values._wizardValue('gfSarja')).toBe('LOT-42');
  });
});

describe('stored records', () => {
  it('stores the collected map as compact JSON in catalogue order', async () => {
    // Storing works here without overrides because the default settings keep wizard values; in the
    // demo and forget modes the same save leaves no record.
    const s = await open();
    s.values._setWizardValue('gfNumeSterilizator', 'Auto "A"');
    s.values._setWizardValue('gfSerieSterilizator', 'S\\1');
    s.values._setWizardValue('gfOperator', 'Ștefan\tPop');
    await s.values._saveWizard();
    // The sterilization type is stored empty although its slot holds a default, since the record
    // is the collected map and not the raw slots. Letters such as Ș are kept as they are, while
    // quotes, backslashes and tabs are escaped.
    expect(p.preferences.data.get('wizardValues')).toBe(
      '{"gfNumeSterilizator":"Auto \\"A\\"","gfSerieSterilizator":"S\\\\1","gfSarja":"","gfValab":"1",' +
        '"gfOperator":"Ștefan\\tPop","gfTrusa":"","gfCodTrusa":"","gfDepartament":"","gfTipSterilizare":"",' +
        '"gfCant":"1","gfSterilizator":"Auto \\"A\\" S\\\\1"}',
    );
  });

  it('a saved record comes back in the next wizard', async () => {
    const s = await open();
    s.values._setWizardValue('gfOperator', 'Ana');
    s.values._setWizardValue('gfCodTrusa', 'K9');
    await s.values._saveWizard();
    host.unmount(s);
    // Opened without `prefs`, so the second wizard reads the very store the first one wrote to.
    const next = await open();
    expect(next.values._wizardValue('gfOperator')).toBe('Ana');
    expect(next.values._wizardValue('gfCodTrusa')).toBe('K9');
    expect(next.controllers.get('gfOperator')!.text).toBe('Ana');
  });

  it('takes numbers and booleans as text, skips null and empty members', async () => {
    const s = await open(
      {},
      {
        wizardValues: JSON.stringify({
          gfCant: 3,
          gfValab: null,
          gfSarja: '',
          gfOperator: true,
          gfTrusa: ' T ',
          extra: 1,
        }),
      },
    );
    expect(s.values._wizardValue('gfCant')).toBe('3');
    // A null member is skipped, not turned into the text 'null', so the default '1' survives.
    expect(s.values._wizardValue('gfValab')).toBe('1');
    expect(s.values._wizardValue('gfSarja')).toBe('');
    expect(s.values._wizardValue('gfOperator')).toBe('true');
    // Loading does not trim; that happens on commit and when the data is collected.
    expect(s.values._wizardValue('gfTrusa')).toBe(' T ');
  });

  it('fills an empty serial from the composed sterilizer', async () => {
    const s = await open(
      {},
      {
        wizardValues: JSON.stringify({
          gfNumeSterilizator: 'Auto',
          gfSerieSterilizator: '',
          gfSterilizator: 'Auto',
        }),
      },
    );
    // The whole composed text goes into the serial, even though it equals the name here; the name
    // is not cut out of it.
    expect(s.values._wizardValue('gfSerieSterilizator')).toBe('Auto');
    expect(s.controllers.get('gfSerieSterilizator')!.text).toBe('Auto');
  });

  it.each(['[1,2]', 'not json', '"text"', 'null', '42'])('a stored %j is no record', async (stored) => {
    // Two keys hold the same text because the second load removes its record, and each call needs
    // one of its own.
    p = bindMemoryPlatform({ prefs: { wizardValues: stored, wizardValuesBeforePrinterSetup: stored } });
    const s = bare();
    expect(await s.values._loadWizardValues('wizardValues')).toBe(false);
    expect(p.preferences.data.has('wizardValues')).toBe(true);
    // The second argument asks for the record to be removed once read. That holds for unusable
    // text as well, so a broken record does not come back at the next opening.
    expect(await s.values._loadWizardValues('wizardValuesBeforePrinterSetup', true)).toBe(false);
    expect(p.preferences.data.has('wizardValuesBeforePrinterSetup')).toBe(false);
    expect(s.values._wizardValue('gfValab')).toBe('1');
  });

  it('never fails on any stored text, and applies only objects', async () => {
    // Random text rarely parses, so the other two sources supply valid JSON, and the last one
    // objects with real field keys. `__proto__` and `x` lie outside the catalogue and must not
    // upset the load.
    const stored = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      fc
        .dictionary(
          fc.constantFrom('gfOperator', 'gfCant', 'gfSterilizator', '__proto__', 'x'),
          fc.jsonValue({ maxDepth: 2 }),
        )
        .map((v) => JSON.stringify(v)),
    );
    await fc.assert(
      fc.asyncProperty(stored, async (text) => {
        // `beforeEach` runs once for the whole test, not for each generated text, so every run
        // binds its own store.
        p = bindMemoryPlatform({ prefs: { wizardValues: text } });
        const s = bare();
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // `JSON.parse` never returns undefined, so this marks unparsable text without mixing it
          // up with a stored `null`.
          parsed = undefined;
        }
        const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
        expect(await s.values._loadWizardValues('wizardValues', true)).toBe(isObject);
        expect(p.preferences.data.has('wizardValues')).toBe(false);
        // The generated member may be a number, an array or a nested object; the slot must hold a
        // string after any of them.
        expect(typeof s.values._wizardValue('gfOperator')).toBe('string');
      }),
      { numRuns: 200 },
    );
  });

  it('a missing record loads nothing and removes nothing', async () => {
    const s = bare();
    expect(await s.values._loadWizardValues('wizardValues', true)).toBe(false);
  });

  it('removal leaves no timer, frame, editor or focus behind', async () => {
    host = createTestHost();
    const s = host.mount(new _WizardScreenState(settings()));
    await s._startup;
    // The first step takes the focus; its second select-all pass is pending, and so is a frame.
    await host.pumpFrames();
    // This focus move waits for a frame, so the first step's box still has the focus when the page
    // is removed.
    s.values._focusField('gfSarja');
    expect(s.focusNodes.get('gfNumeSterilizator')!.hasFocus).toBe(true);
    expect(host.scheduler.pendingTimers).toBe(1);
    expect(host.scheduler.pendingFrames).toBe(1);
    host.unmount(s);
    expect([host.scheduler.pendingTimers, host.scheduler.pendingFrames]).toEqual([0, 0]);
    // If no timer had ever been started, the optional access would give undefined and fail, so
    // this also shows that there was one to cancel.
    expect(s.values.autoSelectTimer?.isActive).toBe(false);
    expect([...s.controllers.values()].every((c) => c.disposed)).toBe(true);
    expect([...s.focusNodes.values()].every((n) => n.disposed && !n.hasFocus)).toBe(true);
    expect(primaryFocus()).toBeNull();
  });

  it('a load that ends after the page closed leaves the released editors alone', async () => {
    p = bindMemoryPlatform({ prefs: { wizardValues: JSON.stringify({ gfOperator: 'Ana', gfCant: '4' }) } });
    host = createTestHost();
    const s = host.mount(new _WizardScreenState(settings({ rememberWizardValues: true })));
    // Unmounting before `_startup` is awaited makes the start-up load finish on a closed page.
    host.unmount(s);
    // The start-up load swallows its errors, so run one in the open: it must not write to a released editor.
    await expect(s.values._loadWizardValues('wizardValues')).resolves.toBe(true);
    await s._startup;
    expect(s.controllers.get('gfOperator')!.text).toBe('');
    expect(s.controllers.get('gfCant')!.text).toBe('1');
    expect(host.buildCount).toBe(0);
  });
});

describe('persistence by settings', () => {
  // The tables below look these rows up by name, so a renamed mode has to change in them too.
  const MODES: [string, Partial<AppSettingsFields>][] = [
    ['demo', { useDemoWizardValues: true }],
    ['remember', { rememberWizardValues: true }],
    ['forget', { rememberWizardValues: false }],
  ];
  // The two records differ in the operator, which shows which of them a load has used.
  const RECORD = JSON.stringify({ gfOperator: 'Stored' });
  const BEFORE = JSON.stringify({ gfOperator: 'Before' });
  // A function, not a constant, because `open` rebinds `p` and the records change during a test.
  const stored = () => ({
    values: p.preferences.data.has('wizardValues'),
    before: p.preferences.data.has('wizardValuesBeforePrinterSetup'),
  });

  it.each<[string, string, boolean, boolean]>([
    ['demo', '', false, false],
    ['remember', 'Stored', true, false],
    ['forget', '', false, false],
  ])('%s: opening without a before-set-up record', async (mode, operator, values, before) => {
    const s = await open(MODES.find((m) => m[0] === mode)![1], { wizardValues: RECORD });
    // Demo operators end in random digits, so the table's operator column is not used for that
    // mode.
    if (mode === 'demo') expect(s.values._wizardValue('gfOperator')).toMatch(/^Operator DEMO \d{4}$/);
    else expect(s.values._wizardValue('gfOperator')).toBe(operator);
    expect(stored()).toEqual({ values, before });
  });

  it.each<[string, string]>([
    ['demo', 'Operator DEMO'],
    ['remember', 'Before'],
    ['forget', 'Before'],
  ])('%s: opening with a before-set-up record', async (mode, operator) => {
    const s = await open(MODES.find((m) => m[0] === mode)![1], {
      wizardValues: RECORD,
      wizardValuesBeforePrinterSetup: BEFORE,
    });
    expect(s.values._wizardValue('gfOperator').startsWith(operator)).toBe(true);
    // The record from before the set-up is used up at opening in each mode, even in demo mode,
    // which does not take its values.
    expect(stored().before).toBe(false);
    // The before-set-up record wins; the last run's record is left as it was.
    if (mode === 'remember') expect(stored().values).toBe(true);
  });

  it.each<[string, boolean, boolean]>([
    ['demo', false, false],
    ['remember', true, true],
    ['forget', false, true],
  ])('%s: saving and the trip to the printers screen', async (mode, values, before) => {
    // Opening already consumes the before-set-up record, so one found after the later save was
    // written by that save.
    const s = await open(MODES.find((m) => m[0] === mode)![1], {
      wizardValues: RECORD,
      wizardValuesBeforePrinterSetup: BEFORE,
    });
    await s.values._saveWizard();
    expect(stored().values).toBe(values);
    await s.values._saveWizardBeforePrinterSetup();
    expect(stored().before).toBe(before);
    const atSetup = s.values._wizardValue('gfOperator');
    // Changed on purpose, so that a restore can be told apart from values that were simply never
    // touched.
    s.values._setWizardValue('gfOperator', 'Changed meanwhile');
    await s.values._restoreWizardAfterPrinterSetup();
    expect(stored().before).toBe(false);
    // Back from the printers screen the values of the moment of leaving return; demo mode keeps its own.
    expect(s.values._wizardValue('gfOperator')).toBe(mode === 'demo' ? 'Changed meanwhile' : atSetup);
    if (mode !== 'demo') expect(atSetup).toBe('Before');
  });

  it.each(MODES)('%s: "Șterge valori" removes both records and starts over', async (mode, over) => {
    const s = await open(over, { wizardValues: RECORD, wizardValuesBeforePrinterSetup: BEFORE });
    s.values._setWizardValue('gfCant', '7');
    // Set directly, without navigating, so that the return to step 0 can only come from clearing.
    s.currentStep = 3;
    // Both saves run first so that there is something to remove: both records in remember mode,
    // the before-set-up one alone in forget mode, neither in demo mode.
    await s.values._saveWizard();
    await s.values._saveWizardBeforePrinterSetup();
    await s._clearValues();
    expect(stored()).toEqual({ values: false, before: false });
    expect(s.currentStep).toBe(0);
    if (mode === 'demo') {
      // Demo mode starts over with freshly generated values, not with the defaults.
      expect(s.values._wizardValue('gfCodTrusa')).toBe('DEMO');
    } else {
      expect(s.values._wizardValue('gfCant')).toBe('1');
      expect(s.values._wizardValue('gfOperator')).toBe('');
    }
    // The focus lands only once frames have run.
    await host.pumpFrames();
    expect(s.focusNodes.get('gfNumeSterilizator')!.hasFocus).toBe(true);
    const sel = s.controllers.get('gfNumeSterilizator')!.selection;
    // The selection spans the whole box: 0 to 17 for 'Sterilizator DEMO' in demo mode, and 0 to 0
    // in the other modes, where the name is empty again.
    expect([sel.start, sel.end]).toEqual([0, s.values._fieldText('gfNumeSterilizator').length]);
  });
});
