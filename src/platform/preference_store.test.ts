/*
 * Checks how the preference store's in-memory copy stays in step with a host that other pages also
 * write to. sharedBackend plays that host: tests change its data directly for writes the store was
 * not told of, push messages through tell, and use hooks to fail a write, hold a read or slip in
 * another page's write at a chosen moment. Assertions then look at the copy through the store's
 * getters and at the keys its listeners heard.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceBackend, PreferenceChange, PrefValue } from './contracts';
import { PreferenceStore } from './preference_store';

/** A backend shared with other pages: `tell` plays the host's push, `readAll` may be held. */
function sharedBackend(initial: Record<string, PrefValue>) {
  const data = new Map(Object.entries(initial));
  let listener: ((c: PreferenceChange) => void) | null = null;
  let hold: Promise<void> | null = null;
  /** The next writes fail with this (a full disk, say). */
  let failure: Error | null = null;
  /** Runs once the host has taken a write, before its answer is handled. */
  let afterWrite: (() => void) | null = null;
  const backend: PreferenceBackend = {
    async readAll() {
      // The snapshot is taken before the wait, so a held read answers with the data as it was when
      // asked, like a slow reply from the host.
      const snapshot = Object.fromEntries(data);
      await hold;
      return snapshot;
    },
    async set(k, v) {
      // Throws before the data is touched, so a failed write leaves the host unchanged too.
      if (failure) throw failure;
      data.set(k, v);
      afterWrite?.();
    },
    async remove(k) {
      if (failure) throw failure;
      data.delete(k);
      afterWrite?.();
    },
    async takeRepair() {
      return null;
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
    // Only delivers the message; data stays as it is, so a test that needs both changes both.
    tell: (c: PreferenceChange) => listener?.(c),
    failWith(e: Error | null) {
      failure = e;
    },
    onWrite(fn: (() => void) | null) {
      afterWrite = fn;
    },
    // Holds reads that start from now on; the returned function lets them finish. It must be
    // called before the reload is told, or that read would not wait.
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
    // Registered first, so the second listener hears anything only if the store contains this
    // error.
    store.addListener(() => {
      throw new Error('a faulty listener');
    });
    const stop = store.addListener((k) => heard.push(k));
    shared.tell({ type: 'changed', key: 'a', value: 2 });
    // Same value as the copy holds, so no listener is called; the same goes for removing a key
    // that is not there.
    shared.tell({ type: 'changed', key: 'b', value: 'x' });
    shared.tell({ type: 'removed', key: 'b' });
    shared.tell({ type: 'removed', key: 'never-there' });
    expect([store.getInt('a'), store.containsKey('b')]).toEqual([2, false]);
    expect(heard).toEqual(['a', 'b']);
    stop();
    // After stop the listener is silent, but the copy must still take the change.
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
    // The reload runs in the background and tell does not wait for it, hence the polling.
    await expect.poll(() => store.getInt('added')).toBe(5);
    expect(store.getString('kept')).toBe('mine');
    expect(store.containsKey('gone')).toBe(false);
    // kept is missing because the reload skips keys written here meanwhile, and own writes notify
    // nobody; same is missing because its value did not change.
    expect(heard.sort()).toEqual(['added', 'gone']);
  });

  it('keeps the old value when a write fails: the copy changes only with what the host stored', async () => {
    const shared = sharedBackend({ printers: 'old', gone: 1 });
    const store = await PreferenceStore.open(shared.backend);
    shared.failWith(new Error('Memoria dispozitivului este plină. (ENOSPC)'));
    await expect(store.setString('printers', 'new')).rejects.toThrow(/plină/);
    await expect(store.remove('gone')).rejects.toThrow(/plină/);
    expect([store.getString('printers'), store.getInt('gone')]).toEqual(['old', 1]);
    shared.failWith(null);
    await store.setString('printers', 'new');
    expect(store.getString('printers')).toBe('new');
  });

  it('lets a value another page wrote right after an own write win over it', async () => {
    const shared = sharedBackend({ k: 'old' });
    const store = await PreferenceStore.open(shared.backend);
    // The other page's write lands on the host after this one and is told before its answer is handled.
    shared.onWrite(() => {
      shared.data.set('k', 'theirs');
      shared.tell({ type: 'changed', key: 'k', value: 'theirs' });
    });
    await store.setString('k', 'mine');
    expect(store.getString('k')).toBe('theirs');
  });
});
