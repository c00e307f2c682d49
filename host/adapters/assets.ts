import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Assets } from '../../src/platform/contracts';
import { PlatformError } from '../../src/platform/contracts';

const PREFIX = 'assets/';

/**
 * Packaged files under the assets folder, addressed as "assets/...". The path
 * comes from the browser, so anything that could leave the folder is refused.
 */
export class NodeAssets implements Assets {
  private readonly root: string;

  constructor(assetsDir: string) {
    this.root = path.resolve(assetsDir);
  }

  async load(assetPath: string): Promise<Uint8Array> {
    const rel = checkedPath(assetPath);
    const file = path.join(this.root, ...rel);
    try {
      // A link inside the folder must not lead out of it either.
      const [real, realRoot] = await Promise.all([fs.realpath(file), fs.realpath(this.root)]);
      if (!real.startsWith(realRoot + path.sep)) throw new Error('outside');
      return new Uint8Array(await fs.readFile(real));
    } catch {
      throw new PlatformError('Error', `Unable to load asset: "${assetPath}".`);
    }
  }

  async manifest(): Promise<string[]> {
    const out: string[] = [];
    const walk = async (dir: string, prefix: string) => {
      for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${prefix}${entry.name}/`);
        else if (entry.isFile()) out.push(`${prefix}${entry.name}`);
      }
    };
    await walk(this.root, PREFIX);
    return out.sort();
  }
}

/** The segments below the assets folder, or an error naming the refused path. */
export function checkedPath(assetPath: string): string[] {
  const refuse = () => new PlatformError('Error', `Asset path not allowed: ${JSON.stringify(assetPath)}`);
  if (typeof assetPath !== 'string' || !assetPath.startsWith(PREFIX)) throw refuse();
  if (assetPath.includes('\\') || assetPath.includes('\0')) throw refuse();
  const parts = assetPath.slice(PREFIX.length).split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || /^[a-zA-Z]:/.test(p))) throw refuse();
  return parts;
}
