// The settings PIN. Its hash (scrypt with a salt of its own) is made once by
// `--make-settings-pin` and kept in the file `--settings-pin-file` names; the
// host checks a PIN a page sends against it (no page ever holds the hash), slows
// wrong tries with a growing wait, and until a page has unlocked, its bridge
// refuses that page's writes of the settings' keys and of the credentials.
// Reads stay as they are: printing and the journal need them, and no PIN.
import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  type Platform,
  PlatformError,
  SETTINGS_LOCKED,
  SETTINGS_LOCKED_MESSAGE,
  SETTINGS_PREFERENCE_KEYS,
  type SettingsLock,
  type SettingsUnlock,
} from '../src/platform/contracts';
import type { MethodDef } from './bridge_schema';

/** What a PIN is: 4 to 12 digits (a tablet's number keys, with gloves). */
export const PIN_PATTERN = /^\d{4,12}$/;
export const PIN_RULE = 'a settings PIN is 4 to 12 digits';

/** How long a page stays unlocked at most: past it, its writes need the PIN again. */
export const SETTINGS_UNLOCK_MS = 15 * 60_000;

/** The wait after the n-th wrong try in a row: 1 s, doubling, at most 5 min. */
export function wrongTryWaitMs(wrongTries: number): number {
  return wrongTries <= 0 ? 0 : Math.min(1000 * 2 ** (wrongTries - 1), 5 * 60_000);
}

// scrypt's cost: ~50 ms and 32 MiB a check, so a stolen file is slow to try PINs on.
const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const MAX_MEM = 64 * 1024 * 1024;

function scrypt(pin: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(pin, salt, KEY_BYTES, { ...cost, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export interface PinHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** "scrypt$N$r$p$salt$key" (base64), one line. */
export async function makePinHash(pin: string, salt: Buffer = randomBytes(16)): Promise<string> {
  if (!PIN_PATTERN.test(pin)) throw new Error(PIN_RULE);
  const key = await scrypt(pin, salt, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** The hash a file holds; a one-line reason when it holds none. */
export function parsePinHash(text: string): PinHash {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/.exec(text.trim());
  const [N, r, p] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  // Bounds that keep a hand-edited file from costing the host more than the made one.
  const sane = N >= 2 ** 14 && N <= 2 ** 20 && (N & (N - 1)) === 0 && r >= 1 && r <= 16 && p >= 1 && p <= 4;
  if (!m || !sane) throw new Error('it holds no settings PIN hash (make one with --make-settings-pin)');
  const salt = Buffer.from(m[4]!, 'base64');
  const key = Buffer.from(m[5]!, 'base64');
  if (salt.length < 16 || key.length !== KEY_BYTES)
    throw new Error('its settings PIN hash is cut short (make one with --make-settings-pin)');
  return { N, r, p, salt, key };
}

export async function readPinHashFile(file: string): Promise<PinHash> {
  return parsePinHash(await readFile(file, 'utf8'));
}

export async function pinMatches(pin: string, hash: PinHash): Promise<boolean> {
  if (!PIN_PATTERN.test(pin)) return false;
  const key = await scrypt(pin, hash.salt, hash);
  return timingSafeEqual(key, hash.key);
}

/**
 * The host's side of the PIN: one count of wrong tries for the whole host (a new
 * page does not start afresh), one try checked at a time, and which pages (their
 * bridge connections, as `byPage` passes them) have unlocked, until when.
 */
export class NodeSettingsLock implements SettingsLock {
  private wrongTries = 0;
  private nextTryAt = 0;
  private turn: Promise<unknown> = Promise.resolve();
  private readonly unlockedUntil = new WeakMap<object, number>();

  constructor(
    private readonly hash: PinHash | null,
    private readonly now: () => number = Date.now,
    private readonly unlockMs = SETTINGS_UNLOCK_MS,
  ) {}

  /** A PIN is set: without one nothing is locked. */
  get required(): boolean {
    return this.hash !== null;
  }

  unlock(pin: string, page?: object): Promise<SettingsUnlock> {
    const hash = this.hash;
    if (hash === null) return Promise.resolve({ unlocked: true, waitMs: 0, tooSoon: false });
    const attempt = this.turn.then(async (): Promise<SettingsUnlock> => {
      const wait = this.nextTryAt - this.now();
      // Refused unchecked: the wait is what slows a guess, for every page alike.
      if (wait > 0) return { unlocked: false, waitMs: wait, tooSoon: true };
      if (await pinMatches(pin, hash)) {
        this.wrongTries = 0;
        this.nextTryAt = 0;
        if (page) this.unlockedUntil.set(page, this.now() + this.unlockMs);
        return { unlocked: true, waitMs: 0, tooSoon: false };
      }
      this.wrongTries++;
      const next = wrongTryWaitMs(this.wrongTries);
      this.nextTryAt = this.now() + next;
      return { unlocked: false, waitMs: next, tooSoon: false };
    });
    this.turn = attempt.catch(() => undefined);
    return attempt;
  }

  async lock(page?: object): Promise<void> {
    if (page) this.unlockedUntil.delete(page);
  }

  /** This page may write the settings now. */
  isUnlocked(page: object): boolean {
    if (this.hash === null) return true;
    const until = this.unlockedUntil.get(page);
    if (until !== undefined && this.now() < until) return true;
    this.unlockedUntil.delete(page);
    return false;
  }
}

const SETTINGS_KEYS: ReadonlySet<string> = new Set(SETTINGS_PREFERENCE_KEYS);

/** A write of a setting or a credential (known from the call alone). */
function writesSettings(facility: string, method: string, args: unknown[]): boolean {
  if (facility === 'credentials') return method === 'write' || method === 'delete';
  return (
    facility === 'preferences' &&
    (method === 'set' || method === 'remove') &&
    SETTINGS_KEYS.has(args[0] as string)
  );
}

/** Whether such a write would change what is stored (a write of the stored value changes nothing). */
async function changesStored(
  platform: Platform,
  facility: string,
  method: string,
  args: unknown[],
): Promise<boolean> {
  const name = args[0] as string;
  if (facility === 'credentials') {
    const stored = await platform.credentials.read(name);
    return method === 'write' ? stored !== args[1] : stored !== null;
  }
  const stored = (await platform.preferences.readAll())[name];
  return method === 'set' ? stored !== args[1] : stored !== undefined;
}

/**
 * Runs a page's call, unless it would change a setting or a credential while
 * that page has not unlocked them (a PIN set): then it fails with
 * SETTINGS_LOCKED and nothing runs. Any other call runs as it is.
 */
export function guardSettingsWrite<T>(
  platform: Platform,
  page: object,
  facility: string,
  method: string,
  args: unknown[],
  run: () => Promise<T>,
): Promise<T> {
  const lock = platform.settingsLock;
  if (!(lock instanceof NodeSettingsLock) || !writesSettings(facility, method, args) || lock.isUnlocked(page))
    return run();
  return changesStored(platform, facility, method, args).then((changes) => {
    if (changes) throw new PlatformError(SETTINGS_LOCKED, SETTINGS_LOCKED_MESSAGE);
    return run();
  });
}

/** The method as the bridge runs it for this page: a settings write waits on `guardSettingsWrite`. */
export function guardSettings(
  platform: Platform,
  page: object,
  facility: string,
  method: string,
  def: MethodDef,
): MethodDef {
  return {
    ...def,
    run: (p, args) => guardSettingsWrite(platform, page, facility, method, args, () => def.run(p, args)),
  };
}
