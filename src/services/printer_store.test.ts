/*
 * Checks how the printer list gets through the preference store: which stored text is read, which
 * entries are dropped, and what happens when the store itself fails. Every test starts from a
 * fresh memory platform, and a test that needs stored data calls `withPrefs` again, which replaces
 * the shared `p`. The tests then go through `PrinterStore` and look into `p.preferences`, either
 * to compare the raw text under a key or to swap one operation for a failing one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrinterEntry, PrinterType } from '../models/printer_entry';
import type { PrefValue } from '../platform/contracts';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { useMemoryPlatform } from '../testing/platform';
import { PrinterStore } from './printer_store';

let p: MemoryPlatform;
const withPrefs = (prefs: Record<string, PrefValue>) => {
  p = useMemoryPlatform({ prefs });
};
beforeEach(() => withPrefs({}));

const good = { id: 'p1', name: 'Zebra', type: 'lan', ip: '10.0.0.5', port: 9100 };

describe('PrinterStore.load', () => {
  // The cases reach the empty list by different routes: broken JSON throws and is caught, 17 fails
  // the string check, and a single bad element rejects the whole list, so the valid `good` beside
  // it is lost too.
  it.each<[string, Record<string, PrefValue>]>([
    ['nothing stored', {}],
    [
      'an empty current text, even with a legacy list',
      { localPrintersV2: '', localPrinters: JSON.stringify([good]) },
    ],
    ['text that is not JSON', { localPrintersV2: '[{"id":' }],
    ['an object instead of a list', { localPrintersV2: JSON.stringify(good) }],
    ['one element that is a number', { localPrintersV2: JSON.stringify([good, 5]) }],
    ['one element that is a list', { localPrintersV2: JSON.stringify([good, [good]]) }],
    ['one null element', { localPrintersV2: JSON.stringify([good, null]) }],
    ['a value that is not text', { localPrintersV2: 17 }],
  ])('gives an empty list for %s', async (_label, prefs) => {
    withPrefs(prefs);
    expect(await PrinterStore.load()).toEqual([]);
    // Nothing is written back.
    expect(Object.fromEntries(p.preferences.data)).toEqual(prefs);
  });

  it('reads the legacy key only while the current one is absent', async () => {
    withPrefs({ localPrinters: JSON.stringify([good]) });
    expect((await PrinterStore.load()).map((e) => e.id)).toEqual(['p1']);

    withPrefs({
      localPrinters: JSON.stringify([good]),
      localPrintersV2: JSON.stringify([{ ...good, id: 'p2' }]),
    });
    expect((await PrinterStore.load()).map((e) => e.id)).toEqual(['p2']);
  });

  // 'b' is judged by its missing `ip`, since 'Bluetooth' with a capital does not count as the
  // bluetooth type. 'd' has an `ip`, but a bluetooth entry needs its own address. 'e' stays
  // because a single space is not the empty string, and 'f' because `btAddress` is accepted as
  // well.
  it('drops entries without an address of their kind, untrimmed', async () => {
    withPrefs({
      localPrintersV2: JSON.stringify([
        { id: 'a', type: 'lan', ip: '' },
        { id: 'b', type: 'Bluetooth', bluetoothAddress: 'AA:BB' },
        { id: 'c', type: 'bluetooth', bluetoothAddress: '' },
        { id: 'd', type: 'bluetooth', ip: '10.0.0.1' },
        { id: 'e', type: 'lan', ip: ' ' },
        { id: 'f', type: 'bluetooth', btAddress: 'CC:DD' },
      ]),
    });
    expect((await PrinterStore.load()).map((e) => e.id)).toEqual(['e', 'f']);
  });

  it('gives a legacy id-less entry a new id on each load until saved, then keeps it', async () => {
    withPrefs({
      localPrinters: JSON.stringify([{ type: 'bluetooth', btAddress: 'AA:BB', seriePrinter: ' S9 ' }]),
    });
    const first = await PrinterStore.load();
    const second = await PrinterStore.load();
    expect(first[0]!.id).not.toBe(second[0]!.id);

    // Loading never writes, so only this save makes the id of `second` permanent.
    await PrinterStore.save(second);
    const stored = p.preferences.data.get('localPrintersV2');
    const id = second[0]!.id;
    // Compared as exact text, so key order counts. The missing name is built from the last six
    // characters of the id, and ' S9 ' is trimmed and written under two keys.
    expect(stored).toBe(
      `[{"id":"${id}","name":"Imprimantă ${id.slice(-6)}","serialNumber":"S9","Serie_Printer":"S9",` +
        '"type":"bluetooth","ip":"","port":9100,"bluetoothAddress":"AA:BB","zplTemplateAsset":"assets/format1.txt"}]',
    );
    // The legacy list stays where it was, and is no longer read.
    expect(p.preferences.data.has('localPrinters')).toBe(true);
    expect((await PrinterStore.load()).map((e) => e.id)).toEqual([id]);
  });

  it('round-trips a list in order, with non-ASCII text written as it is', async () => {
    // 'x2' stands before 'x1' to show that nothing sorts the list; the quotes and the backslash in
    // the second name need JSON escaping.
    const list = [
      new PrinterEntry({
        id: 'x2',
        name: 'Sterilizare țară',
        type: PrinterType.lan,
        ip: 'printer.local',
        port: 6101,
      }),
      new PrinterEntry({ id: 'x1', name: '"Q"\\', type: PrinterType.bluetooth, bluetoothAddress: '00:11' }),
    ];
    await PrinterStore.save(list);
    expect(p.preferences.data.get('localPrintersV2')).toContain('Sterilizare țară');
    expect(await PrinterStore.load()).toEqual(list);
  });

  it('gives an empty list when the preference store cannot be opened', async () => {
    p.preferences.readAll = async () => {
      throw new Error('disk gone');
    };
    expect(await PrinterStore.load()).toEqual([]);
  });
});

describe('PrinterStore.save', () => {
  it('passes a failing write up', async () => {
    // Unlike `load`, `save` catches nothing, so the caller learns that the list was not stored.
    p.preferences.set = async () => {
      throw new Error('disk full');
    };
    await expect(PrinterStore.save([])).rejects.toThrow('disk full');
  });
});
