// The values part on its own, for what no page shows: a stored record of any
// text, and slots for keys outside the catalogue.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../models/app_settings';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { useMemoryPlatform } from '../../testing/platform';
import { WizardValues, type WizardValuesPage } from './wizard_values';

/** A page that is shown and draws nothing. */
const page: WizardValuesPage = {
  mounted: true,
  // Runs the callback at once, so a redraw asked for at the end of a load goes through without a
  // real page behind it.
  setState: (fn) => fn?.(),
  // Drops the callback: the focus and selection passes that wait for a frame never run in these
  // tests.
  afterNextFrame: () => {},
  startTimer: () => ({ cancel() {}, isActive: false }),
};

/**
 * The reset writes each field's default into slot and editor alike; the constructor fills only the
 * editors and leaves the slots empty. `start()` is not called, so no load begins by itself.
 */
function values(): WizardValues {
  const v = new WizardValues(AppSettings.defaults(), page);
  v._resetWizardValuesToDefaults();
  return v;
}

let p: MemoryPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
});

describe('stored records', () => {
  it('never fails on any stored text, and never leaves it behind', async () => {
    // Three kinds of text: raw strings that are seldom JSON, JSON of any shape, and objects whose
    // members mix catalogue keys with the composed `gfSterilizator`, `__proto__` and an unknown
    // name.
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
        // Each run needs its own platform, since `beforeEach` runs once for the whole property and
        // the load before it removed the record.
        p = useMemoryPlatform({ prefs: { wizardValues: text } });
        const v = values();
        expect(typeof (await v._loadWizardValues('wizardValues', true))).toBe('boolean');
        // Holds on both paths: a refused record is removed before the load gives false, an applied
        // one before it gives true.
        expect(p.preferences.data.has('wizardValues')).toBe(false);
        expect(typeof v._wizardValue('gfOperator')).toBe('string');
      }),
      { numRuns: 200 },
    );
  });

  // The operator's name after loading; null where the record is refused.
  it.each<[string, string, string | null]>([
    ['an object', '{"gfOperator":"Ana"}', 'Ana'],
    ['an empty object', '{}', ''],
    ['a number member', '{"gfOperator":3}', '3'],
    ['a boolean member', '{"gfOperator":true}', 'true'],
    ['a null member', '{"gfOperator":null}', ''],
    ['an object member', '{"gfOperator":{"a":1}}', '{"a":1}'],
    ['a member only on the prototype', '{"__proto__":{"gfOperator":"X"}}', ''],
    ['an array of objects', '[{"gfOperator":"Ana"}]', null],
    ['null', 'null', null],
    ['a string', '"Ana"', null],
    ['a number', '42', null],
    ['not JSON', 'gfOperator=Ana', null],
    ['JSON cut short', '{"gfOperator":"An', null],
  ])('%s: %s', async (_n, text, operator) => {
    p = useMemoryPlatform({ prefs: { wizardValues: text } });
    const v = values();
    // An empty string in the table still means an applied record: `{}` gives true with nothing to
    // copy, while null stands for a refusal and gives false.
    expect(await v._loadWizardValues('wizardValues', true)).toBe(operator !== null);
    expect(v._wizardValue('gfOperator')).toBe(operator ?? '');
    expect(p.preferences.data.has('wizardValues')).toBe(false);
  });

  it('a missing record loads nothing and removes nothing', async () => {
    // The platform from `beforeEach` is given no record, so the load returns before it reaches any
    // removal.
    expect(await values()._loadWizardValues('wizardValues', true)).toBe(false);
  });
});

it('keys outside the catalogue have no slot', () => {
  const v = values();
  // Ignored without an error, because a slot is written only if the constructor made one for that
  // key.
  v._setLocalWizardValue('gfSterilizator', 'x');
  expect(v._wizardValue('gfSterilizator')).toBe('');
  // The composed entry is built anew from the sterilizer's name and serial number, both blank
  // here, so the 'x' cannot show up in it.
  expect(v._collectData().get('gfSterilizator')).toBe('');
});
