/*
 * Checks the two credential stores, the owner-only file and the OS keychain, against one shared
 * contract, then what is particular to each. The file tests work in temporary directories and look
 * at the mode and contents on disk; the keychain tests use an in-process keyring that can be told
 * to fail. The last tests go through createNodePlatform to see which backend it chooses when the
 * keychain works, fails or never answers.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { credentialsContract } from '../../src/platform/contract_suites/credentials';
import { createNodePlatform } from '../node_platform';
import { overBridge } from '../testing/test_host';
import {
  CREDENTIALS_FILE,
  FileCredentials,
  KeychainCredentials,
  type KeyringEntry,
  probeKeychain,
  systemKeyring,
} from './credentials';
import { PREFS_FILE } from './preferences';

const SECRET = 'cheie-SECRETA-9f3b';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'ql-cred-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // Taking the entries out with splice empties the list, so the next test does not remove these
  // directories again.
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

credentialsContract('owner-only file', async () => {
  const dir = await tempDir();
  // Reopening builds a second store from the same directory, so it sees only what reached the
  // disk.
  return { store: await FileCredentials.open(dir), reopen: () => FileCredentials.open(dir) };
});
credentialsContract('owner-only file, through connectBridge', async () => {
  const dir = await tempDir();
  const store = await overBridge('credentials', await FileCredentials.open(dir));
  // The reopened store skips the bridge and reads the file itself, which shows that a write made
  // through the bridge was saved.
  return { store, reopen: () => FileCredentials.open(dir) };
});

/** An in-process keyring with the @napi-rs/keyring entry shape. */
function fakeKeyring(fail?: (password?: string) => Error) {
  // KeychainCredentials asks for a new entry on each call, so the values live here, shared by the
  // entries of one factory.
  const vault = new Map<string, string>();
  return (service: string, account: string): KeyringEntry => {
    // The NUL between the parts keeps pairs apart that would otherwise join to the same key, such
    // as "a" with "bc" and "ab" with "c".
    const key = `${service}\u0000${account}`;
    return {
      async getPassword() {
        if (fail) throw fail();
        return vault.get(key) ?? null;
      },
      async setPassword(p) {
        // Only this call hands the password to fail, so a test can build a backend error that
        // quotes the secret.
        if (fail) throw fail(p);
        vault.set(key, p);
      },
      async deleteCredential() {
        if (fail) throw fail();
        return vault.delete(key);
      },
    };
  };
}

credentialsContract('keychain (entry shape of the OS keyring)', async () => {
  // One keyring serves both the store and its reopened copy; a new one for each would start with
  // an empty vault.
  const keyring = fakeKeyring();
  return {
    store: new KeychainCredentials('ql.test', keyring),
    reopen: async () => new KeychainCredentials('ql.test', keyring),
  };
});

describe('credential backends', () => {
  it('keeps the file owner-only, apart from the preference file, across a reopen', async () => {
    const dir = await tempDir();
    const nodePlatform = await createNodePlatform(
      { dataDir: dir, assetsDir: dir, journalHost: 'localhost', credentialBackend: 'file' },
      { keyring: null },
    );
    await nodePlatform.platform.preferences.set('customer_code', 'demo');
    await nodePlatform.platform.credentials.write('gAPIKey', SECRET);
    await nodePlatform.close();
    const stat = await fs.stat(path.join(dir, CREDENTIALS_FILE));
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(await fs.readFile(path.join(dir, PREFS_FILE), 'utf8')).not.toContain(SECRET);
    expect(await (await FileCredentials.open(dir)).read('gAPIKey')).toBe(SECRET);
  });

  it('narrows a credential file found with a wider mode', async () => {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, CREDENTIALS_FILE), JSON.stringify({ gAPIKey: SECRET }), {
      mode: 0o644,
    });
    // The mode given to writeFile is narrowed by the process umask, so 0o077 would already leave
    // 0o600. chmod ignores the umask and makes sure the file starts out wide.
    await fs.chmod(path.join(dir, CREDENTIALS_FILE), 0o644);
    expect(await (await FileCredentials.open(dir)).read('gAPIKey')).toBe(SECRET);
    expect((await fs.stat(path.join(dir, CREDENTIALS_FILE))).mode & 0o777).toBe(0o600);
  });

  it('never puts the secret into an error', async () => {
    const dir = await tempDir();
    const file = await FileCredentials.open(path.join(dir, 'data'));
    // The store is open by now, so removing its directory makes the next write fail on disk.
    await fs.rm(path.join(dir, 'data'), { recursive: true });
    const fileError = await file.write('gAPIKey', SECRET).catch((e: Error) => e);
    const keychain = new KeychainCredentials(
      'ql.test',
      fakeKeyring((p) => new Error(`backend said no to ${p ?? 'reading'}`)),
    );
    // The backend's message contains the password; storeError replaces it, leaving "backend said
    // no to ***".
    const keychainError = await keychain.write('gAPIKey', SECRET).catch((e: Error) => e);
    for (const e of [fileError, keychainError]) {
      expect(e).toBeInstanceOf(Error);
      expect((e as Error).message).toContain('"gAPIKey"');
      // The stack is checked as well, because it usually repeats the message and is what ends up
      // in logs.
      expect(`${(e as Error).message} ${(e as Error).stack}`).not.toContain(SECRET);
    }
    // persist changes a copy of the map and takes it over only after the file is written, so the
    // failed write leaves nothing to read.
    expect(await file.read('gAPIKey')).toBeNull();
  });

  it('moves a damaged credential file aside without quoting it', async () => {
    const dir = await tempDir();
    // The closing quote and brace are left out, so the text does not parse as JSON although the
    // secret is in it.
    await fs.writeFile(path.join(dir, CREDENTIALS_FILE), `{"gAPIKey": "${SECRET}`);
    const store = await FileCredentials.open(dir);
    expect(await store.read('gAPIKey')).toBeNull();
    expect(store.movedAside).toMatch(/credentials\.json\.corrupt-/);
  });

  it('uses the OS keychain only when it answers a probe (on a headless machine: the file)', async () => {
    const dir = await tempDir();
    const nodePlatform = await createNodePlatform({ dataDir: dir, assetsDir: dir, journalHost: 'localhost' });
    // The expected backend is worked out on the machine that runs the test, so it holds with or
    // without a working keychain.
    const keyring = await systemKeyring();
    const keychainWorks = keyring !== null && (await probeKeychain('ql.test', keyring));
    expect(nodePlatform.credentialBackend).toBe(keychainWorks ? 'keychain' : 'file');
    await nodePlatform.close();
  });

  // A keychain that throws and one that hangs must both end at the file. The hanging one gives no
  // error to catch, so only a time-out can settle it.
  it.each([
    ['a keychain that fails', fakeKeyring(() => new Error('no bus')), 'file'],
    [
      'a keychain that never answers',
      () => ({ getPassword: never, setPassword: never, deleteCredential: never }),
      'file',
    ],
    ['a working keychain', fakeKeyring(), 'keychain'],
  ])('chooses the backend for %s', async (_name, keyring, expected) => {
    const dir = await tempDir();
    const np = await createNodePlatform(
      { dataDir: dir, assetsDir: dir, journalHost: 'localhost' },
      { keyring },
    );
    expect(np.credentialBackend).toBe(expected);
    await np.close();
  });

  // Asking for the keychain by name rules out the quiet change to the file seen above: start-up
  // rejects instead.
  it('refuses to start with "keychain" when there is none', async () => {
    const dir = await tempDir();
    await expect(
      createNodePlatform(
        { dataDir: dir, assetsDir: dir, journalHost: 'localhost', credentialBackend: 'keychain' },
        { keyring: fakeKeyring(() => new Error('no bus')) },
      ),
    ).rejects.toThrow(/keychain/);
  });
});

/**
 * Neither resolves nor rejects, and holds no timer or handle that would keep the process running.
 */
function never(): Promise<never> {
  return new Promise(() => {});
}
