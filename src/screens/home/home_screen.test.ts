/*
 * Drives the home screen's state object against an in-memory platform, without the real pages.
 * Each test sets stored preferences and a connectivity answer, mounts the state and flushes the
 * pending work; the page factories note what they were asked to open and return placeholders.
 * Popping a placeholder stands for the user closing the page. Many tests hold a promise back to
 * fix the order in which loads, probes and saves finish. The platform and the log of opened pages
 * are shared variables, renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../models/app_settings';
import { BRIDGE_LOST_MESSAGE } from '../../platform/bridge_codec';
import { sentLine } from '../../platform/contract_suites/print_history';
import { PlatformError, type PrefValue } from '../../platform/contracts';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { useMemoryPlatform } from '../../testing/platform';
import { createTestHost, placeholderPage, type TestHost } from '../../testing/test_host';
import type { HomePages } from './home_pages';
import { _HomeScreenState, homeStatusLine } from './home_screen';
import { notLoggedLine } from './home_status';

/**
 * Renewed in beforeEach, so preferences and replaced methods do not leak from one test to the
 * next.
 */
let p: MemoryPlatform;
/**
 * Set by `start`, or by the test itself when it mounts on its own; unusable before that.
 */
let host: TestHost;
/** What each opened page was given. */
let opened: { page: string; settings?: AppSettings }[];

/**
 * Stands in for the real pages. History opened with the filter gets a name of its own, so a test
 * can tell the two apart.
 */
const pages: HomePages = {
  wizard: (settings) => record('wizard', settings),
  qrItems: (settings) => record('qrItems', settings),
  printers: () => record('printers'),
  settings: (settings) => record('settings', settings),
  history: (onlyNotLogged) => record(onlyNotLogged ? 'history, not logged' : 'history'),
};
/**
 * The log is written when the page is built, so its length shows how many pages were really
 * opened.
 */
function record(page: string, settings?: AppSettings) {
  opened.push({ page, settings });
  return placeholderPage(page);
}

/**
 * A promise settled from outside, so a test decides when an answer arrives. The executor runs at
 * once, so `resolve` is already the real one when it is returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Preferences and the probe are set before the mount, because mounting starts the first refresh.
 * That refresh is still running on return: a test that wants its result has to flush first.
 */
function start(prefs: Record<string, PrefValue> = {}, online = true) {
  for (const [k, v] of Object.entries(prefs)) p.preferences.data.set(k, v);
  p.channel.connectivity = async () => online;
  host = createTestHost();
  return host.mount(new _HomeScreenState(pages));
}

/**
 * The two texts that depend on the settings and the probe, taken from the state and not from drawn
 * elements.
 */
const lines = (s: _HomeScreenState) => [
  `Clinica: ${s._settings.gNumeClinica}`,
  homeStatusLine(s._settings, s._online),
];

beforeEach(() => {
  p = useMemoryPlatform();
  opened = [];
});

describe('_HomeScreenState: what it shows', () => {
  it('before the first refresh has finished: the default clinic and "Jurnal Inactiv"', async () => {
    const s = start({ customerCode: 'x', gCUSID: 5, gNumeClinica: 'Spital' });
    // Read before any flush, so the stored values cannot have arrived yet.
    expect(lines(s)).toEqual(['Clinica: MorvaTech quenLORIX', 'Jurnal Inactiv']);
    await host.flush();
    expect(lines(s)).toEqual(['Clinica: Spital', 'Cod Clinică: x, ID: 5, Jurnal Activ']);
  });

  it.each([
    ['id 0 with internet', { customer_code: 'demo' }, true, 'Jurnal Inactiv'],
    [
      'an id without internet',
      { customer_code: ' demo ', gCUSID: 42 },
      false,
      'Cod Clinică: demo, ID: 42, Jurnal Inactiv',
    ],
    [
      'an id with internet',
      { customer_code: 'demo', gCUSID: 42 },
      true,
      'Cod Clinică: demo, ID: 42, Jurnal Activ',
    ],
    [
      'an id stored as text',
      { customer_code: 'demo', gCUSID: '7' },
      true,
      'Cod Clinică: demo, ID: 7, Jurnal Activ',
    ],
  ])('%s', async (_l, prefs, online, status) => {
    // The status needs both an id and internet: id 42 offline still shows code and id but is
    // inactive, while id 0 drops them even online. The blanks around ' demo ' are gone in the
    // result, and the id '7' stored as text works like a number.
    const s = start(prefs, online);
    await host.flush();
    expect(homeStatusLine(s._settings, s._online)).toBe(status);
  });
});

describe('_HomeScreenState._refreshHomeState', () => {
  it('two overlapping refreshes finishing in the wrong order: the newer one wins', async () => {
    const s = start({ gCUSID: 3 });
    // Lets the refresh started by the mount finish, so the two below are the only ones
    // overlapping.
    await host.flush();
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let call = 0;
    p.channel.connectivity = () => answers[call++]!.promise;
    const older = s._refreshHomeState();
    const newer = s._refreshHomeState();
    // The newer refresh is answered first, with false. The older one's true comes later and must
    // be thrown away, or the page would show an outdated connection.
    answers[1]!.resolve(false);
    await newer;
    expect(s._online).toBe(false);
    answers[0]!.resolve(true);
    await older;
    expect(s._online).toBe(false);
    // One refresh from the mount and two from the test. The discarded one counts too, since the
    // number is taken at the start.
    expect(s._refreshGeneration).toBe(3);
  });

  it('"resumed" refreshes and picks up a connectivity change; other changes do not', async () => {
    const s = start({ gCUSID: 3 }, false);
    await host.flush();
    expect(s._online).toBe(false);
    p.channel.connectivity = async () => true;
    // Connectivity is already back here, so a refresh on 'paused' would show as true below.
    host.resume('paused');
    await host.flush();
    expect(s._online).toBe(false);
    host.resume('resumed');
    await host.flush();
    expect(s._online).toBe(true);
  });

  it('a settings load that fails leaves the page as it was', async () => {
    const s = start({ gCUSID: 3, customer_code: 'c' });
    await host.flush();
    // Loading the settings includes a credentials read, so making that fail fails the whole load.
    p.credentials.read = async () => {
      throw new PlatformError('Error', BRIDGE_LOST_MESSAGE);
    };
    // The probe would now answer false, yet the page must stay active: a refresh whose settings
    // failed may not apply its other half.
    p.channel.connectivity = async () => false;
    await s._refreshHomeState();
    expect(lines(s)).toEqual(['Clinica: MorvaTech quenLORIX', 'Cod Clinică: c, ID: 3, Jurnal Activ']);
  });
});

describe('_HomeScreenState: the pages it opens', () => {
  it.each([
    ['wizard', (s: _HomeScreenState) => s._openWizard(), true],
    ['qrItems', (s: _HomeScreenState) => s._openQrItems(), true],
    ['printers', (s: _HomeScreenState) => s._openPrinters(), false],
  ])('%s: opened once however quick the taps, and a refresh when it closes', async (page, openIt, gets) => {
    const s = start({ gNumeClinica: 'Spital' });
    await host.flush();
    // Both calls are made without waiting in between, as two quick taps would be; the second must
    // not open another page.
    const first = openIt(s);
    const second = openIt(s);
    expect(opened.map((o) => o.page)).toEqual([page]);
    // The printers page is given no settings, so undefined is expected there.
    expect(opened[0]!.settings?.gNumeClinica).toBe(gets ? 'Spital' : undefined);
    // Taken while the page is open, so the one step up afterwards can only come from closing it.
    // Two taps still give a single refresh.
    const generation = s._refreshGeneration;
    host.navigator.pop();
    await Promise.all([first, second]);
    expect(s._refreshGeneration).toBe(generation + 1);
  });

  it.each([
    ['wizard', (s: _HomeScreenState) => s._openWizard()],
    ['settings', (s: _HomeScreenState) => s._editSettings()],
  ])(
    '%s opened before the first refresh has finished: the stored record, without waiting for the probe',
    async (page, openIt) => {
      p.preferences.data.set('gNumeClinica', 'Spital');
      p.preferences.data.set('customer_code', 'x');
      // The probe never answers: only the settings are waited for.
      p.channel.connectivity = () => new Promise<boolean>(() => {});
      // Mounted by hand because `start` would replace the connectivity set just above with one
      // that answers.
      host = createTestHost();
      const s = host.mount(new _HomeScreenState(pages));
      // Not awaited: the call does not finish while the page it opened is still there.
      void openIt(s);
      await host.flush();
      expect(opened.map((o) => o.page)).toEqual([page]);
      expect(opened[0]!.settings?.gNumeClinica).toBe('Spital');
      expect(opened[0]!.settings?.normalizedCustomerCode).toBe('x');
    },
  );

  it('settings left by back: nothing is saved, the page still refreshes', async () => {
    const s = start();
    await host.flush();
    const editing = s._editSettings();
    const generation = s._refreshGeneration;
    host.navigator.pop();
    await editing;
    // The store began empty, so a single written preference would show here.
    expect(p.preferences.data.size).toBe(0);
    expect(s._refreshGeneration).toBe(generation + 1);
  });

  it('a returned record is saved and shown at once, with the old probe until the refresh ends', async () => {
    const s = start({}, false);
    await host.flush();
    const probe = deferred<boolean>();
    p.channel.connectivity = () => probe.promise;
    const editing = s._editSettings();
    // Only name and id differ from the defaults; the code "demo" expected below comes from those.
    // The id is a bigint, hence 9n.
    const saved = new AppSettings({ ...AppSettings.defaults().fields(), clinicName: 'Nou', customerId: 9n });
    host.navigator.pop(saved);
    await host.flush();
    expect(p.preferences.data.get('gNumeClinica')).toBe('Nou');
    // The new name and id are shown while the probe is still pending, so the status stays inactive
    // from the earlier false.
    expect(lines(s)).toEqual(['Clinica: Nou', 'Cod Clinică: demo, ID: 9, Jurnal Inactiv']);
    probe.resolve(true);
    await editing;
    expect(lines(s)).toEqual(['Clinica: Nou', 'Cod Clinică: demo, ID: 9, Jurnal Activ']);
  });

  it('a tap on the gear while the returned record is being stored opens the settings after it, with that record', async () => {
    const s = start();
    await host.flush();
    const first = s._editSettings();
    const gate = deferred<void>();
    // The original is kept, bound to its object, before being replaced; the gated version would
    // otherwise call itself without end.
    const set = p.preferences.set.bind(p.preferences);
    p.preferences.set = async (...args) => {
      await gate.promise;
      return set(...args);
    };
    host.navigator.pop(new AppSettings({ ...AppSettings.defaults().fields(), clinicName: 'Nou' }));
    await host.flush();
    // This tap comes while the save is held at the gate. It has to be remembered and opened later,
    // whereas the wizard tap after it opens nothing.
    const second = s._editSettings();
    void s._openWizard();
    await host.flush();
    expect(opened.map((o) => o.page)).toEqual(['settings']);
    gate.resolve();
    await first;
    await host.flush();
    // The second opening must carry 'Nou': with the settings from before the save, the user would
    // edit, and could store again, the old record.
    expect(opened.map((o) => [o.page, o.settings?.gNumeClinica])).toEqual([
      ['settings', 'MorvaTech quenLORIX'],
      ['settings', 'Nou'],
    ]);
    // Closes the second settings page, without which `second` would never settle.
    host.navigator.pop();
    await second;
  });

  it('a failed save of the returned record is shown, not swallowed', async () => {
    const s = start();
    await host.flush();
    const editing = s._editSettings();
    // Replaced only once the settings page is open, so the failure hits the save and not the first
    // load.
    p.preferences.set = async () => {
      throw new PlatformError('Error', BRIDGE_LOST_MESSAGE);
    };
    host.navigator.pop(new AppSettings({ ...AppSettings.defaults().fields(), clinicName: 'Nou' }));
    await editing;
    expect(host.lastSnackBar?.text).toBe(`Eroare: ${BRIDGE_LOST_MESSAGE}`);
  });
});

describe('_HomeScreenState: the records the journal lacks', () => {
  it('counts the ones the history page can send, again after a page closed; the line opens them filtered', async () => {
    const s = start();
    await host.flush();
    expect(s._notLogged).toBe(0);
    // Only 'a' and 'b' count. A record sent later is in the journal, and one made with the journal
    // not in use is not missing from it.
    for (const [id, journal] of [
      ['a', 'offline: not logged'],
      ['b', 'Eroare: x'],
      ['c', 'logged'],
      ['d', 'logged: sent later'],
      ['e', 'journal not used'],
    ] as const)
      await p.printHistory.append(sentLine(id, { journal }));
    // The lines were added behind the page's back, so the count stays 0 until closing some page
    // brings a refresh.
    const closed = s._openPrinters();
    await host.flush();
    host.navigator.pop();
    await closed;
    expect(s._notLogged).toBe(2);
    expect(notLoggedLine(2)).toBe('2 tipăriri neînregistrate în jurnal');
    // Left open at the end, so its promise is not awaited.
    void s._openHistory(true);
    await host.flush();
    expect(opened.at(-1)?.page).toBe('history, not logged');
  });
});
