import type { PreferenceBackend, PrefValue } from './contracts';
import { platform } from './platform';

/**
 * The app's view of the preference store: opened once per process with one
 * read of every value, then served from memory. A write updates the copy at
 * once and resolves when the backend has it durably.
 */
export class PreferenceStore {
  private static opening: Promise<PreferenceStore> | null = null;

  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** The shared store of this process, opened at first use. */
  static instance(): Promise<PreferenceStore> {
    if (!PreferenceStore.opening) {
      const backend = platform().preferences;
      PreferenceStore.opening = PreferenceStore.open(backend);
      // A failed open may be retried by the next caller.
      PreferenceStore.opening.catch(() => {
        PreferenceStore.opening = null;
      });
    }
    return PreferenceStore.opening;
  }

  static async open(backend: PreferenceBackend): Promise<PreferenceStore> {
    const all = await backend.readAll();
    return new PreferenceStore(backend, new Map(Object.entries(all)));
  }

  /** Forgets the shared instance (tests rebind the platform between cases). */
  static resetForTests(): void {
    PreferenceStore.opening = null;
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
    this.values.delete(key);
    return this.backend.remove(key);
  }

  private set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.backend.set(key, value);
  }
}
