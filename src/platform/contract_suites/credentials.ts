/*
 * Defines the tests for a credential store: reading, overwriting, deleting, and keeping the result
 * when the store is opened again. The fixture's reopen gives a second store on the same data.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialStore } from '../contracts';

export interface CredentialsFixture {
  store: CredentialStore;
  reopen(): Promise<CredentialStore>;
}

export function credentialsContract(label: string, make: () => Promise<CredentialsFixture>): void {
  describe(`credential store contract: ${label}`, () => {
    it('reads none before a write, then the last value written, across a reopen', async () => {
      const { store, reopen } = await make();
      expect(await store.read('gAPIKey')).toBeNull();
      await store.write('gAPIKey', 'first');
      // Overwrites the first value with non-ASCII letters, quotes and a backslash, which a store
      // with faulty escaping or encoding would alter.
      await store.write('gAPIKey', 'cheie-ăîșț "quoted" \\ end');
      expect(await store.read('gAPIKey')).toBe('cheie-ăîșț "quoted" \\ end');
      expect(await (await reopen()).read('gAPIKey')).toBe('cheie-ăîșț "quoted" \\ end');
      expect(await store.read('other')).toBeNull();
    });

    it('deletes an entry, and deleting a missing one is no error', async () => {
      const { store, reopen } = await make();
      await store.write('gAPIKey', 'k');
      await store.delete('gAPIKey');
      await store.delete('gAPIKey');
      expect(await store.read('gAPIKey')).toBeNull();
      // Reading through a reopened store shows that the deletion was kept too, not just applied in
      // memory.
      expect(await (await reopen()).read('gAPIKey')).toBeNull();
    });
  });
}
