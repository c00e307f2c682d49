// The access token that every app connection must show. It lives in the data
// folder, readable by its owner only, and is made once on first start.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeDirs } from './adapters/atomic_file';

export const TOKEN_FILE = 'access-token';
const TOKEN_FORM = /^[A-Za-z0-9_-]{32,}$/;

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Reads the data folder's token, making it (0600) when it is missing or unusable. */
export async function loadOrCreateToken(dataDir: string): Promise<string> {
  await makeDirs(dataDir, 0o700);
  const file = join(dataDir, TOKEN_FILE);
  try {
    const existing = (await readFile(file, 'utf8')).trim();
    if (TOKEN_FORM.test(existing)) {
      // Someone may have loosened the mode; a token others can read is no token.
      if (process.platform !== 'win32') await chmod(file, 0o600);
      return existing;
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const token = newToken();
  await writeFile(file, `${token}\n`, { mode: 0o600 });
  if (process.platform !== 'win32') await chmod(file, 0o600);
  return token;
}

/** Compares in constant time (the digests have equal length whatever the input). */
export function tokensEqual(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
