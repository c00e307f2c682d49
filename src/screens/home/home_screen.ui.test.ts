// @vitest-environment happy-dom
// The home page drawn and used as an operator does.
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../models/app_settings';
import { BRIDGE_LOST_MESSAGE } from '../../platform/bridge_codec';
import { clock } from '../../platform/clock';
import { sentLine } from '../../platform/contract_suites/print_history';
import { PlatformError, type PrefValue } from '../../platform/contracts';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { demoJournal } from '../../testing/demo_journal';
import { testServices, useMemoryPlatform } from '../../testing/platform';
import { sampleSettings } from '../../testing/sample_values';
import { createTestHost, placeholderPage, type TestHost } from '../../testing/test_host';
import { formatDateHourMinute, formatHourMinute } from '../../utils/date_formatters';
import type { HomePages } from './home_pages';
import { _HomeScreenState } from './home_screen';

/**
 * Mounts `_HomeScreenState` on an in-memory platform and judges it by the texts drawn, the pages
 * asked for and the preferences left behind. A test sets stored values and channel answers on `p`,
 * mounts through `start`, then moves things on with `pumpFrames` for pending promises and
 * `advance` for timers. The page factories are stubs that note their arguments in `opened`. What
 * the first load should see must be in place before mounting, because `initState` starts reading
 * at once.
 */
let p: MemoryPlatform;
let host: TestHost;
/** What each opened page was given. */
let opened: { page: string; settings?: AppSettings }[];

/**
 * `printers` and `history` take no settings, so their entries in `opened` carry undefined there.
 * The history filter is folded into the recorded name, which lets a test tell the filtered page
 * from the plain one.
 */
const pages: HomePages = {
  wizard: (settings) => record('wizard', settings),
  qrItems: (settings) => record('qrItems', settings),
  printers: () => record('printers'),
  settings: (settings) => record('settings', settings),
  history: (onlyNotLogged) => record(onlyNotLogged ? 'history, not logged' : 'history'),
};
/**
 * Runs when `_open` builds the page, after its waits and just before the push. An entry therefore
 * means a page really opened, not merely a tap, and its settings are those the state held at that
 * moment.
 */
function record(page: string, settings?: AppSettings) {
  opened.push({ page, settings });
  return placeholderPage(page);
}

/**
 * A promise settled from outside, used to hold a probe or a save open while the test looks at the
 * page. The promise executor runs synchronously, so `resolve` is already the real one when the
 * function returns.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The home page on these stored values, its connectivity probe answering `online`. */
function start(prefs: Record<string, PrefValue> = {}, online = true) {
  // Written straight into the store before mounting, so the first settings load finds them and no
  // save has to run.
  for (const [k, v] of Object.entries(prefs)) p.preferences.data.set(k, v);
  p.channel.connectivity = async () => online;
  return host.mount(new _HomeScreenState(testServices(), pages));
}

/** The clinic line and the journal line under the logo. */
function lines(): string[] {
  const texts = host.texts();
  // With the clinic line at index 3 the slice is 3 to 5, that line and the one after it. If it is
  // missing, the index is -1 and the slice of a longer list comes out empty, so the comparison
  // fails instead of matching other texts.
  const i = texts.findIndex((t) => t.startsWith('Clinica: '));
  return texts.slice(i, i + 2);
}

const topPage = () => (host.navigator.top.page.props as { 'data-page': string })['data-page'];

beforeEach(() => {
  // A new platform for each test drops the stored values and the channel functions that an earlier
  // test replaced.
  p = useMemoryPlatform();
  host = createTestHost();
  p.http.handler = demoJournal;
  opened = [];
});

describe('the home page: what it shows', () => {
  // The first row stores no customer code and still expects `demo`, so that is the default. The
  // second stores it under `customerCode`, while later tests use `customer_code`; both spellings
  // are read.
  it.each([
    [{ gNumeClinica: 'Spital', gCUSID: 4 }, ['Clinica: Spital', 'Cod Clinică: demo, ID: 4, Jurnal Activ']],
    [
      { customerCode: 'x', gCUSID: 5, gNumeClinica: 'Spital' },
      ['Clinica: Spital', 'Cod Clinică: x, ID: 5, Jurnal Activ'],
    ],
  ])(
    'first frame: the default clinic and "Jurnal Inactiv"; then the stored clinic with its journal (%j)',
    async (prefs, after) => {
      start(prefs);
      expect(host.texts()).toContain('MorvaTech quenLORIX v1.1.33');
      // Nothing has been awaited since `start`, so the settings promise has had no chance to call
      // back: these are the defaults, with `_online` still false.
      expect(lines()).toEqual(['Clinica: MorvaTech quenLORIX', 'Jurnal Inactiv']);
      await host.pumpFrames();
      expect(lines()).toEqual(after);
    },
  );

  // "Jurnal Activ" needs both a non-zero id and internet. Id 0 also hides the code and the id, `
  // demo ` is shown trimmed, and the text `7` counts as the number 7.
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
    start(prefs, online);
    await host.pumpFrames();
    expect(lines()[1]).toBe(status);
  });

  it.each([
    [
      'unreadable',
      { wholeFile: true, keys: [] },
      'Fișierul de preferințe era deteriorat: imprimantele și setările au revenit la valorile implicite.',
    ],
    [
      'with a value of a wrong type',
      { wholeFile: false, keys: ['printers'] },
      'Unele valori din fișierul de preferințe nu au putut fi citite (printers) și au revenit la valorile implicite; celelalte au fost păstrate.',
    ],
  ])('a preference file found %s is told once, naming the file kept aside', async (_n, repair, text) => {
    const keptAs = '/var/lib/quenlorix/prefs.json.corrupt-2025-03-05T12-00-00-000Z';
    // Must be set before `start`: the page asks for the repair once, from `initState`, and not
    // again on later refreshes.
    p.preferences.repair = { keptAs, ...repair };
    start();
    await host.pumpFrames();
    expect(host.texts()).toEqual(
      expect.arrayContaining(['Preferințele nu au putut fi citite', text, keptAs]),
    );
    await host.tap('Am înțeles');
    expect(host.has('Preferințele nu au putut fi citite')).toBe(false);
    // The page opened next (another tab, a reload) is not told again.
    const again = createTestHost();
    // A second state on a second host, but over the same `p`. The first page already took the
    // repair, so this one must get nothing and open no dialog.
    again.mount(new _HomeScreenState(testServices(), pages));
    await again.pumpFrames();
    expect(again.openOverlay).toBeUndefined();
  });
});

describe('the home page: its refreshes', () => {
  it('two overlapping refreshes finishing in the wrong order: the newer one wins', async () => {
    start({ gCUSID: 3 });
    await host.pumpFrames();
    // Handed out in call order: the older refresh waits on the first answer, the newer one on the
    // second.
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let call = 0;
    p.channel.connectivity = () => answers[call++]!.promise;
    host.resume();
    host.resume();
    // The newer refresh finishes first, with no internet, and sets the line.
    answers[1]!.resolve(false);
    await host.pumpFrames();
    expect(lines()[1]).toBe('Cod Clinică: demo, ID: 3, Jurnal Inactiv');
    // The older refresh now learns there is internet, but its generation number is no longer the
    // current one, so the answer is dropped. Without that check the line would turn to "Jurnal
    // Activ".
    answers[0]!.resolve(true);
    await host.pumpFrames();
    expect(lines()[1]).toBe('Cod Clinică: demo, ID: 3, Jurnal Inactiv');
    // Proves that both resumes started a probe; with only one refresh there would have been no
    // race to test.
    expect(call).toBe(2);
  });

  it('"resumed" refreshes and picks up a connectivity change; other changes do not', async () => {
    start({ gCUSID: 3 }, false);
    await host.pumpFrames();
    expect(lines()[1]).toBe('Cod Clinică: demo, ID: 3, Jurnal Inactiv');
    // Changed before "paused" is sent, so a refresh started by the wrong state would show up as
    // "Jurnal Activ".
    p.channel.connectivity = async () => true;
    host.resume('paused');
    await host.pumpFrames();
    expect(lines()[1]).toBe('Cod Clinică: demo, ID: 3, Jurnal Inactiv');
    host.resume('resumed');
    await host.pumpFrames();
    expect(lines()[1]).toBe('Cod Clinică: demo, ID: 3, Jurnal Activ');
  });

  it('a settings load that fails leaves the page as it was', async () => {
    start({ gCUSID: 3, customer_code: 'c' });
    await host.pumpFrames();
    // Loading the settings also reads the credentials, so a rejection here makes the whole load
    // fail.
    p.credentials.read = async () => {
      throw new PlatformError('Error', BRIDGE_LOST_MESSAGE);
    };
    // The probe would now say offline. The line staying "Jurnal Activ" shows that the refresh gave
    // up at the failed load and did not apply half of its result.
    p.channel.connectivity = async () => false;
    host.resume();
    await host.pumpFrames();
    expect(lines()).toEqual(['Clinica: MorvaTech quenLORIX', 'Cod Clinică: c, ID: 3, Jurnal Activ']);
  });
});

describe('the home page: the pages it opens', () => {
  // The last column says whether the page's factory is given the settings.
  it.each([
    ['Tipărește', 'wizard', true],
    ['Etichete QR', 'qrItems', true],
    ['Listă imprimante', 'printers', false],
    ['Setări', 'settings', true],
    ['Istoric tipăriri', 'history', false],
  ])(
    '"%s" opens the %s page once however quick the taps; closing it stores nothing and refreshes',
    async (button, page, gets) => {
      start({ gNumeClinica: 'Spital', gCUSID: 3 });
      await host.pumpFrames();
      // A copy, because the store changes its map in place and comparing the map with itself would
      // prove nothing.
      const before = new Map(p.preferences.data);
      // The first tap sets `_pageOpen` before its first await, so the second one finds it set and
      // returns.
      await Promise.all([host.tap(button), host.tap(button)]);
      expect(topPage()).toBe(page);
      expect(opened.map((o) => o.page)).toEqual([page]);
      expect(opened[0]!.settings?.gNumeClinica).toBe(gets ? 'Spital' : undefined);
      // Changed while the page is open: the line can turn to "Jurnal Inactiv" only if closing the
      // page ran a new refresh. Leaving by back gives no result, so the settings page's closing
      // step saves nothing either.
      p.channel.connectivity = async () => false;
      await host.back();
      expect(lines()[1]).toBe('Cod Clinică: demo, ID: 3, Jurnal Inactiv');
      expect(p.preferences.data).toEqual(before);
    },
  );

  it.each([
    ['Tipărește', 'wizard'],
    ['Setări', 'settings'],
  ])(
    '"%s" tapped before the first refresh has finished: the stored record, without waiting for the probe',
    async (button, page) => {
      // Stored by hand instead of through `start`, which would install a probe that answers.
      p.preferences.data.set('gNumeClinica', 'Spital');
      p.preferences.data.set('customer_code', 'x');
      // The probe never answers: only the settings are waited for.
      p.channel.connectivity = () => new Promise<boolean>(() => {});
      host.mount(new _HomeScreenState(testServices(), pages));
      // Tapped with the settings load still running. `_open` waits for `_settingsLoading`, which
      // ends with the load alone; waiting for the whole refresh would leave `opened` empty here.
      await host.tap(button);
      expect(opened.map((o) => o.page)).toEqual([page]);
      expect(opened[0]!.settings?.gNumeClinica).toBe('Spital');
      expect(opened[0]!.settings?.normalizedCustomerCode).toBe('x');
    },
  );

  it('a returned record is saved and shown at once, with the old probe until the refresh ends', async () => {
    start({}, false);
    await host.pumpFrames();
    // Installed after the first refresh has ended, so only the one that follows the closed page
    // hangs on it.
    const probe = deferred<boolean>();
    p.channel.connectivity = () => probe.promise;
    await host.tap('Setări');
    // The settings page closes with what it saved ("Reține").
    host.navigator.pop(sampleSettings({ clinicName: 'Nou', customerId: 9n }));
    await host.pumpFrames();
    expect(p.preferences.data.get('gNumeClinica')).toBe('Nou');
    // Name and id come from the returned record, while the journal part still uses the first
    // probe's false. Id 9 alone does not make it active.
    expect(lines()).toEqual(['Clinica: Nou', 'Cod Clinică: demo, ID: 9, Jurnal Inactiv']);
    probe.resolve(true);
    await host.pumpFrames();
    expect(lines()).toEqual(['Clinica: Nou', 'Cod Clinică: demo, ID: 9, Jurnal Activ']);
  });

  it('a tap on the gear while the returned record is being stored opens the settings after it, with that record', async () => {
    start();
    await host.pumpFrames();
    await host.tap('Setări');
    const gate = deferred<void>();
    // Bound to its store, so that the wrapper below can still do the real write once the gate
    // opens.
    const set = p.preferences.set.bind(p.preferences);
    p.preferences.set = async (...args) => {
      await gate.promise;
      return set(...args);
    };
    // The closing step now hangs in `saved.save()`, and `_afterClose` stays pending until the gate
    // opens.
    host.navigator.pop(sampleSettings({ clinicName: 'Nou' }));
    await host.pumpFrames();
    // This tap takes `_pageOpen` and waits for the closing step. The next one, on "Tipărește",
    // finds the flag set and is dropped, not queued, which is why no wizard appears in the final
    // list.
    await host.tap('Setări');
    await host.tap('Tipărește');
    expect(opened.map((o) => o.page)).toEqual(['settings']);
    gate.resolve();
    await host.pumpFrames();
    // The second settings page gets "Nou" because `_open` builds the page after its waits, when
    // `_settings` already holds the returned record.
    expect(opened.map((o) => [o.page, o.settings?.gNumeClinica])).toEqual([
      ['settings', 'MorvaTech quenLORIX'],
      ['settings', 'Nou'],
    ]);
    expect(topPage()).toBe('settings');
    await host.back();
  });

  it('a failed save of the returned record is shown, not swallowed', async () => {
    start();
    await host.pumpFrames();
    await host.tap('Setări');
    // Replaced only after the settings page has opened, so the first write to fail is the save of
    // the returned record.
    p.preferences.set = async () => {
      throw new PlatformError('Error', BRIDGE_LOST_MESSAGE);
    };
    host.navigator.pop(sampleSettings({ clinicName: 'Nou' }));
    await host.pumpFrames();
    expect(host.has(`Eroare: ${BRIDGE_LOST_MESSAGE}`)).toBe(true);
  });
});

describe('the home page: the records the journal lacks', () => {
  it('counts the ones the history page can send, again after a page closed; the line opens them filtered', async () => {
    // The station sending by itself off: every one waits for a person.
    start({ autoSendJournal: false });
    await host.pumpFrames();
    expect(host.has(/tipăriri neînregistrate/)).toBe(false);
    // Only `a` and `b` count, giving the 2 below. The two `logged` outcomes are done, and a print
    // that did not use the journal has nothing to send.
    for (const [id, journal] of [
      ['a', 'offline: not logged'],
      ['b', 'Eroare: x'],
      ['c', 'logged'],
      ['d', 'logged: sent later'],
      ['e', 'journal not used'],
    ] as const)
      await p.printHistory.append(sentLine(id, { journal }));
    // Records appended directly to the history do not notify the page, and with nothing waiting no
    // timer runs. Closing a page is what makes it count again.
    await host.tap('Listă imprimante');
    await host.back();
    await host.tap('2 tipăriri neînregistrate în jurnal');
    expect(opened.at(-1)?.page).toBe('history, not logged');
    expect(topPage()).toBe('history, not logged');
  });
});

describe('the home page: what the station sends by itself', () => {
  // Minutes after a fixed base: `at(2)` is the base plus 120,000 ms.
  const at = (minute: number) => 1_741_176_000_000 + minute * 60_000;
  // Uses the same formatter as the view, so the expected text holds in whatever time zone the test
  // runs.
  const when = (minute: number) => formatDateHourMinute(new Date(at(minute)));

  it('counts what waits and since when, apart from what needs a person; the count drops as they go', async () => {
    // With automatic sending left at its default, `c` and `d` wait for the station, while `b` and
    // `e` need a person: two in each line. The oldest waiting one is `c` at minute 2, since `b` at
    // minute 1 belongs to the other count.
    for (const [id, minute, journal] of [
      ['b', 1, 'Eroare: x'],
      ['c', 2, 'offline: not logged'],
      ['d', 3, 'not sent: Eroare: y'],
      ['e', 4, 'sending: automatic'],
    ] as const)
      await p.printHistory.append(sentLine(id, { at: at(minute), journal }));
    start();
    await host.pumpFrames();
    expect(host.has(`2 tipăriri așteaptă să fie trimise în jurnal, cea mai veche din ${when(2)}`)).toBe(true);
    expect(host.has('2 tipăriri neînregistrate în jurnal')).toBe(true);

    // An entry of type `journal` with an existing id changes that print's outcome; it does not add
    // a print.
    await p.printHistory.append({
      type: 'journal',
      id: 'c',
      at: at(5),
      journal: 'logged: sent automatically',
    });
    // Exactly one `BACKLOG_REFRESH_MS`. The timer was started because the last count found records
    // waiting.
    await host.advance(5_000);
    await host.pumpFrames();
    expect(host.has(`1 tipărire așteaptă să fie trimisă în jurnal, cea mai veche din ${when(3)}`)).toBe(true);

    await p.printHistory.append({
      type: 'journal',
      id: 'd',
      at: at(6),
      journal: 'logged: sent automatically',
    });
    // Works only because the previous count still found one record waiting and started another
    // timer.
    await host.advance(5_000);
    await host.pumpFrames();
    expect(host.has(/așteaptă să fie trimis/)).toBe(false);
    // The records that need a person are untouched by the automatic sending, so their line stays
    // at 2.
    expect(host.has('2 tipăriri neînregistrate în jurnal')).toBe(true);
  });

  it('reads again a while after a page closed: a print made there may have its outcome written later', async () => {
    start();
    await host.tap('Listă imprimante');
    await host.back();
    expect(host.has(/așteaptă să fie trimis/)).toBe(false);
    // Appended after the count that followed the closed page had found nothing waiting. Only the
    // extra read asked for by `_countNotLogged(true)` can find it.
    await p.printHistory.append(sentLine('c', { at: at(2), journal: 'offline: not logged' }));
    await host.advance(5_000);
    await host.pumpFrames();
    expect(host.has(`1 tipărire așteaptă să fie trimisă în jurnal, cea mai veche din ${when(2)}`)).toBe(true);
  });

  it("says why the station stopped: the journal's refusal kept on the record", async () => {
    await p.printHistory.append(sentLine('c', { at: at(2), journal: 'offline: not logged' }));
    // The reason arrives with an `Eroare: ` prefix, and the line expected below shows it without
    // one.
    p.channel.outboxStatus = async () => ({
      stopped: 'Eroare: Eticheta a fost tipărită, dar imprimanta nu este înmatriculată în quenLORIX.',
    });
    start();
    await host.pumpFrames();
    expect(
      host.has(
        'Atenție: trimiterea automată în jurnal s-a oprit: Eticheta a fost tipărită, dar imprimanta nu este înmatriculată în quenLORIX.',
      ),
    ).toBe(true);
    expect(host.has(`1 tipărire așteaptă să fie trimisă în jurnal, cea mai veche din ${when(2)}`)).toBe(true);
  });
});

describe("the home page: the department's shared history", () => {
  it('says how many prints the copy lacks and since when, once it is over 10 minutes behind; nothing once caught up', async () => {
    // Nine minutes old at the start: the first minute's advance makes it exactly 10, which is not
    // late yet, and the second makes it 11, which is.
    const oldest = clock().wallTime() - 9 * 60_000;
    // The channel function reads this variable on each call, so assigning it later changes what
    // the next refresh gets.
    let status: unknown = { behind: 3, oldest };
    p.channel.sharedHistoryStatus = async () => status;
    start();
    await host.pumpFrames();
    expect(host.has(/Istoricul comun/)).toBe(false);
    // Ten minutes exactly: not yet.
    await host.advance(60_000);
    await host.pumpFrames();
    expect(host.has(/Istoricul comun/)).toBe(false);
    await host.advance(60_000);
    await host.pumpFrames();
    const since = formatHourMinute(new Date(oldest));
    expect(host.has(`Istoricul comun: 3 tipăriri netrimise către server de la ${since}`)).toBe(true);
    status = { behind: 1, oldest };
    // While the copy is behind, home asks again every `SHARED_LAG_REFRESH_MS`, so one minute is
    // enough to see each new status.
    await host.advance(60_000);
    await host.pumpFrames();
    expect(host.has(`Istoricul comun: 1 tipărire netrimisă către server de la ${since}`)).toBe(true);
    status = { behind: 0, oldest: null };
    await host.advance(60_000);
    await host.pumpFrames();
    expect(host.has(/Istoricul comun/)).toBe(false);
  });

  it('says at once that another computer holds the station name, beside the lag once it is late', async () => {
    const oldest = clock().wallTime();
    // Nothing is behind, yet the name must still reach the page: a taken name alone is enough for
    // the lag reading not to be null.
    let status: unknown = { behind: 0, oldest: null, nameTaken: 'Etaj 1' };
    p.channel.sharedHistoryStatus = async () => status;
    start();
    await host.pumpFrames();
    const taken =
      'Istoricul comun: numele stației „Etaj 1” este folosit de alt calculator; tipăririle acestei stații nu se copiază până primește un alt nume (--station-name).';
    expect(host.has(taken)).toBe(true);
    // Its prints wait too: the lag's line joins it past 10 minutes.
    status = { behind: 2, oldest, nameTaken: 'Etaj 1' };
    // `oldest` is the time the test began, so 11 minutes take it past the limit. The line about
    // the name must stay when the late line joins it.
    await host.advance(11 * 60_000);
    await host.pumpFrames();
    expect(host.has(taken)).toBe(true);
    expect(host.has(/Istoricul comun: 2 tipăriri netrimise/)).toBe(true);
  });

  // One status call rejects, the other gives `behind` as text instead of a number. Both must count
  // as having no shared history, without an error on the page.
  it.each<[string, () => Promise<unknown>]>([
    ['a station without one', async () => Promise.reject(new Error('No implementation found'))],
    ['a status it cannot read', async () => ({ behind: '3', oldest: 1 })],
  ])('shows nothing for %s', async (_name, status) => {
    p.channel.sharedHistoryStatus = status;
    start();
    await host.pumpFrames();
    // Well past the 10-minute limit, so the missing line cannot be explained by the copy not being
    // late yet.
    await host.advance(20 * 60_000);
    await host.pumpFrames();
    expect(host.has(/Istoricul comun/)).toBe(false);
  });
});
