/*
 * Drives the printers screen state against in-memory preferences, network, sockets and Bluetooth,
 * checking stored JSON, status texts and snack bars. Most tests start with open(), which binds a
 * new platform, mounts the state and waits for its first load. A dialog test starts the action
 * without awaiting it, waits for the dialog's values, edits them, closes the overlay with a result
 * and only then awaits the action, because the action stays pending while its dialog is open.
 * Promises held back by hand let a test unmount the page or look at it in the middle of an action.
 * The wall time is shared by all tests and moves forward with each open(), and expected ids are
 * computed from it.
 */
import { describe, expect, it } from 'vitest';
import { PrinterEntry, PrinterType } from '../../models/printer_entry';
import { PlatformError, type PrefValue } from '../../platform/contracts';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { useMemoryPlatform as bindMemoryPlatform } from '../../platform/testing';
import { bindThisDevice } from '../../platform/this_device';
import { serialStandIn } from '../../platform/web_serial/serial_testing';
import { SPP_SERVICE_CLASS_ID, WebSerialBluetooth } from '../../platform/web_serial/web_serial_bluetooth';
import { flushMicrotasks } from '../../toolkit/scheduler';
import { testClock } from '../../toolkit/test_clock';
import { createTestHost, type TestHost } from '../../toolkit/testing';
import type { PrinterDialogValues } from './printer_dialog';
import { _PrintersScreenState } from './printers_screen';

/**
 * The letter ă lies outside ASCII, so the test print also shows which text encoding reaches the
 * printer.
 */
const TEST_LABEL = '^XA^FDTEST ă^FS^XZ';
const ASSETS = {
  'assets/format1.txt': '^XA^XZ',
  'assets/format2.txt': '^XA^XZ',
  'assets/test.txt': TEST_LABEL,
};

/**
 * Milliseconds, while ids are microseconds: after the first open() this is 1_700_000_010_000, so
 * newId(0) is '1700000010000000'. Such products stay below 2^53, so the multiplication is exact.
 */
let wall = 1_700_000_000_000;
/** The k-th id made for a new printer in this test. */
const newId = (k: number) => String(wall * 1000 + k);

interface Screen {
  p: MemoryPlatform;
  host: TestHost;
  s: _PrintersScreenState;
  /** The status line at every redraw. */
  drawn: string[];
}

/**
 * Platform first, then clock, then mount: the load that mounting starts must find the stored
 * preferences. Tests that look at the page before its load ends cannot use this function, since it
 * returns only after the load, and they mount by hand.
 */
async function open(options: { prefs?: Record<string, PrefValue>; journal?: boolean } = {}): Promise<Screen> {
  // Copied so that adding a key below does not change the object the caller passed in.
  const prefs: Record<string, PrefValue> = { ...options.prefs };
  // Without this key the journal counts as active and a serial is required; the value 'free' makes
  // the serial optional.
  if (options.journal === false) prefs['customer_code'] = 'free';
  const p = bindMemoryPlatform({ prefs, assets: ASSETS });
  const host = createTestHost();
  const drawn: string[] = [];
  const s = new _PrintersScreenState();
  // Each test starts later than the last, so its first new printer's id is exactly its wall time in µs.
  wall += 10_000;
  // Must follow the increment above, because newId reads the same variable. A test that calls
  // open() and then sets another clock time can no longer use newId for its expectations.
  testClock().setWallTime(wall);
  // The original method is bound before it is replaced, so the wrapper can still call it on the
  // host.
  const redraw = host.markNeedsBuild.bind(host);
  // Notes the status at each redraw request. It is installed before mounting, so requests made by
  // the mount and the load are recorded too; a test that wants only its own must empty the array
  // first.
  host.markNeedsBuild = (state) => {
    drawn.push(s.status);
    redraw(state);
  };
  host.mount(s);
  await s._loaded;
  return { p, host, s, drawn };
}

/**
 * Checks, then lets pending microtasks run, up to 50 times. No real time passes, so it suits only
 * work that advances through promises. Any falsy value counts as not there yet, so a condition may
 * simply return a boolean, but a wait for 0 or an empty string would always end in the error.
 */
async function until<T>(value: () => T | null | undefined, what: string): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const v = value();
    if (v) return v;
    await flushMicrotasks();
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * The actions do asynchronous work before their dialog appears, so the values cannot be read right
 * after the call.
 */
const dialog = (x: Screen) => until(() => x.s._printerDialogValues, 'printer dialog open');

/** "Salvează": closes the dialog with the entry when the rules give one; false when it stays open. */
function save(x: Screen, v: PrinterDialogValues): boolean {
  // A null entry means the values were refused; the overlay is then left alone so the test can
  // correct the same fields and save again.
  const entry = v.submit();
  // Closing only hands the entry to the waiting action, which stores it afterwards. Callers must
  // await that action before they look at the store.
  if (entry) x.host.openOverlay!.close(entry);
  return entry !== null;
}

/**
 * Reads the raw preference rather than the screen's list. A key never written and a stored empty
 * list both give [], so tests that must tell them apart ask the map with has().
 */
const stored = (p: MemoryPlatform) => JSON.parse(String(p.preferences.data.get('localPrintersV2') ?? '[]'));

/**
 * No port is given, so the entry takes its default, which the refused test print further down
 * shows to be 9100.
 */
const lan = (id: string, name: string, ip: string) =>
  new PrinterEntry({ id, name, type: PrinterType.lan, ip, serialNumber: `S-${id}` });
/**
 * Goes through toJson, so the seeded text has the same form as what the screen itself writes.
 */
const storedList = (...entries: PrinterEntry[]) => ({
  localPrintersV2: JSON.stringify(entries.map((e) => e.toJson())),
});

describe('_PrintersScreenState: the saved list', () => {
  it('starts empty and shows the stored list once the load ends', async () => {
    const p = bindMemoryPlatform({ prefs: storedList(lan('1', 'A', '10.0.0.1')), assets: ASSETS });
    const host = createTestHost();
    const s = host.mount(new _PrintersScreenState());
    // Checked in the same turn as the mount, before any promise can settle; an await in between
    // could let the load finish and hide the empty start.
    expect(s._printers).toEqual([]);
    expect([s._discovered, s._bluetoothDevices, s._scanning, s._loadingBluetooth, s.status]).toEqual([
      [],
      [],
      false,
      false,
      '',
    ]);
    await s._loaded;
    expect(s._printers.map((e) => e.safeName)).toEqual(['A']);
    // Still just the seeded key: loading writes nothing of its own.
    expect(p.preferences.data.size).toBe(1);
  });

  it('journal active: "Salvează" refuses an empty serial silently, then stores it in capitals', async () => {
    const x = await open();
    x.p.network.wifiIp = '10.0.5.9';
    const done = x.s._manualAddLan();
    const v = await dialog(x);
    expect([v.title, v.serialLabel, v.ip.text, v.port.text, v.kind, v.required]).toEqual([
      'Adaugă imprimanta',
      'Serie imprimantă',
      '10.0.5.50',
      '9100',
      PrinterType.lan,
      true,
    ]);
    expect(v.templates).toEqual(['assets/format1.txt', 'assets/format2.txt']);
    expect(save(x, v)).toBe(false);
    expect(x.host.openOverlay).toBeDefined();
    expect(x.host.snackBars).toEqual([]);
    // The spaces are trimmed and ș becomes Ș, so the capitals are not limited to ASCII letters.
    v.serial.text = ' zt-41ș ';
    // A name of blanks is not refused; the saved printer gets a generated one.
    v.name.text = '  ';
    expect(save(x, v)).toBe(true);
    await done;
    // The whole record is compared, so an extra key would fail here. The serial is written under
    // two keys with the same value, and a printer added this way carries no deviceId.
    expect(stored(x.p)).toEqual([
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
    expect(x.s._printers.map((e) => e.description)).toEqual(['Serie: ZT-41Ș • LAN 10.0.5.50']);
  });

  // In the first row the device itself already has the address ending in 50, so the suggestion
  // moves on to 51. In the second there is no Wi-Fi address and a fixed default is used.
  it.each([
    ['10.0.5.50', '10.0.5.51'],
    [null, '192.168.1.50'],
  ])('a new LAN printer on a device at %s is suggested %s', async (wifi, suggested) => {
    const x = await open();
    x.p.network.wifiIp = wifi;
    // Not awaited, because the dialog is never closed here and the promise would stay pending.
    void x.s._manualAddLan();
    expect((await dialog(x)).ip.text).toBe(suggested);
  });

  it('journal not active: the serial may stay empty; a port of 91a0 becomes 9100', async () => {
    const x = await open({ journal: false });
    const done = x.s._manualAddLan();
    const v = await dialog(x);
    expect(v.serialLabel).toBe('Serie imprimantă (opțional)');
    v.name.text = 'Birou';
    v.ip.text = '192.168.1.77';
    // A port that is not wholly a number is replaced by 9100; reading only the leading digits
    // would have given 91.
    v.port.text = '91a0';
    expect(save(x, v)).toBe(true);
    await done;
    expect(x.s._printers.map((e) => [e.safeName, e.description, e.port])).toEqual([
      ['Birou', 'Serie necompletată • LAN 192.168.1.77', 9100],
    ]);
  });

  it('an edit keeps the id and the place; the dialog shows the entry; a missing template falls back', async () => {
    // This template is not among the bound assets, so the dialog preselects the first one that is.
    // The unusual port shows that the entry's own value is kept rather than the default.
    const b = lan('2', 'B', '10.0.0.2').copyWith({ zplTemplateAsset: 'assets/formatGone.txt', port: 9105 });
    const x = await open({ prefs: storedList(lan('1', 'A', '10.0.0.1'), b, lan('3', 'C', '10.0.0.3')) });
    const done = x.s._edit(x.s._printers[1]!);
    const v = await dialog(x);
    expect([v.title, v.name.text, v.serial.text, v.ip.text, v.port.text, v.template]).toEqual([
      'Editează imprimanta',
      'B',
      'S-2',
      '10.0.0.2',
      '9105',
      'assets/format1.txt',
    ]);
    v.name.text = 'B nou';
    v.template = 'assets/format2.txt';
    save(x, v);
    await done;
    expect(stored(x.p).map((o: { id: string; name: string }) => `${o.id}:${o.name}`)).toEqual([
      '1:A',
      '2:B nou',
      '3:C',
    ]);
    expect(x.s._printers[1]!.zplTemplateAsset).toBe('assets/format2.txt');
  });

  it('a dismissed dialog changes nothing; delete removes at once, without a question', async () => {
    const x = await open({ prefs: storedList(lan('1', 'A', '10.0.0.1'), lan('2', 'B', '10.0.0.2')) });
    const edit = x.s._edit(x.s._printers[0]!);
    await dialog(x);
    // Closing with undefined stands for dismissal: the action ends without a result and must not
    // write.
    x.host.openOverlay!.close(undefined);
    await edit;
    expect(stored(x.p)).toHaveLength(2);
    // Counted after the edit has ended, so only an overlay opened by the delete could change the
    // number.
    const overlays = x.host.overlays.length;
    await x.s._delete(x.s._printers[0]!);
    expect(x.host.overlays).toHaveLength(overlays);
    expect(stored(x.p).map((o: { id: string }) => o.id)).toEqual(['2']);
    expect(x.s._printers.map((e) => e.id)).toEqual(['2']);
  });

  it('a second tap while a dialog is being prepared or open opens no second one', async () => {
    const x = await open();
    const first = x.s._manualAddLan();
    // Called in the same turn as the first, before any dialog exists, so the guard has to be set
    // when an action starts and not when its overlay opens.
    const second = x.s._manualAddLan();
    await dialog(x);
    // The second call has to finish by itself while the first dialog is still open; if it queued
    // behind that dialog, this line would hang.
    await second;
    expect(x.host.overlays).toHaveLength(1);
    x.host.openOverlay!.close(undefined);
    await first;
  });

  it('a change made before the first load ended keeps the stored printers', async () => {
    const p = bindMemoryPlatform({ prefs: storedList(lan('1', 'A', '10.0.0.1')), assets: ASSETS });
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const readAll = p.preferences.readAll.bind(p.preferences);
    // Holds the first load until release() is called, then reads as usual, so the delete below
    // runs against a list that is not loaded yet.
    p.preferences.readAll = async () => {
      await gate;
      return readAll();
    };
    const host = createTestHost();
    const s = host.mount(new _PrintersScreenState());
    // Id 9 is not in the store, so the right outcome is an unchanged list. A delete that did not
    // wait for the load would write the empty starting list over printer 1.
    const deleting = s._delete(lan('9', 'none', '10.0.0.9'));
    await flushMicrotasks();
    release();
    await deleting;
    expect(stored(p).map((o: { id: string }) => o.id)).toEqual(['1']);
  });
});

describe('_PrintersScreenState: a failed store write', () => {
  // Applied after open(), so loading works and only later writes reject.
  const broken = (p: MemoryPlatform) => {
    p.preferences.set = async () => {
      throw new PlatformError('Error', 'Legătura cu aplicația gazdă s-a întrerupt.');
    };
  };

  it('says so for 4 s, and the list keeps the change', async () => {
    const x = await open({ prefs: storedList(lan('1', 'A', '10.0.0.1')) });
    broken(x.p);
    await x.s._delete(x.s._printers[0]!);
    expect(x.host.snackBars).toEqual([
      {
        text: 'Eroare: Legătura cu aplicația gazdă s-a întrerupt. Lista de imprimante nu a fost salvată pe dispozitiv.',
        durationMs: 4000,
      },
    ]);
    // After a failed write the two lists differ: the screen has dropped the printer while the
    // store still holds it. The change is not rolled back.
    expect(x.s._printers).toEqual([]);
    expect(stored(x.p)).toHaveLength(1);
  });

  it('after the page is gone: no message', async () => {
    const x = await open({ prefs: storedList(lan('1', 'A', '10.0.0.1')) });
    let fail!: (e: Error) => void;
    // The write stays pending until the test calls fail, which leaves time to unmount the page in
    // between.
    x.p.preferences.set = () =>
      new Promise<void>((_, reject) => {
        fail = reject;
      });
    const deleting = x.s._delete(x.s._printers[0]!);
    // fail is undefined until set() has been called, so this waits for the write to be under way.
    await until(() => fail, 'store write started');
    x.host.unmount(x.s);
    fail(new Error('late'));
    // Must resolve even though the write failed: the action handles the rejection itself, with or
    // without a page.
    await deleting;
    expect(x.host.snackBars).toEqual([]);
  });

  it('the page gone with the dialog open: the dialog closes with no result, nothing is stored', async () => {
    const x = await open();
    const done = x.s._manualAddLan();
    const v = await dialog(x);
    v.serial.text = 'S1';
    x.host.unmount(x.s);
    // Unmounting closes the overlay, which is what lets the pending action below finish.
    expect(x.host.openOverlay).toBeUndefined();
    await done;
    // Asks for the key itself, since stored() would also give an empty array if an empty list had
    // been written.
    expect(x.p.preferences.data.has('localPrintersV2')).toBe(false);
  });
});

describe('_PrintersScreenState: proposals', () => {
  it('one Bluetooth device: its count, then its row saved as a read-only address, empty ip, port 9100', async () => {
    const x = await open();
    x.p.bluetooth.devices = [{ name: '  ZQ520  ', address: '/dev/pts/4', paired: true }];
    // Not awaited yet: the flag and the progress text are set before the first asynchronous step,
    // so they can be checked at once.
    const reading = x.s._loadBluetoothPaired();
    expect([x.s._loadingBluetooth, x.s.status]).toEqual([
      true,
      'Citesc dispozitivele Bluetooth împerecheate...',
    ]);
    await reading;
    expect([x.s._loadingBluetooth, x.s.status]).toEqual([
      false,
      'Găsite 1 dispozitive Bluetooth împerecheate.',
    ]);
    const row = x.s._bluetoothDevices[0]!;
    expect([row.safeName, row.bluetoothAddress]).toEqual(['ZQ520', '/dev/pts/4']);

    // A proposal goes through the same dialog as an edit, title included, but is stored as a new
    // printer with a fresh id.
    const saving = x.s._savePrinter(row);
    const v = await dialog(x);
    expect([v.title, v.kind, v.bluetoothAddress.text, v.ip.text]).toEqual([
      'Editează imprimanta',
      PrinterType.bluetooth,
      '/dev/pts/4',
      '',
    ]);
    v.serial.text = 'bt1';
    save(x, v);
    await saving;
    expect(stored(x.p)).toEqual([
      expect.objectContaining({
        id: newId(0),
        name: 'ZQ520',
        type: 'bluetooth',
        serialNumber: 'BT1',
        ip: '',
        port: 9100,
        bluetoothAddress: '/dev/pts/4',
      }),
    ]);
    // Saving does not take the row off the list of proposals, so it can be saved again.
    expect(x.s._bluetoothDevices).toEqual([row]);
  });

  // Each row changes the platform between two readings. The title uses the row index because the
  // first argument is a function and would not read well there.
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
  ])('%# a reading ends with its status', async (arrange, status) => {
    const x = await open();
    // A first successful reading fills the list, so the empty list expected at the end shows that
    // old rows are cleared on failure as well as on an empty answer.
    x.p.bluetooth.devices = [{ name: 'old', address: 'A', paired: true }];
    await x.s._loadBluetoothPaired();
    arrange(x.p);
    await x.s._loadBluetoothPaired();
    expect([x.s.status, x.s._bluetoothDevices, x.s._loadingBluetooth]).toEqual([status, [], false]);
  });

  it('one proposal saved twice gives two printers with different ids', async () => {
    const x = await open({ journal: false });
    x.p.sockets.listen('10.0.0.5', 9100);
    await x.s._scanLan('10.0.0.1', '10.0.0.9', 9100);
    // The scan gave this proposal an id of its own, which is not the one stored; each save makes a
    // new one.
    const proposal = x.s._discovered[0]!;
    for (let i = 0; i < 2; i++) {
      const saving = x.s._savePrinter(proposal);
      const v = await dialog(x);
      expect([v.title, v.name.text, v.ip.text]).toEqual(['Editează imprimanta', 'Imprimantă 5', '10.0.0.5']);
      save(x, v);
      await saving;
    }
    // The test does not move the clock between the saves, yet the ids must differ: the second is
    // one microsecond higher than the first.
    expect(stored(x.p).map((o: { id: string; ip: string }) => `${o.id} ${o.ip}`)).toEqual([
      `${newId(0)} 10.0.0.5`,
      `${newId(1)} 10.0.0.5`,
    ]);
    expect(x.s._discovered).toEqual([proposal]);
  });
});

describe('_PrintersScreenState: a printer of this device', () => {
  const ADDRESS = `webserial:${SPP_SERVICE_CLASS_ID}#1/1`;
  // The device is bound after the page has loaded, so the screen has to look it up when the action
  // runs and not when it is mounted.
  async function withDevice() {
    const x = await open();
    const standIn = serialStandIn();
    bindThisDevice({ id: 'dev-a', bluetooth: new WebSerialBluetooth(standIn.serial) });
    return { ...x, control: standIn.control };
  }

  it("the browser's chooser, then the dialog as for any Bluetooth proposal; stored as this device's, and an edit keeps it", async () => {
    const x = await withDevice();
    const adding = x.s._addDeviceBluetooth();
    const v = await dialog(x);
    // The chooser has been asked once by the time the dialog appears, so the port is picked before
    // any values are shown.
    expect(x.control.requests).toHaveLength(1);
    expect([v.title, v.kind, v.name.text, v.bluetoothAddress.text]).toEqual([
      'Editează imprimanta',
      PrinterType.bluetooth,
      'Imprimantă Bluetooth',
      ADDRESS,
    ]);
    v.serial.text = 'zq1';
    save(x, v);
    await adding;
    expect(stored(x.p)).toEqual([
      expect.objectContaining({
        id: newId(0),
        type: 'bluetooth',
        bluetoothAddress: ADDRESS,
        deviceId: 'dev-a',
      }),
    ]);
    expect(x.s._printers[0]!.description).toBe('Serie: ZQ1 • Bluetooth al acestui dispozitiv');

    const editing = x.s._edit(x.s._printers[0]!);
    const e = await dialog(x);
    e.name.text = 'Raft 3';
    save(x, e);
    await editing;
    // deviceId is not a field the test touches in the dialog; the edit has to carry it over from
    // the old entry, or the printer would no longer belong to this device.
    expect(stored(x.p)).toEqual([expect.objectContaining({ name: 'Raft 3', deviceId: 'dev-a' })]);
  });

  it('the chooser closed without a choice: the status says what to do, no dialog, nothing stored; a double tap asks once', async () => {
    const x = await withDevice();
    x.control.chooser = 'refuse';
    // Both calls start in the same turn, and the second must return without asking again.
    await Promise.all([x.s._addDeviceBluetooth(), x.s._addDeviceBluetooth()]);
    expect(x.control.requests).toHaveLength(1);
    expect([x.s.status, x.s._printerDialogValues, x.p.preferences.data.has('localPrintersV2')]).toEqual([
      'Nu a fost aleasă nicio imprimantă. Porniți imprimanta, împerecheați-o cu acest dispozitiv din setările Bluetooth și încercați din nou.',
      null,
      false,
    ]);
  });

  it('a chooser the browser would not open: the Bluetooth error line', async () => {
    const x = await open();
    bindThisDevice({
      id: 'dev-a',
      bluetooth: new WebSerialBluetooth({
        requestPort: async () => {
          // Browsers throw this when requestPort is called without a user gesture. Unlike a
          // chooser closed without a choice, it ends in an error line containing both the
          // exception's name and its message.
          throw new DOMException(
            'Must be handling a user gesture to show a permission request.',
            'SecurityError',
          );
        },
        getPorts: async () => [],
      }),
    });
    await x.s._addDeviceBluetooth();
    expect(x.s.status).toBe(
      'Eroare Bluetooth: Error: Browserul nu a deschis lista de imprimante Bluetooth: SecurityError: Must be handling a user gesture to show a permission request.',
    );
  });
});

describe('_PrintersScreenState: test print', () => {
  it('sends the test label byte for byte, one per tap, and says how it went', async () => {
    const x = await open();
    x.p.sockets.listen('10.0.0.1', 9100);
    const ok = lan('1', 'A', '10.0.0.1');
    // Unlike the dialogs, test prints have no guard against a second tap: both labels are sent and
    // each gets its own message.
    await Promise.all([x.s._test(ok), x.s._test(ok)]);
    expect(x.p.sockets.received.map((r) => new TextDecoder().decode(r.bytes))).toEqual([
      TEST_LABEL,
      TEST_LABEL,
    ]);
    // Nothing listens at this address, so the in-memory socket refuses the connection and the
    // error text names host and port.
    await x.s._test(lan('2', 'B', '10.0.0.2'));
    expect(x.host.snackBars.map((b) => [b.text, b.durationMs])).toEqual([
      ['Eticheta de test a fost trimisă la imprimantă.', 4000],
      ['Eticheta de test a fost trimisă la imprimantă.', 4000],
      [
        'Eroare test imprimantă: Error: Imprimanta de la 10.0.0.2:9100 refuză conexiunea (ECONNREFUSED).',
        4000,
      ],
    ]);
  });

  it('a result after the page is gone shows nothing', async () => {
    const x = await open();
    x.p.sockets.listen('10.0.0.1', 9100);
    const sending = x.s._test(lan('1', 'A', '10.0.0.1'));
    // The send has started but not finished. It is left to run to its end, and only its message is
    // dropped.
    x.host.unmount(x.s);
    await sending;
    expect(x.host.snackBars).toEqual([]);
  });
});

describe('_PrintersScreenState: the LAN scan', () => {
  it('70 addresses: 32 probes at a time, the status once per batch, then the final text', async () => {
    const x = await open();
    x.p.sockets.listen('10.0.1.5', 9100);
    x.p.sockets.listen('10.0.1.40', 9100);
    let inFlight = 0;
    let most = 0;
    const probe = x.p.sockets.probe.bind(x.p.sockets);
    // Each probe is counted before it yields, so the probes started together overlap and the peak
    // shows the batch size. Without the flush they could finish too early to be counted together.
    x.p.sockets.probe = async (h, port, ms) => {
      most = Math.max(most, ++inFlight);
      await flushMicrotasks();
      inFlight--;
      return probe(h, port, ms);
    };
    // Drops the redraws from mounting. The array is emptied in place because the wrapper in open()
    // keeps pushing to this same one.
    x.drawn.length = 0;
    await x.s._scanLan('10.0.1.1', '10.0.1.70', 9100);
    expect(most).toBe(32);
    expect(x.p.sockets.probes).toHaveLength(70);
    // The 70 addresses run as batches of 32, 32 and 6. The listener at .5 falls in the first and
    // the one at .40 in the second, hence 1, 2 and 2 found. The final text is there twice because
    // two redraws are requested after the last batch.
    expect(x.drawn).toEqual([
      'Scanez intervalul LAN...',
      'Scanat 32 / 70. Găsite: 1',
      'Scanat 64 / 70. Găsite: 2',
      'Scanat 70 / 70. Găsite: 2',
      'Găsite 2 imprimante în LAN.',
      'Găsite 2 imprimante în LAN.',
    ]);
    expect(x.s._discovered.map((e) => `${e.ip}:${e.port}`)).toEqual(['10.0.1.5:9100', '10.0.1.40:9100']);
    expect(x.s._scanning).toBe(false);
  });

  it.each([
    [['10.0.0.7'], 'Găsit o imprimantă în LAN.'],
    [['10.0.0.9', '10.0.0.3', '10.0.0.7'], 'Găsite 3 imprimante în LAN.'],
    [[], 'Nu am găsit imprimante în LAN.'],
  ])('listeners at %j: "%s", ascending, ids by address and answer time', async (open_, text) => {
    const x = await open();
    for (const a of open_) x.p.sockets.listen(a, 9101);
    // Fixed here because the ids end in the wall time in milliseconds, unlike those of saved
    // printers, which are in microseconds.
    testClock().setWallTime(1_700_000_000_042);
    await x.s._scanLan('10.0.0.1', '10.0.0.10', 9101);
    expect(x.s.status).toBe(text);
    // The listeners were registered out of order, so ascending results come from the scan. Plain
    // text sorting matches address order here only because the last parts are single digits; the
    // copy keeps sort() from reordering the table row.
    expect(x.s._discovered.map((e) => e.id)).toEqual(
      [...open_].sort().map((a) => `lan-${a.replaceAll('.', '-')}-1700000000042`),
    );
  });

  it('a refused range: the error line, no probe, and the last results emptied', async () => {
    const x = await open();
    x.p.sockets.listen('10.0.0.2', 9100);
    // A scan that finds something comes first, so there is a result for the refused range to
    // clear.
    await x.s._scanLan('10.0.0.1', '10.0.0.3', 9100);
    expect(x.s._discovered).toHaveLength(1);
    x.p.sockets.probes = [];
    // The first range holds 19 × 256 + 136 = 5000 addresses, over the limit of 4096; the second
    // runs backwards; the third starts with an address of three parts.
    for (const [start, end] of [
      ['10.0.0.0', '10.0.19.135'],
      ['10.0.0.9', '10.0.0.1'],
      ['10.0.0', '10.0.0.9'],
    ]) {
      await x.s._scanLan(start!, end!, 9100);
      expect(x.s.status).toBe(
        'Eroare scanare: Exception: Interval IP invalid sau prea mare. Maxim 4096 adrese.',
      );
      expect([x.s._discovered, x.s._scanning, x.p.sockets.probes]).toEqual([[], false, []]);
    }
  });

  it('the dialog: the detected range, or the warning and the defaults; "Scanează" with an emptied port scans 9100', async () => {
    const x = await open();
    x.p.network.wifiIp = '10.0.5.9';
    x.p.network.wifiMask = '255.255.240.0';
    let scan = x.s._scanLanDialog();
    let v = await until(() => x.s._scanDialogValues, 'scan dialog');
    expect([v.range?.ip, v.range?.mask, v.start.text, v.end.text, v.port.text]).toEqual([
      '10.0.5.9',
      '255.255.240.0',
      '10.0.0.1',
      '10.0.15.254',
      '9100',
    ]);
    x.host.openOverlay!.close(undefined);
    await scan;

    x.p.network.wifiIp = null;
    x.p.sockets.listen('127.0.0.3', 9100);
    scan = x.s._scanLanDialog();
    v = await until(() => x.s._scanDialogValues, 'scan dialog');
    expect([v.range, v.start.text, v.end.text]).toEqual([null, '192.168.1.1', '192.168.1.254']);
    v.start.text = ' 127.0.0.1 ';
    v.end.text = '127.0.0.4';
    v.port.text = '';
    // Closing with true stands for the confirm button. The range is not part of the result, so the
    // scan takes it from the text fields: spaces are trimmed and the emptied port becomes 9100.
    x.host.openOverlay!.close(true);
    await scan;
    expect(x.p.sockets.probes.map((q) => `${q.host}:${q.port}`)).toEqual([
      '127.0.0.1:9100',
      '127.0.0.2:9100',
      '127.0.0.3:9100',
      '127.0.0.4:9100',
    ]);
    // The fields are disposed once the dialog is done with, so their texts have to be read before
    // that.
    expect(v.start.disposed).toBe(true);
  });

  it('a dismissed dialog starts nothing and leaves the results', async () => {
    const x = await open();
    x.p.sockets.listen('10.0.0.2', 9100);
    await x.s._scanLan('10.0.0.1', '10.0.0.3', 9100);
    const before = x.s._discovered;
    x.p.sockets.probes = [];
    const scan = x.s._scanLanDialog();
    await until(() => x.s._scanDialogValues, 'scan dialog');
    x.host.openOverlay!.close(undefined);
    await scan;
    expect([x.s._discovered, x.p.sockets.probes, x.s._scanning]).toEqual([before, [], false]);
  });

  it('the page gone during a batch: the scan stops after it and draws nothing more', async () => {
    const x = await open();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Records the call itself, since the original probe is not used, and then waits at the gate.
    // Every address would answer as a printer, so an empty result at the end means that late
    // answers were thrown away.
    x.p.sockets.probe = async (host, port) => {
      x.p.sockets.probes.push({ host, port });
      await gate;
      return true;
    };
    const scan = x.s._scanLan('10.0.0.1', '10.0.0.100', 9100);
    // No probe can finish before the gate opens, so the count stays at one full batch of 32.
    await until(() => x.p.sockets.probes.length === 32, 'first batch in flight');
    x.host.unmount(x.s);
    // A copy, because the recorded array would also grow if the scan drew again, and the
    // comparison would then prove nothing.
    const drawn = [...x.drawn];
    release();
    await scan;
    expect(x.p.sockets.probes).toHaveLength(32);
    expect(x.drawn).toEqual(drawn);
    expect(x.s._discovered).toEqual([]);
  });

  it('the page gone during detection: no dialog; during a Bluetooth reading: nothing changes', async () => {
    const x = await open();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // One gate holds both the address lookup and the Bluetooth reading, so a single unmount hits
    // both actions halfway.
    x.p.network.wifiIpv4 = async () => {
      await gate;
      return '10.0.0.9';
    };
    x.p.bluetooth.devices = [{ name: 'ZQ', address: 'AA', paired: true }];
    const pairedDevices = x.p.bluetooth.pairedDevices.bind(x.p.bluetooth);
    x.p.bluetooth.pairedDevices = async () => {
      await gate;
      return pairedDevices();
    };
    const scan = x.s._scanLanDialog();
    const reading = x.s._loadBluetoothPaired();
    // Lets both actions run as far as the gate before the page goes away.
    await flushMicrotasks();
    x.host.unmount(x.s);
    const drawn = [...x.drawn];
    release();
    await Promise.all([scan, reading]);
    expect(x.host.overlays).toEqual([]);
    // The loading flag stays true on purpose of the check: after the unmount the reading leaves
    // the state alone, so not even its own flag is reset.
    expect([x.s._bluetoothDevices, x.s._loadingBluetooth, x.drawn]).toEqual([[], true, drawn]);
  });
});
