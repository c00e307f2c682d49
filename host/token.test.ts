/*
 * Exercises the stored access token against real temporary folders and checks the token comparison
 * on its own. Each test gets a fresh folder, removed afterwards. The storage tests call the
 * loader, change the file or its mode, then call it again, so what persists on disk is checked
 * along with the returned value.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateToken, TOKEN_FILE, tokensEqual } from './token';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qlx-token-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat puts in the mode, leaving permissions such as 0o600.
 */
const mode = async (p: string) => (await stat(p)).mode & 0o777;

describe('access token', () => {
  it('is made once, owner-only, in a new data folder, and reused after', async () => {
    const dataDir = join(dir, 'nested', 'data');
    const token = await loadOrCreateToken(dataDir);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await mode(join(dataDir, TOKEN_FILE))).toBe(0o600);
    expect(await loadOrCreateToken(dataDir)).toBe(token);
    expect(await loadOrCreateToken(await mkdtemp(join(tmpdir(), 'qlx-token-other-')))).not.toBe(token);
  });

  it('takes back a loosened file mode', async () => {
    const token = await loadOrCreateToken(dir);
    await chmod(join(dir, TOKEN_FILE), 0o644);
    expect(await loadOrCreateToken(dir)).toBe(token);
    expect(await mode(join(dir, TOKEN_FILE))).toBe(0o600);
  });

  // The first two fail on length, the third on its spaces alone.
  it.each(['', 'short', 'has spaces in it and is long enough to pass a length check'])(
    'replaces an unusable stored token %j',
    async (content) => {
      await writeFile(join(dir, TOKEN_FILE), content, { mode: 0o600 });
      const token = await loadOrCreateToken(dir);
      expect(token).not.toBe(content);
      expect((await readFile(join(dir, TOKEN_FILE), 'utf8')).trim()).toBe(token);
    },
  );

  // Two equal empty strings still compare as false, so an empty token never matches.
  it.each([
    ['abc', 'abc', true],
    ['abd', 'abc', false],
    ['ab', 'abc', false],
    ['', '', false],
    [undefined, 'abc', false],
    [null, 'abc', false],
  ])('compares %j with %j as %s', (given, expected, same) => {
    expect(tokensEqual(given, expected)).toBe(same);
  });
});
