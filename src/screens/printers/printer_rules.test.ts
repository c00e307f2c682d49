/*
 * Checks the printers screen's pure rules by calling them directly with literal inputs: the
 * suggested address, the entries proposed after a scan or a Bluetooth reading, the status texts,
 * the port parsing and what the dialog's fields become. Nothing is mounted and no clock is read.
 * Times and ids go in as plain arguments, so expected ids and names can be written out in full.
 * Entries are compared mostly through toJson, which ties the cases to the stored form as well as
 * to the object.
 */
import { describe, expect, it } from 'vitest';
import { PrinterType } from '../../models/printer_entry';
import { PlatformError } from '../../platform/contracts';
import { BluetoothPrinterDevice } from '../../services/bluetooth_printer_service';
import { samplePrinter } from '../../testing/sample_values';
import { AppException } from '../../utils/app_exception';
import {
  bluetoothDoneText,
  bluetoothEntry,
  discoveredEntry,
  type PrinterDialogInput,
  printerFromDialog,
  printerIpInSameSubnet,
  printerPort,
  scanDoneText,
  scanErrorText,
  scanPort,
  scanProgressText,
  shownBluetoothAddress,
  storeFailureText,
} from './printer_rules';

describe('printerIpInSameSubnet', () => {
  // An address must split into exactly four parts, so "192.168.1" (three), "1.2.3.4.5" (five) and
  // "" (one empty part) get the default. The last part is compared as text with "50": "050"
  // differs, so the suggestion is still host 50.
  it.each([
    ['10.0.0.7', '10.0.0.50'],
    ['192.168.1.50', '192.168.1.51'],
    ['192.168.1.51', '192.168.1.50'],
    [null, '192.168.1.50'],
    ['192.168.1', '192.168.1.50'],
    ['1.2.3.4.5', '192.168.1.50'],
    // Parts are not tested for being numbers, and "050" is not "50".
    ['a.b.c.50', 'a.b.c.51'],
    ['10.0.0.050', '10.0.0.50'],
    ['', '192.168.1.50'],
  ])('%s → %s', (ip, expected) => {
    expect(printerIpInSameSubnet(ip)).toBe(expected);
  });
});

describe('proposals', () => {
  it('a discovered entry: id from the address and the answer time, name from the last octet', () => {
    const e = discoveredEntry('192.168.1.23', 9101, 1_700_000_000_123);
    expect(e.toJson()).toEqual({
      id: 'lan-192-168-1-23-1700000000123',
      name: 'Imprimantă 23',
      serialNumber: '',
      Serie_Printer: '',
      type: 'lan',
      ip: '192.168.1.23',
      port: 9101,
      bluetoothAddress: '',
      zplTemplateAsset: 'assets/format1.txt',
    });
    // Two answers in the same millisecond still differ by their address part.
    expect(discoveredEntry('10.0.0.5', 9100, 7).id).not.toBe(discoveredEntry('10.0.0.50', 9100, 7).id);
  });

  it.each([
    ['ZT 410', 'ZT 410'],
    ['  Birou  ', 'Birou'],
    ['   ', 'Imprimantă 555123'],
  ])('a Bluetooth device named %j is proposed as %j', (name, expected) => {
    // The blank name falls back to the end of the id: "bt-/dev/pts/7-1700000555123" gives
    // "555123". The time is chosen so that those six digits are easy to recognise.
    const e = bluetoothEntry(new BluetoothPrinterDevice(name, '/dev/pts/7'), 1_700_000_555_123);
    expect(e.id).toBe('bt-/dev/pts/7-1700000555123');
    expect(e.safeName).toBe(expected);
    expect([e.type, e.ip, e.port, e.bluetoothAddress, e.serialNumber]).toEqual([
      PrinterType.bluetooth,
      '',
      9100,
      '/dev/pts/7',
      '',
    ]);
  });
});

describe('status texts', () => {
  it.each([
    [0, 'Nu am găsit imprimante în LAN.'],
    [1, 'Găsit o imprimantă în LAN.'],
    [3, 'Găsite 3 imprimante în LAN.'],
  ])('scan done with %i found', (n, text) => {
    expect(scanDoneText(n)).toBe(text);
  });

  it('progress, Bluetooth counts and the uncleaned error forms', () => {
    expect(scanProgressText(32, 70, 1)).toBe('Scanat 32 / 70. Găsite: 1');
    expect(bluetoothDoneText(0)).toBe('Nu am găsit dispozitive Bluetooth împerecheate.');
    // One device still reads "Găsite 1 dispozitive": unlike the scan text, the Bluetooth text has
    // no singular form.
    expect(bluetoothDoneText(1)).toBe('Găsite 1 dispozitive Bluetooth împerecheate.');
    expect(scanErrorText(new AppException('Interval IP invalid sau prea mare. Maxim 4096 adrese.'))).toBe(
      'Eroare scanare: Exception: Interval IP invalid sau prea mare. Maxim 4096 adrese.',
    );
  });

  // The separator depends on how the cleaned error ends. "Disc plin." already has its full stop
  // and gets a space, while "permission denied" gets ". " before the second sentence.
  it.each([
    [
      new AppException('Disc plin.'),
      'Eroare: Disc plin. Lista de imprimante nu a fost salvată pe dispozitiv.',
    ],
    [
      new PlatformError('Error', 'EACCES: permission denied'),
      'Eroare: EACCES: permission denied. Lista de imprimante nu a fost salvată pe dispozitiv.',
    ],
  ])('a failed store write says the list was not stored', (e, text) => {
    expect(storeFailureText(e)).toBe(text);
  });
});

describe('ports', () => {
  // The two parsers part only at "0x238d": the scan port takes decimal digits alone and falls back
  // to 9100, the printer port reads hexadecimal, 8192 + 768 + 128 + 13 = 9101. Neither tests the
  // range, so 70000 and -1 pass, but twenty nines exceed the safe integers and fall back.
  it.each([
    ['9100', 9100, 9100],
    [' 9101 ', 9101, 9101],
    ['91a0', 9100, 9100],
    ['', 9100, 9100],
    ['0x238d', 9100, 9101],
    ['70000', 70000, 70000],
    ['-1', -1, -1],
    ['99999999999999999999', 9100, 9100],
  ])('%j: scan port %i, printer port %i', (text, scan, printer) => {
    expect(scanPort(text)).toBe(scan);
    expect(printerPort(text)).toBe(printer);
  });
});

describe('printerFromDialog ("Salvează")', () => {
  // A complete LAN input that would be saved as it is, so each case names just the fields it
  // changes.
  const lan = (over: Partial<PrinterDialogInput> = {}): PrinterDialogInput => ({
    initial: null,
    kind: PrinterType.lan,
    required: false,
    template: 'assets/format1.txt',
    name: 'Etichete',
    serial: '',
    ip: '192.168.1.50',
    port: '9100',
    bluetoothAddress: '',
    newId: () => '1700000000123456',
    ...over,
  });

  it.each<[string, Partial<PrinterDialogInput>]>([
    ['a required serial left empty', { required: true, serial: '  ' }],
    ['an empty IP', { ip: ' \t ' }],
    ['an empty Bluetooth address', { kind: PrinterType.bluetooth, ip: '', bluetoothAddress: ' ' }],
  ])('does nothing for %s', (_, over) => {
    expect(printerFromDialog(lan(over))).toBeNull();
  });

  it('a new LAN printer: microsecond id, trimmed fields, serial in capitals, blanks out of the IP', () => {
    const e = printerFromDialog(
      lan({ required: true, name: '  ', serial: ' zt-41ă ', ip: ' 10.0 .0.\u20097 ', port: '91a0' }),
    )!;
    expect(e.toJson()).toEqual({
      id: '1700000000123456',
      name: 'Imprimantă 123456',
      serialNumber: 'ZT-41Ă',
      Serie_Printer: 'ZT-41Ă',
      type: 'lan',
      ip: '10.0.0.7',
      port: 9100,
      bluetoothAddress: '',
      zplTemplateAsset: 'assets/format1.txt',
    });
  });

  it('an edit keeps the id; the other kind of address is emptied, the port kept', () => {
    const initial = samplePrinter({
      id: 'bt-AA-1',
      name: 'BT',
      type: PrinterType.bluetooth,
      ip: '',
      bluetoothAddress: 'AA',
      port: 9105,
    });
    // The typed IP must not survive on a Bluetooth printer. The kind decides which address is
    // kept, and the call after this one checks the same for a LAN printer given "BB".
    const e = printerFromDialog(
      lan({
        initial,
        kind: PrinterType.bluetooth,
        ip: '1.2.3.4',
        bluetoothAddress: ' AA ',
        port: '9105',
        template: 'assets/format2.txt',
      }),
    )!;
    expect([e.id, e.ip, e.bluetoothAddress, e.port, e.zplTemplateAsset]).toEqual([
      'bt-AA-1',
      '',
      'AA',
      9105,
      'assets/format2.txt',
    ]);
    const l = printerFromDialog(lan({ bluetoothAddress: 'BB' }))!;
    expect(l.bluetoothAddress).toBe('');
  });
});

describe('shownBluetoothAddress', () => {
  it.each([
    ['webserial:00001101-0000-1000-8000-00805f9b34fb#1/1', 'Portul Bluetooth permis acestui browser'],
    ['webserial:00001101-0000-1000-8000-00805f9b34fb#1/1@3', 'Portul Bluetooth permis acestui browser'],
    [
      'webserial:00001101-0000-1000-8000-00805f9b34fb#2/3',
      'Portul Bluetooth 2 din cele 3 permise acestui browser',
    ],
    ['00:11:22:33:44:55', '00:11:22:33:44:55'],
    ['/dev/rfcomm0', '/dev/rfcomm0'],
    ['webserial:odd', 'webserial:odd'],
  ])('%s', (address, shown) => {
    expect(shownBluetoothAddress(address)).toBe(shown);
  });
});
