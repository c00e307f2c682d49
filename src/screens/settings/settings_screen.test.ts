/*
 * Drives _SettingsScreenState directly: tests put text in its controllers, call its methods and
 * read its fields. Before each test a memory platform, a host and a handler answering for the
 * journal are made anew, and the navigator's pop is wrapped to record its argument. A test mounts
 * a state over a settings record, runs _save or _validateCustomerCode, then checks the status, the
 * recorded result, the requests sent or what was stored. watchPop has to run before the action it
 * observes, because lastPop is shared and reset nowhere else.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API_KEY_CREDENTIAL, AppSettings, type AppSettingsFields } from '../../models/app_settings';
import { BRIDGE_LOST_MESSAGE } from '../../platform/bridge_codec';
import { type HttpResponse, PlatformError } from '../../platform/contracts';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { useMemoryPlatform } from '../../testing/platform';
import { createTestHost, type TestHost } from '../../testing/test_host';
import { _SettingsScreenState, MSG_VALIDATING } from './settings_screen';

let p: MemoryPlatform;
let host: TestHost;
/**
 * The marker tells a page still open from one left by back, where pop passes undefined.
 */
let lastPop: AppSettings | undefined | 'not popped';
function watchPop(): () => AppSettings | undefined | 'not popped' {
  lastPop = 'not popped';
  return () => lastPop;
}

const reply = (status: number, body: string): HttpResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(body),
});

/** A journal that knows one clinic: code "demo", key "demo-key". */
function journal(known = { code: 'demo', key: 'demo-key', name: 'Clinica Demo', id: '42' }) {
  // The comparison is exact, so a code sent with its blanks, ' demo ', would be refused. Refusal
  // is status 200 with the body '0', not an HTTP error, so the caller has to recognise it from the
  // body.
  p.http.handler = (url) => {
    const ok = url.searchParams.get('KACode') === known.code && url.searchParams.get('APIKey') === known.key;
    if (url.pathname.endsWith('/getKAName.php')) return reply(200, ok ? known.name : '0');
    if (url.pathname.endsWith('/getCUSID.php')) return reply(200, ok ? known.id : '0');
    return reply(404, '');
  };
}

/**
 * The overrides are spread last, so a test's own clinicName wins over the null set here. With
 * null, the page opens with the default name.
 */
function record(f: Partial<AppSettingsFields> = {}): AppSettings {
  return new AppSettings({ ...AppSettings.defaults().fields(), clinicName: null, ...f });
}

function open(settings: AppSettings) {
  return { s: host.mount(new _SettingsScreenState(settings)) };
}

/** What the operator's typing does: the text changes, then the box's onChanged runs. */
function type(s: _SettingsScreenState, box: 'customerCode' | 'apiKey', text: string) {
  // The state attaches no listener to its boxes, so both steps are done here, text first:
  // _credentialsChanged reads the new text to decide whether the name is cleared.
  s[box].text = text;
  s._credentialsChanged();
}

beforeEach(() => {
  p = useMemoryPlatform();
  host = createTestHost();
  journal();
  // The page's result is what it pops with; back pops with none.
  const pop = host.navigator.pop.bind(host.navigator);
  host.navigator.pop = <T>(result?: T) => {
    lastPop = result as AppSettings | undefined;
    return pop(result);
  };
});

describe('_SettingsScreenState: opening', () => {
  it('fills the fields from the record: code as stored, key trimmed, default name when none', () => {
    const { s } = open(record({ customerCode: ' demo ', apiKey: ' k1 ', customerId: 7n }));
    expect([s.customerCode.text, s.apiKey.text, s.clinicName.text]).toEqual([
      ' demo ',
      'k1',
      'MorvaTech quenLORIX',
    ]);
    expect(s.customerId).toBe(7n);
    expect(s._obscureApiKey).toBe(true);
    expect(s.clinicNameIsEditable).toBe(false);
  });

  // Blanks count as empty because the getter trims both boxes: a key of three blanks gives '' and
  // opens the name for typing, while 'demo' with 'k' leaves the name to the server.
  it.each([
    ['no key', 'demo', null, true],
    ['a key of blanks', 'demo', '   ', true],
    ['no code', '  ', 'k', true],
    ['both', 'demo', 'k', false],
  ])('the clinic name is editable with %s', (_l, customerCode, apiKey, editable) => {
    const { s } = open(record({ customerCode, apiKey }));
    expect(s.clinicNameIsEditable).toBe(editable);
  });
});

describe('_SettingsScreenState._save', () => {
  it('without a code or a key: saves at once with id 0 and the typed name, nothing sent', async () => {
    const popped = watchPop();
    // The record carries id 9, but _collect puts 0n in its place while either box is blank, so a
    // name typed by hand is not saved with a customer's id.
    const { s } = open(record({ customerCode: 'demo', apiKey: null, customerId: 9n }));
    s.clinicName.text = 'Spital Nord';
    await s._save();
    expect(p.http.requests).toEqual([]);
    const saved = popped() as AppSettings;
    expect(saved?.customerId).toBe(0n);
    expect(saved?.clinicName).toBe('Spital Nord');
    expect(p.preferences.data.get('gCUSID')).toBe(0);
    expect(p.preferences.data.get('gNumeClinica')).toBe('Spital Nord');
    expect(s.mounted).toBe(false);
  });

  it('with both and no validation yet: validates first, then closes with the received name and id', async () => {
    const popped = watchPop();
    const { s } = open(record({ customerCode: ' demo ', apiKey: 'demo-key' }));
    // Not awaited here: _save runs synchronously as far as the first request's await, so busy and
    // status are already set when the next lines read them.
    const saving = s._save();
    expect(s.busy).toBe(true);
    expect(s.status).toBe(MSG_VALIDATING);
    await saving;
    expect(p.http.requests.map((u) => new URL(u).pathname.split('/').pop())).toEqual([
      'getKAName.php',
      'getCUSID.php',
    ]);
    const saved = popped();
    expect(saved).toMatchObject({ customerCode: 'demo', clinicName: 'Clinica Demo', customerId: 42n });
    expect(p.credentials.data.get(API_KEY_CREDENTIAL)).toBe('demo-key');
    expect(p.preferences.data.has('gAPIKey')).toBe(false);
  });

  it('an id past 2^53 is taken, shown and stored exactly', async () => {
    // This is 2^53 + 1, which a JavaScript number cannot hold: it would round to 9007199254740992.
    // A step through Number would therefore change the last digit.
    journal({ code: 'demo', key: 'demo-key', name: 'Clinica Demo', id: '9007199254740993' });
    const popped = watchPop();
    const { s } = open(record({ customerCode: 'demo', apiKey: 'demo-key' }));
    expect(await s._validateCustomerCode()).toBe(true);
    expect(s.status).toBe('Cod valid. Clinică: Clinica Demo, ID: 9007199254740993');
    await s._save();
    expect((popped() as AppSettings).customerId).toBe(9007199254740993n);
    await (popped() as AppSettings).save();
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
        // The name is accepted and the id 'x' is not, so the failure comes after a good first
        // answer; the catch still has to leave the name empty and the id 0.
        p.http.handler = (u) => reply(200, u.pathname.endsWith('getKAName.php') ? 'Clinica' : 'x');
      },
      'Eroare: Serverul nu a returnat un ID de client valid.',
    ],
  ])('with %s: stays open with the error, name emptied, id 0, nothing stored', async (_l, setUp, message) => {
    setUp();
    const popped = watchPop();
    // Starts from a non-zero id and a name, so the empty name and 0n checked below can come only
    // from the failure branch.
    const { s } = open(
      record({ customerCode: 'demo', apiKey: 'demo-key', customerId: 5n, clinicName: 'Old' }),
    );
    await s._save();
    expect(s.status).toBe(message);
    expect([s.clinicName.text, s.customerId, s.busy]).toEqual(['', 0n, false]);
    expect(popped()).toBe('not popped');
    expect(s.mounted).toBe(true);
    expect(p.preferences.data.size).toBe(0);
    expect(p.credentials.data.size).toBe(0);
  });

  it('a validated pair is not asked again; one changed key character clears it and the next save validates', async () => {
    const { s } = open(record({ customerCode: 'demo', apiKey: 'demo-key' }));
    expect(await s._validateCustomerCode()).toBe(true);
    expect(s.status).toBe('Cod valid. Clinică: Clinica Demo, ID: 42');
    expect(s.clinicName.text).toBe('Clinica Demo');

    // Both boxes remain filled, so _credentialsChanged clears the received name as well as the id
    // and the validated pair.
    type(s, 'apiKey', 'demo-kez');
    expect([s.status, s.clinicName.text, s.customerId]).toEqual(['', '', 0n]);
    expect(s.clinicNameIsEditable).toBe(false);
    expect(s._validatedApiKey).toBeNull();

    // Going back to the earlier key does not bring its validation back: the remembered pair is
    // already null and the name empty, so the journal is asked again.
    type(s, 'apiKey', 'demo-key');
    p.http.requests.length = 0;
    await s._validateCustomerCode();
    p.http.requests.length = 0;
    const popped = watchPop();
    await s._save();
    // Validated in this visit for exactly these credentials: saved without a request.
    expect(p.http.requests).toEqual([]);
    expect(popped()).toMatchObject({ customerId: 42n });
  });

  it('the key emptied after a validation keeps the received name editable and saves id 0', async () => {
    const { s } = open(record({ customerCode: 'demo', apiKey: 'demo-key' }));
    await s._validateCustomerCode();
    // _credentialsChanged clears the name only when it is not editable. A blank key makes it
    // editable, so the received text stays as a starting point for typing.
    type(s, 'apiKey', '');
    expect(s.clinicNameIsEditable).toBe(true);
    expect(s.clinicName.text).toBe('Clinica Demo');
    const popped = watchPop();
    await s._save();
    expect(popped()).toMatchObject({ apiKey: null, customerId: 0n, clinicName: 'Clinica Demo' });
    expect(p.credentials.data.has(API_KEY_CREDENTIAL)).toBe(false);
  });

  it('a failing store shows "Eroare: " and the page stays; a second tap while saving starts nothing', async () => {
    const { s } = open(record({ customerCode: '', apiKey: null }));
    const realSet = p.preferences.set.bind(p.preferences);
    let calls = 0;
    p.preferences.set = async (k, v) => {
      calls++;
      if (k === 'gCUSID') throw new PlatformError('Error', BRIDGE_LOST_MESSAGE);
      return realSet(k, v);
    };
    // The first call sets _saving before its first await, so the second finds it set and returns
    // at once. Neither promise rejects, since _save turns the store's error into status text.
    const first = s._save();
    const second = s._save();
    await Promise.all([first, second]);
    // A platform error is passed on as it is: its name stays in the text.
    expect(s.status).toBe(`Eroare: ${BRIDGE_LOST_MESSAGE}`);
    expect(s.mounted).toBe(true);
    // One save only: three code keys, two name keys, then the failing id.
    expect(calls).toBe(6);
  });
  it('"Validează Date" tapped twice before a redraw sends one validation', async () => {
    const { s } = open(record({ customerCode: 'demo', apiKey: 'demo-key' }));
    // The calls run left to right in one turn: the first sets busy before awaiting, the second
    // sees it and answers false. Two requests, name and id, make one validation.
    const [a, b] = [s._validateCustomerCode(), s._validateCustomerCode()];
    expect(await b).toBe(false);
    expect(await a).toBe(true);
    expect(p.http.requests).toHaveLength(2);
  });
});

describe('_SettingsScreenState: demo values and the eye', () => {
  it('DEMO on hides and clears "Reține Ultimele Valori"; off again shows it unchecked', async () => {
    const { s } = open(record({ rememberWizardValues: true }));
    // Turning demo off does not restore the earlier true; the value was overwritten, not set
    // aside.
    s.setDemoValues(true);
    expect([s.useDemoWizardValues, s.rememberWizardValues]).toEqual([true, false]);
    s.setDemoValues(false);
    expect([s.useDemoWizardValues, s.rememberWizardValues]).toEqual([false, false]);
    const popped = watchPop();
    s.setDemoValues(true);
    s.rememberWizardValues = true; // even a stray true is not saved with demo on
    await s._save();
    expect(popped()).toMatchObject({ useDemoWizardValues: true, rememberWizardValues: false });
  });

  it('the eye shows and hides the key without changing it', () => {
    const { s } = open(record({ apiKey: 'secret' }));
    s.toggleObscureApiKey();
    expect(s._obscureApiKey).toBe(false);
    s.toggleObscureApiKey();
    expect([s._obscureApiKey, s.apiKey.text]).toEqual([true, 'secret']);
  });
});

describe('_SettingsScreenState: leaving', () => {
  it('left by back after changes: nothing stored, nothing returned', async () => {
    const popped = watchPop();
    const { s } = open(record({ customerCode: 'demo', apiKey: null }));
    s.clinicName.text = 'Changed';
    s.setDemoValues(true);
    host.navigator.pop();
    expect(popped()).toBeUndefined();
    expect(p.preferences.data.size).toBe(0);
    expect(s.mounted).toBe(false);
  });

  it('a validation answered after the page closed is dropped, and nothing is saved', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    p.http.handler = async (u) => {
      await gate;
      return reply(200, u.pathname.endsWith('getKAName.php') ? 'Clinica Demo' : '42');
    };
    const { s } = open(record({ customerCode: 'demo', apiKey: 'demo-key' }));
    const saving = s._save();
    // Lets the save get as far as the held request, so that the page closes in the middle of the
    // validation.
    await host.flush();
    host.navigator.pop();
    release();
    await saving;
    // The id is asked for even after the page closed, because mounted is checked once both answers
    // are in. The validation then answers false, so _save stops before its store.
    expect(p.http.requests).toHaveLength(2);
    expect(s.customerId).toBe(0n);
    expect(p.preferences.data.size).toBe(0);
  });
});
