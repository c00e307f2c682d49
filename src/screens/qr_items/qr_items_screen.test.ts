// biome-ignore-all lint/suspicious/noTemplateCurlyInString: "${print}" is the scanner's literal command
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings, type AppSettingsFields } from '../../models/app_settings';
import { PrinterEntry, PrinterType } from '../../models/printer_entry';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { MSG_PRINTER_WITHOUT_SERIAL } from '../../services/print_flow';
import { PrintHistory } from '../../services/print_history';
import { PRINTERS_KEY } from '../../services/printer_store';
import { useMemoryPlatform } from '../../testing/platform';
import { createTestHost, type TestHost } from '../../testing/test_host';
import { TextEditingValue } from '../../toolkit/text_editing';
import { FilteringTextInputFormatter } from '../../widgets/filtering_text_input_formatter';
import { LengthLimitingTextInputFormatter } from '../../widgets/length_limiting_text_input_formatter';
import { NO_PRINTERS_MESSAGE } from '../shared/printer_choice';
import {
  buildQrLabel,
  MSG_ENTER_VALUE,
  MSG_POSITIVE_WHOLE_NUMBER,
  QR_CATEGORIES,
  validateQrValue,
} from './qr_categories';
import { _QrItemsScreenState } from './qr_items_screen';

/**
 * The real asset is read, located relative to this test file rather than the working directory.
 * The ZPL expected further down therefore depends on that template's content.
 */
const template = readFileSync(new URL('../../../assets/qrcode-item.txt', import.meta.url), 'utf8');
const byLabel = (label: string) => QR_CATEGORIES.find((c) => c.label === label)!;

let p: MemoryPlatform;
let host: TestHost;

/**
 * Each printer gets its own port on the same address, so a test can tell from the port which one
 * received the label: printer(3) is 9103.
 */
function printer(n: number, serial = `SN${n}`, port = 9100 + n): PrinterEntry {
  return new PrinterEntry({
    id: `p${n}`,
    name: `Imprimanta ${n}`,
    serialNumber: serial,
    type: PrinterType.lan,
    ip: '127.0.0.1',
    port,
  });
}

/**
 * Writes the stored JSON directly and replaces the whole list, so a test that calls it again
 * overrides the printers saved by the setup.
 */
function savePrinters(list: PrinterEntry[]) {
  p.preferences.data.set(PRINTERS_KEY, JSON.stringify(list.map((e) => e.toJson())));
}

/**
 * The overrides are spread last, so a test names only the settings it cares about. It returns the
 * mounted state, whose methods are then called directly without drawing the page.
 */
function open(f: Partial<AppSettingsFields> = {}) {
  return host.mount(new _QrItemsScreenState(new AppSettings({ ...AppSettings.defaults().fields(), ...f })));
}

/** The ZPL records the virtual network received, as text. */
function sentLabels(): string[] {
  // There is one entry per send, not per label: two labels printed together give a single string.
  return p.sockets.received.map((r) => new TextDecoder().decode(r.bytes));
}

// Tests below clear assets and replace methods on `p` in place, so each one needs a new platform
// and host; otherwise its changes and received records would leak into the next.
beforeEach(() => {
  p = useMemoryPlatform({ assets: { 'assets/qrcode-item.txt': template } });
  host = createTestHost();
});

// The same tables stand in qr_categories.test.ts, so a changed rule has to be updated in both
// places.
describe('the QR categories', () => {
  it('offers the ten categories in order', () => {
    expect(QR_CATEGORIES.map((c) => `${c.number} ${c.label}`)).toEqual([
      '1 Nume Autoclavă',
      '2 Serie Autoclavă',
      '3 Nr. Lot',
      '4 Valabilitate (zile)',
      '5 Nume Operator',
      '6 Nume Trusă',
      '8 Departament',
      '9 Tip Sterilizare',
      '10 Nr. Etichete',
      '0 Confirmare Tipar',
    ]);
    expect(QR_CATEGORIES.filter((c) => c.numeric).map((c) => c.number)).toEqual([4, 10]);
    expect(QR_CATEGORIES.filter((c) => !c.hasValues).map((c) => c.number)).toEqual([0]);
  });

  it.each([
    ['Nr. Lot', '', MSG_ENTER_VALUE],
    ['Nr. Lot', ' \t\u00a0', MSG_ENTER_VALUE],
    ['Nr. Lot', ' 0 ', null],
    ['Valabilitate (zile)', '0', MSG_POSITIVE_WHOLE_NUMBER],
    ['Valabilitate (zile)', '', MSG_ENTER_VALUE],
    ['Valabilitate (zile)', '007', null],
    ['Valabilitate (zile)', '9223372036854775807', null],
    ['Valabilitate (zile)', '9223372036854775808', MSG_POSITIVE_WHOLE_NUMBER],
    ['Nr. Etichete', '1.5', MSG_POSITIVE_WHOLE_NUMBER],
  ])('%s with "%s" gives %s', (label, text, message) => {
    expect(validateQrValue(text, byLabel(label))).toBe(message);
  });

  // For "Trusa A" with K12, the code goes first in the QR content and in the printed value, and
  // the category text changes too. With an empty code or kit codes off, the label falls back to
  // the plain WF6 form.
  it.each([
    ['Nr. Lot', '123', '', true, ['WF3-123', '123', 'Nr. Lot']],
    ['Valabilitate (zile)', '007', '', true, ['WF4-007', '007', 'Valabilitate (zile)']],
    ['Nume Trusă', 'Trusa A', 'K12', true, ['WF7-K12|WF6-Trusa A', 'K12 - Trusa A', 'Cod + Nume Trusă']],
    ['Nume Trusă', 'Trusa A', '', true, ['WF6-Trusa A', 'Trusa A', 'Nume Trusă']],
    // A code typed while the wizard uses no kit codes is ignored.
    ['Nume Trusă', 'Trusa A', 'K12', false, ['WF6-Trusa A', 'Trusa A', 'Nume Trusă']],
    // The bar is kept as typed; the scanner stops the value there.
    ['Nume Operator', 'Ana|WF3-9', '', true, ['WF5-Ana|WF3-9', 'Ana|WF3-9', 'Nume Operator']],
  ])('%s "%s" (code "%s", kit codes %s) gives %j', (label, value, code, kitCodes, expected) => {
    const l = buildQrLabel(byLabel(label), value, code, kitCodes);
    expect([l.qrContent, l.value, l.category]).toEqual(expected);
  });
});

describe('the input filters of the value boxes', () => {
  // `limit` is named here only as a type, so its declaration further down is early enough. The
  // helper passes whole old and new texts, as an edit or a paste would.
  const edit = (f: { formatEditUpdate: typeof limit.formatEditUpdate }, old: string, next: string) =>
    f.formatEditUpdate(new TextEditingValue({ text: old }), new TextEditingValue({ text: next })).text;
  const limit = new LengthLimitingTextInputFormatter(64);

  it('a 65th character is refused; a longer paste is cut to 64', () => {
    const full = 'x'.repeat(64);
    expect(edit(limit, full, `${full}y`)).toBe(full);
    expect(edit(limit, 'ab', 'y'.repeat(70))).toBe('y'.repeat(64));
    expect(edit(limit, '', 'y'.repeat(64))).toBe('y'.repeat(64));
  });

  // "1a2b" shrinks to "12", so the cursor has to be worked out again for the shorter text; here it
  // ends at 2, after both digits.
  it('letters in a numeric box are dropped, the cursor stays after the digits before it', () => {
    const digits = FilteringTextInputFormatter.digitsOnly;
    const out = digits.formatEditUpdate(
      new TextEditingValue({ text: '12' }),
      new TextEditingValue({ text: '1a2b' }),
    );
    expect(out.text).toBe('12');
    expect(out.selection.baseOffset).toBe(2);
    // The minus sign goes the same way as letters and spaces, so a negative number turns into its
    // digits.
    expect(edit(digits, '', '-5 ăx')).toBe('5');
  });
});

describe('_QrItemsScreenState: rows', () => {
  // Of the 40 calls, the first 29 fill the page up from its one starting row and the other 11
  // return without effect. Removing one row makes room for exactly one more.
  it('starts with one row and no delete; 29 → 30 rows and no more', () => {
    const s = open();
    expect(s._values).toHaveLength(1);
    for (let i = 0; i < 40; i++) s._addValue();
    expect(s._values).toHaveLength(30);
    // Values and kit codes are parallel lists matched by index, so they must grow and shrink
    // together.
    expect(s._trayCodes).toHaveLength(30);
    s._removeValue(29);
    expect(s._values).toHaveLength(29);
    s._addValue();
    expect(s._values).toHaveLength(30);
  });

  it('removes the row asked for from both lists; the last one stays', () => {
    const s = open();
    s._addValue();
    s._addValue();
    s._values.forEach((v, i) => {
      v.text = `v${i}`;
      s._trayCodes[i]!.text = `c${i}`;
    });
    // Kept before the removal, because afterwards the list no longer leads to this controller and
    // its disposal could not be checked.
    const removed = s._values[1]!;
    s._removeValue(1);
    expect(s._values.map((v) => v.text)).toEqual(['v0', 'v2']);
    expect(s._trayCodes.map((v) => v.text)).toEqual(['c0', 'c2']);
    expect(removed.disposed).toBe(true);
    // The first call removes v0 and leaves only v2; the second finds a single row and returns
    // without touching it.
    s._removeValue(0);
    s._removeValue(0);
    expect(s._values.map((v) => v.text)).toEqual(['v2']);
  });

  it('"Tip Sterilizare" replaces the rows by its two presets, each time it is picked', () => {
    const s = open();
    s._values[0]!.text = 'x';
    s._addValue();
    s._addValue();
    s.selectCategory(byLabel('Tip Sterilizare'));
    expect(s._values.map((v) => v.text)).toEqual(['Abur 134°C', 'Plasma']);
    // Picking the category that is already selected must still reset: both the edited text and the
    // extra third row have to disappear.
    s._values[0]!.text = 'Edited';
    s._addValue();
    s.selectCategory(byLabel('Tip Sterilizare'));
    expect(s._values.map((v) => v.text)).toEqual(['Abur 134°C', 'Plasma']);
    expect(s._trayCodes.map((v) => v.text)).toEqual(['', '']);
    // Other categories keep the rows.
    s.selectCategory(byLabel('Nr. Lot'));
    expect(s._values.map((v) => v.text)).toEqual(['Abur 134°C', 'Plasma']);
  });

  // The box needs both the category's flag and the setting. The first page relies on the setting
  // being on by default; switching to a category without the flag hides the box again.
  it('kit code boxes only for "Nume Trusă" with kit codes on', () => {
    const on = open();
    on.selectCategory(byLabel('Nume Trusă'));
    const off = open({ useWizardCodTrusa: false });
    off.selectCategory(byLabel('Nume Trusă'));
    expect([on._showTrayCodeInput, off._showTrayCodeInput]).toEqual([true, false]);
    on.selectCategory(byLabel('Nr. Lot'));
    expect(on._showTrayCodeInput).toBe(false);
  });
});

describe('_QrItemsScreenState: printing', () => {
  // Runs after the outer setup. With a single saved printer the flow goes straight to it without a
  // chooser, and only port 9101 accepts connections unless a test opens another.
  beforeEach(() => {
    p.sockets.listen('127.0.0.1', 9101);
    savePrinters([printer(1)]);
  });

  it('values are checked on "Tipărește" only, each under its box; nothing is loaded or sent', async () => {
    const s = open();
    s.selectCategory(byLabel('Valabilitate (zile)'));
    s._addValue();
    s._addValue();
    s._values[0]!.text = '0';
    s._values[1]!.text = '007';
    expect(s._errors.size).toBe(0);
    await s._choosePrinterAndPrint();
    // Messages are keyed by the row's controller, not its index, so they stay with their row when
    // others are removed. A missing entry becomes null, which shows that the middle row, "007",
    // passed.
    expect(s._values.map((v) => s._errors.get(v) ?? null)).toEqual([
      MSG_POSITIVE_WHOLE_NUMBER,
      null,
      MSG_ENTER_VALUE,
    ]);
    expect(p.sockets.received).toHaveLength(0);
    // An edit takes its message away; the others wait for the next check.
    s._values[0]!.text = '3';
    // The state does not listen to its controllers, so the edit has to be reported by hand. Only
    // the message of the empty third row remains.
    s.valueChanged(s._values[0]!);
    expect(s._errors.size).toBe(1);
  });

  it('mixed kit rows print in one piece, values trimmed, with the count message', async () => {
    const s = open();
    s.selectCategory(byLabel('Nume Trusă'));
    s._addValue();
    s._values[0]!.text = '  Trusa A ';
    s._trayCodes[0]!.text = ' K12 ';
    s._values[1]!.text = 'Trusa B';
    const printing = s._choosePrinterAndPrint();
    expect(s.busy).toBe(false); // not before the printer is known
    await printing;
    // Both labels travel in one send, and the two ^XA marks, each opening a ZPL label, show that
    // it holds two.
    expect(sentLabels()).toHaveLength(1);
    const zpl = sentLabels()[0]!;
    expect(zpl.match(/\^XA/g)).toHaveLength(2);
    expect(zpl).toContain('^FDMA,WF7-K12|WF6-Trusa A^FS');
    expect(zpl).toContain('^FDK12 - Trusa A^FS');
    // The category is "Cod + Nume Trusă" in the label, but its ă arrives as a plain a in the ZPL.
    expect(zpl).toContain('^FDCod + Nume Trusa^FS');
    expect(zpl).toContain('^FDMA,WF6-Trusa B^FS');
    expect(host.lastSnackBar).toEqual({ text: '2 etichete tipărite cu succes.', durationMs: 4000 });
    expect([s.busy, s.status]).toEqual([false, '']);
    // The rows stay for another print.
    expect(s._values.map((v) => v.text)).toEqual(['  Trusa A ', 'Trusa B']);
  });

  // This category has no values, so the check skips both empty rows and the builder ignores them,
  // returning its one fixed label.
  it('"Confirmare Tipar" prints one "${print}" label whatever the rows hold', async () => {
    const s = open();
    s._values[0]!.text = '';
    s._addValue();
    s.selectCategory(byLabel('Confirmare Tipar'));
    await s._choosePrinterAndPrint();
    const zpl = sentLabels()[0]!;
    expect(zpl.match(/\^XA/g)).toHaveLength(1);
    // Plain quotes keep ${print} as literal text; in a template literal it would be evaluated.
    expect(zpl).toContain('^FDMA,${print}^FS');
    expect(zpl).toContain('^FDPRINTEAZA^FS');
    expect(host.lastSnackBar?.text).toBe('1 etichete tipărite cu succes.');
  });

  it('passes through its status texts', async () => {
    const s = open();
    s._values[0]!.text = 'L1';
    const seen: string[] = [];
    // The original is bound before it is replaced, so the wrapper can call it without calling
    // itself.
    const setState = s.setState.bind(s);
    s.setState = (fn) => {
      setState(fn);
      // Records the status after each change and skips repeats. The first entry is the empty
      // status, seen when the form check calls setState before any printing has begun.
      if (seen[seen.length - 1] !== s.status) seen.push(s.status);
    };
    await s._choosePrinterAndPrint();
    expect(seen).toEqual(['', 'Generez etichetele QR...', 'Trimit la imprimantă Imprimanta 1...', '']);
  });

  it('a failed send shows "Eroare: " + the cleaned text; the rows stay', async () => {
    // Replaces the printer from the setup with one whose port has no listener, so the connection
    // is refused and the error takes the status line instead of a snack bar.
    savePrinters([printer(2)]); // nobody listens on 9102
    const s = open();
    s._values[0]!.text = 'L1';
    await s._choosePrinterAndPrint();
    expect(s.status).toBe('Eroare: Imprimanta de la 127.0.0.1:9102 refuză conexiunea (ECONNREFUSED).');
    expect(s.busy).toBe(false);
    expect(host.snackBars).toEqual([]);
    expect(s._values[0]!.text).toBe('L1');
  });

  it('a missing template is shown the same way', async () => {
    // The page still opens without the template; the failure shows only once printing needs it.
    p.assets.files.clear();
    const s = open();
    s._values[0]!.text = 'L1';
    await s._choosePrinterAndPrint();
    expect(s.status).toBe('Eroare: Unable to load asset: "assets/qrcode-item.txt".');
  });

  // A serial of blanks counts as none. It stops the print for an ordinary customer code but not
  // for "free", which is recognised despite its capitals and surrounding spaces.
  it.each([
    ['a journal code', 'demo', [], MSG_PRINTER_WITHOUT_SERIAL],
    ['"free"', ' FREE ', ['sent'], '1 etichete tipărite cu succes.'],
  ])('a printer without serial with %s', async (_l, customerCode, sent, message) => {
    savePrinters([printer(1, '  ')]);
    const s = open({ customerCode });
    s._values[0]!.text = 'L1';
    await s._choosePrinterAndPrint();
    expect(sentLabels().map(() => 'sent')).toEqual(sent);
    expect(host.lastSnackBar?.text).toBe(message);
    expect(s.busy).toBe(false);
  });

  it('no printer: the message and the printers page; nothing printed when it closes', async () => {
    savePrinters([]);
    const s = open();
    s._values[0]!.text = 'L1';
    // Not awaited yet: the flow waits for the printers page to close, which only happens further
    // down, so awaiting here would never finish.
    const flow = s._choosePrinterAndPrint();
    await host.flush();
    expect(host.lastSnackBar).toEqual({ text: NO_PRINTERS_MESSAGE, durationMs: 4000 });
    expect(host.navigator.depth).toBe(3);
    // A printer exists by the time the page closes, which shows that the flow ends there rather
    // than going on to print; it takes another tap.
    savePrinters([printer(1)]);
    host.navigator.pop();
    await flow;
    expect(p.sockets.received).toHaveLength(0);
    expect(s.busy).toBe(false);
  });

  it('several printers: the chooser; dismissed, nothing happens and busy never turns on', async () => {
    p.sockets.listen('127.0.0.1', 9103);
    savePrinters([printer(1), printer(2), printer(3)]);
    const s = open();
    s._values[0]!.text = 'L1';
    let everBusy = false;
    const setState = s.setState.bind(s);
    s.setState = (fn) => {
      setState(fn);
      // Latches any busy moment along the way, because checking only at the end would miss one
      // that had already been cleared.
      everBusy ||= s.busy;
    };
    const flow = s._choosePrinterAndPrint();
    await host.flush();
    expect(host.openOverlay?.kind).toBe('sheet');
    // Closing without a value means no printer was chosen, so the flow returns before it prints.
    host.openOverlay!.close();
    await flow;
    expect([everBusy, s.status, p.sockets.received.length, host.snackBars.length]).toEqual([false, '', 0, 0]);

    // A card tapped prints on that printer.
    const again = s._choosePrinterAndPrint();
    await host.flush();
    host.openOverlay!.close(printer(3));
    await again;
    expect(p.sockets.received.map((r) => r.port)).toEqual([9103]);
  });

  it('a second "Tipărește" while a flow runs starts nothing: one chooser, one label', async () => {
    p.sockets.listen('127.0.0.1', 9102);
    savePrinters([printer(1), printer(2)]);
    const s = open();
    s._values[0]!.text = 'L1';
    const first = s._choosePrinterAndPrint();
    // The first call sets its running flag before its first await, so this one returns at once,
    // even with no pause between the two taps. The third is made with the chooser already open.
    const second = s._choosePrinterAndPrint();
    await host.flush();
    expect(host.overlays).toHaveLength(1);
    const third = s._choosePrinterAndPrint();
    host.openOverlay!.close(printer(2));
    await Promise.all([first, second, third]);
    expect(host.overlays).toHaveLength(1);
    expect(p.sockets.received).toHaveLength(1);
    // Once it has ended, a tap prints again.
    const again = s._choosePrinterAndPrint();
    await host.flush();
    host.openOverlay!.close(printer(1));
    await again;
    // The received list keeps growing through the test, so the label from the first flow still
    // comes first.
    expect(p.sockets.received.map((r) => r.port)).toEqual([9102, 9101]);
  });

  it('closed while the labels are built: they still go out and are recorded, the page is not touched', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const load = p.assets.load.bind(p.assets);
    // Holds the template back until the gate opens, which keeps the flow in its building stage
    // while the page is closed.
    p.assets.load = async (path) => {
      await gate;
      return load(path);
    };
    const s = open();
    s._values[0]!.text = 'L1';
    const flow = s._choosePrinterAndPrint();
    await host.flush();
    expect(s.status).toBe('Generez etichetele QR...');
    host.unmount(s);
    release();
    await flow;
    expect(sentLabels()).toHaveLength(1);
    // The history record is written although the page had gone before the labels were even built.
    expect((await PrintHistory.load()).map((r) => [r.source, r.qrLabels?.[0]?.value])).toEqual([
      ['qr', 'L1'],
    ]);
    expect(host.snackBars).toEqual([]);
    // The status stays at its last text because changes arriving after the unmount are not
    // applied; on an open page it would have been cleared.
    expect(s.status).toBe('Generez etichetele QR...');
  });

  it('closed while sending: the send completes and the page is not touched', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const send = p.sockets.send.bind(p.sockets);
    // Here the gate holds the send instead, so the labels are already built when the page closes.
    p.sockets.send = async (...args) => {
      await gate;
      return send(...args);
    };
    const s = open();
    s._values[0]!.text = 'L1';
    const flow = s._choosePrinterAndPrint();
    await host.flush();
    expect(s.status).toBe('Trimit la imprimantă Imprimanta 1...');
    host.unmount(s);
    release();
    await flow;
    expect(p.sockets.received).toHaveLength(1);
    expect(host.snackBars).toEqual([]);
    // Busy stays true for good on the closed page, since the change that would clear it comes
    // after the unmount.
    expect(s.busy).toBe(true);
  });
});
