import {
  isPrefValue,
  type PreferenceBackend,
  type PreferenceRepair,
  type PrefValue,
} from '../../src/platform/contracts';
import { openStoreFile, writeFileAtomic } from './atomic_file';
import { storageError } from './storage_error';

export const PREFS_FILE = 'prefs.json';

const prefsText = (values: Map<string, PrefValue>): string =>
  `${JSON.stringify(Object.fromEntries(values), null, 1)}\n`;

interface Waiter {
  apply(values: Map<string, PrefValue>): void;
  resolve(): void;
  reject(e: unknown): void;
}

/**
 * The preference file: every value in one JSON object, kept in memory and
 * rewritten whole. Changes that arrive while a rewrite runs wait for the next
 * one, so a burst of writes costs two rewrites, and each promise resolves only
 * once a rewrite that holds its change is on disk. Memory takes a change only
 * then: a rewrite that failed leaves no trace, in reads or in later rewrites.
 */
export class FilePreferences implements PreferenceBackend {
  private waiting: Waiter[] = [];
  private running: Promise<void> | null = null;
  private closed = false;

  private untold: PreferenceRepair | null;

  private constructor(
    readonly file: string,
    private readonly values: Map<string, PrefValue>,
    /** What was set aside at open: the file unreadable, or some of its values; null when nothing. */
    readonly repair: PreferenceRepair | null,
  ) {
    this.untold = repair;
  }

  static async open(dataDir: string, fileName = PREFS_FILE): Promise<FilePreferences> {
    const { file, entries, movedAside, dropped } = await openStoreFile(
      dataDir,
      fileName,
      isPrefValue,
      prefsText,
    );
    // Keys of a damaged file may be anything: a few, cut short, are enough to tell.
    const keys = dropped.slice(0, 20).map((k) => (k.length > 200 ? `${k.slice(0, 199)}…` : k));
    const repair = movedAside ? { keptAs: movedAside, wholeFile: entries === null, keys } : null;
    return new FilePreferences(file, entries ?? new Map(), repair);
  }

  /** Where an unreadable file was kept at open, or null. */
  get movedAside(): string | null {
    return this.repair?.keptAs ?? null;
  }

  async takeRepair(): Promise<PreferenceRepair | null> {
    const r = this.untold;
    this.untold = null;
    return r;
  }

  async readAll(): Promise<Record<string, PrefValue>> {
    return Object.fromEntries(this.values);
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('Preference key must be text'));
    if (!isPrefValue(value))
      return Promise.reject(new TypeError(`Not a storable preference value for "${key}": ${String(value)}`));
    return this.change((m) => m.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((m) => m.delete(key));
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

  private change(apply: (values: Map<string, PrefValue>) => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Preference store is closed'));
    const done = new Promise<void>((resolve, reject) => this.waiting.push({ apply, resolve, reject }));
    if (!this.running) this.running = this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        const next = new Map(this.values);
        for (const w of batch) w.apply(next);
        try {
          await writeFileAtomic(this.file, prefsText(next));
        } catch (e) {
          for (const w of batch) w.reject(storageError(e));
          continue;
        }
        this.values.clear();
        for (const [k, v] of next) this.values.set(k, v);
        for (const w of batch) w.resolve();
      }
    } finally {
      this.running = null;
    }
  }
}
