/*
 * Checks that browserDeviceId makes an id once, reuses the stored one, and still answers when
 * storage is missing or throws.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceId, DEVICE_ID_KEY } from './this_device';

describe('browserDeviceId', () => {
  it("is made once and kept: the browser's printers stay its own across pages and restarts", () => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => kept.set(k, v),
    };
    let n = 0;
    // Counts its calls: a second id made by mistake would show up as id-2.
    const fresh = () => `id-${++n}`;
    expect(browserDeviceId(storage, fresh)).toBe('id-1');
    expect(browserDeviceId(storage, fresh)).toBe('id-1');
    expect(kept.get(DEVICE_ID_KEY)).toBe('id-1');
  });

  it('a browser that refuses its storage still gets an id, for the page', () => {
    // Reading and writing both throw, so neither error may reach the caller.
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(browserDeviceId(refusing, () => 'page-id')).toBe('page-id');
    expect(browserDeviceId(null, () => 'other')).toBe('other');
  });
});
