// @vitest-environment happy-dom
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
import { holdCalls } from '../../testing/platform';
import { SAMPLE_WIZARD_VALUES } from '../../testing/sample_values';
import { testClock } from '../../testing/test_clock';
import {
  FINAL_CHECK,
  fillAll,
  lanPrinter,
  type OpenWizard,
  openWizard,
  savePrinters,
  settings,
  showFinalCheck,
  shownStep,
  statusLine,
  storedValues,
  summaryRows,
} from '../../testing/wizard';
import { PrintersScreen } from '../printers/printers_screen';
import { NO_PRINTERS_MESSAGE } from '../shared/printer_choice';

/**
 * Prints from the final check page and checks what reaches the printer, the journal and the
 * operator. `ready` opens the wizard with the real label template, starts recording status lines
 * and fills in the steps; a test then saves its printers, alters the platform if it needs to, and
 * taps the print button. Tests that need other settings call `ready` again, which replaces both
 * `w` and `statuses`. The helpers below read those variables at each call, so they follow the
 * newest page.
 */
let w: OpenWizard;
/** Every status line the page asked to draw, in order; a line replaced within one frame included. */
let statuses: string[];

/**
 * The path starts from this module's own folder, so the template is found whatever directory the
 * tests are run from.
 */
const TEMPLATE = {
  'assets/format1.txt': readFileSync(join(import.meta.dirname, '..', '..', '..', 'assets', 'format1.txt')),
};

async function ready(over: Partial<AppSettingsFields> = {}) {
  w = await openWizard(over, {}, TEMPLATE);
  statuses = [];
  const redraw = w.host.markNeedsBuild.bind(w.host);
  // Hooked in before the steps are filled, and it notes the status before passing the call on, so
  // a line is caught even if no frame gets to show it.
  w.host.markNeedsBuild = (s) => {
    // Only a change is noted, and an empty list counts as an empty status. Redraws with "",
    // building, building, "" therefore leave just the building line and the final "".
    if ((statuses[statuses.length - 1] ?? '') !== w.state.status) statuses.push(w.state.status);
    redraw(s);
  };
  await fillAll(w);
}

beforeEach(async () => {
  await ready();
});

const sent = () => w.platform.sockets.received;
/**
 * Keeps only the requests that write a journal record, so a request of another kind does not
 * disturb the counts.
 */
const logged = () => w.platform.http.requests.filter((u) => u.includes('putLogRecord.php'));
/** Neither busy nor gone: the page's buttons are there to tap. */
const idle = () => w.host.isEnabled('Înapoi');

describe('one saved printer', () => {
  it('prints the exact label, logs the 17 parameters, goes back to step 1 with the values kept', async () => {
    const printer = lanPrinter('a', 9100);
    await savePrinters(w, [printer]);
    // Read before the tap, because a successful print leaves this page; the same rows are compared
    // at the end, once the final check is open again.
    const rows = summaryRows();
    await w.host.tap('Tipărește');

    // The print stores the values it printed; the test clock stands at 12:00:00 and moved by
    // milliseconds at most: the same minute on the label.
    const data = storedValues(w);
    expect(data).toMatchObject({
      gfOperator: SAMPLE_WIZARD_VALUES.gfOperator,
      gfCant: SAMPLE_WIZARD_VALUES.gfCant,
    });
    // The expected label is built from the stored values, the printer's serial and the test clock,
    // then turned into bytes by the same builder the application uses. A change in the label
    // format therefore needs no change here.
    const job = QuenlorixPrintJob.fromWizard(data, printer.serialNumber, new Date(testClock().wallTime()));
    const label = await PrinterSender.buildSterilizationLabelZpl(
      job,
      settings().gNumeClinica,
      printer.zplTemplateAsset,
    );
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({ host: '127.0.0.1', port: 9100 });
    // Compares the bytes and not a decoded text, so a difference in encoding would show as well.
    expect(Buffer.from(sent()[0]!.bytes).equals(Buffer.from(label))).toBe(true);
    expect(logged()).toHaveLength(1);
    const params = [...new URL(logged()[0]!).searchParams.keys()];
    // Checks the names of the parameters and their order; their values are not compared.
    expect(params).toEqual([...job.toLogParams().keys()]);

    // The closing "" matters: the status line has to be cleared once the upload is done.
    expect(statuses).toEqual([STATUS_BUILDING, 'Trimit la imprimantă Zebra a...', STATUS_UPLOADING, '']);
    expect(shownStep(w)).toBe('Nume Autoclavă');
    expect(idle()).toBe(true);
    expect(w.host.lastSnackBar?.text).toBe(MSG_PRINTED);
    expect(w.host.field('Nume Autoclavă')).toMatchObject({
      hasFocus: true,
      text: SAMPLE_WIZARD_VALUES.gfNumeSterilizator,
    });
    await showFinalCheck(w);
    expect(summaryRows()).toEqual(rows);
  });

  it('offline: printed, not logged, and said so', async () => {
    await savePrinters(w, [lanPrinter('a', 9100)]);
    // Only the connectivity answer changes; the printer can still be reached, so the label goes
    // out and just the journal is left aside.
    w.platform.channel.connectivity = async () => false;
    await w.host.tap('Tipărește');
    expect(sent()).toHaveLength(1);
    expect(logged()).toEqual([]);
    expect(w.host.has(MSG_PRINTED_OFFLINE)).toBe(true);
    expect(shownStep(w)).toBe('Nume Autoclavă');
  });

  it('the record says the journal was asked before the request goes out; its answer follows', async () => {
    await savePrinters(w, [lanPrinter('a', 9100)]);
    // The held function wraps the real `get`, which is what records requests. While it is held,
    // `logged()` stays empty although the page has already made its call.
    const held = holdCalls(w.platform.http.get.bind(w.platform.http));
    w.platform.http.get = held.held;
    await w.host.tap('Tipărește');
    // A page gone now leaves the record "perhaps received", which the history sends after its question.
    await vi.waitFor(() =>
      expect(JSON.parse(w.platform.printHistory.stored.at(-1) ?? '{}')).toMatchObject({
        journal: 'sending: print',
      }),
    );
    expect(logged()).toEqual([]);
    held.release();
    await vi.waitFor(() =>
      expect(JSON.parse(w.platform.printHistory.stored.at(-1) ?? '{}')).toMatchObject({ journal: 'logged' }),
    );
    expect(logged()).toHaveLength(1);
  });

  it('a triple "Tipărește" sends one label and logs one record', async () => {
    await savePrinters(w, [lanPrinter('a', 9100)]);
    // All three taps start before the first print has ended, so the later two must be refused by
    // the running flow.
    await Promise.all([w.host.tap('Tipărește'), w.host.tap('Tipărește'), w.host.tap('Tipărește')]);
    expect(sent()).toHaveLength(1);
    expect(logged()).toHaveLength(1);
    // Once the flow has ended, the next tap prints again.
    await fillAll(w);
    await w.host.tap('Tipărește');
    expect(sent()).toHaveLength(2);
  });
});

describe('the serial check and the journal setting', () => {
  it('a printer without a serial is refused while the journal is in use: nothing built, busy and status untouched', async () => {
    // A serial made only of blanks counts as none.
    await savePrinters(w, [lanPrinter('a', 9100, { serial: '  ' })]);
    await w.host.tap('Tipărește');
    expect(w.host.lastSnackBar).toEqual({ text: MSG_PRINTER_WITHOUT_SERIAL, durationMs: 4000 });
    expect(sent()).toEqual([]);
    // The refusal comes before any status is set, so the message is the only thing the operator
    // sees change.
    expect(statuses).toEqual([]);
    expect([shownStep(w), idle()]).toEqual([FINAL_CHECK, true]);
  });

  it.each(['free', 'FREE', ''])(
    'customer code %j: a printer without serial prints and nothing is uploaded',
    async (code) => {
      // The customer code is a setting given at opening, so the page from `beforeEach` cannot be
      // reused.
      await ready({ customerCode: code });
      await savePrinters(w, [lanPrinter('a', 9100, { serial: '' })]);
      await w.host.tap('Tipărește');
      expect(sent()).toHaveLength(1);
      // Looks at all requests, not only those to the journal. The empty code and "free" in either
      // case switch the journal off, and with it the need for a serial.
      expect(w.platform.http.requests).toEqual([]);
      expect(w.host.lastSnackBar?.text).toBe(MSG_PRINTED);
    },
  );
});

describe('failures', () => {
  it('a missing template: "Eroare: " and the loader text, nothing sent, step and values kept', async () => {
    // This asset is not among those given to the page, so loading fails while the label is being
    // built, before anything could be sent.
    await savePrinters(w, [lanPrinter('a', 9100, { zplTemplateAsset: 'assets/formatLipsa.txt' })]);
    const rows = summaryRows();
    await w.host.tap('Tipărește');
    expect(statusLine()).toBe('Eroare: Unable to load asset: "assets/formatLipsa.txt".');
    expect(sent()).toEqual([]);
    expect(logged()).toEqual([]);
    expect([shownStep(w), idle()]).toEqual([FINAL_CHECK, true]);
    expect(summaryRows()).toEqual(rows);
    // A failure is told on the status line, which stays, and not in a passing message.
    expect(w.host.snackBars).toEqual([]);
  });

  it('a refused connection: its text, nothing uploaded', async () => {
    await PrinterStore.save([lanPrinter('a', 9999)]);
    await w.host.tap('Tipărește');
    expect(statusLine()).toBe('Eroare: Imprimanta de la 127.0.0.1:9999 refuză conexiunea (ECONNREFUSED).');
    expect(logged()).toEqual([]);
  });

  it('a failed upload: printed, "Eroare: " and the journal text, no reset; confirming again prints again', async () => {
    await savePrinters(w, [lanPrinter('a', 9100)]);
    // Answers each request with a server error, so the print succeeds and only the journal step
    // fails.
    w.platform.http.handler = () => ({ status: 500, headers: {}, body: new TextEncoder().encode('oops') });
    await w.host.tap('Tipărește');
    expect(sent()).toHaveLength(1);
    expect(statusLine()).toMatch(/^Eroare: Eticheta a fost tipărită, dar /);
    expect([shownStep(w), idle()]).toEqual([FINAL_CHECK, true]);
    await w.host.tap('Tipărește');
    // The label already printed does not block another: the operator stays on the final check, and
    // confirming there is taken as a wish for a second label.
    expect(sent()).toHaveLength(2);
  });
});

describe('several printers', () => {
  it('three: one chooser even for a double tap; dismissed, nothing happens; a card prints on that printer', async () => {
    // Each printer has its own port, so the port of a received label tells which one was chosen.
    await savePrinters(w, [lanPrinter('a', 9101), lanPrinter('b', 9102), lanPrinter('c', 9103)]);
    await Promise.all([w.host.tap('Tipărește'), w.host.tap('Tipărește')]);
    expect(w.host.overlays).toHaveLength(1);
    await w.host.back();
    expect([sent(), statuses, w.host.snackBars]).toEqual([[], [], []]);

    await w.host.tap('Tipărește');
    await w.host.tap('Zebra b');
    expect(sent().map((r) => r.port)).toEqual([9102]);
    // Dismissed choosers stay in this list, so 2 means one for each of the two times it was
    // opened.
    expect(w.host.overlays).toHaveLength(2);
  });
});

describe('no saved printer', () => {
  it('keeps the values, sends the operator to the printers page, restores them after; prints nothing', async () => {
    const rows = summaryRows();
    await w.host.tap('Tipărește');
    expect(w.host.lastSnackBar).toEqual({ text: NO_PRINTERS_MESSAGE, durationMs: 4000 });
    expect(w.host.navigator.top.page.type).toBe(PrintersScreen);
    const kept = JSON.parse(String(w.platform.preferences.data.get('wizardValuesBeforePrinterSetup')));
    // The copy kept for the trip equals the main record, so both were written before the printers
    // page opened.
    expect(kept).toEqual(storedValues(w));
    expect(kept.gfOperator).toBe(SAMPLE_WIZARD_VALUES.gfOperator);
    // No tap reaches the page under the printers page; a late start of another print is still refused.
    await w.state._next();
    expect(w.host.snackBars).toHaveLength(1);

    await savePrinters(w, [lanPrinter('new', 9100)]);
    await w.host.back();
    expect(w.platform.preferences.data.has('wizardValuesBeforePrinterSetup')).toBe(false);
    expect(summaryRows()).toEqual(rows);
    // Coming back with a printer saved does not print by itself; the operator has to confirm
    // again.
    expect(sent()).toEqual([]);
  });
});

describe('demonstration values and a closed page', () => {
  it('new demonstration values after a print', async () => {
    await ready({ useDemoWizardValues: true });
    await savePrinters(w, [lanPrinter('a', 9100)]);
    let draws = 0;
    // Draws run 0.1, 0.2 up to 0.9, then 0, and repeat. They stay below 1 as `Math.random` does,
    // and neighbouring draws differ, so the new values are repeatable.
    testClock().randomSource = () => (++draws % 10) / 10;
    const before = summaryRows();
    await w.host.tap('Tipărește');
    expect(sent()).toHaveLength(1);
    expect(shownStep(w)).toBe('Nume Autoclavă');
    await showFinalCheck(w);
    expect(summaryRows()['Cod Trusă']).toBe('DEMO');
    expect(summaryRows()).not.toEqual(before);
  });

  it('a print running when the page closes completes without touching the page', async () => {
    await savePrinters(w, [lanPrinter('a', 9100)]);
    let release!: () => void;
    // Leaving this question unanswered keeps the print running after its label has gone out.
    // `release` is assigned only when the flow asks, so it must not be called earlier.
    w.platform.channel.connectivity = () =>
      new Promise((r) => {
        release = () => r(true);
      });
    await w.host.tap('Tipărește');
    await vi.waitFor(() => expect(sent()).toHaveLength(1));
    await w.host.back();
    expect(w.host.navigator.depth).toBe(1);
    release();
    await w.host.pumpFrames();
    // The journal entry still goes out, because the label exists on paper even though the page is
    // gone.
    expect(logged()).toHaveLength(1);
    // The closed page is left as it was: no step back to the start, no message.
    expect(w.state.currentStep).toBe(w.state.visibleWizardFields.length);
    expect(w.host.snackBars).toEqual([]);
  });
});

describe('the label first', () => {
  /** Redraws asked for, and how many of them came before the call that carries the label (it asks first). */
  const watch = () => {
    // An `atSend` of -1 means nothing was sent; 0 means the label went out before the page asked
    // for any redraw.
    const seen = { redraws: 0, atSend: -1, writes: [] as string[] };
    const redraw = w.host.markNeedsBuild.bind(w.host);
    w.host.markNeedsBuild = (s) => {
      seen.redraws++;
      redraw(s);
    };
    const askAndSend = w.platform.sockets.askAndSend.bind(w.platform.sockets);
    w.platform.sockets.askAndSend = (...args) => {
      // Keeps the count at the first send only, so a later call cannot overwrite it.
      if (seen.atSend < 0) seen.atSend = seen.redraws;
      return askAndSend(...args);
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
    // Loading the template beforehand takes that wait out of the print, so nothing is left that
    // would need a building line first.
    await PrinterSender._loadAssetBytes('assets/format1.txt');
    // Back to the last step and on again: the values are stored.
    await w.host.tap('Înapoi');
    await w.host.tap('Înainte');
    statuses.length = 0;
    // Starts only after the steps back and on, so their redraws and saves are not counted as the
    // print's.
    const seen = watch();
    await w.host.tap('Tipărește');
    expect(sent()).toHaveLength(1);
    expect(seen.atSend).toBe(0);
    expect(seen.writes).toEqual([]);
    expect(statuses).toEqual([STATUS_BUILDING, 'Trimit la imprimantă Zebra a...', STATUS_UPLOADING, '']);
    expect(w.host.lastSnackBar?.text).toBe(MSG_PRINTED);
  });

  it('its template still loading: the building line shows meanwhile, then the label goes', async () => {
    await savePrinters(w, [lanPrinter('a', 9100)]);
    const { held, release } = holdCalls(w.platform.assets.load.bind(w.platform.assets));
    w.platform.assets.load = held;
    await w.host.tap('Tipărește');
    expect(statusLine()).toBe(STATUS_BUILDING);
    // While the label is being built the print button is gone, so a second print cannot be started
    // from it.
    expect(w.host.has('Tipărește')).toBe(false);
    expect(sent()).toHaveLength(0);
    release();
    await w.host.pumpFrames();
    expect(sent()).toHaveLength(1);
  });
});
