/*
 * Builds the Node platform on temporary folders and checks it through the interfaces the app uses:
 * configuration, assets, connectivity channel, HTTP and preferences. A local TCP server stands in
 * for the journal's connectivity port, so nothing outside the computer is contacted. The first
 * test closes the platform and opens another on the same data folder, which shows what reached the
 * disk. The second checks that a bad CA path already stops creation.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONNECTIVITY_METHOD, DEFAULT_APP_ID } from '../src/platform/contracts';
import { PreferenceStore } from '../src/platform/preference_store';
import { createNodePlatform } from './node_platform';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'ql-np-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('wires every facility to the data folder, the assets folder and the journal host', async () => {
    const root = await tempDir();
    // Neither data nor nested exists yet, unlike the assets folder made below.
    const dataDir = path.join(root, 'data', 'nested');
    const assetsDir = path.join(root, 'assets');
    await fs.mkdir(assetsDir);
    await fs.writeFile(path.join(assetsDir, 'test.txt'), '^XA^XZ');
    // Accepting a connection is enough for the connectivity check to answer true; the server hangs
    // up without a word.
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const np = await createNodePlatform(
      { dataDir, assetsDir, journalHost: '127.0.0.1', credentialBackend: 'file' },
      { connectivityPort: (server.address() as net.AddressInfo).port },
    );
    const { platform } = np;
    // The station is named by the computer until it is given a name of its own.
    expect(platform.config).toEqual({
      journalHost: '127.0.0.1',
      appId: DEFAULT_APP_ID,
      stationName: os.hostname(),
      settingsPin: false,
    });
    expect(np.credentialBackend).toBe('file');
    expect(await platform.assets.manifest()).toEqual(['assets/test.txt']);
    expect(await platform.channel.invoke(`${DEFAULT_APP_ID}/connectivity`, CONNECTIVITY_METHOD)).toBe(true);
    // This is not the journal host, so the request is refused with a message naming it.
    await expect(platform.http.get('https://elsewhere.test/', { timeoutMs: 1000 })).rejects.toThrow(
      /elsewhere/,
    );

    // The app's store on top of the file: a write acknowledged before close is there after a restart.
    const store = await PreferenceStore.open(platform.preferences);
    await store.setInt('gCUSID', 12);
    // Deliberately not awaited: close() has to finish a write still under way, and the second
    // platform must read both values.
    void store.setString('customer_code', 'demo');
    await np.close();
    const again = await createNodePlatform({ dataDir, assetsDir, journalHost: '127.0.0.1' });
    expect(await again.platform.preferences.readAll()).toEqual({ gCUSID: 12, customer_code: 'demo' });
    await again.close();
    await new Promise((r) => server.close(r));
  });

  it('fails at start on an unreadable journal CA file, naming it', async () => {
    const dir = await tempDir();
    // The folder exists but ca.pem does not. The rejection has to come from creation itself, not
    // from a first request later on.
    await expect(
      createNodePlatform({
        dataDir: dir,
        assetsDir: dir,
        journalHost: 'x',
        journalCaFile: path.join(dir, 'ca.pem'),
      }),
    ).rejects.toThrow(/ca\.pem/);
  });
});
