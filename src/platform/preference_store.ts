import type { PreferenceBackend, PreferenceChange, PreferenceRepair, PrefValue } from './contracts';
import { platform } from './platform';

/** Each backend's store, opened at its first use: a backend is one page's link to the host. */
const opened = new WeakMap<PreferenceBackend, Promise<PreferenceStore>>();

/**
 * The app's view of the preference store: opened once per backend with one
 * read of every value, then served from memory. A write updates the copy and
 * resolves once the backend has it durably; one that failed changes nothing. What other pages on the
 * same host write reaches the copy too, and the listeners are told.
 */
export class PreferenceStore {
  private readonly listeners = new Set<(key: string) => void>();
  /** Per full read running again: the keys written here meanwhile, which it must not undo. */
  private readonly reloads = new Set<Set<string>>();
  /** Per key, the number of the newest change the copy took; writes are numbered at their call. */
  private readonly taken = new Map<string, number>();
  private order = 0;

  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /**
   * The store of the bound platform, shared by everything of this page that
   * reads settings (the settings record, the printer list, the wizard values).
   */
  static instance(): Promise<PreferenceStore> {
    return PreferenceStore.of(platform().preferences);
  }

  /** The one store over `backend`, opened at first use; a failed open is tried again by the next caller. */
  static of(backend: PreferenceBackend): Promise<PreferenceStore> {
    let store = opened.get(backend);
    if (!store) {
      store = PreferenceStore.open(backend);
      opened.set(backend, store);
      store.catch(() => {
        if (opened.get(backend) === store) opened.delete(backend);
      });
    }
    return store;
  }

  static async open(backend: PreferenceBackend): Promise<PreferenceStore> {
    const all = await backend.readAll();
    const store = new PreferenceStore(backend, new Map(Object.entries(all)));
    // Watching starts right after the read, before any later message: changes
    // told before its answer are in it, the ones after are told here.
    backend.watch?.((change) => store.applyChange(change));
    return store;
  }

  /** Calls `listener` with the key of every value another page changed; answers the unsubscribe. */
  addListener(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** What the host had to set aside when it opened the preference file, told to the first page that asks (then null). */
  takeRepair(): Promise<PreferenceRepair | null> {
    return this.backend.takeRepair();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined, () => this.backend.remove(key));
  }

  private set(key: string, value: PrefValue): Promise<void> {
    return this.write(key, value, () => this.backend.set(key, value));
  }

  /** The copy takes the value once the backend has it: a write that failed leaves the old one. */
  private async write(key: string, value: PrefValue | undefined, run: () => Promise<void>): Promise<void> {
    const mine = ++this.order;
    this.touched(key);
    await run();
    // Another page's value told meanwhile was written after this one on the host: it stays.
    if ((this.taken.get(key) ?? 0) > mine) return;
    this.taken.set(key, mine);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }

  private touched(key: string): void {
    for (const keys of this.reloads) keys.add(key);
  }

  private notify(key: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(key);
      } catch {
        // A faulty listener must not keep the change from the others.
      }
    }
  }

  private applyChange(change: PreferenceChange): void {
    if (change.type === 'reload') {
      void this.reload();
      return;
    }
    this.taken.set(change.key, ++this.order);
    if (change.type === 'changed') {
      if (this.values.get(change.key) === change.value) return;
      this.values.set(change.key, change.value);
    } else {
      if (!this.values.has(change.key)) return;
      this.values.delete(change.key);
    }
    this.notify(change.key);
  }

  /** Reads everything again after the link came back; keys written here meanwhile keep their value. */
  private async reload(): Promise<void> {
    const touched = new Set<string>();
    this.reloads.add(touched);
    let all: Record<string, PrefValue>;
    try {
      all = await this.backend.readAll();
    } catch {
      // The link dropped again: the next greeting asks for another read.
      return;
    } finally {
      this.reloads.delete(touched);
    }
    const changed: string[] = [];
    for (const [key, value] of Object.entries(all)) {
      if (touched.has(key) || this.values.get(key) === value) continue;
      this.values.set(key, value);
      changed.push(key);
    }
    for (const key of [...this.values.keys()]) {
      if (touched.has(key) || Object.hasOwn(all, key)) continue;
      this.values.delete(key);
      changed.push(key);
    }
    for (const key of changed) this.notify(key);
  }
}
