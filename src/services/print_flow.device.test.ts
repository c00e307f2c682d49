// The print road with a printer paired with a tablet's own browser: sent by
// the page's Web Serial client (a stand-in navigator.serial here), never
// through the station, and refused on every other device.
import { beforeEach, describe, expect, it } from 'vitest';
import { PrinterEntry, PrinterType } from '../models/printer_entry';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { bindThisDevice } from '../platform/this_device';
import { SPP_SERVICE_CLASS_ID, WebSerialBluetooth } from '../platform/web_serial/web_serial_bluetooth';
import { testClock, testServices, useMemoryPlatform } from '../testing/platform';
import { type SerialStandInControl, serialStandIn } from '../testing/serial_stand_in';
import { PrintFlow, type PrintLines, TEST_SENT } from './print_flow';
import { noDeviceBluetoothText, otherDeviceText } from './printer_transport';

/**
 * Bytes, not text, with letters that take two bytes each in UTF-8, so a cut or a second encoding
 * on the way would show in the comparison.
 */
const LABEL = new TextEncoder().encode('^XA^FDetichetă ăîșț^FS^XZ');
const printer = (deviceId: string) =>
  new PrinterEntry({
    id: 'd1',
    name: 'Tableta 2',
    type: PrinterType.bluetooth,
    bluetoothAddress: `webserial:${SPP_SERVICE_CLASS_ID}#1/1`,
    deviceId,
  });

let p: MemoryPlatform;
let control: SerialStandInControl;
let messages: string[];
let lines: PrintLines[];
let built: number;

function flow(): PrintFlow {
  return new PrintFlow(
    { mounted: true, services: testServices(), showSnackBar: async (text) => void messages.push(text) },
    (change) => lines.push(change),
  );
}

/**
 * `withStatus` gives the flow a building status to show, which lets a test tell "no status line
 * was reached" from "there was none to show".
 */
async function print(entry: PrinterEntry, withStatus = false) {
  const result = await flow().print({
    source: 'test',
    printer: entry,
    buildingStatus: withStatus ? 'Generez ZPL local...' : undefined,
    build: () => {
      built++;
      return { label: LABEL };
    },
    printedMessage: () => TEST_SENT,
  });
  // Lets work still pending after the result finish, so the tests can look at messages and history
  // without moving the clock themselves.
  await testClock().advanceAsync(0);
  return result;
}

beforeEach(() => {
  p = useMemoryPlatform();
  // The station's fake could reach this address too. A label sent down the wrong road would then
  // succeed there and show in `p.bluetooth.calls`.
  p.bluetooth.reachable.add(`webserial:${SPP_SERVICE_CLASS_ID}#1/1`);
  const standIn = serialStandIn({ granted: 1 });
  control = standIn.control;
  // Bound again before each test, which also undoes the row below that takes the device's
  // Bluetooth away.
  bindThisDevice({ id: 'dev-a', bluetooth: new WebSerialBluetooth(standIn.serial) });
  messages = [];
  lines = [];
  built = 0;
});

describe('a printer paired with a device', () => {
  it("on its own device: the label goes out through the page's port, whole, and is recorded", async () => {
    expect(await print(printer('dev-a'))).toBe('printed');
    // Exactly the label's bytes, so no status question went ahead of them on the port.
    expect(control.received(0)).toEqual([...LABEL]);
    expect(control.events).toEqual(['open 0', 'close 0']);
    expect(p.bluetooth.calls).toEqual([]);
    expect(messages).toEqual([TEST_SENT]);
    const [record] = await testServices().history.allRecords();
    expect(record?.printer).toEqual({
      name: 'Tableta 2',
      kind: 'bluetooth',
      address: `webserial:${SPP_SERVICE_CLASS_ID}#1/1`,
      serial: '',
    });
  });

  it.each([
    ['on another device', 'dev-b', () => {}, otherDeviceText],
    [
      "on its own device, in a browser that lost Web Serial (the same site's storage, say)",
      'dev-a',
      () => bindThisDevice({ id: 'dev-a', bluetooth: null }),
      noDeviceBluetoothText,
    ],
  ])(
    '%s: refused with a message before anything is built; nothing goes anywhere',
    async (_where, owner, setUp, text) => {
      // Runs after beforeEach has bound a working port, so a row can replace that binding; the
      // "dev-b" row needs no change, as the owner's id alone differs.
      setUp();
      const entry = printer(owner);
      // A building status is passed on purpose: the empty `lines` below then proves the refusal
      // came before the flow showed it.
      expect(await print(entry, true)).toBe('refused');
      expect(messages).toEqual([text(entry)]);
      expect(built).toBe(0);
      expect(lines).toEqual([]);
      expect(control.events).toEqual([]);
      expect(p.bluetooth.calls).toEqual([]);
      expect(await testServices().history.allRecords()).toEqual([]);
    },
  );

  it('a device lost mid-label: the failure on the status line, the port closed, no record', async () => {
    control.failure = 'drop';
    // The link breaks after five bytes, "^XA^F", so the printer holds the start of a label and not
    // its end.
    control.dropAfter = 5;
    expect(await print(printer('dev-a'), true)).toBe('failed');
    // The error is the last change but one; another change to the lines follows it.
    expect(lines.at(-2)).toEqual({
      status:
        'Eroare: Failed to send data: Legătura Bluetooth cu imprimanta s-a întrerupt în timpul trimiterii; eticheta poate fi tipărită incomplet, verificați imprimanta (NetworkError: The device has been lost.).',
    });
    expect(control.received(0)).toEqual([...LABEL.slice(0, 5)]);
    // The port is closed although the write failed; left open, it could not be opened again for
    // the next print.
    expect(control.events).toEqual(['open 0', 'close 0']);
    // A failed send leaves no record, unlike an unconfirmed one, which is kept as "not confirmed".
    expect(await testServices().history.allRecords()).toEqual([]);
  });

  it("the station's Bluetooth printers still go to the station", async () => {
    p.bluetooth.reachable.add('/dev/rfcomm0');
    // An empty `deviceId` marks a printer that belongs to no tablet, so the flow takes the
    // station's road even though this page has a port of its own.
    const station = printer('').copyWith({ bluetoothAddress: '/dev/rfcomm0' });
    expect(await print(station)).toBe('printed');
    expect(p.bluetooth.sent.map((s) => [s.address, [...s.bytes]])).toEqual([['/dev/rfcomm0', [...LABEL]]]);
    expect(control.events).toEqual([]);
  });
});
