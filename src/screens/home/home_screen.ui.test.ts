// @vitest-environment happy-dom
// The home page drawn and used as an operator does.
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { demoJournal } from '../../testing/demo_journal';
import { useMemoryPlatform } from '../../testing/platform';
import { createTestHost, placeholderPage, type TestHost } from '../../testing/test_host';
import type { HomePages } from './home_pages';
import { _HomeScreenState } from './home_screen';

let p: MemoryPlatform;
let host: TestHost;

beforeEach(() => {
  p = useMemoryPlatform();
  host = createTestHost();
  p.http.handler = demoJournal;
});

describe('the home page', () => {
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
    const generation = s._refreshGeneration;
    host.navigator.pop();
    await host.pumpFrames();
    expect(s._refreshGeneration).toBe(generation + 1);
  });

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
    again.mount(new _HomeScreenState(pages));
    await again.pumpFrames();
    expect(again.openOverlay).toBeUndefined();
  });
});
