/*
 * Registers a vitest suite that holds a `PreferenceBackend` to its rules, whatever stores the
 * values. Each test calls `make` for itself and counts on storage with nothing in it, so a factory
 * that reuses storage between calls fails the empty-start and exact-content checks. Values are
 * written through `backend` and mostly read back through `reopen`, which tells stored values from
 * those held only in memory.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceBackend } from '../contracts';

export interface PreferencesFixture {
  backend: PreferenceBackend;
  /** A second view of the same storage, as after a restart of the process. */
  reopen(): Promise<PreferenceBackend>;
}

/** What the app relies on from the preference store. */
export function preferencesContract(label: string, make: () => Promise<PreferencesFixture>): void {
  describe(`preference store contract: ${label}`, () => {
    it('starts empty, keeps value types and order, and survives a reopen', async () => {
      const { backend, reopen } = await make();
      expect(await backend.readAll()).toEqual({});
      await backend.set('customer_code', 'demo ă');
      await backend.set('gCUSID', 42);
      await backend.set('useWizardCodTrusa', false);
      await backend.set('empty', '');
      // Overwriting the first key must leave it in first place. `toStrictEqual` ignores key order,
      // so the keys are compared separately below.
      await backend.set('customer_code', 'free');
      const expected = { customer_code: 'free', gCUSID: 42, useWizardCodTrusa: false, empty: '' };
      for (const view of [backend, await reopen()]) {
        const all = await view.readAll();
        expect(all).toStrictEqual(expected);
        expect(Object.keys(all)).toEqual(Object.keys(expected));
      }
    });

    it('removes keys, and removing a missing key is no error', async () => {
      const { backend, reopen } = await make();
      await backend.set('a', 1);
      await backend.set('b', true);
      await backend.remove('a');
      await backend.remove('never-there');
      expect(await backend.readAll()).toStrictEqual({ b: true });
      expect(await (await reopen()).readAll()).toStrictEqual({ b: true });
    });

    it('keeps every write of a burst that was not awaited one by one', async () => {
      const { backend, reopen } = await make();
      // The sets start without waiting for each other, and the removal of `k7` is called last, so
      // it must win over its set: 50 − 1 = 49 keys.
      const writes = Array.from({ length: 50 }, (_, i) => backend.set(`k${i}`, i));
      writes.push(backend.remove('k7'));
      await Promise.all(writes);
      const all = await (await reopen()).readAll();
      expect(Object.keys(all)).toHaveLength(49);
      expect(all.k49).toBe(49);
      expect(all.k7).toBeUndefined();
    });

    it.each([Number.NaN, Number.POSITIVE_INFINITY])(
      'refuses the number %s, which no file can hold',
      async (v) => {
        const { backend } = await make();
        // JSON would turn these numbers into null, so the write must reject and leave nothing
        // behind.
        await expect(backend.set('x', v)).rejects.toThrow();
        expect(await backend.readAll()).toEqual({});
      },
    );
  });
}
