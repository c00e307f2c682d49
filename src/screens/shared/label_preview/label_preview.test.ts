// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../../models/app_settings';
import { QuenlorixPrintJob } from '../../../models/print_job';
import type { PrinterEntry } from '../../../models/printer_entry';
import { PrinterSender } from '../../../services/printer_sender';
import { PrinterStore } from '../../../services/printer_store';
import { useMemoryPlatform as bindMemoryPlatform, testServices } from '../../../testing/platform';
import { SAMPLE_WIZARD_VALUES } from '../../../testing/sample_values';
import { textEntries } from '../../../testing/screen_driver';
import { createTestHost } from '../../../testing/test_host';
import {
  fillAll,
  lanPrinter,
  type OpenWizard,
  openWizard,
  savePrinters,
  settings,
} from '../../../testing/wizard';
import { buildQrLabels, QR_CATEGORIES } from '../../qr_items/qr_categories';
import { _QrItemsScreenState } from '../../qr_items/qr_items_screen';
import { _WizardScreenState } from '../../wizard/wizard_screen';
import { PREVIEW_ACTION } from './preview_action';
import { labelCount, PREVIEW_DRAWING, PREVIEW_TITLE, printCountText } from './preview_dialog';
import { PREVIEW_FAILED } from './preview_values';
import { previewTemplates } from './sources';

/**
 * Four folders up from this one is the project root. Without an encoding readFileSync returns the
 * raw bytes, so the templates are not altered by decoding.
 */
const asset = (name: string) =>
  readFileSync(join(import.meta.dirname, '..', '..', '..', '..', 'assets', name));
/**
 * Keyed by the path the app asks for, with the real template files behind it. A path outside this
 * table fails to load, which the failure cases below make use of.
 */
const ASSETS = {
  'assets/format1.txt': asset('format1.txt'),
  'assets/formatMare.txt': asset('formatMare.txt'),
  'assets/qrcode-item.txt': asset('qrcode-item.txt'),
};

/**
 * Brings a wizard to its last step, where the preview and the print are offered, with the given
 * printers saved.
 */
async function onFinalCheck(printers: PrinterEntry[]): Promise<OpenWizard> {
  // The clinic name is printed on the label, so it must stay the same as the one in expectedLabel,
  // or the byte comparisons fail.
  const w = await openWizard({ customerCode: 'free', clinicName: 'Clinica Test' }, {}, ASSETS);
  await savePrinters(w, printers);
  await fillAll(w);
  return w;
}

/** What the page shows under the preview, which the preview must leave as it is: its values, status and buttons. */
function pageState(w: OpenWizard) {
  // Without a page root the texts are an empty list. The depth is compared too, so a preview that
  // pushed or closed a page would be noticed even if the texts matched.
  const page = w.host.driver.pageRoot();
  return { texts: page ? textEntries(page).map((e) => e.text) : [], depth: w.host.navigator.depth };
}

/** The preview shows its drawing (the pictures, with the hint to zoom). */
const shown = (w: OpenWizard) => w.host.has('Atingeți eticheta ca s-o măriți.');

/** The pictures shown, as a screen reader names them (their number and size). */
const pictures = (w: OpenWizard) =>
  w.host.driver
    .overlayRoots()
    .flatMap((r) => [...r.querySelectorAll('img')].map((img) => img.getAttribute('alt')));

/** The label "Tipărește" sends for the wizard's values now, with this template. */
async function expectedLabel(w: OpenWizard, template: string): Promise<Uint8Array> {
  // Reads the wizard's values at the moment of the call, so it gives the right bytes only while
  // the wizard still holds what was previewed.
  const job = QuenlorixPrintJob.fromWizard(w.state._collectData(), '');
  return PrinterSender.buildSterilizationLabelZpl(job, 'Clinica Test', template);
}

describe('the wizard\'s "Previzualizare"', () => {
  it('draws the bytes the print then sends, with the copies; the page is left as it was', async () => {
    const w = await onFinalCheck([lanPrinter('a', 9101, { zplTemplateAsset: 'assets/formatMare.txt' })]);
    const before = pageState(w);
    await w.host.tap(PREVIEW_ACTION);
    expect(shown(w)).toBe(true);
    const handed = w.platform.labelRenderer.calls;
    // One tap, one drawing: opening the dialog must not ask the renderer a second time.
    expect(handed).toHaveLength(1);
    expect(handed[0]).toEqual(await expectedLabel(w, 'assets/formatMare.txt'));
    // fillAll asks for SAMPLE_WIZARD_VALUES.gfCant labels: the template's ^PQ carries them.
    expect(w.host.has(`Se vor tipări ${labelCount(Number(SAMPLE_WIZARD_VALUES.gfCant))}.`)).toBe(true);
    // With a single printer there is no template to choose, so the choice is not drawn.
    expect(w.host.has('Șablon')).toBe(false);
    await w.host.back();
    expect(w.host.openOverlay).toBeUndefined();
    expect(w.host.has(PREVIEW_TITLE)).toBe(false);
    // Taken before the preview and again after it, the page must read the same and sit at the same
    // depth.
    expect(pageState(w)).toEqual(before);

    await w.host.tap('Tipărește');
    expect(w.host.has('Tipărit cu succes.')).toBe(true);
    // The heart of this test: the bytes that reach the printer's socket are those handed to the
    // renderer, so the preview shows the very label that is printed.
    expect(w.platform.sockets.received.map((r) => r.bytes)).toEqual([handed[0]]);
  });

  it.each([
    ['no printer: the default template', [], 'assets/format1.txt', []],
    [
      'one printer with a blank template: the default',
      [lanPrinter('a', 1, { zplTemplateAsset: ' ' })],
      'assets/format1.txt',
      [],
    ],
    [
      "several: the first printer's, with the choice",
      [
        lanPrinter('a', 1, { zplTemplateAsset: 'assets/formatMare.txt' }),
        lanPrinter('b', 2),
        lanPrinter('c', 3, { zplTemplateAsset: 'assets/formatMare.txt' }),
      ],
      'assets/formatMare.txt',
      ['Format Mare (Zebra a, Zebra c)', 'Format 1 (Zebra b)'],
    ],
  ])('%s', (_what, printers, template, options) => {
    // Printers are grouped by template, in the order their templates first appear: a and c share
    // Format Mare, and b, with none set, falls under Format 1. The first printer's template is the
    // one drawn. With no printer or just one, the list of options stays empty.
    const t = previewTemplates(printers);
    expect(t.template).toBe(template);
    expect(t.templates.map((o) => o.label)).toEqual(options);
  });

  it('asks for the drawing before it draws the dialog', async () => {
    const w = await onFinalCheck([lanPrinter('a', 9101)]);
    const renderer = w.platform.labelRenderer;
    const render = renderer.render.bind(renderer);
    // A starting value that is not undefined: otherwise a renderer that was never called would
    // look the same as one called before the dialog opened.
    let dialogAtCall: unknown = 'no call';
    renderer.render = (zpl) => {
      // Notes what is open at the moment of the call, then passes the call on, so the drawing
      // itself goes ahead as usual.
      dialogAtCall = w.host.openOverlay;
      return render(zpl);
    };
    await w.host.tap(PREVIEW_ACTION);
    expect(dialogAtCall).toBeUndefined();
    expect(shown(w)).toBe(true);
    expect(w.host.openOverlay).toBeDefined();
  });

  it('a label slow to build does not keep the dialog away: it shows the drawing under way', async () => {
    const w = await onFinalCheck([lanPrinter('a', 9101)]);
    // The empty function satisfies the type checker. The promise's executor runs at once, so
    // release is already the real resolver when the next statement runs.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const load = w.platform.assets.load.bind(w.platform.assets);
    // Replaced after the wizard has reached its last step, so the wait falls on the preview's own
    // reading of the template.
    w.platform.assets.load = async (path) => {
      await gate;
      return load(path);
    };
    await w.host.tap(PREVIEW_ACTION);
    // The dialog holds back for 100 ms to give a quick drawing time to be ready: at 99 nothing is
    // open, and one more brings it up with the notice that the drawing is under way.
    await w.host.advance(99);
    expect(w.host.openOverlay).toBeUndefined();
    await w.host.advance(1);
    expect(w.host.openOverlay).toBeDefined();
    expect(w.host.has(PREVIEW_DRAWING)).toBe(true);
    release();
    // No time passes here; it lets the waiting promises settle and the dialog redraw.
    await w.host.advance(0);
    expect([w.host.has(PREVIEW_DRAWING), shown(w)]).toEqual([false, true]);
  });

  it('with several printers, the template chosen in the preview is drawn, and a late drawing never wins', async () => {
    const w = await onFinalCheck([
      lanPrinter('a', 9101, { zplTemplateAsset: 'assets/formatMare.txt' }),
      lanPrinter('b', 9102),
    ]);
    const renderer = w.platform.labelRenderer;
    await w.host.tap(PREVIEW_ACTION);
    // The preview opens on the first printer's template, here the one of printer a.
    expect(w.host.selectedOption('Șablon')).toBe('Format Mare (Zebra a)');
    expect(renderer.calls[0]).toEqual(await expectedLabel(w, 'assets/formatMare.txt'));
    // The pictures' names carry their size, which differs between the two templates, so this
    // serves as a fingerprint of Mare's drawing for the check at the end.
    const mare = pictures(w);
    expect(mare).toHaveLength(1);

    // The slow drawing of Format 1 is overtaken by going back to Mare: Mare stays.
    renderer.delayMs = 500;
    await w.host.choose('Șablon', 'Format 1 (Zebra b)');
    expect(w.host.has(PREVIEW_DRAWING)).toBe(true);
    renderer.delayMs = 0;
    await w.host.choose('Șablon', 'Format Mare (Zebra a)');
    // Goes past the 500 ms, so the overtaken drawing has really come in by the time the dialog is
    // looked at.
    await w.host.advance(600);
    expect([w.host.has(PREVIEW_DRAWING), shown(w)]).toEqual([false, true]);
    expect(w.host.selectedOption('Șablon')).toBe('Format Mare (Zebra a)');
    // The calls stand in the order they were asked for: Mare on opening, Format 1, then Mare
    // again. The overtaken drawing was asked for, and its result was dropped.
    expect(renderer.calls[1]).toEqual(await expectedLabel(w, 'assets/format1.txt'));
    expect(renderer.calls[2]).toEqual(await expectedLabel(w, 'assets/formatMare.txt'));
    // What shows is Mare's drawing (its size), not Format 1's that came last.
    expect(pictures(w)).toEqual(mare);
    // The preview chose nothing for the print: "Tipărește" still asks.
    await w.host.back();
    await w.host.tap('Tipărește');
    expect(w.host.has('Alege imprimanta')).toBe(true);
  });

  it.each([
    [
      'the renderer fails',
      async (w: OpenWizard) => {
        w.platform.labelRenderer.failure = 'motorul de randare s-a oprit';
      },
      'motorul de randare s-a oprit',
    ],
    [
      "the printer's template names no file",
      async () => PrinterStore.save([lanPrinter('a', 9101, { zplTemplateAsset: 'assets/formatLipsa.txt' })]),
      'Unable to load asset: "assets/formatLipsa.txt".',
    ],
  ])(
    'when %s, the preview says why; once mended, "Încearcă din nou" draws; the page is left as it was',
    async (_what, breakIt, reason) => {
      const w = await onFinalCheck([lanPrinter('a', 9101)]);
      // Broken only once the last step is reached, so the fault meets the preview and not the way
      // there.
      await breakIt(w);
      const before = pageState(w);
      await w.host.tap(PREVIEW_ACTION);
      expect(w.host.texts()).toContain(`${PREVIEW_FAILED}${reason}`);
      // The failure stays inside the dialog: the page beneath gets no status or error from it.
      expect(pageState(w)).toEqual(before);
      // Both faults are mended whichever case runs; the one that was not broken makes no
      // difference.
      w.platform.labelRenderer.failure = null;
      w.platform.assets.put('assets/formatLipsa.txt', ASSETS['assets/format1.txt']);
      // Tried again in the same dialog, which has to build the label anew: in the template case
      // the first attempt ended before there was anything to draw.
      await w.host.tap('Încearcă din nou');
      expect(shown(w)).toBe(true);
      await w.host.tap('Închide');
      expect(w.host.openOverlay).toBeUndefined();
      expect(pageState(w)).toEqual(before);
    },
  );

  it('is not offered where the platform cannot draw', async () => {
    const p = bindMemoryPlatform({ assets: ASSETS });
    // Set before the screen is mounted, because the answer is asked for once per bound platform
    // and then remembered.
    p.labelRenderer.supported = false;
    const host = createTestHost();
    const state = host.mount(new _WizardScreenState(settings({ customerCode: 'free' }), testServices()));
    await host.pumpFrames();
    await fillAll({ host, state, platform: p });
    // Shows that the last step was reached, so the absent action is a decision of that step and
    // not of an earlier one.
    expect(host.has('Meniu principal')).toBe(true);
    expect(host.has(PREVIEW_ACTION)).toBe(false);
  });
});

describe('the QR items screen\'s "Previzualizare"', () => {
  // Opens the QR screen on a newly bound platform. supported is set before the mount, as the
  // screen asks for it while opening, and pumpFrames lets the answer arrive.
  async function qrScreen(supported = true) {
    const p = bindMemoryPlatform({ assets: ASSETS });
    p.labelRenderer.supported = supported;
    const host = createTestHost();
    host.mount(new _QrItemsScreenState(AppSettings.defaults(), testServices()));
    await host.pumpFrames();
    return { p, host };
  }

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'where the platform draws (%s), the screen gets the drawing ready as it opens',
    async (supported, warmUps) => {
      const { p } = await qrScreen(supported);
      // Where labels cannot be drawn there is nothing to get ready, so the renderer is left alone.
      expect(p.labelRenderer.warmUps).toBe(warmUps);
    },
  );

  it("draws one picture per row from the text the print sends; an invalid row is the preview's failure only", async () => {
    const { p, host } = await qrScreen();
    await host.type('Valoare 1', 'Autoclavă 1');
    await host.tap(PREVIEW_ACTION);
    expect(host.has('Se va tipări 1 etichetă.')).toBe(true);
    await host.back();
    // Drops the first preview's call, so that calls[0] below is the drawing with two rows.
    p.labelRenderer.calls.length = 0;
    await host.tap('Adaugă valoare');
    await host.type('Valoare 2', 'Autoclavă 2');
    await host.tap(PREVIEW_ACTION);
    // One picture, and its zoom button, per label.
    expect(host.isEnabled('Mărește eticheta 2')).toBe(true);
    // Together with the line above this fixes the number at two: the second label has its zoom
    // button, and looking for a third finds nothing to tap.
    expect(() => host.isEnabled('Mărește eticheta 3')).toThrow(/nothing to tap/);
    expect(host.has(`Se vor tipări ${labelCount(2)}.`)).toBe(true);
    const rows = ['Autoclavă 1', 'Autoclavă 2'].map((value) => ({ value, code: '' }));
    const text = await PrinterSender.buildQrItemLabelRecordsZpl(buildQrLabels(QR_CATEGORIES[0]!, rows, true));
    // Both rows go to the renderer as one text in one call, the same text the print's builder
    // makes from these rows.
    expect(p.labelRenderer.calls[0]).toEqual(new TextEncoder().encode(text));
    await host.back();

    // A blank counts as no value. It is typed into the second row, so the message also has to name
    // the right box.
    await host.type('Valoare 2', ' ');
    await host.tap(PREVIEW_ACTION);
    expect(host.has(`${PREVIEW_FAILED}Valoare 2: Introduceți o valoare.`)).toBe(true);
    // Trying again would fail on the same values, so the button offered for renderer and template
    // faults is left out here.
    expect(host.has('Încearcă din nou')).toBe(false);
    // Nothing under the boxes: only "Tipărește" checks them.
    expect([host.field('Valoare 1').helperText, host.field('Valoare 2').helperText]).toEqual(['', '']);
    // Still the one call from the preview with two good rows: the invalid row stopped the build
    // before the renderer was reached.
    expect(p.labelRenderer.calls).toHaveLength(1);
  });

  it('is not offered where the platform cannot draw', async () => {
    const { host } = await qrScreen(false);
    // Shows that the screen itself is drawn and can print; what it leaves out is the preview.
    expect(host.has('Tipărește')).toBe(true);
    expect(host.has(PREVIEW_ACTION)).toBe(false);
  });
});

describe('labelCount', () => {
  // The Romanian rule goes by the last two digits: "de" is put in when they are 00 or from 20 to
  // 99. So 101 ends in 01 and has none, while 120 and 999 have it; 1 takes the singular.
  it.each([
    [1, '1 etichetă'],
    [2, '2 etichete'],
    [19, '19 etichete'],
    [20, '20 de etichete'],
    [101, '101 etichete'],
    [120, '120 de etichete'],
    [999, '999 de etichete'],
  ])('%i → %s', (n, text) => expect(labelCount(n)).toBe(text));

  // The verb follows the count, "va" for one and "vor" for more. null stands for a count that
  // could not be read from the label, and gets a sentence of its own instead of a guessed number.
  it.each([
    [1, 'Se va tipări 1 etichetă.'],
    [2, 'Se vor tipări 2 etichete.'],
    [20, 'Se vor tipări 20 de etichete.'],
    [null, 'Numărul de exemplare nu se poate stabili din etichetă.'],
  ])('the print count line for %s: %s', (n, text) => expect(printCountText(n)).toBe(text));
});
