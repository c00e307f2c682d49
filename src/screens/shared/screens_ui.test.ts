// @vitest-environment happy-dom
// The settings, QR items and home pages drawn and used as an operator does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings, type AppSettingsFields } from '../../models/app_settings';
import { PrinterEntry, PrinterType } from '../../models/printer_entry';
import type { HttpResponse } from '../../platform/contracts';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { useMemoryPlatform } from '../../platform/testing';
import { PRINTERS_KEY } from '../../services/printer_store';
import { createTestHost, placeholderPage, type TestHost } from '../../toolkit/testing';
import type { HomePages } from '../home/home_pages';
import { _HomeScreenState } from '../home/home_screen';
import { _QrItemsScreenState } from '../qr_items/qr_items_screen';
import { _SettingsScreenState } from '../settings/settings_screen';

const template = readFileSync(join(process.cwd(), 'assets/qrcode-item.txt'), 'utf8');
let p: MemoryPlatform;
let host: TestHost;

/**
 * Starts from the defaults but without a clinic name, so a name seen in a test comes from its own
 * overrides or from the server's reply.
 */
const settings = (f: Partial<AppSettingsFields> = {}) =>
  new AppSettings({ ...AppSettings.defaults().fields(), clinicName: null, ...f });

const reply = (body: string): HttpResponse => ({
  status: 200,
  headers: {},
  body: new TextEncoder().encode(body),
});

/**
 * Saves n LAN printers with consecutive ports and opens a socket for each. With n = 3 they are p1
 * to p3 on ports 9101, 9102 and 9103, so the port of a received label tells which printer got it.
 */
function savePrinters(n: number) {
  const list = Array.from({ length: n }, (_, i) =>
    new PrinterEntry({
      id: `p${i + 1}`,
      name: `Imprimanta ${i + 1}`,
      serialNumber: `SN${i + 1}`,
      type: PrinterType.lan,
      ip: '127.0.0.1',
      port: 9101 + i,
    }).toJson(),
  );
  // Written straight into the preferences as JSON under the store's key, so it must happen before
  // the page reads its printers.
  p.preferences.data.set(PRINTERS_KEY, JSON.stringify(list));
  for (let i = 0; i < n; i++) p.sockets.listen('127.0.0.1', 9101 + i);
}

beforeEach(() => {
  p = useMemoryPlatform({ assets: { 'assets/qrcode-item.txt': template } });
  host = createTestHost();
  // Stands for the journal's server: a key other than demo-key is answered with 0, the right one
  // with the clinic's name from getKAName.php and with 42 from other paths.
  p.http.handler = (u) => {
    const ok = u.searchParams.get('APIKey') === 'demo-key';
    return reply(!ok ? '0' : u.pathname.endsWith('getKAName.php') ? 'Clinica Demo' : '42');
  };
});

describe('the settings page', () => {
  it('a typed key stays hidden until the eye; validation fills the read-only name; "Reține" closes with it', async () => {
    // Starts as 'open' so that a page that never closed can be told from one that closed without a
    // result.
    let result: unknown = 'open';
    const pop = host.navigator.pop.bind(host.navigator);
    // The page hands its settings back through pop. The wrapper keeps that value for the last
    // check and still closes the page.
    host.navigator.pop = (r) => {
      result = r;
      return pop(r);
    };
    host.mount(new _SettingsScreenState(settings()));
    expect(host.texts()).toContain('Setări aplicație');
    // The button is absent before the key is typed; the tap further down finds it.
    expect(host.has('Validează Date')).toBe(false);
    await host.type('Cheie Criptografică', 'demo-key');
    expect(host.field('Cheie Criptografică').obscured).toBe(true);
    expect(host.visibleText()).not.toContain('demo-key');
    await host.tap('Afișează cheia');
    expect(host.field('Cheie Criptografică').obscured).toBe(false);
    await host.tap('Ascunde cheia');
    expect(host.field('Cheie Criptografică')).toMatchObject({ obscured: true, text: 'demo-key' });
    expect(host.field('Nume Clinică')).toMatchObject({
      text: '',
      helperText: 'Numele clinicii este primit din server',
    });

    await host.tap('Validează Date');
    expect(host.texts()).toContain('Cod valid. Clinică: Clinica Demo, ID: 42');
    expect(host.field('Nume Clinică').text).toBe('Clinica Demo');
    await host.tap('Reține');
    // The server's text 42 comes back as a bigint, hence 42n.
    expect(result).toMatchObject({ clinicName: 'Clinica Demo', customerId: 42n, apiKey: 'demo-key' });
  });

  it("everything is disabled while validating, and a wrong key shows the journal's answer", async () => {
    let answer: () => void = () => {};
    // Holds the server's reply until answer is called, which keeps the page in its validating
    // state for as long as the checks need.
    const gate = new Promise<void>((r) => {
      answer = r;
    });
    // The handler from beforeEach is kept and called after the gate, so the wrong key still gets
    // its 0.
    const handler = p.http.handler;
    p.http.handler = async (u) => {
      await gate;
      return handler(u);
    };
    host.mount(new _SettingsScreenState(settings({ apiKey: 'wrong' })));
    // Not awaited here: the tap completes only after the gate opens, and awaiting it now would
    // hang the test.
    const tapped = host.tap('Reține');
    await host.flush();
    expect(host.texts()).toContain('Validez codul clinicii...');
    expect(host.field('Cod Clinică').enabled).toBe(false);
    expect(host.isEnabled('Folosim Departament')).toBe(false);
    expect(host.has('Reține')).toBe(false);
    answer();
    await tapped;
    await host.pumpFrames();
    expect(host.texts()).toContain('Eroare: Codul de client sau cheia criptografică nu sunt valide.');
    expect(host.isEnabled('Folosim Departament')).toBe(true);
    // A refused key must leave nothing stored.
    expect(p.preferences.data.size).toBe(0);
  });

  it('"Folosește Valori DEMO" hides "Reține Ultimele Valori"; off again it is back unchecked', async () => {
    const s = host.mount(new _SettingsScreenState(settings()));
    await host.tap('Folosește Valori DEMO');
    expect(host.has('Reține Ultimele Valori')).toBe(false);
    await host.tap('Folosește Valori DEMO');
    expect(host.has('Reține Ultimele Valori')).toBe(true);
    expect(s.rememberWizardValues).toBe(false);
  });
});

describe('the QR items page', () => {
  const open = () => host.mount(new _QrItemsScreenState(settings()));

  it('rows up to 30, then no "Adaugă valoare"; one delete icon per row from two rows on', async () => {
    open();
    expect(host.has('Șterge valoarea 1')).toBe(false);
    // The page opens with one row, so 29 taps reach the limit of 30.
    for (let i = 0; i < 29; i++) await host.tap('Adaugă valoare');
    expect(host.texts()).toContain('30 / 30');
    expect(host.has('Adaugă valoare')).toBe(false);
    expect(host.has('Valoare 30')).toBe(true);
    await host.tap('Șterge valoarea 30');
    expect(host.texts()).toContain('29 / 30');
    expect(host.isEnabled('Adaugă valoare')).toBe(true);
  });

  it('a numeric category drops letters; blanks and 0 are refused under their boxes on "Tipărește"', async () => {
    // A printer is saved and listening, so a print that does not happen is down to the refused
    // values and not to a missing printer.
    savePrinters(1);
    open();
    await host.choose('Categorie', 'Valabilitate (zile)');
    await host.type('Valoare 1', '1a2');
    expect(host.field('Valoare 1').text).toBe('12');
    await host.tap('Adaugă valoare');
    await host.tap('Adaugă valoare');
    await host.type('Valoare 2', '0');
    // No box is marked while the operator is still typing; the messages appear with "Tipărește".
    expect(host.field('Valoare 1').helperText).toBe('');
    await host.tap('Tipărește');
    expect(host.field('Valoare 2')).toMatchObject({
      helperText: 'Introduceți un număr întreg mai mare decât 0.',
      invalid: true,
    });
    expect(host.field('Valoare 3').helperText).toBe('Introduceți o valoare.');
    expect(host.field('Valoare 1').helperText).toBe('');
    // Row 1 holds a valid 12, yet nothing is sent: one refused row holds back the whole print.
    expect(p.sockets.received).toHaveLength(0);
  });

  it('the kit code boxes come with "Nume Trusă"; a 65th character is refused', async () => {
    open();
    expect(host.has('Cod Trusă 1')).toBe(false);
    await host.choose('Categorie', 'Nume Trusă');
    expect(host.field('Cod Trusă 1').text).toBe('');
    await host.type('Nume Trusă 1', 'x'.repeat(64));
    // The box already holds 64 characters, so this key would make the 65th and must leave the text
    // as it was.
    await host.key('y');
    expect(host.field('Nume Trusă 1').text).toBe('x'.repeat(64));
  });

  it('"Tipărește" twice with one printer: one label', async () => {
    savePrinters(1);
    open();
    await host.type('Valoare 1', 'Autoclava 1');
    // Both taps start before either has finished, as in a quick double tap. The second must not
    // begin another print.
    await Promise.all([host.tap('Tipărește'), host.tap('Tipărește')]);
    await host.pumpFrames();
    expect(p.sockets.received).toHaveLength(1);
    expect(host.lastSnackBar?.text).toBe('1 etichete tipărite cu succes.');
  });

  it('"Tipărește" twice with three printers: one chooser; its card prints once on that printer', async () => {
    savePrinters(3);
    open();
    await host.type('Valoare 1', 'Autoclava 1');
    await Promise.all([host.tap('Tipărește'), host.tap('Tipărește')]);
    expect(host.overlays).toHaveLength(1);
    expect(host.has('Alege imprimanta')).toBe(true);
    // Matched by its beginning, because the card's name also takes in the description shown under
    // the printer's name.
    await host.tap(/^Imprimanta 2/);
    await host.pumpFrames();
    // The second printer has index 1, so its port is 9101 + 1 = 9102. A single entry also proves
    // that the second tap printed nothing.
    expect(p.sockets.received.map((r) => r.port)).toEqual([9102]);
  });

  it('"Tip Sterilizare" brings its two presets each time it is picked', async () => {
    open();
    await host.type('Valoare 1', 'x');
    await host.choose('Categorie', 'Tip Sterilizare');
    expect([host.field('Valoare 1').text, host.field('Valoare 2').text]).toEqual(['Abur 134°C', 'Plasma']);
    await host.type('Valoare 1', 'Edited');
    // Picking the category that is already chosen counts as a new pick, so the edited text gives
    // way to the preset.
    await host.choose('Categorie', 'Tip Sterilizare');
    expect(host.field('Valoare 1').text).toBe('Abur 134°C');
  });
});

describe('the home page', () => {
  // Placeholders stand for the real pages, so these tests check which page a button opens without
  // depending on what that page does.
  const pages: HomePages = {
    wizard: () => placeholderPage('wizard'),
    qrItems: () => placeholderPage('qrItems'),
    printers: () => placeholderPage('printers'),
    settings: () => placeholderPage('settings'),
    history: () => placeholderPage('history'),
  };

  it('first frame: the default clinic and "Jurnal Inactiv"; then the stored clinic with its journal', async () => {
    p.preferences.data.set('gNumeClinica', 'Spital');
    p.preferences.data.set('gCUSID', 4);
    host.mount(new _HomeScreenState(pages));
    // Read before any frame is pumped, so the stored values are not in yet and the defaults show.
    // The pump below lets them load.
    expect(host.texts()).toEqual(
      expect.arrayContaining([
        'MorvaTech quenLORIX v1.1.33',
        'Clinica: MorvaTech quenLORIX',
        'Jurnal Inactiv',
      ]),
    );
    await host.pumpFrames();
    expect(host.texts()).toEqual(
      expect.arrayContaining(['Clinica: Spital', 'Cod Clinică: demo, ID: 4, Jurnal Activ']),
    );
  });

  it.each([
    ['Tipărește', 'wizard'],
    ['Etichete QR', 'qrItems'],
    ['Listă imprimante', 'printers'],
    ['Setări', 'settings'],
    ['Istoric tipăriri', 'history'],
  ])('"%s" opens the %s page, and closing it refreshes', async (button, page) => {
    const s = host.mount(new _HomeScreenState(pages));
    await host.pumpFrames();
    await host.tap(button);
    expect((host.navigator.top.page.props as { 'data-page': string })['data-page']).toBe(page);
    // Taken after the page has opened, so the difference of one counts the refresh caused by
    // closing it and not the one from the first load.
    const generation = s._refreshGeneration;
    host.navigator.pop();
    await host.pumpFrames();
    expect(s._refreshGeneration).toBe(generation + 1);
  });

  // The first row is a file that could not be read at all, the second a file in which just the
  // named keys fell back to their defaults. The text must tell the two apart, since in the second
  // case the other values were kept.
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
    // Set before the page is mounted, because the home page looks for the repair notice as it
    // loads.
    p.preferences.repair = { keptAs, ...repair };
    host.mount(new _HomeScreenState(pages));
    await host.pumpFrames();
    expect(host.texts()).toEqual(
      expect.arrayContaining(['Preferințele nu au putut fi citite', text, keptAs]),
    );
    await host.tap('Am înțeles');
    expect(host.has('Preferințele nu au putut fi citite')).toBe(false);
    // The page opened next (another tab, a reload) is not told again.
    const again = createTestHost();
    // The new host shares the platform with the first, so a notice still pending there would open
    // the dialog again.
    again.mount(new _HomeScreenState(pages));
    await again.pumpFrames();
    expect(again.openOverlay).toBeUndefined();
  });
});
