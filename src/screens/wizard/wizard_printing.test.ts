/*
 * Exercises the wizard's print flow by calling the page state directly and checking what reached
 * the fake platform: label bytes on the sockets, log requests over HTTP, status lines, snack bars
 * and stored preferences. Before each test a wizard is opened and filled up to its last step, with
 * a recorder around the redraw request to collect status changes. A test then saves its printers,
 * starts the flow through _next and reads the results through the shared wizard handle. Printers
 * have to be saved before _next runs, because with none stored the flow leads to the printers page
 * instead of a label.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettingsFields } from '../../models/app_settings';
import { QuenlorixPrintJob } from '../../models/print_job';
import {
  MSG_PRINTED,
  MSG_PRINTED_OFFLINE,
  MSG_PRINTER_WITHOUT_SERIAL,
  STATUS_BUILDING,
  STATUS_UPLOADING,
} from '../../services/print_flow';
import { PrinterSender } from '../../services/printer_sender';
import { PrinterStore } from '../../services/printer_store';
import { testClock } from '../../testing/test_clock';
import { fillAll, lanPrinter, type OpenWizard, openWizard, savePrinters } from '../../testing/wizard';
import { PrintersScreen } from '../printers/printers_screen';
import { NO_PRINTERS_MESSAGE } from '../shared/printer_choice';

/**
 * Replaced by each call of ready(), so helpers have to read it when they run and must not keep a
 * wizard or its platform from an earlier call.
 */
let w: OpenWizard;
let statuses: string[];

/**
 * The real template file is served under the path the printers refer to, so the label built in the
 * test and the label sent by the flow come from the same bytes.
 */
const TEMPLATE = {
  'assets/format1.txt': readFileSync(join(import.meta.dirname, '..', '..', '..', 'assets', 'format1.txt')),
};

/**
 * Opens and fills a fresh wizard. A test that needs other settings calls it again, which replaces
 * the wizard from beforeEach together with its status list.
 */
async function ready(over: Partial<AppSettingsFields> = {}) {
  w = await openWizard(over, {}, TEMPLATE);
  statuses = [];
  const redraw = w.host.markNeedsBuild.bind(w.host);
  w.host.markNeedsBuild = (s) => {
    // A line is recorded only when it differs from the last one, and an empty list counts as an
    // empty line. So redraws before a print add nothing, while the clearing at the end of a print
    // adds a final ''.
    if ((statuses[statuses.length - 1] ?? '') !== w.state.status) statuses.push(w.state.status);
    redraw(s);
  };
  await fillAll(w);
}

beforeEach(async () => {
  await ready();
});

const sent = () => w.platform.sockets.received;
const logged = () => w.platform.http.requests.filter((u) => u.includes('putLogRecord.php'));

/**
 * The frames are pumped after the flow has ended because the jump to the first step and the focus
 * change are checked right afterwards.
 */
async function printAndSettle(): Promise<void> {
  await w.state._next();
  await w.host.pumpFrames();
}

describe('one saved printer', () => {
  it('prints the exact label, logs the 17 parameters, goes back to step 1 with the values kept', async () => {
    const printer = lanPrinter('a', 9100);
    await savePrinters(w, [printer]);
    // Taken before the print, so the expected label is built from the confirmed values and the
    // later comparison can show that the reset kept them.
    const data = w.state._collectData();
    await printAndSettle();

    // The test clock stands at 12:00:00 and moved by milliseconds at most: the same minute on the label.
    const job = QuenlorixPrintJob.fromWizard(data, printer.serialNumber, new Date(testClock().wallTime()));
    const label = await PrinterSender.buildSterilizationLabelZpl(
      job,
      w.state.settings.gNumeClinica,
      printer.zplTemplateAsset,
    );
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({ host: '127.0.0.1', port: 9100 });
    expect(Buffer.from(sent()[0]!.bytes).equals(Buffer.from(label))).toBe(true);
    expect(logged()).toHaveLength(1);
    const params = [...new URL(logged()[0]!).searchParams.keys()];
    // Compares the parameter names and their order in the request, not their values.
    expect(params).toEqual([...job.toLogParams().keys()]);

    expect(statuses).toEqual([STATUS_BUILDING, 'Trimit la imprimantă Zebra a...', STATUS_UPLOADING, '']);
    expect(w.state.currentStep).toBe(0);
    expect(w.state.busy).toBe(false);
    expect(w.state._collectData()).toEqual(data);
    expect(w.host.lastSnackBar?.text).toBe(MSG_PRINTED);
    expect(w.state.focusNodes.get('gfNumeSterilizator')!.hasFocus).toBe(true);
  });

  it('offline: printed, not logged, and said so', async () => {
    await savePrinters(w, [lanPrinter('a', 9100)]);
    w.platform.channel.connectivity = async () => false;
    await printAndSettle();
    expect(sent()).toHaveLength(1);
    expect(logged()).toEqual([]);
    expect(w.host.lastSnackBar?.text).toBe(MSG_PRINTED_OFFLINE);
    expect(w.state.currentStep).toBe(0);
  });

  it('a double "Tipărește" sends one label and logs one record', async () => {
    await savePrinters(w, [lanPrinter('a', 9100)]);
    // All three calls start before any is awaited, so the second and third arrive while the first
    // is still running and must end without a label of their own.
    await Promise.all([w.state._next(), w.state._next(), w.state._next()]);
    expect(sent()).toHaveLength(1);
    expect(logged()).toHaveLength(1);
    // Once the flow has ended, the next tap prints again.
    await fillAll(w);
    await printAndSettle();
    expect(sent()).toHaveLength(2);
  });
});

describe('the serial check and the journal setting', () => {
  it('a printer without a serial is refused while the journal is in use: nothing built, busy and status untouched', async () => {
    // The serial is two spaces, so this also checks that white space alone counts as no serial.
    await savePrinters(w, [lanPrinter('a', 9100, { serial: '  ' })]);
    await printAndSettle();
    expect(w.host.lastSnackBar).toEqual({ text: MSG_PRINTER_WITHOUT_SERIAL, durationMs: 4000 });
    expect(sent()).toEqual([]);
    expect(statuses).toEqual([]);
    // Steps count from 0, and 7 is where fillAll leaves the wizard. Staying there means that the
    // refusal did not reset the page.
    expect(w.state.currentStep).toBe(7);
  });

  it.each(['free', 'FREE', ''])(
    'customer code %j: a printer without serial prints and nothing is uploaded',
    async (code) => {
      await ready({ customerCode: code });
      await savePrinters(w, [lanPrinter('a', 9100, { serial: '' })]);
      await printAndSettle();
      expect(sent()).toHaveLength(1);
      // Looks at the whole request list rather than logged(), so a request to some other address
      // would fail the test too.
      expect(w.platform.http.requests).toEqual([]);
      expect(w.host.lastSnackBar?.text).toBe(MSG_PRINTED);
    },
  );
});

describe('failures', () => {
  it('a missing template: "Eroare: " and the loader text, nothing sent, step and values kept', async () => {
    // This path is not among the assets handed to openWizard, so loading fails while the label is
    // being built, before anything can be sent.
    await savePrinters(w, [lanPrinter('a', 9100, { zplTemplateAsset: 'assets/formatLipsa.txt' })]);
    const data = w.state._collectData();
    await printAndSettle();
    expect(w.state.status).toBe('Eroare: Unable to load asset: "assets/formatLipsa.txt".');
    expect(sent()).toEqual([]);
    expect(logged()).toEqual([]);
    expect([w.state.currentStep, w.state.busy]).toEqual([7, false]);
    expect(w.state._collectData()).toEqual(data);
    expect(w.host.snackBars).toEqual([]);
  });

  it('a refused connection: its text, nothing uploaded', async () => {
    // The expected text is a refused connection, so nothing may be listening on port 9999 while
    // this test runs.
    await PrinterStore.save([lanPrinter('a', 9999)]);
    await printAndSettle();
    expect(w.state.status).toBe('Eroare: Imprimanta de la 127.0.0.1:9999 refuză conexiunea (ECONNREFUSED).');
    expect(logged()).toEqual([]);
  });

  it('a failed upload: printed, "Eroare: " and the journal text, no reset; confirming again prints again', async () => {
    await savePrinters(w, [lanPrinter('a', 9100)]);
    w.platform.http.handler = () => ({ status: 500, headers: {}, body: new TextEncoder().encode('oops') });
    await printAndSettle();
    expect(sent()).toHaveLength(1);
    expect(w.state.status).toMatch(/^Eroare: Eticheta a fost tipărită, dar /);
    expect([w.state.currentStep, w.state.busy]).toEqual([7, false]);
    // No refill is needed here: the failed upload left the wizard on step 7 with its values, so
    // the same confirmation starts a complete second print.
    await printAndSettle();
    expect(sent()).toHaveLength(2);
  });
});

describe('several printers', () => {
  it('three: one chooser even for a double tap; dismissed, nothing happens; a card prints on that printer', async () => {
    await savePrinters(w, [lanPrinter('a', 9101), lanPrinter('b', 9102), lanPrinter('c', 9103)]);
    // Not awaited yet, because the flow waits for the chooser. Awaiting it before the overlay is
    // closed would block the test.
    const taps = Promise.all([w.state._next(), w.state._next()]);
    await w.host.flush();
    expect(w.host.overlays).toHaveLength(1);
    w.host.openOverlay!.close();
    await taps;
    expect([sent(), statuses, w.host.snackBars]).toEqual([[], [], []]);

    const flow = w.state._next();
    await w.host.flush();
    const printers = await PrinterStore.load();
    // Closing the overlay with a printer is the choice. Index 1 is printer b, hence port 9102
    // below.
    w.host.openOverlay!.close(printers[1]);
    await flow;
    expect(sent().map((r) => r.port)).toEqual([9102]);
    // The list keeps closed overlays: one from the dismissed attempt and one from this attempt
    // make 2.
    expect(w.host.overlays).toHaveLength(2);
  });
});

describe('no saved printer', () => {
  it('keeps the values, sends the operator to the printers page, restores them after; prints nothing', async () => {
    const data = w.state._collectData();
    const flow = w.state._next();
    await w.host.flush();
    expect(w.host.lastSnackBar).toEqual({ text: NO_PRINTERS_MESSAGE, durationMs: 4000 });
    expect(w.host.navigator.top.page.type).toBe(PrintersScreen);
    expect(JSON.parse(String(w.platform.preferences.data.get('wizardValuesBeforePrinterSetup')))).toEqual(
      Object.fromEntries(data),
    );
    // A second tap while the printers page is open starts nothing.
    await w.state._next();
    expect(w.host.snackBars).toHaveLength(1);

    // A printer now exists when the operator returns, yet nothing may be sent; printing needs a
    // new confirmation.
    await savePrinters(w, [lanPrinter('new', 9100)]);
    w.host.navigator.pop();
    await flow;
    expect(w.platform.preferences.data.has('wizardValuesBeforePrinterSetup')).toBe(false);
    expect(w.state._collectData()).toEqual(data);
    expect(sent()).toEqual([]);
  });
});

describe('demonstration values and a closed page', () => {
  it('new demonstration values after a print', async () => {
    await ready({ useDemoWizardValues: true });
    await savePrinters(w, [lanPrinter('a', 9100)]);
    let draws = 0;
    // Gives 0.1, 0.2 up to 0.9, then 0 and round again. The values stay below 1 as with
    // Math.random, and the sequence is the same on each run.
    w.state.values._random = () => (++draws % 10) / 10;
    const before = w.state._collectData();
    await printAndSettle();
    expect(sent()).toHaveLength(1);
    expect(w.state.values._wizardValue('gfCodTrusa')).toBe('DEMO');
    expect(w.state._collectData()).not.toEqual(before);
    expect(w.state.currentStep).toBe(0);
  });

  it('a print running when the page closes completes without touching the page', async () => {
    await savePrinters(w, [lanPrinter('a', 9100)]);
    // Assigned only once the flow asks for connectivity. Calling it earlier would throw, so the
    // test first waits until the label has arrived.
    let release!: () => void;
    w.platform.channel.connectivity = () =>
      new Promise((r) => {
        release = () => r(true);
      });
    const flow = w.state._next();
    await vi.waitFor(() => expect(sent()).toHaveLength(1));
    // The page goes while the connectivity answer is still pending, so the upload and the end of
    // the flow run without it.
    w.host.navigator.pop();
    release();
    await flow;
    expect(logged()).toHaveLength(1);
    expect(w.state.currentStep).toBe(7);
    expect(w.host.snackBars).toEqual([]);
  });
});

describe('the label first', () => {
  /** Redraws asked for, and how many of them came before the send call. */
  const watch = () => {
    // atSend starts at -1 so that a send that did not happen cannot be mistaken for one that came
    // before any redraw.
    const seen = { redraws: 0, atSend: -1, writes: [] as string[] };
    const redraw = w.host.markNeedsBuild.bind(w.host);
    w.host.markNeedsBuild = (s) => {
      seen.redraws++;
      redraw(s);
    };
    const send = w.platform.sockets.send.bind(w.platform.sockets);
    w.platform.sockets.send = (...args) => {
      seen.atSend = seen.redraws;
      return send(...args);
    };
    const set = w.platform.preferences.set.bind(w.platform.preferences);
    w.platform.preferences.set = async (key, value) => {
      seen.writes.push(key);
      return set(key, value);
    };
    return seen;
  };

  it('its template loaded and the values stored: sent before any redraw, no preference write, the same lines', async () => {
    await savePrinters(w, [lanPrinter('a', 9100)]);
    await PrinterSender._loadAssetBytes('assets/format1.txt');
    // Stores the current values in advance, which leaves the print nothing to write; seen.writes
    // must then stay empty.
    await w.state.values._saveInOrder();
    const seen = watch();
    await printAndSettle();
    expect(sent()).toHaveLength(1);
    expect(seen.atSend).toBe(0);
    expect(seen.writes).toEqual([]);
    expect(statuses).toEqual([STATUS_BUILDING, 'Trimit la imprimantă Zebra a...', STATUS_UPLOADING, '']);
    expect(w.host.lastSnackBar?.text).toBe(MSG_PRINTED);
  });

  it('its template still loading: the building line shows meanwhile, then the label goes', async () => {
    await savePrinters(w, [lanPrinter('a', 9100)]);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const load = w.platform.assets.load.bind(w.platform.assets);
    // Each load waits at the gate, and once the gate has opened later loads pass straight through.
    w.platform.assets.load = async (path) => {
      await gate;
      return load(path);
    };
    const flow = w.state._next();
    await w.host.flush();
    expect(w.state.status).toBe(STATUS_BUILDING);
    expect(w.state.busy).toBe(true);
    expect(sent()).toHaveLength(0);
    release();
    await flow;
    expect(sent()).toHaveLength(1);
  });
});
