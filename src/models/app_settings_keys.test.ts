// A station with a settings PIN refuses a locked page's writes of these keys
// (host/settings_pin.ts): every key a settings save touches must be among them,
// or a locked page could still change it.
import { expect, it, vi } from 'vitest';
import { SETTINGS_PREFERENCE_KEYS } from '../platform/contracts';
import { useMemoryPlatform } from '../testing/platform';
import { sampleSettings } from '../testing/sample_values';

it('a settings save writes and removes only the keys a PIN guards', async () => {
  const p = useMemoryPlatform();
  const set = vi.spyOn(p.preferences, 'set');
  const remove = vi.spyOn(p.preferences, 'remove');
  await sampleSettings({ apiKey: 'cheie', customerId: 2n ** 60n }).save();
  await sampleSettings({ apiKey: null }).save();
  const touched = new Set([...set.mock.calls, ...remove.mock.calls].map((c) => c[0]));
  expect(touched.size).toBeGreaterThan(10);
  expect([...touched].filter((k) => !(SETTINGS_PREFERENCE_KEYS as readonly string[]).includes(k))).toEqual(
    [],
  );
});
