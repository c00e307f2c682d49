// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppSettingsFields } from '../../models/app_settings';
import type { PrefValue } from '../../platform/contracts';
import { SAMPLE_WIZARD_VALUES, wizardValuesPref } from '../../testing/sample_values';
import {
  fillAll,
  goToStep,
  lanPrinter,
  type OpenWizard,
  openWizard,
  savePrinters,
  showFinalCheck,
  statusLine,
} from '../../testing/wizard';

/**
 * Read once when the module loads and given to each wizard opened through `wizard`, so any of them
 * can print.
 */
const TEMPLATE = {
  'assets/format1.txt': readFileSync(join(import.meta.dirname, '..', '..', '..', 'assets', 'format1.txt')),
};
/**
 * Switches on two fields that are off in the plain setup, which raises the step count from 8 to
 * 10.
 */
const ALL_ON: Partial<AppSettingsFields> = {
  useWizardDepartament: true,
  useWizardTipSterilizare: true,
  customerCode: 'free',
};

/**
 * Without `values` the store starts with no wizard record. An empty object is enough to get one,
 * since it counts as given and is passed to `wizardValuesPref`. The settings in `over` are spread
 * last, so they win over the customer code set here.
 */
async function wizard(
  over: Partial<AppSettingsFields> = {},
  values?: Parameters<typeof wizardValuesPref>[0],
): Promise<OpenWizard> {
  const prefs: Record<string, PrefValue> = values ? { wizardValues: wizardValuesPref(values) } : {};
  return openWizard({ customerCode: 'free', ...over }, prefs, TEMPLATE);
}

/**
 * The two texts after the title: the step's heading and its counter, such as "Pasul 1" and "1 /
 * 8". A new text drawn above them would shift both.
 */
const header = (w: OpenWizard) => w.host.texts().slice(1, 3); // after the title "quenLORIX"
/**
 * Gives the attribute's text, not a number, and undefined when no progress bar is drawn.
 */
const progress = () => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');

describe('the page as drawn', () => {
  it('header, counter and progress from step 1 to the final check page', async () => {
    const w = await wizard();
    expect(header(w)).toEqual(['Pasul 1', '1 / 8']);
    // One step of eight is 12.5 percent, so the attribute reads "12.5"; the value is not rounded.
    expect(progress()).toBe(String((1 / 8) * 100));
    expect(w.host.has('Nume Autoclavă')).toBe(true);
    expect(w.host.field('Nume Autoclavă').hasFocus).toBe(true);
    await fillAll(w);
    expect(header(w)).toEqual(['Verificare finală', '8 / 8']);
    expect(progress()).toBe('100');
    const all = await wizard(ALL_ON);
    expect(header(all)).toEqual(['Pasul 1', '1 / 10']);
  });

  it('a numeric step: the explanatory line and a numeric keyboard; others none', async () => {
    const w = await wizard();
    expect(w.host.field('Nume Autoclavă').helperText).toBe('');
    await w.host.type('Nume Autoclavă', 'A');
    await w.host.tap('Înainte');
    await w.host.type('Serie Autoclavă', 'S');
    await w.host.submit();
    await w.host.type('Nr. Lot', 'L');
    // The three steps on the way are left by three different means, a tap, a submit and the Enter
    // key, and each must lead on for the numeric step to be reached.
    await w.host.key('Enter');
    expect(w.host.field('Valabilitate (zile)').helperText).toBe('Doar numere mai mari ca 0');
    expect(document.querySelector('input[name="gfValab"]')?.getAttribute('inputmode')).toBe('numeric');
  });

  it('"Înainte" with 0 on "Etichete": the message, the whole text selected', async () => {
    const w = await wizard();
    await goToStep(w, 'gfCant');
    await w.host.type('Etichete', '0');
    await w.host.tap('Înainte');
    await w.host.pumpFrames();
    expect(w.host.lastSnackBar?.text).toBe('Introduceți, vă rog, un număr întreg, mai mare decât 0.');
    expect(w.host.field('Etichete')).toMatchObject({ hasFocus: true, selection: { start: 0, end: 1 } });
  });

  it('the kit code: a line under the kit name only when in use and set; a summary row after the kit name', async () => {
    const none = await wizard({}, { gfTrusa: 'SET A', gfCodTrusa: '' });
    await goToStep(none, 'gfTrusa');
    // Looks at the beginning of each text, so it would catch both the line with a code and one
    // with nothing after the label.
    expect(none.host.texts().some((t) => t.startsWith('Cod Trusă'))).toBe(false);
    const w = await wizard({}, { gfTrusa: 'SET A', gfCodTrusa: 'K12' });
    await goToStep(w, 'gfTrusa');
    expect(w.host.has('Cod Trusă: K12')).toBe(true);
    // Filling the steps puts the sample's kit name over "SET A", while the code has no step of its
    // own here and stays "K12". That is why the rows below expect one value from the sample and
    // one from the test.
    await fillAll(w);
    const t = w.host.texts();
    // Four texts in a row, label, value, label, value, so the code has to follow directly after
    // the kit name and not just appear somewhere.
    expect(t.slice(t.indexOf('Nume Trusă'), t.indexOf('Nume Trusă') + 4)).toEqual([
      'Nume Trusă',
      SAMPLE_WIZARD_VALUES.gfTrusa,
      'Cod Trusă',
      'K12',
    ]);

    // The code is still in the stored values here; switching the field off must be enough to keep
    // its row away.
    const off = await wizard({ useWizardCodTrusa: false }, { gfCodTrusa: 'K12' });
    await fillAll(off);
    expect(off.host.has('Cod Trusă')).toBe(false);
  });

  it('the final check page: "-" for an empty value, no row for a field switched off, its four buttons', async () => {
    const w = await wizard(
      { useWizardDepartament: true, useWizardNumeSterilizator: false },
      { gfDepartament: '' },
    );
    await showFinalCheck(w);
    const t = w.host.texts();
    // A value is drawn right after its label, so the next text in the list is the one that belongs
    // to it.
    expect(t[t.indexOf('Departament') + 1]).toBe('-');
    expect(w.host.has('Nume Autoclavă')).toBe(false);
    expect(w.host.has('Tip Sterilizare')).toBe(false);
    for (const b of ['Înapoi', 'Tipărește', 'Meniu principal', 'Șterge valori'])
      expect(w.host.isEnabled(b)).toBe(true);
    expect(w.host.has('Înainte')).toBe(false);
  });

  it('the status line is red when it begins with "Eroare", else in the text colour', async () => {
    const w = await wizard({}, {});
    // Looks the element up on each call, so it gives the colour of that moment and can be compared
    // before and after.
    const colour = () => getComputedStyle(document.querySelector('[data-testid="wizard-status"]')!).color;
    // A save that fails says "Eroare: ..."; a print whose template is still loading says what it does.
    const set = w.platform.preferences.set;
    w.platform.preferences.set = async () => {
      throw new Error('disc plin');
    };
    await w.host.type('Nume Autoclavă', 'Autoclavă 2');
    await w.host.tap('Înainte');
    expect(statusLine()).toBe('Eroare: disc plin');
    const red = colour();
    // Must come back before the printer is saved and the remaining steps are gone through; with
    // the store still failing, an error line could hide the one looked for next.
    w.platform.preferences.set = set;
    await savePrinters(w, [lanPrinter('a', 9100)]);
    // A load that never settles freezes the print at this stage. Otherwise the progress text would
    // be replaced before it could be read.
    w.platform.assets.load = () => new Promise(() => {});
    await showFinalCheck(w);
    await w.host.tap('Tipărește');
    expect(statusLine()).toBe('Generez ZPL local...');
    expect(red).not.toBe(colour());
    // Takes the colour in either notation, as a computed style may come back as hex or as rgb: c0
    // is 192, 39 is 57 and 2b is 43.
    expect(red.toLowerCase()).toMatch(/c0392b|192, 57, 43/);
  });
});

describe('operator actions', () => {
  it('a double tap on "Înainte" moves one step', async () => {
    const w = await wizard();
    await w.host.type('Nume Autoclavă', 'Auto');
    // Neither tap is awaited before the other starts, as with a quick double tap.
    const first = w.host.tap('Înainte');
    const second = w.host.tap('Înainte');
    await Promise.all([first, second]);
    await w.host.pumpFrames();
    expect(header(w)).toEqual(['Pasul 2', '2 / 8']);
  });

  it('a tap in the box within 280 ms of a step change keeps the caret where it put it: the next key adds, never wipes', async () => {
    const w = await wizard({}, { gfSerieSterilizator: 'SER-1' });
    await w.host.type('Nume Autoclavă', 'Auto');
    await w.host.submit();
    expect(w.host.field('Serie Autoclavă')).toMatchObject({
      hasFocus: true,
      selection: { start: 0, end: 5 },
    });
    // The tap puts the caret at the end of the text.
    await w.host.focus('Serie Autoclavă');
    // Takes the clock to the moment of the second selection pass. The caret at 5 shows that the
    // tap had cancelled it.
    await w.host.advance(280);
    await w.host.pumpFrames();
    expect(w.host.field('Serie Autoclavă').selection).toEqual({ start: 5, end: 5 });
  });

  it('a double tap on "Înainte" on the last step opens the final check page and prints nothing', async () => {
    const w = await wizard();
    await savePrinters(w, [lanPrinter('a', 9100)]);
    await fillAll(w);
    await w.host.tap('Înapoi');
    expect(header(w)).toEqual(['Pasul 7', '7 / 8']);
    // The final check page has "Tipărește" and no "Înainte", so the second tap of the pair is
    // aimed at the print button. It must not print, although a printer is saved and the values are
    // complete.
    await Promise.all([w.host.tap('Înainte'), w.host.tap('Tipărește')]);
    await w.host.pumpFrames();
    expect(header(w)).toEqual(['Verificare finală', '8 / 8']);
    expect(w.platform.sockets.received).toHaveLength(0);
  });

  it('a double tap on "Tipărește" with one printer: one label, then step 1', async () => {
    const w = await wizard();
    await savePrinters(w, [lanPrinter('a', 9100)]);
    await fillAll(w);
    await Promise.all([w.host.tap('Tipărește'), w.host.tap('Tipărește')]);
    await w.host.pumpFrames();
    expect(w.platform.sockets.received).toHaveLength(1);
    expect(w.host.lastSnackBar?.text).toBe('Tipărit cu succes.');
    // A finished print leads back to step 1, so the heading also shows that the print ran to its
    // end.
    expect(header(w)).toEqual(['Pasul 1', '1 / 8']);
  });

  it('three printers: the chooser shows once and its card prints on that printer', async () => {
    const w = await wizard();
    // Each printer has its own port, so the port of the received data tells which one was printed
    // on.
    await savePrinters(w, [lanPrinter('a', 9101), lanPrinter('b', 9102), lanPrinter('c', 9103)]);
    await fillAll(w);
    // Kept pending: the print waits for a choice, so awaiting the taps before a card is tapped
    // could block the test.
    const taps = Promise.all([w.host.tap('Tipărește'), w.host.tap('Tipărește')]);
    await w.host.pumpFrames();
    expect(w.host.overlays).toHaveLength(1);
    expect(w.host.has('Alege imprimanta')).toBe(true);
    await w.host.tap('Zebra b');
    await taps;
    await w.host.pumpFrames();
    // One entry proves two things: the label went to "b", on port 9102, and the second tap sent
    // nothing.
    expect(w.platform.sockets.received.map((r) => r.port)).toEqual([9102]);
  });

  it('a stacked kit scan on the kit name step, as the driver scans it', async () => {
    const w = await wizard();
    await goToStep(w, 'gfTrusa');
    // Two commands in one scan, parted by "|" and closed by a line end, with 2 ms between the
    // keys. Both have to be applied, the code as well as the name of the kit.
    await w.host.scan('WF7-K12|WF6-SET A\n', { intervalMs: 2 });
    await w.host.advance(200);
    await w.host.pumpFrames();
    expect(w.host.has('Cod Trusă: K12 • Nume Trusă: SET A')).toBe(true);
    // One scan with two values still moves one step, from the kit name to "Etichete", the seventh.
    expect(header(w)).toEqual(['Pasul 7', '7 / 8']);
    expect(w.host.field('Etichete')).toMatchObject({ hasFocus: true, selection: { start: 0, end: 1 } });
  });
});
