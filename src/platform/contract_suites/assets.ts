/*
 * Defines the tests an Assets implementation must pass, whatever its storage. The caller hands in
 * a factory, and each test builds its own assets from the same three files, so the cases don't
 * depend on one another.
 */
import { describe, expect, it } from 'vitest';
import type { Assets } from '../contracts';

/** `make(files)`: assets holding these files, keyed by "assets/..." path. */
export function assetsContract(
  label: string,
  make: (files: Record<string, string>) => Promise<Assets>,
): void {
  describe(`assets contract: ${label}`, () => {
    const files = {
      'assets/test.txt': '^XA^FDTest ăîșț^FS^XZ',
      'assets/format1.txt': '^XA^FDKit^FS^XZ',
      'assets/images/quenlorix.png': '\u0089PNG',
    };

    it('loads the bytes of a file and lists every path in sorted order', async () => {
      const assets = await make(files);
      expect(new TextDecoder().decode(await assets.load('assets/test.txt'))).toBe(files['assets/test.txt']);
      // The files are given in another order than this, so returning them as inserted would fail.
      expect(await assets.manifest()).toEqual([
        'assets/format1.txt',
        'assets/images/quenlorix.png',
        'assets/test.txt',
      ]);
    });

    // Covers a missing file, climbing out with "..", absolute paths, a backslash, a trailing NUL,
    // a path without the "assets/" prefix and a bare directory.
    it.each([
      'assets/missing.txt',
      'assets/../package.json',
      'assets/images/../../package.json',
      '/etc/passwd',
      '../package.json',
      'assets\\test.txt',
      'assets/test.txt\0',
      'test.txt',
      'assets/',
    ])('refuses %j', async (p) => {
      const assets = await make(files);
      await expect(assets.load(p)).rejects.toThrow(/asset/i);
    });
  });
}
