/*
 * Runs the shared assets contract against `NodeAssets` twice, directly and through `overBridge`,
 * then checks the symlink case by itself. Each `NodeAssets` gets a fresh temp folder from
 * `packageDir`, which records it in `dirs` so that `afterEach` can delete it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assetsContract } from '../../src/platform/contract_suites/assets';
import { overBridge } from '../testing/test_host';
import { NodeAssets } from './assets';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a folder is not removed again after the
  // next test.
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

/** A temp folder laid out like the package: <root>/assets/... beside <root>/package.json. */
async function packageDir(files: Record<string, string>): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'ql-assets-'));
  dirs.push(root);
  await fs.writeFile(path.join(root, 'package.json'), '{"secret": true}');
  await fs.mkdir(path.join(root, 'assets'));
  for (const [p, content] of Object.entries(files)) {
    // Keys carry the `assets/` prefix, so for `assets/test.txt` this asks for a folder that
    // already exists; `recursive` makes that harmless.
    await fs.mkdir(path.join(root, path.dirname(p)), { recursive: true });
    await fs.writeFile(path.join(root, p), content);
  }
  return root;
}

const makeAssets = async (files: Record<string, string>) =>
  new NodeAssets(path.join(await packageDir(files), 'assets'));
assetsContract('assets folder', makeAssets);
assetsContract('assets folder, through connectBridge', async (files) =>
  overBridge('assets', await makeAssets(files)),
);

describe('NodeAssets', () => {
  it('does not follow a link that leads out of the folder', async () => {
    const root = await packageDir({ 'assets/test.txt': 'x' });
    await fs.symlink(path.join(root, 'package.json'), path.join(root, 'assets', 'link.txt'));
    const assets = new NodeAssets(path.join(root, 'assets'));
    // The name passes `checkedPath`, so the refusal comes from comparing real paths: the link
    // resolves to `<root>/package.json`, which does not start with `<root>/assets/`.
    await expect(assets.load('assets/link.txt')).rejects.toThrow('Unable to load asset: "assets/link.txt".');
  });
});
