// @vitest-environment happy-dom
// The settings page drawn and used as an operator does.
import { getByRole } from '@testing-library/dom';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  API_KEY_CREDENTIAL,
  type AppSettings,
  type AppSettingsFields,
  SETTINGS_SWITCHES,
  type SettingsSwitch,
} from '../../models/app_settings';
import { BRIDGE_LOST_MESSAGE } from '../../platform/bridge_codec';
import { type HttpResponse, PlatformError } from '../../platform/contracts';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { holdCalls, useMemoryPlatform } from '../../testing/platform';
import { sampleSettings } from '../../testing/sample_values';
import { createTestHost, type TestHost } from '../../testing/test_host';
import { _SettingsScreenState, MSG_VALIDATING } from './settings_screen';
import { CLINIC_NAME_FROM_SERVER, SETTINGS_TITLE } from './settings_screen_view';

/**
 * Read from the switch's declaration, so a reworded label still finds its box. Most labels in
 * these tests are typed out as the operator reads them.
 */
const CAMERA_STAYS_OPEN_LABEL = SETTINGS_SWITCHES.cameraStaysOpen.label;

/**
 * Both are replaced before each test, and the helpers below read them when called, so journal,
 * holdJournal and open work only once beforeEach has run.
 */
let p: MemoryPlatform;
let host: TestHost;
/** What the page closed with; back closes it with none. */
let result: AppSettings | undefined | 'open';

/**
 * The body is given as UTF-8 bytes, since an HttpResponse carries bytes and the page's side has to
 * decode them.
 */
const reply = (status: number, body: string): HttpResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(body),
});

/** A journal that knows one clinic: code "demo", key "demo-key". */
function journal(known = { code: 'demo', key: 'demo-key', name: 'Clinica Demo', id: '42' }) {
  // Replaces the whole handler, so a test that calls journal again drops the clinic set up in
  // beforeEach.
  p.http.handler = (url) => {
    // Both parameters must match exactly, blanks included. A page opened with code " demo " is
    // therefore accepted only if it trims the code before sending it.
    const ok = url.searchParams.get('KACode') === known.code && url.searchParams.get('APIKey') === known.key;
    // A refusal is still HTTP 200, with "0" as its body, so the page has to judge the text and not
    // the status.
    if (url.pathname.endsWith('/getKAName.php')) return reply(200, ok ? known.name : '0');
    if (url.pathname.endsWith('/getCUSID.php')) return reply(200, ok ? known.id : '0');
    return reply(404, '');
  };
}

/** Holds every journal answer until the returned function is called. */
function holdJournal() {
  // The handler is read once, here. Call journal first and holdJournal after it: the other way
  // round, the new journal would overwrite the held handler and answer at once.
  const handler = p.http.handler;
  // The async wrapper turns the handler's plain return value into a promise, which is what lets an
  // answer be kept back.
  const answers = holdCalls(async (u: URL) => handler(u));
  p.http.handler = answers.held;
  return answers.release;
}

const open = (f: Partial<AppSettingsFields> = {}) => {
  // The fields in f replace those of the sample record; the rest stay as sampled. The state itself
  // is returned, so that a test can read what is drawn nowhere, such as customerId.
  const s = host.mount(new _SettingsScreenState(sampleSettings(f)));
  // Not awaited, because it settles when the page closes. Until then result keeps 'open', which
  // tells a page still shown from one closed by back with undefined.
  void host.resultOf(s).then((r) => {
    result = r as AppSettings | undefined;
  });
  return s;
};
/** The page is still shown (not closed). */
const shown = () => host.has(SETTINGS_TITLE);

// The platform comes first because journal sets its handler on p. Resetting result matters too: a
// value left by the previous test would pass for this page's answer.
beforeEach(() => {
  p = useMemoryPlatform();
  host = createTestHost();
  journal();
  result = 'open';
});

describe('the settings page: opening', () => {
  it('fills the boxes from the record: code as stored, key trimmed and hidden, the default name read-only', () => {
    const s = open({ customerCode: ' demo ', apiKey: ' k1 ', customerId: 7n });
    expect(['Cod Clinică', 'Cheie Criptografică', 'Nume Clinică'].map((l) => host.field(l).text)).toEqual([
      ' demo ',
      'k1',
      'MorvaTech quenLORIX',
    ]);
    expect(host.field('Cheie Criptografică').obscured).toBe(true);
    expect(host.field('Nume Clinică')).toMatchObject({ enabled: false, helperText: CLINIC_NAME_FROM_SERVER });
    // Shown nowhere; a save validates again anyway.
    expect(s.customerId).toBe(7n);
  });

  // The name can be typed when the code or the key is empty after trimming, so null and "   "
  // count alike. With both filled it belongs to the server.
  it.each([
    ['no key', 'demo', null, true],
    ['a key of blanks', 'demo', '   ', true],
    ['no code', '  ', 'k', true],
    ['both', 'demo', 'k', false],
  ])('the clinic name is editable with %s', (_l, customerCode, apiKey, editable) => {
    open({ customerCode, apiKey });
    expect(host.field('Nume Clinică').enabled).toBe(editable);
    // The validate button is the exact opposite of an editable name: it shows when there is a full
    // pair to check.
    expect(host.has('Validează Date')).toBe(!editable);
  });
});

describe('the settings page: "Reține"', () => {
  it('a typed key stays hidden until the eye; validation fills the read-only name; "Reține" closes with it', async () => {
    // The sample record has no key, which is why the validate button is absent two lines below.
    // Its code is accepted by the journal, so typing the key is enough to complete the pair.
    open();
    expect(host.texts()).toContain('Setări aplicație');
    expect(host.has('Validează Date')).toBe(false);
    await host.type('Cheie Criptografică', 'demo-key');
    expect(host.field('Cheie Criptografică').obscured).toBe(true);
    // Checks the page's visible text as a whole, so the key may not turn up outside its own box
    // either.
    expect(host.visibleText()).not.toContain('demo-key');
    await host.tap('Afișează cheia');
    expect(host.field('Cheie Criptografică').obscured).toBe(false);
    await host.tap('Ascunde cheia');
    expect(host.field('Cheie Criptografică')).toMatchObject({ obscured: true, text: 'demo-key' });
    // Completing the pair locks the name and empties it as well: the name held so far was not
    // received for this key.
    expect(host.field('Nume Clinică')).toMatchObject({ text: '', helperText: CLINIC_NAME_FROM_SERVER });

    await host.tap('Validează Date');
    expect(host.texts()).toContain('Cod valid. Clinică: Clinica Demo, ID: 42');
    expect(host.field('Nume Clinică').text).toBe('Clinica Demo');
    await host.tap('Reține');
    // The id arrives as the text "42" and leaves the page as the bigint 42n.
    expect(result).toMatchObject({ clinicName: 'Clinica Demo', customerId: 42n, apiKey: 'demo-key' });
  });

  it('without a code or a key: saves at once with id 0 and the typed name, nothing sent', async () => {
    // The record starts with id 9, so the 0 expected below proves that an id is not carried over
    // when there is no key to vouch for it.
    open({ customerCode: 'demo', apiKey: null, customerId: 9n });
    await host.type('Nume Clinică', 'Spital Nord');
    await host.tap('Reține');
    expect(p.http.requests).toEqual([]);
    expect(result).toMatchObject({ customerId: 0n, clinicName: 'Spital Nord' });
    // A small id is stored as a plain number although the record holds a bigint; the test of an id
    // past 2^53 finds text under the same key.
    expect(p.preferences.data.get('gCUSID')).toBe(0);
    expect(p.preferences.data.get('gNumeClinica')).toBe('Spital Nord');
    expect(shown()).toBe(false);
  });

  it('with both and no validation yet: validates first, then closes with the received name and id', async () => {
    // Holding the answers keeps the validation under way long enough to look at the busy page.
    // After release, pumpFrames lets the answers arrive and the page redraw.
    const release = holdJournal();
    open({ customerCode: ' demo ', apiKey: 'demo-key' });
    await host.tap('Reține');
    expect(host.has(MSG_VALIDATING)).toBe(true);
    expect(host.has('Reține')).toBe(false);
    release();
    await host.pumpFrames();
    // One validation is two requests in a fixed order: the name first, then the id. Counts of
    // requests elsewhere in these tests rest on this.
    expect(p.http.requests.map((u) => new URL(u).pathname.split('/').pop())).toEqual([
      'getKAName.php',
      'getCUSID.php',
    ]);
    // The code was opened as " demo " and is returned trimmed.
    expect(result).toMatchObject({ customerCode: 'demo', clinicName: 'Clinica Demo', customerId: 42n });
    // The key goes to the credential store; the next line makes sure that no copy of it lands
    // among the plain preferences.
    expect(p.credentials.data.get(API_KEY_CREDENTIAL)).toBe('demo-key');
    expect(p.preferences.data.has('gAPIKey')).toBe(false);
  });

  it("everything is disabled while validating, and a wrong key shows the journal's answer", async () => {
    // The journal now knows the key "other", so the "wrong" sent below gets "0" for an answer.
    journal({ code: 'demo', key: 'other', name: 'X', id: '1' });
    const release = holdJournal();
    open({ apiKey: 'wrong' });
    await host.tap('Reține');
    expect(host.texts()).toContain('Validez codul clinicii...');
    expect(host.field('Cod Clinică').enabled).toBe(false);
    expect(host.isEnabled('Folosim Departament')).toBe(false);
    expect(host.has('Reține')).toBe(false);
    release();
    await host.pumpFrames();
    expect(host.texts()).toContain('Eroare: Codul de client sau cheia criptografică nu sunt valide.');
    expect(host.isEnabled('Folosim Departament')).toBe(true);
    // A refused validation ends the save before its first write, so not even the switches are
    // stored.
    expect(p.preferences.data.size).toBe(0);
  });

  it('an id past 2^53 is taken, shown and stored exactly', async () => {
    // This is 2^53 + 1, which a JavaScript number cannot hold: passed through Number it would
    // become 9007199254740992 and the expectations below would fail.
    journal({ code: 'demo', key: 'demo-key', name: 'Clinica Demo', id: '9007199254740993' });
    open({ customerCode: 'demo', apiKey: 'demo-key' });
    await host.tap('Validează Date');
    expect(host.has('Cod valid. Clinică: Clinica Demo, ID: 9007199254740993')).toBe(true);
    await host.tap('Reține');
    expect((result as AppSettings).customerId).toBe(9007199254740993n);
    // Too large for an exact number, so the id is stored as its digits in text.
    expect(p.preferences.data.get('gCUSID')).toBe('9007199254740993');
  });

  it.each([
    [
      'a wrong key',
      () => journal({ code: 'demo', key: 'other', name: 'X', id: '1' }),
      'Eroare: Codul de client sau cheia criptografică nu sunt valide.',
    ],
    [
      'a server error',
      () => {
        p.http.handler = () => reply(500, 'boom');
      },
      'Eroare: Validarea a eșuat. HTTP 500.',
    ],
    [
      'a good name but no id',
      () => {
        // The first step succeeds and the second fails: a name is received, but "x" is no id. The
        // name must end up empty all the same, so half a validation leaves nothing behind.
        p.http.handler = (u) => reply(200, u.pathname.endsWith('getKAName.php') ? 'Clinica' : 'x');
      },
      'Eroare: Serverul nu a returnat un ID de client valid.',
    ],
  ])('with %s: stays open with the error, name emptied, id 0, nothing stored', async (_l, setUp, message) => {
    setUp();
    // Starts with an old name and id 5, so that the empty name and the 0 expected below show a
    // real reset and not values that were blank from the start.
    const s = open({ customerCode: 'demo', apiKey: 'demo-key', customerId: 5n, clinicName: 'Old' });
    expect(host.field('Nume Clinică').text).toBe('Old');
    await host.tap('Reține');
    expect(host.has(message)).toBe(true);
    expect(host.field('Nume Clinică').text).toBe('');
    // The id is shown nowhere.
    expect(s.customerId).toBe(0n);
    expect(host.isEnabled('Reține')).toBe(true);
    // 'open' says that the page has returned nothing, and the title says that it is still drawn.
    expect([result, shown()]).toEqual(['open', true]);
    expect(p.preferences.data.size).toBe(0);
    expect(p.credentials.data.size).toBe(0);
  });

  it('a validated pair is not asked again; one changed key character clears it and the next save validates', async () => {
    const s = open({ customerCode: 'demo', apiKey: 'demo-key' });
    await host.tap('Validează Date');
    expect(host.has('Cod valid. Clinică: Clinica Demo, ID: 42')).toBe(true);
    expect(host.field('Nume Clinică').text).toBe('Clinica Demo');

    await host.type('Cheie Criptografică', 'demo-kez');
    // The success line must go with the edit, since it speaks of the key that was checked and not
    // of the one now in the box.
    expect(host.has(/^Cod valid/)).toBe(false);
    // Emptied but still locked: code and key are both filled, so the name can come only from a new
    // validation.
    expect(host.field('Nume Clinică')).toMatchObject({ text: '', enabled: false });
    expect(s.customerId).toBe(0n);

    await host.type('Cheie Criptografică', 'demo-key');
    await host.tap('Validează Date');
    // Empties the platform's own array in place, so the expectation after the save counts the
    // save's requests alone.
    p.http.requests.length = 0;
    await host.tap('Reține');
    // Validated in this visit for exactly these credentials: saved without a request.
    expect(p.http.requests).toEqual([]);
    expect(result).toMatchObject({ customerId: 42n });
  });

  it('a changed key is validated on "Reține"', async () => {
    open({ customerCode: 'demo', apiKey: 'demo-key' });
    await host.tap('Validează Date');
    await host.type('Cheie Criptografică', 'demo-kez');
    p.http.requests.length = 0;
    await host.tap('Reține');
    // One request and not two: the name query answers "0" for "demo-kez", and the id is then not
    // asked for.
    expect(p.http.requests).toHaveLength(1);
    expect(result).toBe('open');
  });

  it('the key emptied after a validation keeps the received name editable and saves id 0', async () => {
    open({ customerCode: 'demo', apiKey: 'demo-key' });
    await host.tap('Validează Date');
    await host.type('Cheie Criptografică', '');
    // Unlike a changed key, an emptied one keeps the received name, now as text the operator may
    // edit. The id still falls to 0 on saving.
    expect(host.field('Nume Clinică')).toMatchObject({ text: 'Clinica Demo', enabled: true });
    await host.tap('Reține');
    expect(result).toMatchObject({ apiKey: null, customerId: 0n, clinicName: 'Clinica Demo' });
    expect(p.credentials.data.has(API_KEY_CREDENTIAL)).toBe(false);
  });

  it('a failing store shows "Eroare: " and the page stays; a second tap while saving starts nothing', async () => {
    // Without a code the save skips validation and goes straight to the store, which is where this
    // test makes it fail.
    open({ customerCode: '', apiKey: null });
    // Bound to its object because the property is replaced just below, and the original would
    // otherwise be called without its this.
    const realSet = p.preferences.set.bind(p.preferences);
    let calls = 0;
    p.preferences.set = async (k, v) => {
      // Counted before the throw, so the failing write is among the six expected: five that pass
      // and the id that fails.
      calls++;
      if (k === 'gCUSID') throw new PlatformError('Error', BRIDGE_LOST_MESSAGE);
      return realSet(k, v);
    };
    // Both taps start before either is awaited. A second save would push the count of writes past
    // six.
    await Promise.all([host.tap('Reține'), host.tap('Reține')]);
    // A platform error is passed on as it is: its name stays in the text.
    expect(host.has(`Eroare: ${BRIDGE_LOST_MESSAGE}`)).toBe(true);
    expect(shown()).toBe(true);
    // One save only: three code keys, two name keys, then the failing id.
    expect(calls).toBe(6);
  });

  it('"Validează Date" tapped twice before a redraw sends one validation', async () => {
    open({ customerCode: 'demo', apiKey: 'demo-key' });
    // Both clicks land before the page redraws: the driver's taps let it redraw in between.
    const button = getByRole(host.driver.pageRoot() as HTMLElement, 'button', { name: 'Validează Date' });
    button.click();
    button.click();
    await host.pumpFrames();
    // Two requests are one validation, name and id. A second validation would make four.
    expect(p.http.requests).toHaveLength(2);
    expect(host.has('Cod valid. Clinică: Clinica Demo, ID: 42')).toBe(true);
  });
});

describe('the settings page: demo values', () => {
  it('DEMO on hides and clears "Reține Ultimele Valori"; off again shows it unchecked; saved with demo on', async () => {
    const s = open({ rememberWizardValues: true });
    expect(host.isChecked('Reține Ultimele Valori')).toBe(true);
    await host.tap('Folosește Valori DEMO');
    expect(host.has('Reține Ultimele Valori')).toBe(false);
    // Switching demo off brings the box back but not its tick: the earlier true was cleared, not
    // merely hidden.
    await host.tap('Folosește Valori DEMO');
    expect(host.isChecked('Reține Ultimele Valori')).toBe(false);
    await host.tap('Folosește Valori DEMO');
    // No tap sets it with demo on (its box is hidden); a stray true is not saved either.
    s.switches.rememberWizardValues = true;
    await host.tap('Reține');
    expect(result).toMatchObject({ useDemoWizardValues: true, rememberWizardValues: false });
  });
});

describe('the settings page: every switch', () => {
  // Taken from the declaration, so a newly declared switch gets its own test here, and fails it if
  // the page draws no box for it. The cast is needed because Object.keys returns plain strings.
  const names = Object.keys(SETTINGS_SWITCHES) as SettingsSwitch[];
  it.each(names)(
    '%s: its box shows the record; tapped and saved, it is stored the other way',
    async (name) => {
      // Built with the same override as the page, so before holds exactly the values the boxes
      // should show. The rememberWizardValues case relies on the sample having demo off, as its
      // box is hidden otherwise.
      const before = sampleSettings({ customerCode: 'free' }).switches();
      open({ customerCode: 'free' });
      const label = SETTINGS_SWITCHES[name].label;
      expect(host.isChecked(label)).toBe(before[name]);
      await host.tap(label);
      await host.tap('Reține');
      const after = { ...before, [name]: !before[name] };
      // The two switches are tied: when the tap turns useDemoWizardValues from false to true,
      // rememberWizardValues is expected false although nobody tapped it.
      if (after.useDemoWizardValues) after.rememberWizardValues = false;
      // Compares all the switches and not just the tapped one, so a tap that moved a neighbour
      // would fail too.
      expect(Object.fromEntries(names.map((k) => [k, p.preferences.data.get(k)]))).toEqual(after);
    },
  );
});

describe('the settings page: the camera', () => {
  it.each([false, true])('stored %s: the box shows it; tapped and saved, the other way', async (on) => {
    open({ customerCode: 'free', cameraStaysOpen: on });
    expect(host.isChecked(CAMERA_STAYS_OPEN_LABEL)).toBe(on);
    await host.tap(CAMERA_STAYS_OPEN_LABEL);
    await host.tap('Reține');
    expect(result).toMatchObject({ cameraStaysOpen: !on });
    expect(p.preferences.data.get('cameraStaysOpen')).toBe(!on);
  });
});

describe('the settings page: leaving', () => {
  it('left by back after changes: nothing stored, nothing returned', async () => {
    open({ customerCode: 'demo', apiKey: null });
    await host.type('Nume Clinică', 'Changed');
    await host.tap('Folosește Valori DEMO');
    await host.back();
    // undefined here means closed without a value; a page still open would have left 'open'.
    expect(result).toBeUndefined();
    expect(p.preferences.data.size).toBe(0);
    expect(shown()).toBe(false);
  });

  it('a validation answered after the page closed is dropped, and nothing is saved', async () => {
    const release = holdJournal();
    const s = open({ customerCode: 'demo', apiKey: 'demo-key' });
    await host.tap('Reține');
    await host.back();
    // Released after back, so both answers reach a state whose page is already gone.
    release();
    await host.pumpFrames();
    // The validation runs on to its second request even though the page has closed; what gets
    // dropped is its outcome. Applied, it would have set the id to 42 and started a save.
    expect(p.http.requests).toHaveLength(2);
    expect(s.customerId).toBe(0n);
    expect(p.preferences.data.size).toBe(0);
    expect(result).toBeUndefined();
  });
});
