// The settings PIN at the host: its hash, the wait after wrong tries, and what
// a page's bridge refuses until that page has unlocked (two real bridge clients
// on one host, the file store and credentials in a temp folder).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BridgeClient, type BridgeSocket, connectBridge } from '../src/platform/bridge_client';
import { SETTINGS_LOCKED, SETTINGS_LOCKED_MESSAGE } from '../src/platform/contracts';
import { createNodePlatform } from './node_platform';
import {
  makePinHash,
  NodeSettingsLock,
  type PinHash,
  parsePinHash,
  pinMatches,
  SETTINGS_UNLOCK_MS,
  wrongTryWaitMs,
} from './settings_pin';
import { startTestHost } from './testing/test_host';

/**
 * Checks PIN hashing and parsing directly, then NodeSettingsLock on a clock moved by hand, and
 * last the write guard as socket clients meet it. `hash` is derived once from `PIN` and shared,
 * while each test builds its own lock or station, so no count of wrong tries carries over from one
 * to the next. The bridge helpers push their teardown onto `cleanups`, which is run backwards
 * after each test: clients close first, then the host stops, then the platform closes, and the
 * data folder goes last.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Taking the whole list at once means no teardown runs twice, and awaiting each in turn keeps
  // the folder in place until what uses it has closed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const PIN = '482916';
const hash: PinHash = parsePinHash(await makePinHash(PIN));

describe('the hash', () => {
  it('takes the PIN it was made of and no other; each hash has its own salt', async () => {
    expect(await pinMatches(PIN, hash)).toBe(true);
    expect(await pinMatches('482917', hash)).toBe(false);
    // The trailing space fails PIN_PATTERN, so this is turned down before any key is derived; the
    // PIN is not trimmed. The try above has the right form and fails only when the keys are
    // compared.
    expect(await pinMatches(`${PIN} `, hash)).toBe(false);
    const again = await makePinHash(PIN);
    expect(again).not.toBe(await makePinHash(PIN));
    // The 16 salt bytes take 24 base64 characters and the 32 key bytes take 44, padding included.
    // A change of the cost or of either size shows up here.
    expect(again).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(again).not.toContain(PIN);
  });

  it.each(['123', '1234567890123', '12a4', ''])('refuses to make one of "%s"', async (pin) => {
    await expect(makePinHash(pin)).rejects.toThrow('a settings PIN is 4 to 12 digits');
  });

  // Both cost rows are well formed, so only the bounds on N turn them down: 1073741824 is 2 ** 30,
  // over the 2 ** 20 limit, and 1024 is 2 ** 10, under 2 ** 14.
  it.each([
    ['nothing', ''],
    ['another line', 'PIN=1234'],
    [
      'a cost far past the made one',
      'scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
    [
      'a cost below it',
      'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
  ])('a file holding %s is no hash', (_what, text) => {
    expect(() => parsePinHash(text)).toThrow(
      'it holds no settings PIN hash (make one with --make-settings-pin)',
    );
  });

  it('a hash cut short is said so', () => {
    // The form and the cost pass, so this reaches the length check: `AAAA` decodes to 3 bytes
    // where the key needs 32.
    expect(() => parsePinHash('scrypt$32768$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA')).toThrow('cut short');
  });
});

describe('wrong tries', () => {
  it('wait 1 s after the first, doubling, at most 5 min', () => {
    // The n-th wait is 1000 * 2 ** (n - 1): the ninth gives 256,000, the tenth would give 512,000
    // and is held at 300,000.
    expect([1, 2, 3, 4, 9, 10, 40].map(wrongTryWaitMs)).toEqual([
      1000, 2000, 4000, 8000, 256_000, 300_000, 300_000,
    ]);
  });

  it('a try within the wait is refused unchecked, the right PIN too; one right after it unlocks and starts the count afresh', async () => {
    let now = 1_000_000;
    const lock = new NodeSettingsLock(hash, () => now);
    const page = {};
    expect(await lock.unlock('0000', page)).toEqual({ unlocked: false, waitMs: 1000, tooSoon: false });
    now += 400;
    // The first wrong try set the next one to 1,001,000; at 1,000,400 there are 600 ms left. A try
    // refused this way neither raises the count nor extends the wait, which is why the next wrong
    // one costs 2000 and not 4000.
    expect(await lock.unlock(PIN, page)).toEqual({ unlocked: false, waitMs: 600, tooSoon: true });
    expect(lock.isUnlocked(page)).toBe(false);
    // This lands exactly on the allowed instant: a remaining wait of 0 no longer refuses.
    now += 600;
    expect(await lock.unlock('1111', page)).toEqual({ unlocked: false, waitMs: 2000, tooSoon: false });
    now += 2000;
    expect(await lock.unlock(PIN, page)).toEqual({ unlocked: true, waitMs: 0, tooSoon: false });
    expect(lock.isUnlocked(page)).toBe(true);
    // Another page object, yet the count is shared, so 1000 here instead of 4000 shows that the
    // unlock set it back to zero.
    expect(await lock.unlock('2222', {})).toEqual({ unlocked: false, waitMs: 1000, tooSoon: false });
  });

  it('are counted for the whole station: a new page waits as well', async () => {
    let now = 0;
    const lock = new NodeSettingsLock(hash, () => now);
    await lock.unlock('0000', {});
    now += 10;
    expect(await lock.unlock(PIN, {})).toMatchObject({ unlocked: false, tooSoon: true });
  });

  it('tried together are checked one after the other', async () => {
    const lock = new NodeSettingsLock(hash);
    // Each call queues behind the one before, so the second reads the wait only after the first
    // has set it. Checked side by side, both would find no wait and the right PIN would unlock.
    const answers = await Promise.all([lock.unlock('0000', {}), lock.unlock(PIN, {})]);
    expect(answers.map((a) => [a.unlocked, a.tooSoon])).toEqual([
      [false, false],
      [false, true],
    ]);
  });

  it('an unlocked page stays so until it locks or the time runs out', async () => {
    let now = 0;
    const lock = new NodeSettingsLock(hash, () => now);
    // Unlocks are kept by object identity, so two empty objects are two pages.
    const [a, b] = [{}, {}];
    await lock.unlock(PIN, a);
    await lock.unlock(PIN, b);
    await lock.lock(a);
    expect([lock.isUnlocked(a), lock.isUnlocked(b)]).toEqual([false, true]);
    // The end is exclusive: at exactly SETTINGS_UNLOCK_MS after the unlock the page is locked
    // again.
    now += SETTINGS_UNLOCK_MS;
    expect(lock.isUnlocked(b)).toBe(false);
  });
});

describe('through the bridge', () => {
  // Returns the platform's node beside the host, so a test can seed and read the stores directly,
  // past the guard that bridge clients meet. Each teardown is registered as soon as its resource
  // exists, so a later step that fails still leaves the earlier ones to be released.
  async function station(pin: PinHash | null) {
    const dataDir = await mkdtemp(join(tmpdir(), 'qlx-pin-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const node = await createNodePlatform(
      {
        dataDir,
        assetsDir: dataDir,
        journalHost: '127.0.0.1',
        credentialBackend: 'file',
        settingsPinHash: pin,
      },
      { keyring: null },
    );
    cleanups.push(() => node.close());
    const host = await startTestHost({ platform: node.platform, dataDir });
    cleanups.push(() => host.stop());
    return { host, node };
  }

  async function page(url: string): Promise<BridgeClient> {
    const client = await connectBridge({
      url,
      createSocket: (u) => new WebSocket(u) as unknown as BridgeSocket,
      retryDelayMs: 20,
    });
    cleanups.push(async () => client.close());
    return client;
  }

  const locked = { name: SETTINGS_LOCKED, message: SETTINGS_LOCKED_MESSAGE };

  it("refuses a locked page's changes of the settings and the key, and nothing else; once unlocked, that page alone writes them", async () => {
    const { host, node } = await station(hash);
    const url = `${host.wsUrl}?token=${host.server.token}`;
    // These stored values matter later: writing the same ones from a locked page passes because
    // nothing would change.
    await node.platform.preferences.set('gNumeClinica', 'Clinica Demo');
    await node.platform.credentials.write('gAPIKey', 'cheia-veche');
    const [a, b] = [await page(url), await page(url)];
    expect(a.config.settingsPin).toBe(true);

    await expect(a.preferences.set('gNumeClinica', 'Alta')).rejects.toMatchObject(locked);
    await expect(a.preferences.set('useDemoWizardValues', true)).rejects.toMatchObject(locked);
    await expect(a.preferences.remove('gNumeClinica')).rejects.toMatchObject(locked);
    await expect(a.credentials.write('gAPIKey', 'cheia-noua')).rejects.toMatchObject(locked);
    await expect(a.credentials.delete('gAPIKey')).rejects.toMatchObject(locked);
    // What changes nothing (the home screen's second save of what the settings page stored), reads,
    // and every other key (printers, wizard values) go through.
    await a.preferences.set('gNumeClinica', 'Clinica Demo');
    // This test stored nothing under that name, so the removal changes nothing and passes whether
    // or not it is a settings key.
    await a.preferences.remove('api_key');
    await a.credentials.write('gAPIKey', 'cheia-veche');
    await a.preferences.set('wizardValues', '{}');
    expect(await a.credentials.read('gAPIKey')).toBe('cheia-veche');
    expect((await a.preferences.readAll()).gNumeClinica).toBe('Clinica Demo');

    expect(await a.settingsLock.unlock('000000')).toMatchObject({ unlocked: false, waitMs: 1000 });
    // This lock runs on the real clock, so the wait has to be slept out; sooner, even the right
    // PIN would be refused.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await a.settingsLock.unlock(PIN)).toEqual({ unlocked: true, waitMs: 0, tooSoon: false });
    await a.preferences.set('gNumeClinica', 'Alta');
    await a.credentials.write('gAPIKey', 'cheia-noua');
    await expect(b.preferences.set('gNumeClinica', 'A treia')).rejects.toMatchObject(locked);
    await a.settingsLock.lock();
    await expect(a.preferences.set('gNumeClinica', 'Înapoi')).rejects.toMatchObject(locked);
    // Read on the host's side: the values written while unlocked are there, and the refused ones
    // from `b` and from the relocked `a` left no trace.
    expect(await node.platform.credentials.read('gAPIKey')).toBe('cheia-noua');
    expect((await node.platform.preferences.readAll()).gNumeClinica).toBe('Alta');
  });

  it('without a PIN nothing is locked and the page is told so', async () => {
    const { host } = await station(null);
    const a = await page(`${host.wsUrl}?token=${host.server.token}`);
    expect(a.config.settingsPin).toBe(false);
    await a.preferences.set('gNumeClinica', 'Alta');
    await a.credentials.write('gAPIKey', 'cheie');
    // With no hash set, unlock answers at once without looking at the PIN it is given.
    expect(await a.settingsLock.unlock('')).toEqual({ unlocked: true, waitMs: 0, tooSoon: false });
  });
});
