import { isPrefValue, type PreferenceBackend, type PrefValue } from '../../src/platform/contracts';
import { openStoreFile, writeFileAtomic } from './atomic_file';

export const PREFS_FILE = 'prefs.json';

interface Waiter {
  resolve(): void;
  reject(e: unknown): void;
}

/**
 * The preference file: every value in one JSON object, kept in memory and
 * rewritten whole. Changes that arrive while a rewrite runs wait for the next
 * one, so a burst of writes costs two rewrites, and each promise resolves only
 * once a rewrite that holds its change is on disk.
 */
export class FilePreferences implements PreferenceBackend {
  private waiting: Waiter[] = [];
  private running: Promise<void> | null = null;
  private closed = false;

  private constructor(
    readonly file: string,
    private readonly values: Map<string, PrefValue>,
    /** Where an unreadable file was moved at open, or null. */
    readonly movedAside: string | null,
  ) {}

  static async open(dataDir: string, fileName = PREFS_FILE): Promise<FilePreferences> {
    const { file, entries, movedAside } = await openStoreFile(dataDir, fileName, isPrefValue);
    return new FilePreferences(file, entries ?? new Map(), movedAside);
  }

  async readAll(): Promise<Record<string, PrefValue>> {
    return Object.fromEntries(this.values);
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('Preference key must be text'));
    if (!isPrefValue(value))
      return Promise.reject(new TypeError(`Not a storable preference value for "${key}": ${String(value)}`));
    return this.change(() => this.values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change(() => this.values.delete(key));
  }

  /** Resolves when every change made so far is on disk. */
  async flush(): Promise<void> {
    while (this.running) await this.running.catch(() => {});
  }

  /** Writes what is pending; later changes are refused. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  private change(apply: () => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Preference store is closed'));
    apply();
    const done = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (!this.running) this.running = this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        // The snapshot is taken here, after every change of this batch was applied.
        const text = `${JSON.stringify(Object.fromEntries(this.values), null, 1)}\n`;
        try {
          await writeFileAtomic(this.file, text);
          for (const w of batch) w.resolve();
        } catch (e) {
          for (const w of batch) w.reject(e);
        }
      }
    } finally {
      this.running = null;
    }
  }
}
