/*
 * Checks how a printer record gets its id and its display texts, and how it survives being stored
 * as JSON and read back. The two text helpers come first because their results return later: the
 * tag idSuffix makes from an id is the one seen in the fallback names. Reading is tested with
 * current objects, legacy member names and malformed values, and round trips tie it to writing.
 * The clock and the identity of this device are bound module-wide, so tests that depend on them
 * bind their own values before building or reading entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindClock, systemClock } from '../platform/clock';
import { bindThisDevice } from '../platform/this_device';
import { FakeScheduler } from '../toolkit/scheduler';
import { friendlyZplTemplateName, idSuffix, nowMicrosId, PrinterEntry, PrinterType } from './printer_entry';

describe('idSuffix', () => {
  // Characters other than ASCII letters and digits are dropped first. If more than six remain, the
  // last six are taken in upper case: 'a1b2c3d4' gives 'B2C3D4', and 'ăbcdefgh' loses its 'ă' and
  // then its 'b'. With six or fewer the text keeps its case, as 'xY' and 'abcdef' show.
  it.each([
    ['1734612345678901', '678901'],
    ['ab-c', 'abc'],
    ['a1b2c3d4', 'B2C3D4'],
    ['lan-192-168-1-23-1734612345678', '345678'],
    ['xY', 'xY'],
    ['abcdef', 'abcdef'],
    ['ăbcdefgh', 'CDEFGH'],
  ])('%s gives %s', (id, tag) => {
    expect(idSuffix(id)).toBe(tag);
  });

  // The pattern demands exactly six digits, so a small random number must keep its leading zeros.
  it('gives six random digits for an id without letters or digits', () => {
    const tags = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const tag = idSuffix('--..__');
      expect(tag).toMatch(/^[0-9]{6}$/);
      tags.add(tag);
    }
    // Asks only for more than one distinct tag, since two random draws may coincide.
    expect(tags.size).toBeGreaterThan(1);
  });
});

describe('friendlyZplTemplateName', () => {
  // The folder and a lower-case '.txt' are dropped, separators and inner capitals split words, and
  // each word is capitalised. 'format' plus digits is split only when the digits end the name,
  // hence 'Format 07' but 'Format1b'. When nothing readable is left, the file name is kept, as
  // with '.txt' and '__--.txt'.
  it.each([
    ['assets/format1.txt', 'Format 1'],
    ['assets/FORMAT07.txt', 'Format 07'],
    ['format12', 'Format 12'],
    ['assets/format.txt', 'Format'],
    ['assets/formatMare.txt', 'Format Mare'],
    ['assets/qr_label-small.txt', 'Qr Label Small'],
    ['assets/Etichete mari.txt', 'Etichete Mari'],
    ['assets/.txt', '.txt'],
    ['assets/__--.txt', '__--.txt'],
    ['assets/label.TXT', 'Label.txt'],
    ['a/b/myBigLabel__v2.txt', 'My Big Label V2'],
    ['assets/ȘABLON_țară.txt', 'Șablon Țară'],
    ['assets/format1b.txt', 'Format1b'],
  ])('%s reads %s', (path, name) => {
    expect(friendlyZplTemplateName(path)).toBe(name);
  });
});

/**
 * The overrides are spread last, so a test can replace any default, even the id. The port is left
 * out on purpose: 9100 is then filled in, as the toJson test shows.
 */
const lan = (fields: Partial<ConstructorParameters<typeof PrinterEntry>[0]> = {}) =>
  new PrinterEntry({ id: 'a1b2c3d4', name: 'Zebra', type: PrinterType.lan, ip: '192.168.1.50', ...fields });

describe('PrinterEntry display texts', () => {
  // A tab and a no-break space count as blank too. The tag is the idSuffix of 'a1b2c3d4'.
  it('falls back to a tagged name for a blank name', () => {
    expect(lan({ name: ' \t\u00a0' }).safeName).toBe('Imprimantă B2C3D4');
    expect(lan({ name: '  Zebra 2  ' }).safeName).toBe('Zebra 2');
  });

  // The port appears only when it differs from 9100, and a serial made of spaces reads the same as
  // none. The title uses the case index because the first argument is a whole entry.
  it.each([
    [lan({ serialNumber: 'Z1' }), 'Serie: Z1 • LAN 192.168.1.50'],
    [lan({ serialNumber: '  Z1 ', port: 9101 }), 'Serie: Z1 • LAN 192.168.1.50:9101'],
    [lan({ serialNumber: '   ' }), 'Serie necompletată • LAN 192.168.1.50'],
    [
      new PrinterEntry({
        id: 'x',
        name: '',
        type: PrinterType.bluetooth,
        bluetoothAddress: '00:11:22:33:44:55',
      }),
      'Serie necompletată • Bluetooth 00:11:22:33:44:55',
    ],
  ])('describes %#', (entry, text) => {
    expect(entry.description).toBe(text);
  });
});

describe('PrinterEntry.toJson', () => {
  it('writes every member in order, the serial trimmed twice and the display name', () => {
    const e = lan({ name: ' ', serialNumber: ' SN-1 ', zplTemplateAsset: 'assets/formatMare.txt' });
    // Comparing the text rather than the object also fixes the member order. The blank name is
    // stored as its fallback, and the serial goes out under both its current and its legacy key.
    expect(JSON.stringify(e.toJson())).toBe(
      '{"id":"a1b2c3d4","name":"Imprimantă B2C3D4","serialNumber":"SN-1","Serie_Printer":"SN-1","type":"lan",' +
        '"ip":"192.168.1.50","port":9100,"bluetoothAddress":"","zplTemplateAsset":"assets/formatMare.txt"}',
    );
  });
});

describe('PrinterEntry.fromJson', () => {
  it('reads a current object back unchanged', () => {
    const e = lan({ serialNumber: 'S', port: 6101, zplTemplateAsset: 'assets/format2.txt' });
    expect(PrinterEntry.fromJson(JSON.parse(JSON.stringify(e.toJson())))).toEqual(e);
  });

  it('fills a legacy Bluetooth object with defaults and a fresh microsecond id', () => {
    // Ids are wall milliseconds times 1000, still below 2^53, so Number reads them exactly. The
    // lower bound below leaves one millisecond of slack.
    const before = Date.now() * 1000;
    const e = PrinterEntry.fromJson({ type: 'bluetooth', btAddress: 'AA:BB' });
    expect(e.id).toMatch(/^[0-9]{16}$/);
    expect(Number(e.id)).toBeGreaterThanOrEqual(before - 1000);
    expect(e).toMatchObject({
      name: `Imprimantă ${e.id.slice(-6)}`,
      serialNumber: '',
      type: 'bluetooth',
      ip: '',
      port: 9100,
      bluetoothAddress: 'AA:BB',
      zplTemplateAsset: 'assets/format1.txt',
    });
  });

  it('a fresh id holds the microseconds below the millisecond, and names differ by them', () => {
    // Past every id the real clock made in this run (ids only ever increase),
    // with whole wall milliseconds, as Date.now() gives them.
    const c = new FakeScheduler({ wallStart: 4_102_444_800_000 });
    // Flooring the wall time removes its fraction, so the microseconds in the ids can only come
    // from the monotonic now().
    bindClock({ ...systemClock, now: () => c.now(), wallTime: () => Math.floor(c.wallTime()) });
    const ids: string[] = [];
    // Steps are in milliseconds and add up to 0.123, 0.579, 0.5794, 0.5798 and 1.2798. The 0.0004
    // steps are shorter than a microsecond, so the clock alone cannot separate those ids; the last
    // instant comes out as 1280.
    for (const step of [0.123, 0.456, 0.0004, 0.0004, 0.7]) {
      c.advance(step);
      ids.push(nowMicrosId());
    }
    // Wall milliseconds × 1000 plus the monotonic fraction; equal instants step by one.
    expect(ids).toEqual([
      '4102444800000123',
      '4102444800000579',
      '4102444800000580',
      '4102444800000581',
      '4102444800001280',
    ]);
    // The name shows the last six digits of the id. With whole milliseconds only, the final three
    // would be 000 and printers added close together could share a name.
    expect(PrinterEntry.fromJson({ id: ids[0], ip: '1.2.3.4' }).safeName).toBe('Imprimantă 000123');
  });

  // Objects built in a tight loop can fall on the same microsecond; the step by one is what keeps
  // their ids apart.
  it('never gives two id-less objects the same id', () => {
    const ids = new Set(Array.from({ length: 50 }, () => PrinterEntry.fromJson({ ip: '1.2.3.4' }).id));
    expect(ids.size).toBe(50);
  });

  // Digits are accepted as text or as a number. A value that gives no port, such as letters, null
  // or true, reads as 9100 instead of failing the whole entry.
  it.each([
    ['text', '9101', 9101],
    ['number', 9101, 9101],
    ['letters', 'abc', 9100],
    ['fraction', 9100.5, 9100],
    ['null', null, 9100],
    ['empty', '', 9100],
    ['boolean', true, 9100],
  ])('reads a port given as %s', (_label, port, expected) => {
    expect(PrinterEntry.fromJson({ id: '1', ip: '1.2.3.4', port }).port).toBe(expected);
  });

  // The first member that is present and not null wins. An empty serialNumber counts as present,
  // so a serial that was cleared is not brought back from a legacy key.
  it.each([
    ['current name first', { serialNumber: 'A', Serie_Printer: 'B', seriePrinter: 'C' }, 'A'],
    ['a present empty serialNumber wins', { serialNumber: '', Serie_Printer: 'B' }, ''],
    ['null counts as absent', { serialNumber: null, Serie_Printer: 'B' }, 'B'],
    ['legacy name', { seriePrinter: 'C' }, 'C'],
    ['number', { seriePrinter: 12345 }, '12345'],
    ['none', {}, ''],
  ])('takes the serial: %s', (_label, members, serial) => {
    expect(PrinterEntry.fromJson({ id: '1', ...members }).serialNumber).toBe(serial);
  });

  // 'Bluetooth' with a capital does not match, so the entry reads as LAN, yet its Bluetooth
  // address is kept. btAddress counts only when bluetoothAddress is absent, as in the legacy case
  // above.
  it('reads the type exactly, names and templates untrimmed, numbers as text', () => {
    const e = PrinterEntry.fromJson({
      id: 42,
      type: 'Bluetooth',
      name: ' Raft 2 ',
      ip: 100,
      bluetoothAddress: 'ignored?',
      btAddress: 'never read',
      zplTemplateAsset: ' assets/x.txt',
    });
    expect(e).toMatchObject({
      id: '42',
      type: 'lan',
      name: ' Raft 2 ',
      ip: '100',
      bluetoothAddress: 'ignored?',
      zplTemplateAsset: ' assets/x.txt',
    });
    // Blank values still fall back even though others are kept untrimmed. The id '7' is shorter
    // than six characters, so it is the whole tag.
    expect(PrinterEntry.fromJson({ id: '7', zplTemplateAsset: '  ', name: '\n' })).toMatchObject({
      name: 'Imprimantă 7',
      zplTemplateAsset: 'assets/format1.txt',
    });
  });
});

describe('a printer paired with a device of its own', () => {
  const onDevice = (deviceId: string) =>
    new PrinterEntry({
      id: 'd1',
      name: 'Tabletă 3',
      type: PrinterType.bluetooth,
      serialNumber: 'Z1',
      bluetoothAddress: 'webserial:00001101-0000-1000-8000-00805f9b34fb#1/1',
      deviceId,
    });
  // The binding is shared by the module, so it is cleared after each test to keep one device id
  // from reaching the next.
  afterEach(() => bindThisDevice(null));

  it('keeps its device through the stored form; lists without the member read as the station', () => {
    const e = onDevice('dev-a');
    const json = e.toJson();
    expect(json.deviceId).toBe('dev-a');
    // Goes through JSON text, as storage would, so a member that does not survive it would show.
    expect(PrinterEntry.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(e);
    // An older page's object, and the same one written back by an older page.
    const { deviceId: _dropped, ...older } = json;
    expect(PrinterEntry.fromJson(older).deviceId).toBe('');
    // An empty device id is left out rather than written as '', so a printer of the station has
    // the same stored form as in lists without the member.
    expect('deviceId' in onDevice('').toJson()).toBe(false);
    // Only a Bluetooth printer can be one.
    expect(PrinterEntry.fromJson({ id: '1', ip: '10.0.0.9', deviceId: 'dev-a' }).deviceId).toBe('');
    expect(e.copyWith({ name: 'Alta' }).deviceId).toBe('dev-a');
  });

  // With a device id set, the text says whose device it is instead of giving the address. A page
  // whose own id is '' does not match 'dev-a', so the printer counts as another device's.
  it.each([
    ['this device', 'dev-a', 'Serie: Z1 • Bluetooth al acestui dispozitiv', true],
    ['another device', 'dev-b', 'Serie: Z1 • Bluetooth al altui dispozitiv', false],
    ['a page without a device id', '', 'Serie: Z1 • Bluetooth al altui dispozitiv', false],
  ])('reads on %s as the printer of the device it is', (_where, here, text, mine) => {
    bindThisDevice({ id: here, bluetooth: null });
    expect(onDevice('dev-a').description).toBe(text);
    expect(onDevice('dev-a').onThisDevice).toBe(mine);
  });
});
