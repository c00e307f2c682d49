import type { PrefValue } from './contracts';
import { createMemoryPlatform, type MemoryPlatform } from './memory/memory_platform';
import { bindPlatform } from './platform';
import { PreferenceStore } from './preference_store';

/** Binds a fresh memory platform and forgets the shared preference store. */
export function useMemoryPlatform(
  options: { prefs?: Record<string, PrefValue>; assets?: Record<string, Uint8Array | string> } = {},
): MemoryPlatform {
  const p = createMemoryPlatform(options);
  bindPlatform(p);
  PreferenceStore.resetForTests();
  return p;
}
