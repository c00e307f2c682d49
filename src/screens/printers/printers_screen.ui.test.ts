// @vitest-environment happy-dom
// The printers page as the operator sees and works it, drawn under happy-dom.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PrinterEntry, PrinterType } from '../../models/printer_entry';
import { OUTCOME_UNKNOWN, PlatformError, type PrefValue } from '../../platform/contracts';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { bindThisDevice, type ThisDevice } from '../../platform/this_device';
import { SPP_SERVICE_CLASS_ID, WebSerialBluetooth } from '../../platform/web_serial/web_serial_bluetooth';
import { MSG_PRINT_OUTCOME_UNKNOWN } from '../../services/bluetooth_printer_service';
import { JOURNAL_NOT_USED, JOURNAL_PRINT_UNKNOWN } from '../../services/print_history';
import { useMemoryPlatform as bindMemoryPlatform, holdCalls, testServices } from '../../testing/platform';
import { printersPref, type SamplePrinter, samplePrinter } from '../../testing/sample_values';
import { normalizeText } from '../../testing/screen_driver';
import { serialStandIn } from '../../testing/serial_stand_in';
import { testClock } from '../../testing/test_clock';
import { createTestHost, type TestHost } from '../../testing/test_host';
import { flushMicrotasks } from '../../toolkit/scheduler';
import { _PrintersScreenState } from './printers_screen';
import { ASK_STATES_BUTTON } from './printers_view';

/**
 * The ă takes two bytes in UTF-8, so the tests that decode what a printer received and compare it
 * with this text also catch a label sent in another encoding or cut inside a character.
 */
const TEST_LABEL = '^XA^FDTEST ă^FS^XZ';
/**
 * The two format files are what the dialog offers as "Format 1" and "Format 2"; the test label has
 * its own file and is not among those options.
 */
const ASSETS = {
  'assets/format1.txt': '^XA^XZ',
  'assets/format2.txt': '^XA^XZ',
  'assets/test.txt': TEST_LABEL,
};

/**
 * Milliseconds, shared by all tests in the file and moved on by open(). It stays a multiple of
 * 10,000, so an id built from it ends in zeros; the default name "Imprimantă 000000" below relies
 * on that.
 */
let wall = 1_700_000_000_000;
/** The k-th id made for a new printer in this test. */
const newId = (k: number) => String(wall * 1000 + k);

/**
 * Draws the page over a fresh memory platform and returns once the first load has ended. Left
 * alone, the options give an active journal, where a printer's serial is required, and no device
 * of its own. A test that must see the page before the load ends has to mount it itself.
 */
async function open(
  prefs: Record<string, PrefValue> = {},
  options: { journal?: boolean; device?: ThisDevice | null } = {},
) {
  // The code 'free' is what turns the journal off. It is spread last, so it wins over a
  // customer_code given in prefs.
  const p = bindMemoryPlatform({
    prefs: options.journal === false ? { ...prefs, customer_code: 'free' } : prefs,
    assets: ASSETS,
  });
  // Bound on each open, null included, so a test without a device does not depend on what an
  // earlier test bound.
  bindThisDevice(options.device ?? null);
  const host = createTestHost();
  // Each test starts later than the last, so its first new printer's id is exactly its wall time in µs.
  wall += 10_000;
  // Set before the mount, so whatever the page makes from the first frame on carries this test's
  // time, and newId(0) is the id to expect for its first new printer.
  testClock().setWallTime(wall);
  const s = host.mount(new _PrintersScreenState(testServices()));
  await host.pumpFrames();
  return { p, host, s };
}

/**
 * A key that was not written reads as an empty list, just like a stored "[]". A test that must
 * tell "nothing written" from "written empty" asks p.preferences.data.has instead.
 */
const stored = (p: MemoryPlatform) => JSON.parse(String(p.preferences.data.get('localPrintersV2') ?? '[]'));
/**
 * Looks only in the first open overlay. With no overlay the result is undefined and with no such
 * box it is null, so callers go through "?." to cover both.
 */
const input = (host: TestHost, name: string) =>
  host.driver.overlayRoots()[0]?.querySelector(`input[name="${name}"]`) as HTMLInputElement | null;

/** A saved LAN printer with serial "S-id". */
const lan = (id: string, name: string, ip: string): SamplePrinter => ({ id, name, ip, serial: `S-${id}` });
/**
 * The prefs for open() with these printers already saved, in the given order, under the key the
 * page reads.
 */
const storedList = (...printers: SamplePrinter[]) => ({ localPrintersV2: printersPref(printers) });

/** The page's status block as it reads, each time it changes (the empty block left out). */
function watchStatus(): string[] {
  // Only a text that differs from the last one is added, so a redraw with the same words does not
  // count twice, while a text that comes back after another is listed again.
  const seen: string[] = [];
  const read = () => {
    // Limited to the page's route inside the test host, so a status role elsewhere in the
    // document, such as in an overlay, is not mistaken for the page's own block.
    const el = document.querySelector('[data-test-host] .qlx-route [role="status"]');
    const text = el ? normalizeText(el.textContent ?? '') : '';
    if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
  };
  // The callback runs as a microtask after a group of changes, not at each one. Two texts set
  // within one synchronous redraw are therefore seen as the last of them, which is what the
  // operator would see too.
  const observer = new MutationObserver(read);
  // The whole body is watched because the block may be replaced as a node, not just given new
  // text; characterData catches text changed in place.
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  // Without this the observer would outlive its test and keep reading the pages of the later ones.
  onTestFinished(() => observer.disconnect());
  return seen;
}

/**
 * Waits for something that happens in promise chains, letting only microtasks run between looks.
 * It gives up after 50 looks and names what it waited for, so a step that does not come fails with
 * a clear message instead of a test timeout.
 */
async function until(ok: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (ok()) return;
    await flushMicrotasks();
  }
  throw new Error(`never happened: ${what}`);
}

/** The scan dialog filled and confirmed. */
async function scan(host: TestHost, start: string, end: string, port = '9100') {
  await host.tap('Descoperă imprimante LAN');
  await host.type('IP început', start);
  await host.type('IP sfârșit', end);
  await host.type('Port', port);
  // The tap returns even if the scan is still going: with held probes the page is then mid-scan,
  // and with probes that answer at once the callers find the final text already drawn.
  await host.tap('Scanează');
}

/**
 * Looks at the page and not at the overlays. The loose comparison makes a page that is gone count
 * as not busy, since the optional chain then gives undefined.
 */
const busy = (host: TestHost) => host.driver.pageRoot()?.querySelector('[role="progressbar"]') != null;

describe('PrintersScreen, drawn', () => {
  it('shows the page in order; with no saved printer, the line and no proposal headings', async () => {
    const { host } = await open();
    // The page title and the heading of the saved list have the same words, with the three buttons
    // between them. Later tests cut with slice(4) to drop the title and the buttons; when a status
    // text is shown it takes index 4 and the rest starts at 5.
    expect(host.texts()).toEqual([
      'Imprimante instalate',
      'Descoperă imprimante LAN',
      'Adaugă imprimante Bluetooth',
      'Adaugă după IP în LAN',
      'Imprimante instalate',
      'Nu există imprimante instalate pe acest dispozitiv.',
    ]);
  });

  it('adds a printer by IP as typed: silent refusal without the serial, capitals, no blanks in the IP', async () => {
    const { p, host } = await open();
    p.network.wifiIp = '10.0.5.9';
    p.sockets.listen('10.0.0.7', 9101);
    await host.tap('Adaugă după IP în LAN');
    expect(host.has('Adaugă imprimanta')).toBe(true);
    expect(host.has('Jurnal activ, seria imprimantei este obligatorie.')).toBe(true);
    expect([host.field('Adresă IP').text, host.field('Port').text, host.field('Nume').text]).toEqual([
      '10.0.5.50',
      '9100',
      '',
    ]);
    // The serial is still empty, so this save must leave the dialog open with what was typed.
    await host.tap('Salvează');
    expect(host.has('Adaugă imprimanta')).toBe(true);
    // The ș checks that capitals are made for Romanian letters too, not just for a to z.
    await host.type('Serie imprimantă', 'zt-41ș');
    expect(host.field('Serie imprimantă').text).toBe('ZT-41Ș');
    // Blanks go wherever they stand, the tab included, and the box itself shows the cleaned
    // address before anything is saved.
    await host.type('Adresă IP', ' 10.0 .0.\t7 ');
    expect(host.field('Adresă IP').text).toBe('10.0.0.7');
    await host.type('Port', '9101');
    await host.type('Nume', 'Birou');
    await host.choose('Etichetă', 'Format 2');
    await host.tap('Salvează');
    expect(host.has('Adaugă imprimanta')).toBe(false);
    // The port is part of the row only when it is not 9100: here ":9101" shows, while a printer on
    // 9100 is listed by its bare address. A LAN printer just added has no state line either,
    // unlike one that was already stored when the page opened.
    expect(host.texts().slice(4)).toEqual([
      'Imprimante instalate',
      'Birou',
      'Serie: ZT-41Ș • LAN 10.0.0.7:9101',
      ASK_STATES_BUTTON,
    ]);
    // The port is stored as a number though it was typed as text, and the chosen option is stored
    // as the path of its file, not as its label.
    expect(stored(p)).toEqual([
      expect.objectContaining({
        name: 'Birou',
        ip: '10.0.0.7',
        port: 9101,
        zplTemplateAsset: 'assets/format2.txt',
      }),
    ]);

    await host.tap('Tipărește test');
    expect(host.lastSnackBar).toEqual({
      text: 'Eticheta de test a fost trimisă la imprimantă.',
      durationMs: 4000,
    });
    expect(p.sockets.received.map((r) => new TextDecoder().decode(r.bytes))).toEqual([TEST_LABEL]);

    // A tap on the row edits it; back closes the dialog and changes nothing.
    await host.tap('Birou');
    expect(host.has('Editează imprimanta')).toBe(true);
    expect(host.field('Adresă IP').text).toBe('10.0.0.7');
    await host.back();
    expect(host.has('Editează imprimanta')).toBe(false);
    await host.tap('Șterge');
    expect(host.has('Nu există imprimante instalate pe acest dispozitiv.')).toBe(true);
    expect(stored(p)).toEqual([]);
  });

  it('the scan dialog drops letters and blanks; a 5,000-address range shows the error and probes nothing', async () => {
    const { p, host } = await open();
    await host.tap('Descoperă imprimante LAN');
    expect(host.has('Nu am putut detecta automat rețeaua Wi-Fi. Verificați intervalul manual.')).toBe(true);
    expect([host.field('IP început').text, host.field('IP sfârșit').text, host.field('Port').text]).toEqual([
      '192.168.1.1',
      '192.168.1.254',
      '9100',
    ]);
    await host.type('IP început', ' 1a27.0. 0.1x');
    expect(host.field('IP început').text).toBe('127.0.0.1');
    await host.type('IP sfârșit', '127.0.19.136');
    // In this box the characters that are not digits are dropped one by one, so the digits left
    // over join up to 9100.
    await host.type('Port', '9-1 0a0');
    expect(host.field('Port').text).toBe('9100');
    await host.tap('Scanează');
    expect(host.texts()).toContain(
      'Eroare scanare: Exception: Interval IP invalid sau prea mare. Maxim 4096 adrese.',
    );
    expect(host.has('Imprimante descoperite')).toBe(false);
    // The range is refused as a whole before the first connection; it is not cut down to the first
    // 4,096 addresses.
    expect(p.sockets.probes).toEqual([]);
    expect(host.isEnabled('Descoperă imprimante LAN')).toBe(true);
  });

  it('while a scan runs its button is disabled and the progress shows; the found row is saved through the dialog', async () => {
    const { p, host } = await open({}, { journal: false });
    p.sockets.listen('127.0.0.2', 9100);
    // The method is bound before it is replaced on the next line: the held version must still
    // reach the original, with its own sockets as "this".
    const probes = holdCalls(p.sockets.probe.bind(p.sockets));
    p.sockets.probe = probes.held;
    await scan(host, '127.0.0.1', '127.0.0.3');
    expect(host.isEnabled('Descoperă imprimante LAN')).toBe(false);
    // Only the scan's own button is blocked, so a printer can be added by IP while the scan goes
    // on.
    expect(host.isEnabled('Adaugă după IP în LAN')).toBe(true);
    expect(host.has('Scanez intervalul LAN...')).toBe(true);
    expect(busy(host)).toBe(true);
    probes.release();
    await host.pumpFrames();
    expect(host.isEnabled('Descoperă imprimante LAN')).toBe(true);
    expect(busy(host)).toBe(false);
    expect(host.texts().slice(4, 8)).toEqual([
      'Găsit o imprimantă în LAN.',
      'Imprimante descoperite',
      '127.0.0.2:9100',
      'Potențială imprimantă',
    ]);
    // This tap is on the proposal's row and opens the dialog filled from it; the same word tapped
    // again below is the dialog's own button, and only that one stores the printer.
    await host.tap('Salvează');
    expect(host.has('Editează imprimanta')).toBe(true);
    expect(host.has('Seria imprimantei poate fi lăsată goală.')).toBe(true);
    expect(host.field('Nume').text).toBe('Imprimantă 2');
    await host.tap('Salvează');
    // Both lines are there at once: the saved row leaves out the usual port 9100, while the
    // proposal, which stays on the page, shows it.
    expect(host.texts()).toContain('Serie necompletată • LAN 127.0.0.2');
    expect(host.texts()).toContain('127.0.0.2:9100');
  });

  it('a saved Bluetooth printer has the Bluetooth icon, a LAN printer the packaged picture', async () => {
    const { host } = await open(
      storedList(
        { id: '1', name: 'LAN', ip: '10.0.0.1' },
        { id: '2', name: 'BT', type: PrinterType.bluetooth, bluetoothAddress: 'AA' },
      ),
    );
    const icons = [...(host.driver.pageRoot()?.querySelectorAll('[data-icon]') ?? [])].map((e) => [
      e.getAttribute('data-icon'),
      e.getAttribute('src'),
    ]);
    // The LAN row draws an image and so has a src; the Bluetooth row draws an icon, for which the
    // attribute is missing and reads as null.
    expect(icons).toEqual([
      ['printer-image', '/assets/images/ico-barcode-printer.png'],
      ['bluetooth', null],
    ]);
  });

  it('settings that cannot be read: the tap says why and opens nothing; the next tap works', async () => {
    const { p, host } = await open();
    // Kept so that the working read can be put back below, after one tap has met the failure.
    const read = p.credentials.read.bind(p.credentials);
    p.credentials.read = async () => {
      throw new PlatformError('Error', 'Legătura cu aplicația gazdă s-a întrerupt.');
    };
    await host.tap('Adaugă după IP în LAN');
    expect(host.lastSnackBar?.text).toBe('Eroare: Legătura cu aplicația gazdă s-a întrerupt.');
    expect(host.has('Adaugă imprimanta')).toBe(false);
    p.credentials.read = read;
    // The page blocks a second dialog while one is being prepared. This tap shows that the block
    // is lifted after a failure too; otherwise the button would stay dead until the page was
    // opened again.
    await host.tap('Adaugă după IP în LAN');
    expect(host.has('Adaugă imprimanta')).toBe(true);
  });

  it("this device's own Bluetooth: the button, the dialog, the row, the test label through the page's port; another device's printer is refused", async () => {
    const { serial, control } = serialStandIn();
    const device = { id: 'dev-a', bluetooth: new WebSerialBluetooth(serial) };
    // The stored printer has the very address that this device's own port gets below, "#1/1"
    // included. Only its deviceId, dev-b against dev-a, tells that it belongs to another device,
    // so a check on the address alone would print on the wrong printer.
    const { host, p } = await open(
      {
        customer_code: 'free',
        localPrintersV2: JSON.stringify([
          new PrinterEntry({
            id: 'o1',
            name: 'Tableta 2',
            type: PrinterType.bluetooth,
            bluetoothAddress: `webserial:${SPP_SERVICE_CLASS_ID}#1/1`,
            deviceId: 'dev-b',
          }).toJson(),
        ]),
      },
      { device },
    );
    expect(host.texts().slice(0, 5)).toEqual([
      'Imprimante instalate',
      'Descoperă imprimante LAN',
      'Adaugă imprimante Bluetooth',
      'Imprimantă Bluetooth a acestui dispozitiv',
      'Adaugă după IP în LAN',
    ]);
    expect(host.has('Serie necompletată • Bluetooth al altui dispozitiv')).toBe(true);

    await host.tap('Tipărește test');
    expect(host.lastSnackBar?.text).toBe(
      'Eroare test imprimantă: Imprimanta Tableta 2 este împerecheată cu alt dispozitiv: se poate tipări pe ea doar de pe acel dispozitiv. Alegeți altă imprimantă sau tipăriți de pe dispozitivul ei.',
    );
    expect(control.events).toEqual([]);
    // Removed so that the taps and the stored list below concern one printer only.
    await host.tap('Șterge');

    await host.tap('Imprimantă Bluetooth a acestui dispozitiv');
    expect(host.has('Imprimantă împerecheată cu acest dispozitiv: se tipărește pe ea doar de aici.')).toBe(
      true,
    );
    await host.type('Nume', 'Raft 1');
    await host.tap('Salvează');
    expect(host.has('Serie necompletată • Bluetooth al acestui dispozitiv')).toBe(true);
    expect(stored(p)).toEqual([expect.objectContaining({ name: 'Raft 1', deviceId: 'dev-a' })]);
    await host.tap('Tipărește test');
    expect(host.lastSnackBar?.text).toBe('Eticheta de test a fost trimisă la imprimantă.');
    // The bytes are read at the serial port itself, so this covers the whole way from the packaged
    // label to the page's own port.
    expect(new TextDecoder().decode(Uint8Array.from(control.received(0)))).toBe(TEST_LABEL);
    // The platform's own Bluetooth has no part in this: finding, saving and printing all went
    // through the page's serial port.
    expect(p.bluetooth.calls).toEqual([]);
  });

  it("this device's printer: the chooser's port in the dialog, stored as this device's, and an edit keeps it", async () => {
    const { serial, control } = serialStandIn();
    const { host, p } = await open(
      { customer_code: 'free' },
      { device: { id: 'dev-a', bluetooth: new WebSerialBluetooth(serial) } },
    );
    await host.tap('Imprimantă Bluetooth a acestui dispozitiv');
    // One tap opens the browser's chooser once, and the dialog comes only after a port has been
    // chosen there.
    expect(control.requests).toHaveLength(1);
    expect([host.has('Editează imprimanta'), host.field('Nume').text]).toEqual([
      true,
      'Imprimantă Bluetooth',
    ]);
    await host.type('Serie imprimantă (opțional)', 'zq1');
    await host.tap('Salvează');
    expect(host.has('Serie: ZQ1 • Bluetooth al acestui dispozitiv')).toBe(true);
    expect(stored(p)).toEqual([
      expect.objectContaining({
        id: newId(0),
        type: 'bluetooth',
        bluetoothAddress: `webserial:${SPP_SERVICE_CLASS_ID}#1/1`,
        deviceId: 'dev-a',
      }),
    ]);

    // The saved row still has the suggested name, so this tap opens the stored printer for editing
    // and not the chooser.
    await host.tap('Imprimantă Bluetooth');
    expect(host.has('Editează imprimanta')).toBe(true);
    await host.type('Nume', 'Raft 3');
    await host.tap('Salvează');
    // The dialog has no box for the device id, so an edit must carry it over from the old entry.
    // If it were lost, the printer would no longer count as this device's own.
    expect(stored(p)).toEqual([expect.objectContaining({ name: 'Raft 3', deviceId: 'dev-a' })]);
  });

  it('the chooser closed without a choice: the status says what to do, no dialog, nothing stored; a second tap while it is open asks nothing', async () => {
    // Replaced when the chooser is asked for; until then calling it does nothing. The test decides
    // with it when the open chooser is closed.
    let answer: () => void = () => {};
    const requests: unknown[] = [];
    const closedWithoutChoice = new WebSerialBluetooth({
      requestPort: (options) => {
        requests.push(options);
        // The promise stays pending like a chooser left open on the screen. NotFoundError is what
        // the browser's Web Serial gives when the user closes the chooser without picking a port,
        // and the page treats it as a choice not made, not as an error.
        return new Promise((_, reject) => {
          answer = () => reject(new DOMException('No port selected by the user.', 'NotFoundError'));
        });
      },
      getPorts: async () => [],
    });
    const { host, p } = await open({}, { device: { id: 'dev-a', bluetooth: closedWithoutChoice } });
    await host.tap('Imprimantă Bluetooth a acestui dispozitiv');
    await host.tap('Imprimantă Bluetooth a acestui dispozitiv');
    expect(requests).toHaveLength(1);
    answer();
    await host.pumpFrames();
    expect(
      host.has(
        'Nu a fost aleasă nicio imprimantă. Porniți imprimanta, împerecheați-o cu acest dispozitiv din setările Bluetooth și încercați din nou.',
      ),
    ).toBe(true);
    // Asked through data.has because stored() would give an empty list both for a missing key and
    // for a list written empty.
    expect([host.has('Editează imprimanta'), p.preferences.data.has('localPrintersV2')]).toEqual([
      false,
      false,
    ]);
  });

  it('a chooser the browser would not open: the Bluetooth error line', async () => {
    const refusing = new WebSerialBluetooth({
      requestPort: async () => {
        // Unlike the NotFoundError of a closed chooser, this means the list was not shown at all,
        // so the operator gets the error line with the browser's own name and words for it.
        throw new DOMException(
          'Must be handling a user gesture to show a permission request.',
          'SecurityError',
        );
      },
      getPorts: async () => [],
    });
    const { host } = await open({}, { device: { id: 'dev-a', bluetooth: refusing } });
    await host.tap('Imprimantă Bluetooth a acestui dispozitiv');
    expect(
      host.has(
        'Eroare Bluetooth: Error: Browserul nu a deschis lista de imprimante Bluetooth: SecurityError: Must be handling a user gesture to show a permission request.',
      ),
    ).toBe(true);
  });
});

describe('PrintersScreen: the saved list', () => {
  it('starts empty and shows the stored list once the load ends; opening writes nothing', async () => {
    // Mounted by hand because open() returns only after the load, and this test needs the first
    // drawing before it.
    const p = bindMemoryPlatform({ prefs: storedList(lan('1', 'A', '10.0.0.1')), assets: ASSETS });
    const host = createTestHost();
    host.mount(new _PrintersScreenState(testServices()));
    expect(host.texts().slice(3)).toEqual([
      'Adaugă după IP în LAN',
      'Imprimante instalate',
      'Nu există imprimante instalate pe acest dispozitiv.',
    ]);
    // The two searches do not wait for the saved list, so their buttons can be used from the first
    // drawing.
    expect([
      host.isEnabled('Descoperă imprimante LAN'),
      host.isEnabled('Adaugă imprimante Bluetooth'),
    ]).toEqual([true, true]);
    await host.pumpFrames();
    expect(host.texts().slice(4)).toEqual([
      'Imprimante instalate',
      'A',
      'Serie: S-1 • LAN 10.0.0.1',
      'Stare: Indisponibilă',
      ASK_STATES_BUTTON,
    ]);
    // Only the key the test put there: loading neither adds a setting nor brings one up to date by
    // writing.
    expect(p.preferences.data.size).toBe(1);
  });

  it('journal active: "Salvează" refuses an empty serial silently, then stores it in capitals', async () => {
    const { p, host } = await open();
    p.network.wifiIp = '10.0.5.9';
    await host.tap('Adaugă după IP în LAN');
    expect(host.has('Adaugă imprimanta')).toBe(true);
    expect([
      host.field('Adresă IP').text,
      host.field('Port').text,
      host.field('Serie imprimantă').text,
    ]).toEqual(['10.0.5.50', '9100', '']);
    expect(host.has('Jurnal activ, seria imprimantei este obligatorie.')).toBe(true);
    expect(await host.options('Etichetă')).toEqual(['Format 1', 'Format 2']);
    await host.tap('Salvează');
    expect(host.has('Adaugă imprimanta')).toBe(true);
    // The refusal is silent: the dialog stays open and its note about the required serial is the
    // only explanation.
    expect(host.snackBars).toEqual([]);
    await host.type('Serie imprimantă', ' zt-41ș ');
    // A name of blanks counts as empty, and the printer gets a default one.
    await host.type('Nume', '  ');
    await host.tap('Salvează');
    expect(host.has('Adaugă imprimanta')).toBe(false);
    // The whole stored object is compared, so a key added or lost fails here. The serial is
    // written under two keys with the same value, and the default name ends in the last six digits
    // of the id, which are zeros at this test's time.
    expect(stored(p)).toEqual([
      {
        id: newId(0),
        name: 'Imprimantă 000000',
        serialNumber: 'ZT-41Ș',
        Serie_Printer: 'ZT-41Ș',
        type: 'lan',
        ip: '10.0.5.50',
        port: 9100,
        bluetoothAddress: '',
        zplTemplateAsset: 'assets/format1.txt',
      },
    ]);
    expect(host.texts()).toContain('Serie: ZT-41Ș • LAN 10.0.5.50');
  });

  // The suggestion must not be the device's own address: when that already ends in 50, 51 is
  // offered. With no Wi-Fi address known, the network falls back to 192.168.1.
  it.each([
    ['10.0.5.50', '10.0.5.51'],
    [null, '192.168.1.50'],
  ])('a new LAN printer on a device at %s is suggested %s', async (wifi, suggested) => {
    const { p, host } = await open();
    p.network.wifiIp = wifi;
    await host.tap('Adaugă după IP în LAN');
    expect(host.field('Adresă IP').text).toBe(suggested);
  });

  it('journal not active: the serial may stay empty; a port of 91a0 becomes 9100', async () => {
    const { p, host } = await open({}, { journal: false });
    await host.tap('Adaugă după IP în LAN');
    expect(host.field('Serie imprimantă (opțional)').text).toBe('');
    await host.type('Nume', 'Birou');
    await host.type('Adresă IP', '192.168.1.77');
    // Dropping the letter, as the scan dialog does, would give 910. The stored 9100 shows that
    // here a port that is not a number is replaced by the default.
    await host.type('Port', '91a0');
    await host.tap('Salvează');
    expect(host.texts().slice(4)).toEqual([
      'Imprimante instalate',
      'Birou',
      'Serie necompletată • LAN 192.168.1.77',
      ASK_STATES_BUTTON,
    ]);
    expect(stored(p)[0]).toMatchObject({ port: 9100 });
  });

  it('an edit keeps the id and the place; the dialog shows the entry; a missing template falls back', async () => {
    const b = { ...lan('2', 'B', '10.0.0.2'), port: 9105 };
    const prefs = storedList(lan('1', 'A', '10.0.0.1'), b, lan('3', 'C', '10.0.0.3'));
    const list = JSON.parse(String(prefs.localPrintersV2));
    // A template that is not among the packaged files. The dialog must still have a valid choice
    // selected, and it takes the first, "Format 1".
    list[1].zplTemplateAsset = 'assets/formatGone.txt';
    const { p, host } = await open({ localPrintersV2: JSON.stringify(list) });
    await host.tap('B');
    expect(host.has('Editează imprimanta')).toBe(true);
    expect(
      ['Nume', 'Serie imprimantă', 'Adresă IP', 'Port']
        .map((l) => host.field(l).text)
        .concat(host.selectedOption('Etichetă')),
    ).toEqual(['B', 'S-2', '10.0.0.2', '9105', 'Format 1']);
    await host.type('Nume', 'B nou');
    await host.choose('Etichetă', 'Format 2');
    await host.tap('Salvează');
    // The edited entry is replaced where it stood, not removed and added at the end, so the
    // operator finds the rows in the same order.
    expect(stored(p).map((o: { id: string; name: string }) => `${o.id}:${o.name}`)).toEqual([
      '1:A',
      '2:B nou',
      '3:C',
    ]);
    expect(stored(p)[1].zplTemplateAsset).toBe('assets/format2.txt');
    expect(host.texts().slice(4)).toEqual([
      'Imprimante instalate',
      'A',
      'Serie: S-1 • LAN 10.0.0.1',
      'Stare: Indisponibilă',
      'B nou',
      'Serie: S-2 • LAN 10.0.0.2:9105',
      'Stare: Indisponibilă',
      'C',
      'Serie: S-3 • LAN 10.0.0.3',
      'Stare: Indisponibilă',
      ASK_STATES_BUTTON,
    ]);
  });

  it('a dismissed dialog changes nothing; delete removes at once, without a question', async () => {
    const { p, host } = await open(storedList(lan('1', 'A', '10.0.0.1'), lan('2', 'B', '10.0.0.2')));
    await host.tap('A');
    expect(host.has('Editează imprimanta')).toBe(true);
    await host.back();
    expect(stored(p)).toHaveLength(2);
    // Counted after the first dialog has been closed, so a question asked by the delete would show
    // as one overlay more.
    const overlays = host.overlays.length;
    // Both rows have a button with this word, so the tap has to name the row it belongs to.
    await host.tapBeside('A', 'Șterge');
    expect(host.overlays).toHaveLength(overlays);
    expect(stored(p).map((o: { id: string }) => o.id)).toEqual(['2']);
    expect(host.texts().slice(4)).toEqual([
      'Imprimante instalate',
      'B',
      'Serie: S-2 • LAN 10.0.0.2',
      'Stare: Indisponibilă',
      ASK_STATES_BUTTON,
    ]);
  });

  it('a second tap while a dialog is being prepared or open opens no second one', async () => {
    const { host } = await open();
    // Both taps start before either has finished, so the second arrives while the first is still
    // reading what the dialog needs, before any dialog exists to cover the button.
    await Promise.all([host.tap('Adaugă după IP în LAN'), host.tap('Adaugă după IP în LAN')]);
    expect(host.overlays).toHaveLength(1);
    // One back is enough to leave no dialog, which would fail if a second one lay under the first.
    await host.back();
    expect(host.has('Adaugă imprimanta')).toBe(false);
  });

  // No operator action reaches a change before the load ends (the dialogs wait for
  // the same read), so the state is called: the guard is for the next such path.
  it('a change made before the first load ended keeps the stored printers', async () => {
    const p = bindMemoryPlatform({ prefs: storedList(lan('1', 'A', '10.0.0.1')), assets: ASSETS });
    // Keeps the first load waiting, so the page's list is still empty when the delete starts.
    const readAll = holdCalls(p.preferences.readAll.bind(p.preferences));
    p.preferences.readAll = readAll.held;
    const host = createTestHost();
    const s = host.mount(new _PrintersScreenState(testServices()));
    // The id is not in the store, so the right result is an unchanged list. A delete that worked
    // on the page's empty list and then wrote it would wipe out printer 1.
    const deleting = s._delete(samplePrinter(lan('9', 'none', '10.0.0.9')));
    await flushMicrotasks();
    // Released before the delete is awaited: it waits for this same read, so the other order would
    // hang.
    readAll.release();
    await deleting;
    expect(stored(p).map((o: { id: string }) => o.id)).toEqual(['1']);
  });
});

describe('PrintersScreen: a failed store write', () => {
  // Only writing fails; reading still works, so stored() can show what is left on the device.
  const broken = (p: MemoryPlatform) => {
    p.preferences.set = async () => {
      throw new PlatformError('Error', 'Legătura cu aplicația gazdă s-a întrerupt.');
    };
  };

  it('says so for 4 s, and the list keeps the change', async () => {
    const { p, host } = await open(storedList(lan('1', 'A', '10.0.0.1')));
    broken(p);
    await host.tap('Șterge');
    const text =
      'Eroare: Legătura cu aplicația gazdă s-a întrerupt. Lista de imprimante nu a fost salvată pe dispozitiv.';
    // Page and store now differ: the row is gone from the screen while the device still holds it.
    // The message says so, because the printer would be back at the next opening.
    expect(host.snackBars.map((b) => b.text)).toEqual([text]);
    expect(host.has('Nu există imprimante instalate pe acest dispozitiv.')).toBe(true);
    expect(stored(p)).toHaveLength(1);
    // The two steps pin the edge: at 3,999 ms the message is still there, at 4,000 ms it is gone.
    await host.advance(3999);
    expect(host.has(text)).toBe(true);
    await host.advance(1);
    expect(host.has(text)).toBe(false);
  });

  it('after the page is gone: no message', async () => {
    const { p, host } = await open(storedList(lan('1', 'A', '10.0.0.1')));
    let fail: ((e: Error) => void) | undefined;
    // A write that neither ends nor fails until the test says so, which leaves time to close the
    // page in between.
    p.preferences.set = () =>
      new Promise<void>((_, reject) => {
        fail = reject;
      });
    await host.tap('Șterge');
    // The tap may return before the write begins, and until then there is no reject function to
    // call.
    await until(() => fail !== undefined, 'store write started');
    await host.back();
    fail!(new Error('late'));
    await host.pumpFrames();
    expect(host.snackBars).toEqual([]);
  });

  it('the page gone with the dialog open: the dialog closes with no result, nothing is stored', async () => {
    const { p, host } = await open();
    await host.tap('Adaugă după IP în LAN');
    await host.type('Serie imprimantă', 'S1');
    // The app closes the page under the dialog (back would close the dialog first).
    host.navigator.pop();
    await host.pumpFrames();
    expect(host.openOverlay).toBeUndefined();
    expect(host.has('Adaugă imprimanta')).toBe(false);
    expect(p.preferences.data.has('localPrintersV2')).toBe(false);
  });
});

describe('PrintersScreen: proposals', () => {
  it('one Bluetooth device: its count, then its row saved with a read-only address, no IP or port box, port 9100', async () => {
    const { p, host } = await open();
    // The blanks around the name are there to be trimmed: row, dialog and store all show "ZQ520".
    p.bluetooth.devices = [{ name: '  ZQ520  ', address: '00:11:22:33:44:55', paired: true }];
    p.bluetooth.reachable.add('00:11:22:33:44:55');
    // Holding the answer keeps the reading open long enough to see its status, the progress bar
    // and the disabled button.
    const paired = holdCalls(p.bluetooth.pairedDevices.bind(p.bluetooth));
    p.bluetooth.pairedDevices = paired.held;
    await host.tap('Adaugă imprimante Bluetooth');
    expect(host.has('Citesc dispozitivele Bluetooth împerecheate...')).toBe(true);
    expect([busy(host), host.isEnabled('Adaugă imprimante Bluetooth')]).toEqual([true, false]);
    paired.release();
    await host.pumpFrames();
    expect([busy(host), host.isEnabled('Adaugă imprimante Bluetooth')]).toEqual([false, true]);
    expect(host.texts().slice(4, 8)).toEqual([
      'Găsite 1 dispozitive Bluetooth împerecheate.',
      'Device-uri Bluetooth',
      'ZQ520',
      '00:11:22:33:44:55',
    ]);

    await host.tap('Salvează');
    expect(host.has('Editează imprimanta')).toBe(true);
    expect(host.field('Adresă Bluetooth').text).toBe('00:11:22:33:44:55');
    expect(input(host, 'bluetoothAddress')?.readOnly).toBe(true);
    expect(host.has('Adresă IP')).toBe(false);
    // Asking for a box that does not exist throws, so the missing port box is checked by the throw
    // itself.
    expect(() => host.field('Port')).toThrow();
    await host.type('Serie imprimantă', 'b1');
    await host.tap('Salvează');
    // With no box for them, the address of the LAN kind is stored empty and the port as the
    // default 9100; the entry has the same fields as a LAN printer.
    expect(stored(p)).toEqual([
      expect.objectContaining({
        id: newId(0),
        name: 'ZQ520',
        type: 'bluetooth',
        serialNumber: 'B1',
        ip: '',
        port: 9100,
        bluetoothAddress: '00:11:22:33:44:55',
      }),
    ]);
    expect(host.texts()).toContain('Serie: B1 • Bluetooth 00:11:22:33:44:55');
    // The proposal stays for another save.
    expect(host.texts().slice(5, 8)).toEqual(['Device-uri Bluetooth', 'ZQ520', '00:11:22:33:44:55']);
    await host.tap('Tipărește test');
    expect(p.bluetooth.sent.map((x) => new TextDecoder().decode(x.bytes))).toEqual([TEST_LABEL]);
  });

  // Each case changes the platform between two readings: nothing paired, Bluetooth switched off,
  // and a failed call.
  it.each([
    [(p: MemoryPlatform) => (p.bluetooth.devices = []), 'Nu am găsit dispozitive Bluetooth împerecheate.'],
    [
      (p: MemoryPlatform) => (p.bluetooth.enabled = false),
      'Eroare Bluetooth: Exception: Bluetooth este dezactivat. Activați Bluetooth și împerecheați imprimanta.',
    ],
    [
      (p: MemoryPlatform) => (p.bluetooth.failures = { paired: 'EIO' }),
      'Eroare Bluetooth: Error: Failed to get paired devices: EIO',
    ],
  ])('%# a reading ends with its status and the last devices gone', async (arrange, status) => {
    const { p, host } = await open();
    // The first reading puts a device on the page, so each case also proves that the second one
    // clears it and does not leave an old device under a new error.
    p.bluetooth.devices = [{ name: 'old', address: 'A', paired: true }];
    await host.tap('Adaugă imprimante Bluetooth');
    expect(host.has('old')).toBe(true);
    arrange(p);
    await host.tap('Adaugă imprimante Bluetooth');
    expect(host.has(status)).toBe(true);
    expect([host.has('Device-uri Bluetooth'), host.has('old'), busy(host)]).toEqual([false, false, false]);
  });

  it('one proposal saved twice gives two printers with different ids', async () => {
    const { p, host } = await open({}, { journal: false });
    p.sockets.listen('10.0.0.5', 9100);
    await scan(host, '10.0.0.1', '10.0.0.9');
    // The second round finds the same proposal with the same suggestions, so saving does not use
    // it up.
    for (let i = 0; i < 2; i++) {
      await host.tap('Salvează');
      expect(host.has('Editează imprimanta')).toBe(true);
      expect([host.field('Nume').text, host.field('Adresă IP').text]).toEqual(['Imprimantă 5', '10.0.0.5']);
      await host.tap('Salvează');
    }
    // Both printers are made at the same wall time, so the time alone would give them one id. The
    // second gets the next number, newId(1), and can be edited or deleted apart from the first.
    expect(stored(p).map((o: { id: string; ip: string }) => `${o.id} ${o.ip}`)).toEqual([
      `${newId(0)} 10.0.0.5`,
      `${newId(1)} 10.0.0.5`,
    ]);
    expect(host.texts().slice(5, 8)).toEqual([
      'Imprimante descoperite',
      '10.0.0.5:9100',
      'Potențială imprimantă',
    ]);
  });
});

describe('PrintersScreen: test print', () => {
  it('sends the test label byte for byte, one per tap, and says how it went', async () => {
    const { p, host } = await open(storedList(lan('1', 'A', '10.0.0.1'), lan('2', 'B', '10.0.0.2')));
    p.sockets.listen('10.0.0.1', 9100);
    // Two taps at once are two labels: unlike the dialogs, the test print does not ignore a tap
    // made while another is under way.
    await Promise.all([host.tapBeside('A', 'Tipărește test'), host.tapBeside('A', 'Tipărește test')]);
    expect(p.sockets.received.map((r) => new TextDecoder().decode(r.bytes))).toEqual([
      TEST_LABEL,
      TEST_LABEL,
    ]);
    // Nothing listens at B's address, so the refusal reaches the operator with the address, the
    // port and the system's code.
    await host.tapBeside('B', 'Tipărește test');
    expect(host.snackBars.map((b) => [b.text, b.durationMs])).toEqual([
      ['Eticheta de test a fost trimisă la imprimantă.', 4000],
      ['Eticheta de test a fost trimisă la imprimantă.', 4000],
      [
        'Eroare test imprimantă: Error: Imprimanta de la 10.0.0.2:9100 refuză conexiunea (ECONNREFUSED).',
        4000,
      ],
    ]);
  });

  it('a result after the page is gone shows nothing', async () => {
    const { p, host } = await open(storedList(lan('1', 'A', '10.0.0.1')));
    p.sockets.listen('10.0.0.1', 9100);
    // The send is held so that the page can be closed between the tap and its result.
    const send = holdCalls(p.sockets.send.bind(p.sockets));
    p.sockets.send = send.held;
    await host.tap('Tipărește test');
    await host.back();
    send.release();
    await host.pumpFrames();
    // Leaving the page does not call the print back: the bytes still arrive, and only the message
    // is dropped.
    expect(p.sockets.received).toHaveLength(1);
    expect(host.snackBars).toEqual([]);
  });
});

describe('PrintersScreen: the LAN scan', () => {
  it('70 addresses: 32 probes at a time, the status once per batch, then the final text', async () => {
    const { p, host } = await open();
    p.sockets.listen('10.0.1.5', 9100);
    p.sockets.listen('10.0.1.40', 9100);
    let inFlight = 0;
    let most = 0;
    const probe = p.sockets.probe.bind(p.sockets);
    // Each probe counts itself in, then gives the others of its batch time to start before it
    // counts itself out. Without that wait each could finish before the next began, and the
    // highest count would say nothing about the batch size.
    p.sockets.probe = async (h, port, ms) => {
      most = Math.max(most, ++inFlight);
      await flushMicrotasks();
      inFlight--;
      return probe(h, port, ms);
    };
    const seen = watchStatus();
    await scan(host, '10.0.1.1', '10.0.1.70');
    expect(most).toBe(32);
    expect(p.sockets.probes).toHaveLength(70);
    // The 70 addresses go as 32, 32 and 6. Address 5 falls in the first batch and 40 in the
    // second, so the counts found are 1 and then 2.
    expect(seen).toEqual([
      'Scanez intervalul LAN...',
      'Scanat 32 / 70. Găsite: 1',
      'Scanat 64 / 70. Găsite: 2',
      // The last batch's count and the final text come in one redraw: only the text shows.
      'Găsite 2 imprimante în LAN.',
    ]);
    expect(host.texts().slice(5)).toEqual([
      'Imprimante descoperite',
      '10.0.1.5:9100',
      'Potențială imprimantă',
      '10.0.1.40:9100',
      'Potențială imprimantă',
      'Imprimante instalate',
      'Nu există imprimante instalate pe acest dispozitiv.',
    ]);
    expect([busy(host), host.isEnabled('Descoperă imprimante LAN')]).toEqual([false, true]);
  });

  it.each([
    [['10.0.0.7'], 'Găsit o imprimantă în LAN.'],
    [['10.0.0.9', '10.0.0.3', '10.0.0.7'], 'Găsite 3 imprimante în LAN.'],
    [[], 'Nu am găsit imprimante în LAN.'],
  ])('listeners at %j: "%s", ascending, ids by address and answer time', async (listening, text) => {
    const { p, host, s } = await open();
    for (const a of listening) p.sockets.listen(a, 9101);
    await host.tap('Descoperă imprimante LAN');
    await host.type('IP început', '10.0.0.1');
    await host.type('IP sfârșit', '10.0.0.10');
    await host.type('Port', '9101');
    testClock().setWallTime(1_700_000_000_042);
    await host.tap('Scanează');
    expect(host.has(text)).toBe(true);
    const sorted = [...listening].sort();
    expect(host.texts().filter((t) => t.endsWith(':9101'))).toEqual(sorted.map((a) => `${a}:9101`));
    // The ids are the rows' keys; nothing on the page shows them.
    expect(s._discovered.map((e) => e.id)).toEqual(
      sorted.map((a) => `lan-${a.replaceAll('.', '-')}-1700000000042`),
    );
  });

  it('a refused range: the error line, no probe, and the last results emptied', async () => {
    const { p, host } = await open();
    p.sockets.listen('10.0.0.2', 9100);
    await scan(host, '10.0.0.1', '10.0.0.3');
    expect(host.has('10.0.0.2:9100')).toBe(true);
    // Emptied so that the checks below count only probes made by the refused ranges and not those
    // of the scan that succeeded.
    p.sockets.probes = [];
    // Three ways to be refused, all with the same message: 19 × 256 + 136 = 5,000 addresses, an
    // end before the start, and an address with three numbers.
    for (const [start, end] of [
      ['10.0.0.0', '10.0.19.135'],
      ['10.0.0.9', '10.0.0.1'],
      ['10.0.0', '10.0.0.9'],
    ]) {
      await scan(host, start!, end!);
      expect(
        host.has('Eroare scanare: Exception: Interval IP invalid sau prea mare. Maxim 4096 adrese.'),
      ).toBe(true);
      expect([host.has('Imprimante descoperite'), busy(host), p.sockets.probes]).toEqual([false, false, []]);
      expect(host.isEnabled('Descoperă imprimante LAN')).toBe(true);
    }
  });

  it('the dialog: the detected range, or the warning and the defaults; "Scanează" with an emptied port scans 9100', async () => {
    const { p, host, s } = await open();
    p.network.wifiIp = '10.0.5.9';
    p.network.wifiMask = '255.255.240.0';
    await host.tap('Descoperă imprimante LAN');
    expect(host.has('Rețea detectată: 10.0.5.9 / 255.255.240.0')).toBe(true);
    expect(['IP început', 'IP sfârșit', 'Port'].map((l) => host.field(l).text)).toEqual([
      '10.0.0.1',
      '10.0.15.254',
      '9100',
    ]);
    await host.back();

    p.network.wifiIp = null;
    p.sockets.listen('127.0.0.3', 9100);
    await host.tap('Descoperă imprimante LAN');
    expect(host.has('Nu am putut detecta automat rețeaua Wi-Fi. Verificați intervalul manual.')).toBe(true);
    expect(host.has(/^Rețea detectată/)).toBe(false);
    expect(['IP început', 'IP sfârșit'].map((l) => host.field(l).text)).toEqual([
      '192.168.1.1',
      '192.168.1.254',
    ]);
    // The dialog's boxes are let go once it closes (nothing on the page shows that).
    const boxes = s._scanDialogValues!;
    await host.type('IP început', ' 127.0.0.1 ');
    await host.type('IP sfârșit', '127.0.0.4');
    // An emptied box is no reason to refuse: the scan takes the default, as the ":9100" of each
    // probe below shows.
    await host.type('Port', '');
    await host.tap('Scanează');
    expect(p.sockets.probes.map((q) => `${q.host}:${q.port}`)).toEqual([
      '127.0.0.1:9100',
      '127.0.0.2:9100',
      '127.0.0.3:9100',
      '127.0.0.4:9100',
    ]);
    expect(boxes.start.disposed).toBe(true);
  });

  it('a dismissed dialog starts nothing and leaves the results', async () => {
    const { p, host } = await open();
    p.sockets.listen('10.0.0.2', 9100);
    await scan(host, '10.0.0.1', '10.0.0.3');
    // The texts include the last status and the found printer, so the comparison after the dialog
    // covers both.
    const before = host.texts();
    p.sockets.probes = [];
    await host.tap('Descoperă imprimante LAN');
    await host.back();
    expect([host.texts(), p.sockets.probes, busy(host)]).toEqual([before, [], false]);
  });

  it('the page gone during a batch: the scan stops after it and draws nothing more', async () => {
    const { p, host, s } = await open();
    // Every probe answers yes, so if the results of the batch were still taken in, 32 printers
    // would stand in the list at the end.
    const probes = holdCalls(async () => true);
    p.sockets.probe = async (h, port) => {
      p.sockets.probes.push({ host: h, port });
      return probes.held();
    };
    await scan(host, '10.0.0.1', '10.0.0.100');
    await until(() => p.sockets.probes.length === 32, 'first batch in flight');
    await host.back();
    // Taken after the page is closed, since closing may itself redraw; from here on nothing
    // should.
    const redraws = host.buildCount;
    probes.release();
    await host.pumpFrames();
    // The 32 probes already under way are let finish, but the remaining 68 addresses are not
    // tried.
    expect(p.sockets.probes).toHaveLength(32);
    expect(host.buildCount).toBe(redraws);
    // What it found after that is nowhere: the page is gone.
    expect(s._discovered).toEqual([]);
  });

  it('the page gone during detection: no dialog; during a Bluetooth reading: nothing changes', async () => {
    const { p, host, s } = await open();
    // Both waits are open at the same time: the network detection that comes before the scan
    // dialog, and the Bluetooth reading.
    const detect = holdCalls(async () => '10.0.0.9');
    p.network.wifiIpv4 = detect.held;
    p.bluetooth.devices = [{ name: 'ZQ', address: 'AA', paired: true }];
    const paired = holdCalls(p.bluetooth.pairedDevices.bind(p.bluetooth));
    p.bluetooth.pairedDevices = paired.held;
    await host.tap('Descoperă imprimante LAN');
    await host.tap('Adaugă imprimante Bluetooth');
    await host.back();
    const redraws = host.buildCount;
    detect.release();
    paired.release();
    await host.pumpFrames();
    expect(host.overlays).toEqual([]);
    expect(host.buildCount).toBe(redraws);
    // The flag staying true is the expected sign that the late answer was left alone: after the
    // page is gone its state is not written at all, not even to end the progress.
    expect([s._bluetoothDevices, s._loadingBluetooth]).toEqual([[], true]);
  });
});

describe('PrintersScreen: the test label in the history', () => {
  const zebra = storedList({ id: 't', name: 'Zebra t', serial: 'SN-t', port: 9100 });
  // The real label file, read from the project's root as bytes, so that the hash below is of what
  // is actually packaged.
  const testAsset = readFileSync(join(process.cwd(), 'assets/test.txt'));

  /** The page with the packaged test label, one printer listening. */
  async function openWithTestLabel() {
    const x = await open(zebra);
    // Put in place after the page has opened. The page therefore has to read the label when the
    // button is tapped; one kept from the opening would be the short text in ASSETS and give
    // another hash.
    x.p.assets.put('assets/test.txt', testAsset);
    x.p.sockets.listen('127.0.0.1', 9100);
    return x;
  }

  it('is recorded with its bytes and no journal', async () => {
    const { host } = await openWithTestLabel();
    await host.tap('Tipărește test');
    await host.advance(0);
    const [r] = await testServices().history.allRecords();
    expect(r).toMatchObject({ source: 'test', logParams: null, qrLabels: null, journal: JOURNAL_NOT_USED });
    // The hash is taken over the file's bytes, so the record identifies exactly what was sent, not
    // a decoded copy of it.
    expect(r!.sha256).toBe(createHash('sha256').update(testAsset).digest('hex'));
  });

  it('a record that cannot be written is told beside the result', async () => {
    const { p, host } = await openWithTestLabel();
    // Only the history fails. The print itself succeeds, so the message has to say both things, or
    // the operator might print the label again.
    p.printHistory.failure = new Error('Memoria dispozitivului este plină. (ENOSPC)');
    await host.tap('Tipărește test');
    await host.advance(0);
    expect(
      host.has(
        'Eroare: eticheta de test a fost trimisă, dar nu a putut fi scrisă în istoric: Memoria dispozitivului este plină. (ENOSPC)',
      ),
    ).toBe(true);
  });

  it('a send whose answer is lost for good: the operator is told, the record is unconfirmed', async () => {
    const { p, host } = await openWithTestLabel();
    const send = p.sockets.send.bind(p.sockets);
    p.sockets.send = async (...args) => {
      // The real send runs first, so the printer does get the label; only the answer is lost. The
      // page cannot know whether it printed and must not report a plain failure.
      await send(...args);
      throw new PlatformError(OUTCOME_UNKNOWN, 'lost');
    };
    await host.tap('Tipărește test');
    expect(host.lastSnackBar?.text).toBe(MSG_PRINT_OUTCOME_UNKNOWN);
    expect(host.has(MSG_PRINT_OUTCOME_UNKNOWN)).toBe(true);
    await host.advance(0);
    // The print is still recorded, once, and marked as unknown, so the history neither claims the
    // label was printed nor leaves it out.
    expect((await testServices().history.allRecords()).map((r) => [r.source, r.journal])).toEqual([
      ['test', JOURNAL_PRINT_UNKNOWN],
    ]);
  });
});
