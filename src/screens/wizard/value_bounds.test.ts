// The bounds of the wizard's values, counted as the operator sees them, and
// the reason for them: at the bounds the journal's request still fits the
// bridge's URL bound.
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../models/app_settings';
import { QuenlorixPrintJob } from '../../models/print_job';
import { wizardFieldByKey, wizardFields } from '../../models/wizard_field';
import { checkArgs, methodSignature } from '../../platform/bridge_methods';
import { ApiService } from '../../services/api_service';
import { useMemoryPlatform } from '../../testing/platform';
import { boundProblem } from './value_bounds';

const operator = wizardFieldByKey('gfOperator')!;
const kitName = wizardFieldByKey('gfTrusa')!;

describe('a value past its bound', () => {
  // Romanian letters precomposed (ș U+0219) and as a letter with its comma below (s U+0326): one character each.
  it.each<[string, string, 'long' | 'wide' | null]>([
    ['64 ASCII letters', 'a'.repeat(64), null],
    ['65 ASCII letters', 'a'.repeat(65), 'long'],
    ['64 Romanian letters', 'ș'.repeat(64), null],
    ['65 Romanian letters', 'ș'.repeat(65), 'long'],
    ['64 letters with a combining comma', 's\u0326'.repeat(64), 'wide'],
    ['54 letters with a combining comma', 's\u0326'.repeat(54), null],
    ['64 emoji, a family of four each', '👨‍👩‍👧‍👦'.repeat(64), 'wide'],
    ['16 emoji of one code point', '🙂'.repeat(16), null],
    ['42 CJK characters', '中'.repeat(42), null],
    ['43 CJK characters', '中'.repeat(43), 'wide'],
    ['64 blanks and letters', 'a '.repeat(32), null],
  ])('%s', (_n, text, problem) => {
    expect(boundProblem(operator, text)).toBe(problem);
  });

  it('the kit name may hold 100', () => {
    expect(boundProblem(kitName, 'ă'.repeat(100))).toBeNull();
    expect(boundProblem(kitName, 'ă'.repeat(101))).toBe('long');
  });
});

describe('the journal request with every value at its bound', () => {
  it('fits the URL bound of the bridge, every letter a Romanian one', async () => {
    const platform = useMemoryPlatform();
    platform.config.journalHost = 'jurnal.quenlorix.example.ro';
    const sent: string[] = [];
    platform.http.handler = (url) => {
      sent.push(url.href);
      return { status: 200, headers: {}, body: new TextEncoder().encode('1') };
    };
    const values = new Map<string, string>();
    for (const f of wizardFields)
      values.set(f.key, f.numeric ? '9'.repeat(18) : 'ș'.repeat(f.key === 'gfTrusa' ? 100 : 64));
    // Each of these at its bound too: the checks below would refuse one character more.
    for (const f of wizardFields) expect(boundProblem(f, values.get(f.key)!)).toBeNull();
    values.set('gfSterilizator', `${values.get('gfNumeSterilizator')} ${values.get('gfSerieSterilizator')}`);
    const settings = new AppSettings({
      ...AppSettings.defaults().fields(),
      customerCode: 'spitalul-judetean-de-urgenta-ș',
      apiKey: 'k'.repeat(64),
    });
    const job = QuenlorixPrintJob.fromWizard(values, 'Ș'.repeat(64));
    await ApiService.uploadLogIfConfigured(job, settings);
    expect(sent).toHaveLength(1);
    const url = sent[0]!;
    expect(checkArgs('http', 'get', methodSignature('http', 'get')!, [url, { timeoutMs: 1 }])).toBeNull();
  });
});
