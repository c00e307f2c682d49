// @vitest-environment happy-dom
// The printers page as the operator sees and works it, drawn under happy-dom.
import { describe, expect, it } from 'vitest';
import { PrinterEntry, PrinterType } from '../../models/printer_entry';
import { PlatformError, type PrefValue } from '../../platform/contracts';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { useMemoryPlatform as bindMemoryPlatform } from '../../platform/testing';
import { bindThisDevice, type ThisDevice } from '../../platform/this_device';
import { serialStandIn } from '../../platform/web_serial/serial_testing';
import { SPP_SERVICE_CLASS_ID, WebSerialBluetooth } from '../../platform/web_serial/web_serial_bluetooth';
import { createTestHost, type TestHost } from '../../toolkit/testing';
import { _PrintersScreenState } from './printers_screen';

/**
 * Served as the asset `assets/test.txt`; the print tests compare the sent bytes with it, so they
 * also prove that the label goes out unchanged.
 */
const TEST_LABEL = '^XA^FDTEST^FS^XZ';

async function open(prefs: Record<string, PrefValue> = {}, device: ThisDevice | null = null) {
  const p = bindMemoryPlatform({
    prefs,
    assets: { 'assets/format1.txt': '^XA^XZ', 'assets/format2.txt': '^XA^XZ', 'assets/test.txt': TEST_LABEL },
  });
  // Must come before the mount, since `build` reads `thisDevice().bluetooth` to decide whether the
  // device's own button is drawn. Null is bound as well, so a device from an earlier test does not
  // carry over.
  bindThisDevice(device);
  const host = createTestHost();
  const s = host.mount(new _PrintersScreenState());
  // `_loaded` is replaced during the mount, so it is awaited only here; the frames pumped next
  // draw the loaded list.
  await s._loaded;
  await host.pumpFrames();
  return { p, host, s };
}

/**
 * Reads the raw preference and not the page's list, so it proves the write to the store. A key
 * never written and a saved empty list both give `[]`.
 */
const stored = (p: MemoryPlatform) => JSON.parse(String(p.preferences.data.get('localPrintersV2') ?? '[]'));
/**
 * Looks only in the first overlay, for properties such as `readOnly` that are checked on the
 * element itself.
 */
const input = (host: TestHost, name: string) =>
  host.driver.overlayRoots()[0]?.querySelector(`input[name="${name}"]`) as HTMLInputElement | null;

describe('PrintersScreen, drawn', () => {
  // The full comparison fixes the layout the other tests count on: without a device of its own the
  // page starts with the title and three buttons, so `slice(4)` begins at the status or the list.
  it('shows the page in order; with no saved printer, the line and no proposal headings', async () => {
    const { host } = await open();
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
    // Can be set after the page is open because the network is detected only when the dialog is
    // being prepared.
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
    // The serial is required and empty, so `printerFromDialog` returns null and the dialog stays
    // open without a message.
    await host.tap('Salvează');
    expect(host.has('Adaugă imprimanta')).toBe(true);
    // The capitals appear in the box while typing, before any save; `ș` checks that letters
    // outside ASCII are raised too.
    await host.type('Serie imprimantă', 'zt-41ș');
    expect(host.field('Serie imprimantă').text).toBe('ZT-41Ș');
    await host.type('Adresă IP', ' 10.0 .0.\t7 ');
    expect(host.field('Adresă IP').text).toBe('10.0.0.7');
    await host.type('Port', '9101');
    await host.type('Nume', 'Birou');
    await host.choose('Etichetă', 'Format 2');
    await host.tap('Salvează');
    expect(host.has('Adaugă imprimanta')).toBe(false);
    // The row names port 9101; the scan test below shows that a printer on 9100 is listed without
    // its port.
    expect(host.texts().slice(4)).toEqual([
      'Imprimante instalate',
      'Birou',
      'Serie: ZT-41Ș • LAN 10.0.0.7:9101',
    ]);
    // Matches only part of the entry because the id comes from the clock and differs on each run.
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
    // Closing with back gives no result, so `_edit` returns before `_change` and nothing is
    // stored.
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
    // The minus sign is dropped along with the blank and the letter, leaving 9100.
    await host.type('Port', '9-1 0a0');
    expect(host.field('Port').text).toBe('9100');
    await host.tap('Scanează');
    // The "Exception: " prefix belongs here: `scanErrorText` shows the error's full text, unlike
    // the store's failure message, which is cleaned.
    expect(host.texts()).toContain(
      'Eroare scanare: Exception: Interval IP invalid sau prea mare. Maxim 4096 adrese.',
    );
    expect(host.has('Imprimante descoperite')).toBe(false);
    // `ipRange` throws before the first batch, so no probe starts; the `finally` of `_scanLan`
    // then enables the button again.
    expect(p.sockets.probes).toEqual([]);
    expect(host.isEnabled('Descoperă imprimante LAN')).toBe(true);
  });

  it('while a scan runs its button is disabled and the progress shows; the found row is saved through the dialog', async () => {
    // With this customer code the serial is optional, which lets the found printer be saved below
    // with an empty one.
    const { p, host } = await open({ customer_code: 'free' });
    p.sockets.listen('127.0.0.2', 9100);
    // Assigned inside the promise's executor, which runs at once, so `release` is set before it is
    // called.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Bound before the method is replaced; otherwise the wrapper would call itself.
    const probe = p.sockets.probe.bind(p.sockets);
    p.sockets.probe = async (h, port, ms) => {
      // Holds each probe until `release`. The three addresses fit in one batch of 32, so the scan
      // stays visibly in progress while the checks run.
      await gate;
      return probe(h, port, ms);
    };
    await host.tap('Descoperă imprimante LAN');
    await host.type('IP început', '127.0.0.1');
    await host.type('IP sfârșit', '127.0.0.3');
    await host.tap('Scanează');
    expect(host.isEnabled('Descoperă imprimante LAN')).toBe(false);
    expect(host.isEnabled('Adaugă după IP în LAN')).toBe(true);
    expect(host.has('Scanez intervalul LAN...')).toBe(true);
    expect(host.driver.pageRoot()?.querySelector('[role="progressbar"]')).not.toBeNull();
    release();
    await host.pumpFrames();
    expect(host.isEnabled('Descoperă imprimante LAN')).toBe(true);
    expect(host.driver.pageRoot()?.querySelector('[role="progressbar"]')).toBeNull();
    expect(host.texts().slice(4, 8)).toEqual([
      'Găsit o imprimantă în LAN.',
      'Imprimante descoperite',
      '127.0.0.2:9100',
      'Potențială imprimantă',
    ]);
    // This tap is on the proposal's row and opens the dialog; the next "Salvează" is the dialog's
    // own.
    await host.tap('Salvează');
    expect(host.has('Editează imprimanta')).toBe(true);
    expect(host.has('Seria imprimantei poate fi lăsată goală.')).toBe(true);
    expect(host.field('Nume').text).toBe('Imprimantă 2');
    await host.tap('Salvează');
    expect(host.texts()).toContain('Serie necompletată • LAN 127.0.0.2');
    // The proposal stays on the page after it is saved, since `_savePrinter` changes only the
    // saved list.
    expect(host.texts()).toContain('127.0.0.2:9100');
  });

  it('a Bluetooth row is saved with a read-only address and no IP or port box', async () => {
    const { p, host } = await open();
    p.bluetooth.devices = [{ name: 'ZQ520', address: '00:11:22:33:44:55', paired: true }];
    p.bluetooth.reachable.add('00:11:22:33:44:55');
    await host.tap('Adaugă imprimante Bluetooth');
    expect(host.texts().slice(4, 8)).toEqual([
      'Găsite 1 dispozitive Bluetooth împerecheate.',
      'Device-uri Bluetooth',
      'ZQ520',
      '00:11:22:33:44:55',
    ]);
    await host.tap('Salvează');
    expect(host.field('Adresă Bluetooth').text).toBe('00:11:22:33:44:55');
    expect(input(host, 'bluetoothAddress')?.readOnly).toBe(true);
    expect(host.has('Adresă IP')).toBe(false);
    // `field` throws when the dialog has no such box, so the throw itself proves that the port is
    // not offered.
    expect(() => host.field('Port')).toThrow();
    await host.type('Serie imprimantă', 'b1');
    await host.tap('Salvează');
    expect(host.texts()).toContain('Serie: B1 • Bluetooth 00:11:22:33:44:55');
    await host.tap('Tipărește test');
    expect(p.bluetooth.sent.map((x) => new TextDecoder().decode(x.bytes))).toEqual([TEST_LABEL]);
    // A Bluetooth printer is stored with an empty IP and, as no port was offered, the default
    // 9100.
    expect(stored(p)[0]).toMatchObject({ type: 'bluetooth', ip: '', port: 9100 });
  });

  it('a saved Bluetooth printer has the Bluetooth icon, a LAN printer the packaged picture', async () => {
    const list = [
      new PrinterEntry({ id: '1', name: 'LAN', type: PrinterType.lan, ip: '10.0.0.1' }),
      new PrinterEntry({ id: '2', name: 'BT', type: PrinterType.bluetooth, bluetoothAddress: 'AA' }),
    ];
    // Seeded through `toJson`, so the page reads the list in its stored form and the icons follow
    // the store's order.
    const { host } = await open({ localPrintersV2: JSON.stringify(list.map((e) => e.toJson())) });
    const icons = [...(host.driver.pageRoot()?.querySelectorAll('[data-icon]') ?? [])].map((e) => [
      e.getAttribute('data-icon'),
      e.getAttribute('src'),
    ]);
    expect(icons).toEqual([
      ['printer-image', '/assets/images/ico-barcode-printer.png'],
      ['bluetooth', null],
    ]);
  });

  it('settings that cannot be read: the tap says why and opens nothing; the next tap works', async () => {
    const { p, host } = await open();
    // Kept bound to its object so that the same page can be given working settings again for the
    // second tap.
    const read = p.credentials.read.bind(p.credentials);
    p.credentials.read = async () => {
      throw new PlatformError('Error', 'Legătura cu aplicația gazdă s-a întrerupt.');
    };
    await host.tap('Adaugă după IP în LAN');
    expect(host.lastSnackBar?.text).toBe('Eroare: Legătura cu aplicația gazdă s-a întrerupt.');
    expect(host.has('Adaugă imprimanta')).toBe(false);
    p.credentials.read = read;
    // Works only because `_printerDialog` clears `_dialogPending` in its `finally`; a flag left
    // set would make this tap do nothing.
    await host.tap('Adaugă după IP în LAN');
    expect(host.has('Adaugă imprimanta')).toBe(true);
  });

  // The two kinds of Bluetooth are told apart by `deviceId`: the saved printer belongs to `dev-b`
  // while the page runs as `dev-a`.
  it("this device's own Bluetooth: the button, the dialog, the row, the test label through the page's port; another device's printer is refused", async () => {
    const { serial, control } = serialStandIn();
    const device = { id: 'dev-a', bluetooth: new WebSerialBluetooth(serial) };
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
      device,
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
      'Imprimanta Tableta 2 este împerecheată cu alt dispozitiv: se poate tipări pe ea doar de pe acel dispozitiv. Alegeți altă imprimantă sau tipăriți de pe dispozitivul ei.',
    );
    expect(control.events).toEqual([]);
    // Removes the other device's printer so that the later "Tipărește test" and the stored list
    // concern only the new one.
    await host.tap('Șterge');

    await host.tap('Imprimantă Bluetooth a acestui dispozitiv');
    expect(host.has('Imprimantă împerecheată cu acest dispozitiv: se tipărește pe ea doar de aici.')).toBe(
      true,
    );
    await host.type('Nume', 'Raft 1');
    await host.tap('Salvează');
    expect(host.has('Serie necompletată • Bluetooth al acestui dispozitiv')).toBe(true);
    // The id is taken from the bound device when the port is chosen, and the dialog carries it
    // through unchanged.
    expect(stored(p)).toEqual([expect.objectContaining({ name: 'Raft 1', deviceId: 'dev-a' })]);
    await host.tap('Tipărește test');
    expect(host.lastSnackBar?.text).toBe('Eticheta de test a fost trimisă la imprimantă.');
    expect(new TextDecoder().decode(Uint8Array.from(control.received(0)))).toBe(TEST_LABEL);
    // The label went through the browser's port alone; the station's Bluetooth service was not
    // called at all.
    expect(p.bluetooth.calls).toEqual([]);
  });
});
