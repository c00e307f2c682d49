/*
 * Exercises how the settings record is loaded, normalised and saved, against an in-memory platform
 * whose stored data the tests fill and then inspect. A test seeds preferences through `start`,
 * runs `load` or builds a record with `record`, and checks either the record's getters or the raw
 * keys left behind by `save`. The tests share the variable `p`, which `start` rebinds, so `start`
 * has to run before anything reads `p` or calls `load` or `save`. Expected key names and write
 * order are spelled out as literals, so changing a stored name or moving a write in `save` fails
 * here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../platform/contracts';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { useMemoryPlatform as bindMemoryPlatform } from '../testing/platform';
import { AppSettings, type AppSettingsFields } from './app_settings';

/**
 * The six obsolete keys plus the three plain names of the API key, repeated by hand because the
 * model keeps its own lists private. A key added to the removals in `save` has to be added here
 * too.
 */
const LEFTOVER_PLAIN_KEYS = [
  'apiToken',
  'Serie_Printer',
  'printerSerial',
  'printUrl',
  'serverUrl',
  'uploadUrl',
  'gAPIKey',
  'api_key',
  'APIKey',
];

/**
 * Overrides go on top of the defaults, but the constructor still normalises them, so a test may
 * read back something other than what it passed in.
 */
function record(over: Partial<AppSettingsFields> = {}): AppSettings {
  return new AppSettings({ ...AppSettings.defaults().fields(), ...over });
}

let p: MemoryPlatform;
/**
 * A test that needs stored data calls this again, replacing the platform its `beforeEach` bound.
 * The host is set here because `apiBaseUrl` reads it from the platform configuration each time it
 * is called.
 */
function start(prefs: Record<string, PrefValue> = {}): MemoryPlatform {
  p = bindMemoryPlatform({ prefs });
  p.config.journalHost = 'jurnal.test';
  return p;
}

describe('AppSettings.load', () => {
  beforeEach(() => start());

  it('gives the defaults when nothing is stored', async () => {
    const s = await AppSettings.load();
    // `clinicName` is null here although `AppSettings.defaults()` carries the default name: `load`
    // reports what was stored, and the `gNumeClinica` getter supplies the default.
    expect(s.fields()).toEqual({
      customerCode: 'demo',
      clinicName: null,
      apiKey: null,
      customerId: 0n,
      useWizardNumeSterilizator: true,
      useWizardCodTrusa: true,
      useWizardDepartament: false,
      useWizardTipSterilizare: false,
      useDemoWizardValues: false,
      rememberWizardValues: true,
      cameraStaysOpen: false,
      autoSendJournal: true,
    });
    expect(s.gNumeClinica).toBe('MorvaTech quenLORIX');
    expect(s.canUseApi).toBe(true);
    expect(s.mustRequirePrinterSerial).toBe(true);
    expect(s.apiBaseUrl).toBe('https://jurnal.test/quenlorix/demo/api/');
  });

  // The search stops at the first key that is not undefined, so '' wins over 'clinicaX' and the
  // 'demo' default is not applied either. A cleared code therefore stays cleared.
  it('takes the customer code from the first key present, an empty text included', async () => {
    start({ customer_code: '', customerCode: 'clinicaX', codClient: 'old' });
    const s = await AppSettings.load();
    expect(s.customerCode).toBe('');
    expect(s.isFreeOrEmpty).toBe(true);
    expect(s.canUseApi).toBe(false);
  });

  it('reads the oldest code key and keeps it through a save', async () => {
    start({ codClient: '  spital7 ' });
    const s = await AppSettings.load();
    // Loading keeps the padding; trimming happens in `normalizedCustomerCode`, which `save` uses.
    // The old `codClient` key is neither written nor removed, so it keeps its spaces while the
    // three newer keys get 'spital7'.
    expect(s.customerCode).toBe('  spital7 ');
    await s.save();
    for (const k of ['customer_code', 'customerCode', 'Cod_Client'])
      expect(p.preferences.data.get(k)).toBe('spital7');
    expect(p.preferences.data.get('codClient')).toBe('  spital7 ');
  });

  it.each([
    ['clinic_name', 'Clinica B'],
    ['Nume_Clinica', 'Clinica C'],
  ])('falls back to %s for the clinic name', async (key, name) => {
    start({ [key]: name });
    expect((await AppSettings.load()).clinicName).toBe(name);
  });

  // Each key holds a different value, so the result shows which one was picked. The API key row
  // reaches the plain keys because the credential store holds no entry.
  it.each<[string, Record<string, PrefValue>, keyof AppSettingsFields, string]>([
    [
      'customerCode before Cod_Client',
      { customerCode: 'b', Cod_Client: 'c', codClient: 'd' },
      'customerCode',
      'b',
    ],
    ['Cod_Client before codClient', { Cod_Client: 'c', codClient: 'd' }, 'customerCode', 'c'],
    ['gNumeClinica first', { gNumeClinica: 'A', clinic_name: 'B', Nume_Clinica: 'C' }, 'clinicName', 'A'],
    ['clinic_name before Nume_Clinica', { clinic_name: 'B', Nume_Clinica: 'C' }, 'clinicName', 'B'],
    ['plain gAPIKey first', { gAPIKey: 'p1', api_key: 'p2', APIKey: 'p3' }, 'apiKey', 'p1'],
  ])('reads the keys in their order: %s', async (_name, prefs, field, expected) => {
    start(prefs);
    expect((await AppSettings.load())[field]).toBe(expected);
  });

  // Text and numbers take separate paths: text goes through the decimal parser, a number must be a
  // safe integer. Both then pass the constructor's range of 1 to 2^63 - 1, which is what turns '
  // -7 ' and -5 into 0.
  it.each<[PrefValue, bigint]>([
    ['42', 42n],
    [' -7 ', 0n],
    ['x1', 0n],
    // Decimal only: the wizard's numbers also take 0x11, a stored id does not.
    ['0x11', 0n],
    ['1e3', 0n],
    ['17.0', 0n],
    ['+17', 17n],
    [' 42\n', 42n],
    [-5, 0n],
    [17, 17n],
    // Digits are kept exact; past 64 bits they are no id.
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['99999999999999999999', 0n],
    // A number past 2^53 came rounded: no id rather than a neighbour's.
    [2 ** 53 + 2, 0n],
  ])('customer id stored as %j loads as %s', async (stored, expected) => {
    start({ gCUSID: stored });
    expect((await AppSettings.load()).customerId).toBe(expected);
  });

  // 42 fits a number exactly and is stored as one. 9007199254740993 is 2^53 + 1, above the largest
  // safe integer, so `save` writes its digits as text.
  it.each([
    [42n, 42],
    [9007199254740993n, '9007199254740993'],
  ])('customer id %s is stored as %j and loads back exactly', async (id, stored) => {
    start({});
    await new AppSettings({ ...AppSettings.defaults().fields(), customerId: id }).save();
    expect(p.preferences.data.get('gCUSID')).toBe(stored);
    // A fresh page over what was stored reads it from the backend, not from this page's copy.
    start(Object.fromEntries(p.preferences.data));
    expect((await AppSettings.load()).customerId).toBe(id);
  });

  it('a stored -5 is written back as 0', async () => {
    start({ gCUSID: -5 });
    await (await AppSettings.load()).save();
    expect(p.preferences.data.get('gCUSID')).toBe(0);
  });

  it('demonstration values switch remembering off, however it was stored', async () => {
    start({ useDemoWizardValues: true, rememberWizardValues: true });
    const s = await AppSettings.load();
    expect(s.rememberWizardValues).toBe(false);
  });

  // Settings a page stored before the camera could stay open have no such key.
  it.each<[string, Record<string, PrefValue>, boolean]>([
    ['stored before the option existed', { customer_code: 'c1', rememberWizardValues: false }, false],
    ['stored on', { cameraStaysOpen: true }, true],
    ['stored off', { cameraStaysOpen: false }, false],
    ['stored as text, not a switch', { cameraStaysOpen: 'true' }, false],
  ])('camera staying open, %s', async (_n, prefs, on) => {
    start(prefs);
    const s = await AppSettings.load();
    // Text 'true' does not count as on, and the save then replaces it with a real boolean false.
    expect(s.cameraStaysOpen).toBe(on);
    await s.save();
    expect(p.preferences.data.get('cameraStaysOpen')).toBe(on);
  });

  it('a record built without the camera option has it off', () => {
    // Covers both shapes an older caller can produce: the field present but undefined, and the
    // field absent.
    const { cameraStaysOpen: _, ...older } = AppSettings.defaults().fields();
    expect(new AppSettings({ ...older, cameraStaysOpen: undefined }).cameraStaysOpen).toBe(false);
    expect(new AppSettings(older).cameraStaysOpen).toBe(false);
  });

  it('prefers the protected store and falls back to the plain keys in order', async () => {
    start({ api_key: 'plain-2', APIKey: 'plain-3' });
    expect((await AppSettings.load()).apiKey).toBe('plain-2');
    // The plain keys are still stored at this point, so the second load shows that the credential
    // entry outranks them.
    p.credentials.data.set('gAPIKey', 'secret');
    expect((await AppSettings.load()).apiKey).toBe('secret');
  });
});

describe('derived values', () => {
  beforeEach(() => start());

  // The code is trimmed and compared whole, ignoring case: '  free ' matches, 'freedom' does not.
  // Both other getters are the negation of this one.
  it.each([
    ['free', true],
    ['  free ', true],
    ['FREE', true],
    ['Free', true],
    ['', true],
    ['   ', true],
    ['freedom', false],
    ['demo', false],
    [' demo ', false],
  ])('isFreeOrEmpty(%j) is %s', (code, expected) => {
    const s = record({ customerCode: code });
    expect(s.isFreeOrEmpty).toBe(expected);
    expect(s.canUseApi).toBe(!expected);
    expect(s.mustRequirePrinterSerial).toBe(!expected);
  });

  it('builds the base URL from the trimmed code and the configured host', () => {
    // The trailing character is a no-break space, which has to be trimmed as well or it would end
    // up inside the URL path.
    expect(record({ customerCode: ' demo\u00a0' }).apiBaseUrl).toBe(
      'https://jurnal.test/quenlorix/demo/api/',
    );
  });

  it.each([
    [null, null],
    ['  k-1 ', 'k-1'],
    ['   ', null],
  ])('gAPIKey of %j is %j', (key, expected) => {
    expect(record({ apiKey: key }).gAPIKey).toBe(expected);
  });

  it('keeps the invariants for every record built', () => {
    const s = record({ useDemoWizardValues: true, rememberWizardValues: true, customerId: -3n });
    expect(s.rememberWizardValues).toBe(false);
    expect(s.customerId).toBe(0n);
  });
});

describe('AppSettings.save', () => {
  beforeEach(() => start());

  it('writes every key in order and leaves no plain API key or obsolete key', async () => {
    start({
      apiToken: 't',
      Serie_Printer: 's',
      printerSerial: 'x',
      printUrl: 'u',
      serverUrl: 'v',
      uploadUrl: 'w',
      gAPIKey: 'old',
    });
    const writes: string[] = [];
    const backend = p.preferences;
    // The originals are bound before being replaced, since the wrappers call them detached from
    // their object.
    const set = backend.set.bind(backend);
    const remove = backend.remove.bind(backend);
    backend.set = async (k, v) => {
      // JSON form keeps types apart in the log: text shows as "c1", a number as 9.
      writes.push(`set ${k}=${JSON.stringify(v)}`);
      await set(k, v);
    };
    backend.remove = async (k) => {
      writes.push(`remove ${k}`);
      await remove(k);
    };
    const cred = p.credentials;
    const write = cred.write.bind(cred);
    cred.write = async (n, v) => {
      writes.push(`credential ${n}=${v}`);
      await write(n, v);
    };

    await record({
      customerCode: ' c1 ',
      clinicName: '  ',
      apiKey: ' key ',
      customerId: 9n,
      useDemoWizardValues: false,
      rememberWizardValues: true,
    }).save();

    // The order matters around the API key: the credential is written before the plain copies are
    // removed, so a failed credential write leaves the plain key in place. The blank clinic name
    // is stored as the default, and ' c1 ' and ' key ' are stored trimmed.
    expect(writes).toEqual([
      'set customer_code="c1"',
      'set customerCode="c1"',
      'set Cod_Client="c1"',
      'set gNumeClinica="MorvaTech quenLORIX"',
      'set clinic_name="MorvaTech quenLORIX"',
      'set gCUSID=9',
      'set useWizardNumeSterilizator=true',
      'set useWizardCodTrusa=true',
      'set useWizardDepartament=false',
      'set useWizardTipSterilizare=false',
      'set useDemoWizardValues=false',
      'set rememberWizardValues=true',
      'set cameraStaysOpen=false',
      'set autoSendJournal=true',
      'credential gAPIKey=key',
      'remove gAPIKey',
      'remove api_key',
      'remove APIKey',
      'remove apiToken',
      'remove Serie_Printer',
      'remove printerSerial',
      'remove printUrl',
      'remove serverUrl',
      'remove uploadUrl',
    ]);
    for (const k of LEFTOVER_PLAIN_KEYS) expect(p.preferences.data.has(k)).toBe(false);
  });

  it('moves a plain API key into the protected store', async () => {
    start({ api_key: 'abc' });
    const s = await AppSettings.load();
    await s.save();
    expect(p.credentials.data.get('gAPIKey')).toBe('abc');
    expect(p.preferences.data.has('api_key')).toBe(false);
    expect((await AppSettings.load()).apiKey).toBe('abc');
  });

  // A blank key counts as no key, so `save` deletes the credential entry instead of writing
  // spaces. The plain keys must go too, or the next load would fall back to 'p1' and bring the key
  // back.
  it('a blank API key deletes the protected entry and every plain key', async () => {
    start({ gAPIKey: 'p1', api_key: 'p2', APIKey: 'p3' });
    p.credentials.data.set('gAPIKey', 'old');
    await record({ apiKey: '   ' }).save();
    expect(p.credentials.data.has('gAPIKey')).toBe(false);
    for (const k of ['gAPIKey', 'api_key', 'APIKey']) expect(p.preferences.data.has(k)).toBe(false);
  });

  it('a record with demonstration values stores remember off; load gives back what was saved', async () => {
    const s = record({
      useDemoWizardValues: true,
      useWizardDepartament: true,
      cameraStaysOpen: true,
      clinicName: 'Clinica A',
      customerId: 5n,
    });
    await s.save();
    expect(p.preferences.data.get('rememberWizardValues')).toBe(false);
    // The round trip is exact because these texts have no padding to trim, and the constructor had
    // already switched remembering off in `s` before it was saved.
    expect((await AppSettings.load()).fields()).toEqual({ ...s.fields(), customerCode: 'demo' });
  });

  it('a store failure reaches the caller and keeps the earlier writes', async () => {
    const set = p.preferences.set.bind(p.preferences);
    p.preferences.set = async (k, v) => {
      // The id is written after the customer code and clinic name and before the switches, so
      // failing there leaves 'x' under `Cod_Client` and no switch key stored.
      if (k === 'gCUSID') throw new Error('disk full');
      await set(k, v);
    };
    await expect(record({ customerCode: 'x' }).save()).rejects.toThrow('disk full');
    expect(p.preferences.data.get('Cod_Client')).toBe('x');
    expect(p.preferences.data.has('useWizardCodTrusa')).toBe(false);
  });
});
