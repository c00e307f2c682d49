import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { CredentialStore } from '../../src/platform/contracts';
import { openStoreFile, writeFileAtomic } from './atomic_file';

export const CREDENTIALS_FILE = 'credentials.json';

/** Errors name the entry and the step, never the value. */
function storeError(step: string, name: string, cause: unknown, secret?: string): Error {
  let detail = cause instanceof Error ? cause.message : String(cause);
  if (secret) detail = detail.split(secret).join('***');
  return new Error(`Credential store: cannot ${step} entry "${name}": ${detail}`);
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/**
 * Secrets in their own owner-only file (never the preference file), for
 * machines without a keychain. Writes run one at a time.
 */
export class FileCredentials implements CredentialStore {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly file: string,
    private readonly values: Map<string, string>,
    readonly movedAside: string | null,
  ) {}

  static async open(dataDir: string, fileName = CREDENTIALS_FILE): Promise<FileCredentials> {
    const { file, entries, movedAside } = await openStoreFile(dataDir, fileName, isText);
    // An older copy may have been created with a wider mode.
    if (entries) await fs.chmod(file, 0o600).catch(() => {});
    return new FileCredentials(file, entries ?? new Map(), movedAside);
  }

  async read(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  write(name: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(storeError('write', name, 'value must be text'));
    return this.persist('write', name, value, (m) => m.set(name, value));
  }

  delete(name: string): Promise<void> {
    if (!this.values.has(name)) return this.queue.then(() => {});
    return this.persist('delete', name, undefined, (m) => m.delete(name));
  }

  async flush(): Promise<void> {
    await this.queue.catch(() => {});
  }

  private persist(
    step: string,
    name: string,
    secret: string | undefined,
    apply: (m: Map<string, string>) => void,
  ): Promise<void> {
    const run = this.queue.then(async () => {
      const next = new Map(this.values);
      apply(next);
      try {
        await writeFileAtomic(this.file, `${JSON.stringify(Object.fromEntries(next))}\n`, 0o600);
      } catch (e) {
        throw storeError(step, name, e, secret);
      }
      // Only a change that reached the disk becomes visible.
      this.values.clear();
      for (const [k, v] of next) this.values.set(k, v);
    });
    this.queue = run.catch(() => {});
    return run;
  }
}

/** The part of @napi-rs/keyring's AsyncEntry we use; injectable for tests. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deleteCredential(): Promise<boolean>;
}
export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

/** Secrets in the OS keychain: service = the app id, account = the entry name. */
export class KeychainCredentials implements CredentialStore {
  constructor(
    private readonly service: string,
    private readonly entry: KeyringEntryFactory,
  ) {}

  async read(name: string): Promise<string | null> {
    try {
      return await this.entry(this.service, name).getPassword();
    } catch (e) {
      throw storeError('read', name, e);
    }
  }

  async write(name: string, value: string): Promise<void> {
    try {
      await this.entry(this.service, name).setPassword(value);
    } catch (e) {
      throw storeError('write', name, e, value);
    }
  }

  async delete(name: string): Promise<void> {
    try {
      await this.entry(this.service, name).deleteCredential();
    } catch (e) {
      throw storeError('delete', name, e);
    }
  }
}

/** The system keychain through @napi-rs/keyring, or null when the module does not load. */
export async function systemKeyring(): Promise<KeyringEntryFactory | null> {
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    // On Linux pin the Secret Service: the kernel keyring is lost at reboot.
    const options =
      process.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
    return (service, account) => new AsyncEntry(service, account, options);
  } catch {
    return null;
  }
}

/**
 * True when the keychain takes a write, gives it back and deletes it within
 * `timeoutMs`. A headless machine without a session bus fails at once.
 */
export async function probeKeychain(
  service: string,
  entry: KeyringEntryFactory,
  timeoutMs = 1500,
): Promise<boolean> {
  const attempt = (async () => {
    const probe = entry(service, '__quenlorix_probe__');
    const token = randomBytes(8).toString('hex');
    await probe.setPassword(token);
    const back = await probe.getPassword();
    await probe.deleteCredential();
    return back === token;
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([attempt.catch(() => false), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
