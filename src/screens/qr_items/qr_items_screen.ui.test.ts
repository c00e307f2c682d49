// @vitest-environment happy-dom
// The QR items page drawn and used as an operator does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings, type AppSettingsFields } from '../../models/app_settings';
import { PrinterEntry, PrinterType } from '../../models/printer_entry';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { PRINTERS_KEY } from '../../services/printer_store';
import { demoJournal } from '../../testing/demo_journal';
import { useMemoryPlatform } from '../../testing/platform';
import { createTestHost, type TestHost } from '../../testing/test_host';
import { _QrItemsScreenState } from './qr_items_screen';

const template = readFileSync(join(process.cwd(), 'assets/qrcode-item.txt'), 'utf8');
let p: MemoryPlatform;
let host: TestHost;

const settings = (f: Partial<AppSettingsFields> = {}) =>
  new AppSettings({ ...AppSettings.defaults().fields(), clinicName: null, ...f });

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
  p.preferences.data.set(PRINTERS_KEY, JSON.stringify(list));
  for (let i = 0; i < n; i++) p.sockets.listen('127.0.0.1', 9101 + i);
}

beforeEach(() => {
  p = useMemoryPlatform({ assets: { 'assets/qrcode-item.txt': template } });
  host = createTestHost();
  p.http.handler = demoJournal;
});

describe('the QR items page', () => {
  const open = () => host.mount(new _QrItemsScreenState(settings()));

  it('rows up to 30, then no "Adaugă valoare"; one delete icon per row from two rows on', async () => {
    open();
    expect(host.has('Șterge valoarea 1')).toBe(false);
    for (let i = 0; i < 29; i++) await host.tap('Adaugă valoare');
    expect(host.texts()).toContain('30 / 30');
    expect(host.has('Adaugă valoare')).toBe(false);
    expect(host.has('Valoare 30')).toBe(true);
    await host.tap('Șterge valoarea 30');
    expect(host.texts()).toContain('29 / 30');
    expect(host.isEnabled('Adaugă valoare')).toBe(true);
  });

  it('a numeric category drops letters; blanks and 0 are refused under their boxes on "Tipărește"', async () => {
    savePrinters(1);
    open();
    await host.choose('Categorie', 'Valabilitate (zile)');
    await host.type('Valoare 1', '1a2');
    expect(host.field('Valoare 1').text).toBe('12');
    await host.tap('Adaugă valoare');
    await host.tap('Adaugă valoare');
    await host.type('Valoare 2', '0');
    expect(host.field('Valoare 1').helperText).toBe('');
    await host.tap('Tipărește');
    expect(host.field('Valoare 2')).toMatchObject({
      helperText: 'Introduceți un număr întreg mai mare decât 0.',
      invalid: true,
    });
    expect(host.field('Valoare 3').helperText).toBe('Introduceți o valoare.');
    expect(host.field('Valoare 1').helperText).toBe('');
    expect(p.sockets.received).toHaveLength(0);
  });

  it('the kit code boxes come with "Nume Trusă"; a 65th character is refused', async () => {
    open();
    expect(host.has('Cod Trusă 1')).toBe(false);
    await host.choose('Categorie', 'Nume Trusă');
    expect(host.field('Cod Trusă 1').text).toBe('');
    await host.type('Nume Trusă 1', 'x'.repeat(64));
    await host.key('y');
    expect(host.field('Nume Trusă 1').text).toBe('x'.repeat(64));
  });

  it('"Tipărește" twice with one printer: one label', async () => {
    savePrinters(1);
    open();
    await host.type('Valoare 1', 'Autoclava 1');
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
    await host.tap(/^Imprimanta 2/);
    await host.pumpFrames();
    expect(p.sockets.received.map((r) => r.port)).toEqual([9102]);
  });

  it('"Tip Sterilizare" brings its two presets each time it is picked', async () => {
    open();
    await host.type('Valoare 1', 'x');
    await host.choose('Categorie', 'Tip Sterilizare');
    expect([host.field('Valoare 1').text, host.field('Valoare 2').text]).toEqual(['Abur 134°C', 'Plasma']);
    await host.type('Valoare 1', 'Edited');
    await host.choose('Categorie', 'Tip Sterilizare');
    expect(host.field('Valoare 1').text).toBe('Abur 134°C');
  });
});
