// Settings and wizard records through the host's real preference file and
// file credential store, reopened as a new process would.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { bindPlatform } from '../platform/platform';
import { PreferenceStore } from '../platform/preference_store';
import { _WizardScreenState } from '../screens/wizard/wizard_screen';
import { testServices } from '../testing/platform';
import { createTestHost } from '../testing/test_host';
import { AppSettings } from './app_settings';

/**
 * Each test gets its own folder, and reopen reads this variable on every call, so two reopen calls
 * in one test work over the same files.
 */
let dataDir: string;
let node: NodePlatform | null = null;

/** Opens the platform over the data folder as a fresh process would. */
async function reopen(): Promise<NodePlatform> {
  // The earlier platform is closed before another opens over the same folder; on a test's first
  // call node is null and nothing is closed.
  await node?.close();
  node = await createNodePlatform(
    { dataDir, assetsDir: path.resolve('assets'), journalHost: 'jurnal.test', credentialBackend: 'file' },
    { keyring: null },
  );
  // AppSettings.load and PreferenceStore.instance take no platform argument, so they depend on
  // this binding being renewed after each reopen.
  bindPlatform(node.platform);
  return node;
}

/**
 * Reads the raw text on disk, past the preference store, so the tests see what was really written.
 */
const prefsFile = () => readFile(path.join(dataDir, 'prefs.json'), 'utf8');

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quenlorix-settings-'));
});

afterEach(async () => {
  await node?.close();
  // Without the reset, the next test's first reopen would close this platform a second time.
  node = null;
  await rm(dataDir, { recursive: true, force: true });
});

describe('settings in the preference file', () => {
  it('a saved record loads back after a restart, the API key never in the preference file', async () => {
    await reopen();
    const prefs = await PreferenceStore.instance();
    // Plants the key as an ordinary preference, where load must still find it; the later save has
    // to take both this value and printUrl out of the file.
    await prefs.setString('api_key', 'legacy-secret-1');
    await prefs.setString('printUrl', 'http://old');
    const loaded = await AppSettings.load();
    expect(loaded.apiKey).toBe('legacy-secret-1');
    // The spread carries the loaded API key into the new record. The spaces around the customer
    // code must be gone after the restart: ' spital9 ' comes back as 'spital9'.
    await new AppSettings({
      ...loaded.fields(),
      customerCode: ' spital9 ',
      customerId: 12n,
      useDemoWizardValues: true,
    }).save();

    await reopen();
    const again = await AppSettings.load();
    expect(again.fields()).toMatchObject({
      customerCode: 'spital9',
      apiKey: 'legacy-secret-1',
      customerId: 12n,
      useDemoWizardValues: true,
      rememberWizardValues: false,
    });
    // Searching the whole text catches the secret under whatever key it might have been stored.
    const file = await prefsFile();
    expect(file).not.toContain('legacy-secret-1');
    expect(file).not.toContain('printUrl');
  });

  it('text customer id and only the oldest code key, written by an older version', async () => {
    // The file has to exist before reopen. The text '42' loads as the bigint 42n and is saved as
    // the number 42, while the code ends up under both the old and the new key.
    await writeFile(path.join(dataDir, 'prefs.json'), JSON.stringify({ codClient: 'vechi', gCUSID: '42' }));
    await reopen();
    const s = await AppSettings.load();
    expect([s.customerCode, s.customerId]).toEqual(['vechi', 42n]);
    await s.save();
    const stored = JSON.parse(await prefsFile());
    expect(stored).toMatchObject({ codClient: 'vechi', customer_code: 'vechi', gCUSID: 42 });
  });
});

describe('wizard records in the preference file', () => {
  it('the values of one run are there for the next one after a restart', async () => {
    await reopen();
    const host = createTestHost();
    const s = host.mount(new _WizardScreenState(AppSettings.defaults(), testServices()));
    // Startup is what loads the stored values, as the second half of this test shows, so it must
    // finish before new ones are set.
    await s._startup;
    s.values._setWizardValue('gfOperator', 'Ioana Munteanu');
    s.values._setWizardValue('gfTrusa', 'Trusă „mare”');
    await s.values._saveWizard();
    host.unmount(s);

    await reopen();
    const next = createTestHost().mount(new _WizardScreenState(AppSettings.defaults(), testServices()));
    await next._startup;
    expect(next.values._wizardValue('gfOperator')).toBe('Ioana Munteanu');
    expect(next.values._wizardValue('gfTrusa')).toBe('Trusă „mare”');
  });

  it('a before-set-up record that is not an object is dropped from the file for good', async () => {
    // Each record is JSON text held inside the JSON file. '[1,2,3]' parses without error but
    // yields an array, so the check on its shape is what rejects it; the valid record beside it
    // must survive.
    await writeFile(
      path.join(dataDir, 'prefs.json'),
      JSON.stringify({ wizardValuesBeforePrinterSetup: '[1,2,3]', wizardValues: '{"gfOperator":"Ana"}' }),
    );
    await reopen();
    const s = createTestHost().mount(new _WizardScreenState(AppSettings.defaults(), testServices()));
    await s._startup;
    expect(s.values._wizardValue('gfOperator')).toBe('Ana');
    // There is no reopen before the file is read here, so pending writes have to be flushed first.
    await node!.flush();
    expect(JSON.parse(await prefsFile())).not.toHaveProperty('wizardValuesBeforePrinterSetup');
  });

  it('demonstration mode leaves neither record in the file', async () => {
    await writeFile(
      path.join(dataDir, 'prefs.json'),
      JSON.stringify({ wizardValuesBeforePrinterSetup: '{}', wizardValues: '{"gfOperator":"Ana"}' }),
    );
    await reopen();
    // Both stored records are well formed, so their removal comes from demonstration mode and not
    // from a bad shape.
    const demo = new AppSettings({ ...AppSettings.defaults().fields(), useDemoWizardValues: true });
    const s = createTestHost().mount(new _WizardScreenState(demo, testServices()));
    await s._startup;
    // Both saves run after startup to show that they do not put the records back.
    await s.values._saveWizard();
    await s.values._saveWizardBeforePrinterSetup();
    await node!.flush();
    const stored = JSON.parse(await prefsFile());
    expect(stored).not.toHaveProperty('wizardValues');
    expect(stored).not.toHaveProperty('wizardValuesBeforePrinterSetup');
  });
});
