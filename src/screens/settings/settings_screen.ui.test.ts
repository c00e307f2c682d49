// @vitest-environment happy-dom
// The settings page drawn and used as an operator does.
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings, type AppSettingsFields } from '../../models/app_settings';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { demoJournal } from '../../testing/demo_journal';
import { useMemoryPlatform } from '../../testing/platform';
import { createTestHost, type TestHost } from '../../testing/test_host';
import { _SettingsScreenState } from './settings_screen';

let p: MemoryPlatform;
let host: TestHost;

const settings = (f: Partial<AppSettingsFields> = {}) =>
  new AppSettings({ ...AppSettings.defaults().fields(), clinicName: null, ...f });

beforeEach(() => {
  p = useMemoryPlatform();
  host = createTestHost();
  p.http.handler = demoJournal;
});

describe('the settings page', () => {
  it('a typed key stays hidden until the eye; validation fills the read-only name; "Reține" closes with it', async () => {
    let result: unknown = 'open';
    const pop = host.navigator.pop.bind(host.navigator);
    host.navigator.pop = (r) => {
      result = r;
      return pop(r);
    };
    host.mount(new _SettingsScreenState(settings()));
    expect(host.texts()).toContain('Setări aplicație');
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
    expect(result).toMatchObject({ clinicName: 'Clinica Demo', customerId: 42n, apiKey: 'demo-key' });
  });

  it("everything is disabled while validating, and a wrong key shows the journal's answer", async () => {
    let answer: () => void = () => {};
    const gate = new Promise<void>((r) => {
      answer = r;
    });
    const handler = p.http.handler;
    p.http.handler = async (u) => {
      await gate;
      return handler(u);
    };
    host.mount(new _SettingsScreenState(settings({ apiKey: 'wrong' })));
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
