import { describe, expect, it } from 'vitest';
import type { PreferenceBackend, PreferenceChange, PrefValue } from './contracts';
import { PreferenceStore } from './preference_store';

/** A backend shared with other pages: `tell` plays the host's push, `readAll` may be held. */
function sharedBackend(initial: Record<string, PrefValue>) {
  const data = new Map(Object.entries(initial));
  let listener: ((c: PreferenceChange) => void) | null = null;
  let hold: Promise<void> | null = null;
  const backend: PreferenceBackend = {
    async readAll() {
      const snapshot = Object.fromEntries(data);
      await hold;
      return snapshot;
    },
    async set(k, v) {
      data.set(k, v);
    },
    async remove(k) {
      data.delete(k);
    },
    watch(l) {
      listener = l;
      return () => {
        listener = null;
      };
    },
  };
  return {
    backend,
    data,
    tell: (c: PreferenceChange) => listener?.(c),
    holdReads(): () => void {
      let release: () => void = () => {};
      hold = new Promise((r) => {
        release = r;
      });
      return () => {
        hold = null;
        release();
      };
    },
  };
}

describe('PreferenceStore with other pages on the host', () => {
  it('takes what other pages write and tells each listener once per real change', async () => {
    const shared = sharedBackend({ a: 1, b: 'x' });
    const store = await PreferenceStore.open(shared.backend);
    const heard: string[] = [];
    store.addListener(() => {
      throw new Error('a faulty listener');
    });
    const stop = store.addListener((k) => heard.push(k));
    shared.tell({ type: 'changed', key: 'a', value: 2 });
    shared.tell({ type: 'changed', key: 'b', value: 'x' });
    shared.tell({ type: 'removed', key: 'b' });
    shared.tell({ type: 'removed', key: 'never-there' });
    expect([store.getInt('a'), store.containsKey('b')]).toEqual([2, false]);
    expect(heard).toEqual(['a', 'b']);
    stop();
    shared.tell({ type: 'changed', key: 'c', value: true });
    expect(store.getBool('c')).toBe(true);
    expect(heard).toEqual(['a', 'b']);
  });

  it('reads everything again on reload, keeping the keys written here during the read', async () => {
    const shared = sharedBackend({ kept: 'old', gone: 1, same: true });
    const store = await PreferenceStore.open(shared.backend);
    const heard: string[] = [];
    store.addListener((k) => heard.push(k));
    // What other pages wrote while this page was cut off.
    shared.data.set('kept', 'theirs');
    shared.data.set('added', 5);
    shared.data.delete('gone');
    const release = shared.holdReads();
    shared.tell({ type: 'reload' });
    // Written here after the host took the read: the read must not undo it.
    await store.setString('kept', 'mine');
    release();
    await expect.poll(() => store.getInt('added')).toBe(5);
    expect(store.getString('kept')).toBe('mine');
    expect(store.containsKey('gone')).toBe(false);
    expect(heard.sort()).toEqual(['added', 'gone']);
  });
});
