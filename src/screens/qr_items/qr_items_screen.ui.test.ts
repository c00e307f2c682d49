// @vitest-environment happy-dom
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: "${print}" is the scanner's literal command
// The QR items page drawn and used as an operator does.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppSettingsFields } from '../../models/app_settings';
import { PrinterType } from '../../models/printer_entry';
import { OUTCOME_UNKNOWN, PlatformError } from '../../platform/contracts';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { MSG_PRINT_OUTCOME_UNKNOWN } from '../../services/bluetooth_printer_service';
import { MSG_PRINTER_WITHOUT_SERIAL } from '../../services/print_flow';
import { JOURNAL_NOT_USED, JOURNAL_PRINT_UNKNOWN } from '../../services/print_history';
import { PRINTERS_KEY } from '../../services/printer_store';
import { demoJournal } from '../../testing/demo_journal';
import { holdCalls, testServices, useMemoryPlatform } from '../../testing/platform';
import {
  numberedPrinter,
  printersPref,
  type SamplePrinter,
  sampleSettings,
} from '../../testing/sample_values';
import { createTestHost, type TestHost } from '../../testing/test_host';
import { NO_PRINTERS_MESSAGE } from '../shared/printer_choice';
import { MSG_ENTER_VALUE, MSG_POSITIVE_WHOLE_NUMBER } from './qr_categories';
import { _QrItemsScreenState } from './qr_items_screen';
import { CONFIRMATION_NOTE } from './qr_items_screen_view';

const template = readFileSync(join(process.cwd(), 'assets/qrcode-item.txt'), 'utf8');
/**
 * Both are set again before each test; the helpers below read them when called, so none may run
 * before the first beforeEach.
 */
let p: MemoryPlatform;
let host: TestHost;

/**
 * Gives back the mounted state, which a few tests keep to look at what the page does not draw: a
 * disposed editor, or the status of a closed page.
 */
const open = (f: Partial<AppSettingsFields> = {}) =>
  host.mount(new _QrItemsScreenState(sampleSettings(f), testServices()));

/**
 * Writes the whole list straight into the preferences, replacing what was there, and opens no
 * port. A test can thus save a printer that nobody listens for, or empty the list after beforeEach
 * filled it.
 */
function savePrinters(list: SamplePrinter[]) {
  p.preferences.data.set(PRINTERS_KEY, printersPref(list));
}

/** Printers 1..n saved, each listening on its port. */
function printersListening(n: number) {
  // Numbers start at 1 and ports at 9101, so n = 3 gives "Imprimanta 1" to "Imprimanta 3" on 9101,
  // 9102 and 9103. The port checks in the printing tests rest on this.
  const list = Array.from({ length: n }, (_, i) => numberedPrinter(i + 1));
  savePrinters(list);
  for (const printer of list) p.sockets.listen('127.0.0.1', printer.port!);
}

/** The ZPL records the virtual network received, as text. */
function sentLabels(): string[] {
  // One entry per send, not per label: two labels sent together are one text with two ^XA in it.
  return p.sockets.received.map((r) => new TextDecoder().decode(r.bytes));
}

/** A message shows for exactly `ms`. */
async function expectMessageFor(text: string, ms: number) {
  // Call it before the clock has moved since the message appeared. For 4000 it looks at 0, 3999
  // and 4000 ms, so a message that leaves too early fails as well as one that stays too long.
  expect(host.has(text)).toBe(true);
  await host.advance(ms - 1);
  expect(host.has(text)).toBe(true);
  await host.advance(1);
  expect(host.has(text)).toBe(false);
}

/** Whether something to tap shows this text or name (an icon button's is its tooltip). */
function canTap(text: string): boolean {
  try {
    // Only whether the lookup throws counts; its answer is dropped. A control that is drawn but
    // disabled therefore still gives true.
    host.isEnabled(text);
    return true;
  } catch {
    return false;
  }
}

/** Whether a box labelled so is drawn. */
function hasBox(label: string): boolean {
  try {
    // The lookup throws when no box has this label, and that is the whole test; the box's content
    // plays no part.
    host.field(label);
    return true;
  } catch {
    return false;
  }
}

/** The spinner "Se tipărește" shows in place of "Tipărește". */
const printing = () =>
  host.driver.pageRoot()?.querySelector('[role="progressbar"][aria-label="Se tipărește"]') != null;

/** Nothing printing: "Tipărește" shows, no spinner, no status line. */
function idle(): boolean {
  // An error line also makes this false, since "Eroare" is among the openings looked for. Use it
  // after a print that should succeed or never start; the tests of failed prints check printing()
  // instead.
  return host.has('Tipărește') && !printing() && !host.has(/^(Eroare|Generez|Trimit)/);
}

// Runs ahead of the beforeEach blocks nested in the groups, which need p to save printers. Tests
// replace p.assets.load, clear the asset files or set a failure without undoing it, and count on
// this set-up to start the next one afresh.
beforeEach(() => {
  p = useMemoryPlatform({ assets: { 'assets/qrcode-item.txt': template } });
  host = createTestHost();
  p.http.handler = demoJournal;
});

describe('the QR items page: rows', () => {
  // The page opens with one row. One tap makes two and 28 more make 30, where the add button is no
  // longer drawn at all, not merely disabled. Deleting one row must bring it back, and the 30th
  // row must take it away again.
  it('rows up to 30, then no "Adaugă valoare"; one delete icon per row from two rows on', async () => {
    open();
    expect(canTap('Șterge valoarea 1')).toBe(false);
    expect(host.texts()).toContain('1 / 30');
    await host.tap('Adaugă valoare');
    expect([canTap('Șterge valoarea 1'), canTap('Șterge valoarea 2')]).toEqual([true, true]);
    for (let i = 0; i < 28; i++) await host.tap('Adaugă valoare');
    expect(host.texts()).toContain('30 / 30');
    expect(host.has('Adaugă valoare')).toBe(false);
    expect(host.field('Valoare 30').text).toBe('');
    await host.tap('Șterge valoarea 30');
    expect(host.texts()).toContain('29 / 30');
    await host.tap('Adaugă valoare');
    expect(host.texts()).toContain('30 / 30');
    expect(host.has('Adaugă valoare')).toBe(false);
  });

  // Three rows hold v1/c1, v2/c2 and v3/c3. Deleting the middle one must move v3 and c3 together
  // to number 2; if only one of the two boxes followed, a name would print with another kit's
  // code.
  it('a delete takes its row from both boxes; the last row stays', async () => {
    const s = open();
    await host.choose('Categorie', 'Nume Trusă');
    await host.tap('Adaugă valoare');
    await host.tap('Adaugă valoare');
    for (const i of [1, 2, 3]) {
      await host.type(`Nume Trusă ${i}`, `v${i}`);
      await host.type(`Cod Trusă ${i}`, `c${i}`);
    }
    // The row's editor is let go with it (nothing on the page shows that).
    const removed = s._values[1]!;
    await host.tap('Șterge valoarea 2');
    // A function, not a value, so the boxes are looked up by label when it is called, after the
    // rows have been renumbered.
    const rows = () =>
      ['Nume Trusă 1', 'Cod Trusă 1', 'Nume Trusă 2', 'Cod Trusă 2'].map((l) => host.field(l).text);
    expect(rows()).toEqual(['v1', 'c1', 'v3', 'c3']);
    expect(hasBox('Nume Trusă 3')).toBe(false);
    expect(removed.disposed).toBe(true);
    await host.tap('Șterge valoarea 1');
    expect(host.field('Nume Trusă 1').text).toBe('v3');
    expect(host.texts()).toContain('1 / 30');
    expect(canTap('Șterge valoarea 1')).toBe(false);
  });

  // Three rows become the two presets, then an edited preset and an added third row are thrown
  // away by picking the same category again. A select's change event would not fire for that
  // second pick.
  it('"Tip Sterilizare" replaces the rows by its two presets, each time it is picked; others keep the rows', async () => {
    open();
    await host.choose('Categorie', 'Nume Trusă');
    await host.type('Nume Trusă 1', 'x');
    await host.type('Cod Trusă 1', 'K1');
    await host.tap('Adaugă valoare');
    await host.tap('Adaugă valoare');
    // The box label changes with the category, "Nume Trusă 1" for kits and "Valoare 1" for the
    // others used here, so the pattern accepts both.
    const two = () => [
      host.field(/^(Valoare|Nume Trusă) 1$/).text,
      host.field(/^(Valoare|Nume Trusă) 2$/).text,
    ];
    await host.choose('Categorie', 'Tip Sterilizare');
    expect(two()).toEqual(['Abur 134°C', 'Plasma']);
    expect(host.texts()).toContain('2 / 30');
    await host.type('Valoare 1', 'Edited');
    await host.tap('Adaugă valoare');
    await host.choose('Categorie', 'Tip Sterilizare');
    expect(two()).toEqual(['Abur 134°C', 'Plasma']);
    expect(host.texts()).toContain('2 / 30');
    // The kit codes went with the rows; other categories keep the rows as they are.
    await host.choose('Categorie', 'Nume Trusă');
    // "K1" was typed before the presets came in. Finding it here would mean the preset "Abur
    // 134°C" had inherited the code of a row that is gone.
    expect([host.field('Cod Trusă 1').text, host.field('Cod Trusă 2').text]).toEqual(['', '']);
    expect(two()).toEqual(['Abur 134°C', 'Plasma']);
    await host.choose('Categorie', 'Nr. Lot');
    expect(two()).toEqual(['Abur 134°C', 'Plasma']);
  });

  // The first item of each pair only fills the test's title. The box must also go when the
  // category changes, so the setting alone is not enough to show it.
  it.each([
    ['on', true],
    ['off', false],
  ])('kit code boxes only for "Nume Trusă", with kit codes %s', async (_l, useWizardCodTrusa) => {
    open({ useWizardCodTrusa });
    expect(hasBox('Cod Trusă 1')).toBe(false);
    await host.choose('Categorie', 'Nume Trusă');
    expect(host.field('Nume Trusă 1').text).toBe('');
    expect(hasBox('Cod Trusă 1')).toBe(useWizardCodTrusa);
    await host.choose('Categorie', 'Nr. Lot');
    expect(hasBox('Cod Trusă 1')).toBe(false);
  });
});

describe('the QR items page: the value boxes', () => {
  // Typing into a box here replaces its text, while key() adds to it. The short "ab" comes between
  // so that the 70 characters arrive in a box that is not already full; the last two steps do the
  // same from an empty one.
  it('a 65th character is refused; a longer paste is cut to 64', async () => {
    open();
    await host.type('Valoare 1', 'x'.repeat(64));
    await host.key('y');
    expect(host.field('Valoare 1').text).toBe('x'.repeat(64));
    await host.type('Valoare 1', 'ab');
    await host.type('Valoare 1', 'y'.repeat(70));
    expect(host.field('Valoare 1').text).toBe('y'.repeat(64));
    await host.type('Valoare 1', '');
    await host.type('Valoare 1', 'z'.repeat(64));
    expect(host.field('Valoare 1').text).toBe('z'.repeat(64));
  });

  // "1a2b" is typed with the cursor at 4; two of the four characters before it are digits, so it
  // must land at 2. In "-5 ăx" the minus goes too, so a negative number cannot be entered.
  it('a numeric category drops letters; the cursor stays after the digits before it', async () => {
    open();
    await host.choose('Categorie', 'Valabilitate (zile)');
    await host.type('Valoare 1', '12');
    await host.type('Valoare 1', '1a2b');
    expect(host.field('Valoare 1')).toMatchObject({ text: '12', selection: { start: 2, end: 2 } });
    await host.type('Valoare 1', '');
    await host.type('Valoare 1', '-5 ăx');
    expect(host.field('Valoare 1').text).toBe('5');
  });
});

describe('the QR items page: printing', () => {
  // Printer 1 is saved and listening unless a test changes that, so a tap on "Tipărește" goes
  // straight to it with no chooser.
  beforeEach(() => printersListening(1));

  // The three rows hold "0", "007" and nothing. Zero is not positive and the empty one needs a
  // value, while leading zeros are accepted. One bad row is enough to hold back the whole print,
  // the valid second row included.
  it('values are checked on "Tipărește" only, each under its box; nothing is sent; an edit takes its message away', async () => {
    open();
    await host.choose('Categorie', 'Valabilitate (zile)');
    const box = (n: number) => host.field(`Valoare ${n}`);
    await host.tap('Adaugă valoare');
    await host.tap('Adaugă valoare');
    await host.type('Valoare 1', '0');
    await host.type('Valoare 2', '007');
    expect([1, 2, 3].map((n) => box(n).helperText)).toEqual(['', '', '']);
    await host.tap('Tipărește');
    expect([1, 2, 3].map((n) => box(n).helperText)).toEqual([MSG_POSITIVE_WHOLE_NUMBER, '', MSG_ENTER_VALUE]);
    expect([box(1).invalid, box(2).invalid, box(3).invalid]).toEqual([true, false, true]);
    expect(p.sockets.received).toHaveLength(0);
    // The others wait for the next check.
    await host.type('Valoare 1', '3');
    // Only row 1 was edited, so only its message goes. Row 3 keeps its own although nothing is
    // wrong with row 1 any more.
    expect([1, 2, 3].map((n) => box(n).helperText)).toEqual(['', '', MSG_ENTER_VALUE]);
  });

  // Row 1 has a kit code and so carries both parts, WF7-K12 and WF6-Trusa A; row 2 has none and
  // carries only WF6-Trusa B. Both travel in a single send, which is why one text is expected with
  // two ^XA.
  it('mixed kit rows print in one piece, values trimmed, with the count message; the rows stay', async () => {
    open();
    await host.choose('Categorie', 'Nume Trusă');
    await host.tap('Adaugă valoare');
    await host.type('Nume Trusă 1', '  Trusa A ');
    await host.type('Cod Trusă 1', ' K12 ');
    await host.type('Nume Trusă 2', 'Trusa B');
    await host.tap('Tipărește');
    expect(sentLabels()).toHaveLength(1);
    const zpl = sentLabels()[0]!;
    expect(zpl.match(/\^XA/g)).toHaveLength(2);
    expect(zpl).toContain('^FDMA,WF7-K12|WF6-Trusa A^FS');
    expect(zpl).toContain('^FDK12 - Trusa A^FS');
    expect(zpl).toContain('^FDCod + Nume Trusa^FS');
    expect(zpl).toContain('^FDMA,WF6-Trusa B^FS');
    expect(idle()).toBe(true);
    // Trimming is done for the label only: the box still holds the spaces as typed.
    expect([host.field('Nume Trusă 1').text, host.field('Nume Trusă 2').text]).toEqual([
      '  Trusa A ',
      'Trusa B',
    ]);
    // Comes last because it moves the clock until the message is gone.
    await expectMessageFor('2 etichete tipărite cu succes.', 4000);
  });

  it('"Confirmare Tipar" prints one "${print}" label whatever the rows hold', async () => {
    open();
    // The row is added before the category is chosen, since this category draws no rows and no add
    // button. Both rows stay empty, which shows that they are neither checked nor counted.
    await host.tap('Adaugă valoare');
    await host.choose('Categorie', 'Confirmare Tipar');
    expect(host.has(CONFIRMATION_NOTE)).toBe(true);
    await host.tap('Tipărește');
    const zpl = sentLabels()[0]!;
    expect(zpl.match(/\^XA/g)).toHaveLength(1);
    expect(zpl).toContain('^FDMA,${print}^FS');
    expect(zpl).toContain('^FDPRINTEAZA^FS');
    expect(host.has('1 etichete tipărite cu succes.')).toBe(true);
  });

  it('tells what it does while the labels are built and sent, and clears it when done', async () => {
    // The held call stays pending until release(), which freezes the page at that step. The
    // original is bound to its object because it is later called on its own, without p.assets in
    // front.
    const load = holdCalls(p.assets.load.bind(p.assets));
    p.assets.load = load.held;
    const send = holdCalls(p.sockets.send.bind(p.sockets));
    p.sockets.send = send.held;
    open();
    await host.type('Valoare 1', 'L1');
    expect(idle()).toBe(true);
    await host.tap('Tipărește');
    expect(host.has('Generez etichetele QR...')).toBe(true);
    // The two waits are let go one at a time: with the template held the page says it is building,
    // with the send held it says which printer it is sending to. Releasing both at once would skip
    // the second text.
    load.release();
    await host.flush();
    expect(host.has('Trimit la imprimantă Imprimanta 1...')).toBe(true);
    expect(host.has('Generez etichetele QR...')).toBe(false);
    expect(printing()).toBe(true);
    send.release();
    await host.pumpFrames();
    expect(idle()).toBe(true);
    expect(p.sockets.received).toHaveLength(1);
  });

  it('a failed send shows "Eroare: " + the cleaned text; no message, the rows stay', async () => {
    // Port 9101 is still open from beforeEach, but the saved list now has only printer 2, so the
    // connection goes to 9102 and is refused.
    savePrinters([numberedPrinter(2)]); // nobody listens on 9102
    open();
    await host.type('Valoare 1', 'L1');
    await host.tap('Tipărește');
    expect(host.has('Eroare: Imprimanta de la 127.0.0.1:9102 refuză conexiunea (ECONNREFUSED).')).toBe(true);
    expect(printing()).toBe(false);
    expect(host.snackBars).toEqual([]);
    expect(host.field('Valoare 1').text).toBe('L1');
  });

  it('a missing template is shown the same way', async () => {
    p.assets.files.clear();
    open();
    await host.type('Valoare 1', 'L1');
    await host.tap('Tipărește');
    expect(host.has('Eroare: Unable to load asset: "assets/qrcode-item.txt".')).toBe(true);
  });

  // A serial made of spaces counts as none. With a journal code that stops the print before
  // anything is sent; with " FREE ", accepted despite its spaces and capitals, the label goes out.
  it.each([
    ['a journal code', 'demo', [], MSG_PRINTER_WITHOUT_SERIAL],
    ['"free"', ' FREE ', ['sent'], '1 etichete tipărite cu succes.'],
  ])('a printer without serial with %s', async (_l, customerCode, sent, message) => {
    savePrinters([numberedPrinter(1, { serial: '  ' })]);
    open({ customerCode });
    await host.type('Valoare 1', 'L1');
    await host.tap('Tipărește');
    // Turns the texts into a plain count: one send gives ['sent'], none gives [].
    expect(sentLabels().map(() => 'sent')).toEqual(sent);
    expect(host.lastSnackBar?.text).toBe(message);
    expect(host.has(message)).toBe(true);
    expect(printing()).toBe(false);
  });

  it('no printer: the message and the printers page; nothing printed when it closes', async () => {
    savePrinters([]);
    open();
    await host.type('Valoare 1', 'L1');
    await host.tap('Tipărește');
    expect(host.has(NO_PRINTERS_MESSAGE)).toBe(true);
    // The QR page sits at depth 2 and the printers page on top of it at 3.
    expect(host.navigator.depth).toBe(3);
    // A printer is added while the printers page is open, to show that coming back does not resume
    // the print by itself: the operator has to tap again.
    savePrinters([numberedPrinter(1)]);
    await host.back();
    expect(host.navigator.depth).toBe(2);
    expect(p.sockets.received).toHaveLength(0);
    expect(idle()).toBe(true);
    await expectMessageFor(NO_PRINTERS_MESSAGE, 4000);
  });

  it('several printers: the chooser, the page idle under it; dismissed, nothing happens; a card prints on its printer', async () => {
    printersListening(3);
    open();
    await host.type('Valoare 1', 'L1');
    await host.tap('Tipărește');
    expect(host.has('Alege imprimanta')).toBe(true);
    // Not busy before the printer is known.
    expect(idle()).toBe(true);
    // Back closes only the chooser here; the QR page stays and the next tap works on it.
    await host.back();
    expect(host.has('Alege imprimanta')).toBe(false);
    expect([idle(), p.sockets.received.length, host.snackBars.length]).toEqual([true, 0, 0]);

    await host.tap('Tipărește');
    await host.tap(/^Imprimanta 3/);
    // Three printers listen, so the port proves that the chosen card decided where the label went.
    expect(p.sockets.received.map((r) => r.port)).toEqual([9103]);
  });

  it('"Tipărește" twice with one printer: one label', async () => {
    open();
    await host.type('Valoare 1', 'Autoclava 1');
    // The taps are started together, without waiting for the first to end, so the second can come
    // before the page has put the spinner in place of the button. Removing the button is therefore
    // not enough; the print must refuse a second start.
    await Promise.all([host.tap('Tipărește'), host.tap('Tipărește')]);
    await host.pumpFrames();
    expect(p.sockets.received).toHaveLength(1);
    expect(host.lastSnackBar?.text).toBe('1 etichete tipărite cu succes.');
  });

  // Here the guard has to cover the time the chooser is open, when the page is not yet busy and
  // the button is still drawn. It must also be let go at the end, or the last tap would open no
  // chooser and 9101 would be absent.
  it('"Tipărește" three times with several printers: one chooser, one label; once ended, a tap prints again', async () => {
    printersListening(3);
    open();
    await host.type('Valoare 1', 'Autoclava 1');
    await Promise.all([host.tap('Tipărește'), host.tap('Tipărește'), host.tap('Tipărește')]);
    expect(host.overlays).toHaveLength(1);
    expect(host.has('Alege imprimanta')).toBe(true);
    await host.tap(/^Imprimanta 2/);
    await host.pumpFrames();
    expect(host.overlays).toHaveLength(1);
    expect(p.sockets.received.map((r) => r.port)).toEqual([9102]);
    await host.tap('Tipărește');
    await host.tap(/^Imprimanta 1/);
    expect(p.sockets.received.map((r) => r.port)).toEqual([9102, 9101]);
  });

  it('closed while the labels are built: they still go out and are recorded, the page is not touched', async () => {
    const load = holdCalls(p.assets.load.bind(p.assets));
    p.assets.load = load.held;
    const s = open();
    await host.type('Valoare 1', 'L1');
    await host.tap('Tipărește');
    expect(host.has('Generez etichetele QR...')).toBe(true);
    // The page is closed with the template still held, so building, sending and recording all
    // happen with no page to report to.
    await host.back();
    load.release();
    await host.pumpFrames();
    expect(sentLabels()).toHaveLength(1);
    // The history is read through services made anew, so the record must have reached the store
    // and not just the page's own objects.
    expect(
      (await testServices().history.allRecords()).map((r) => [r.source, r.qrLabels?.[0]?.value]),
    ).toEqual([['qr', 'L1']]);
    expect(host.snackBars).toEqual([]);
    // A closed page shows nothing: what it would show is its state.
    expect(s.status).toBe('Generez etichetele QR...');
  });

  it('closed while sending: the send completes and the page is not touched', async () => {
    const send = holdCalls(p.sockets.send.bind(p.sockets));
    p.sockets.send = send.held;
    const s = open();
    await host.type('Valoare 1', 'L1');
    await host.tap('Tipărește');
    expect(host.has('Trimit la imprimantă Imprimanta 1...')).toBe(true);
    await host.back();
    send.release();
    await host.pumpFrames();
    expect(p.sockets.received).toHaveLength(1);
    expect(host.snackBars).toEqual([]);
    // The state is left as it was on closing: the end of the send must not touch it, so busy stays
    // true for good.
    expect(s.busy).toBe(true);
  });
});

describe('the QR items page: the history record', () => {
  const BT = '00:11:22:33:44:55';
  // The spaces round the default name are there on purpose: the record below must hold it trimmed.
  const btPrinter = (name = '  BT Sterilizare ') =>
    numberedPrinter(1, { name, type: PrinterType.bluetooth, ip: '', bluetoothAddress: BT });
  // Worked out with Node's own hash over the bytes the printer received, so the record is held
  // against what was sent.
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

  beforeEach(() => {
    p.bluetooth.reachable.add(BT);
    savePrinters([btPrinter()]);
  });

  // The three rows cover a name with a code, a name with a diacritic, quotes and a comma, and a
  // name with ZPL signs. In the last, ^ and ~ each become a space, so "WF3-A^FS~DG" is recorded as
  // "WF3-A FS DG" and cannot end its field early.
  it('QR labels: their contents as printed, the bytes, no journal', async () => {
    open({ useWizardCodTrusa: true });
    await host.choose('Categorie', 'Nume Trusă');
    await host.tap('Adaugă valoare');
    await host.type('Nume Trusă 1', 'Trusa A');
    await host.type('Cod Trusă 1', 'K12');
    await host.type('Nume Trusă 2', 'Trusă "B", mare');
    await host.tap('Adaugă valoare');
    await host.type('Nume Trusă 3', 'WF3-A^FS~DG');
    await host.tap('Tipărește');
    // Lets work still pending after the tap finish before the history is read.
    await host.advance(0);
    const bytes = p.bluetooth.sent[0]!.bytes;
    expect(await testServices().history.allRecords()).toEqual([
      expect.objectContaining({
        source: 'qr',
        printer: { name: 'BT Sterilizare', kind: 'bluetooth', address: BT, serial: 'SN1' },
        logParams: null,
        qrLabels: [
          { qrContent: 'WF7-K12|WF6-Trusa A', value: 'K12 - Trusa A', category: 'Cod + Nume Trusa' },
          // The label carries no diacritics and no ZPL command signs, and neither does its record.
          { qrContent: 'WF6-Trusa "B", mare', value: 'Trusa "B", mare', category: 'Nume Trusa' },
          { qrContent: 'WF6-WF3-A FS DG', value: 'WF3-A FS DG', category: 'Nume Trusa' },
        ],
        byteCount: bytes.length,
        sha256: sha(bytes),
        journal: JOURNAL_NOT_USED,
      }),
    ]);
  });

  it('a record that cannot be written is told beside the result', async () => {
    // Only the history store fails; the printer works. The success message must stay beside the
    // error, or the operator might print the same labels twice.
    p.printHistory.failure = new Error('Memoria dispozitivului este plină. (ENOSPC)');
    open();
    await host.choose('Categorie', 'Nume Trusă');
    await host.type('Nume Trusă 1', 'Trusa A');
    await host.tap('Tipărește');
    await host.advance(0);
    expect(host.has('1 etichete tipărite cu succes.')).toBe(true);
    expect(
      host.has(
        'Eroare: etichetele au fost tipărite, dar nu au putut fi scrise în istoric: Memoria dispozitivului este plină. (ENOSPC)',
      ),
    ).toBe(true);
  });

  it('a send whose answer is lost for good: the operator is told to look, the record is unconfirmed', async () => {
    savePrinters([btPrinter('BT')]);
    const send = p.bluetooth.send.bind(p.bluetooth);
    p.bluetooth.send = async (bytes) => {
      // The bytes are really sent before the error is thrown: the label may well be on paper,
      // which is why this is told as a warning and not as a failed print.
      await send(bytes);
      throw new PlatformError(OUTCOME_UNKNOWN, 'lost');
    };
    open();
    await host.choose('Categorie', 'Nume Trusă');
    await host.type('Nume Trusă 1', 'Trusa A');
    await host.tap('Tipărește');
    expect(host.has(`Atenție: ${MSG_PRINT_OUTCOME_UNKNOWN}`)).toBe(true);
    await host.advance(0);
    const records = await testServices().history.allRecords();
    expect(records.map((r) => [r.source, r.journal])).toEqual([['qr', JOURNAL_PRINT_UNKNOWN]]);
    // The unconfirmed record still lists its label, so it can be seen later which one is in doubt.
    expect(records[0]!.qrLabels).toHaveLength(1);
  });
});
