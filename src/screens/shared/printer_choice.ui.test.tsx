// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { PrinterEntry, PrinterType } from '../../models/printer_entry';
import { PrinterStore } from '../../services/printer_store';
import { useMemoryPlatform } from '../../testing/platform';
import { createTestHost, type TestHost } from '../../testing/test_host';
import { ScreenState } from '../../toolkit';
import { PrintersScreen } from '../printers/printers_screen';
import { choosePrinter, NO_PRINTERS_MESSAGE } from './printer_choice';

/**
 * choosePrinter needs a ScreenState only for its mounted flag, navigator, snack bar and sheet, so
 * a subclass with nothing added is enough.
 */
class Bare extends ScreenState {}

/**
 * The serial number comes from the id, not the name: lan('a', 'Zebra A') has serial S-a, which the
 * sheet test looks for.
 */
const lan = (id: string, name = id) =>
  new PrinterEntry({ id, name, serialNumber: `S-${id}`, type: PrinterType.lan, ip: '127.0.0.1', port: 9100 });

let host: TestHost;
let state: Bare;
let calls: string[];
/**
 * Both hooks look up `calls` when they run, so they write to the fresh array each test gets.
 */
const hooks = {
  beforePrinterSetup: async () => {
    calls.push('before');
  },
  afterPrinterSetup: async () => {
    calls.push('after');
  },
};

// The two "none" tests save nothing first and count on the printer list starting empty.
beforeEach(() => {
  useMemoryPlatform();
  host = createTestHost();
  state = host.mount(new Bare());
  calls = [];
});

describe('choosePrinter', () => {
  it('one saved printer is used without asking', async () => {
    await PrinterStore.save([lan('a')]);
    const chosen = await choosePrinter(state, hooks);
    expect(chosen?.id).toBe('a');
    expect(host.overlays).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  it('several: the sheet gives the tapped card, a dismissal gives nothing', async () => {
    await PrinterStore.save([lan('a', 'Zebra A'), lan('b', 'Zebra B'), lan('c', 'Zebra C')]);
    // Not awaited yet: the promise settles only when the sheet closes, so awaiting it here would
    // hang the test.
    const first = choosePrinter(state, hooks);
    await host.flush();
    expect(host.openOverlay?.kind).toBe('sheet');
    await host.tap(/Zebra B/);
    expect((await first)?.id).toBe('b');

    const second = choosePrinter(state, hooks);
    await host.flush();
    host.openOverlay!.close();
    expect(await second).toBeUndefined();
    expect(host.snackBars).toEqual([]);
  });

  it('none: keeps the values, says so for 4 s, opens the printers page, restores after it closes', async () => {
    const result = choosePrinter(state, hooks);
    await host.flush();
    // Only 'before' so far, because choosePrinter is still waiting on the push of the printers
    // page.
    expect(calls).toEqual(['before']);
    expect(host.lastSnackBar).toEqual({ text: NO_PRINTERS_MESSAGE, durationMs: 4000 });
    expect(host.navigator.top.page.type).toBe(PrintersScreen);
    // A printer added there is not printed on: the operator confirms again.
    await PrinterStore.save([lan('new')]);
    // The pop settles that push; the screen is still mounted, so the second hook runs. The list is
    // not loaded again, hence undefined despite the new printer.
    host.navigator.pop();
    expect(await result).toBeUndefined();
    expect(calls).toEqual(['before', 'after']);
  });

  it('none, and the screen closed while the printers page was open: no restore', async () => {
    const result = choosePrinter(state, hooks);
    await host.flush();
    // Unmounted before the pop, so the mounted check after the push fails and skips the second
    // hook.
    host.unmount(state);
    host.navigator.pop();
    expect(await result).toBeUndefined();
    expect(calls).toEqual(['before']);
  });

  it('the screen closed while the list loads: nothing at all', async () => {
    await PrinterStore.save([lan('a')]);
    const result = choosePrinter(state, hooks);
    // No flush before this: choosePrinter is still at its first await, so the check right after
    // the load ends it before the single printer is returned.
    host.unmount(state);
    expect(await result).toBeUndefined();
  });

  it('the sheet: the title, then one card per printer in stored order with its icon, name and description', async () => {
    // The blank name and absent serial bring out the fallback texts: id x1 is shown as "Imprimantă
    // x1", the serial as "Serie necompletată".
    const bt = new PrinterEntry({
      id: 'x1',
      name: ' ',
      type: PrinterType.bluetooth,
      bluetoothAddress: 'AA:BB',
    });
    await PrinterStore.save([lan('a', 'Zebra A'), bt]);
    void choosePrinter(state);
    await host.flush();
    const html = renderToStaticMarkup(host.openOverlay!.render() as ReactElement);
    // Style blocks go first, contents included, or their CSS would stay as text once the tags are
    // replaced.
    const text = html.replace(/<style[^>]*>[^<]*<\/style>/g, '').replace(/<[^>]+>/g, '|');
    expect(text).toMatch(
      /Alege imprimanta.*Zebra A.*Serie: S-a • LAN 127\.0\.0\.1.*Imprimantă x1.*Serie necompletată • Bluetooth AA:BB/,
    );
    expect(html.indexOf('data-icon="printer"')).toBeLessThan(html.indexOf('data-icon="bluetooth"'));
  });
});
