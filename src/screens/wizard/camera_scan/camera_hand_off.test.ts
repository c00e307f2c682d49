// @vitest-environment happy-dom
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the literal "${print}" command
// What the camera reads goes where a keyboard scanner's scan ended by Enter goes:
// each text is scanned once by keys and once through the camera's dialog, on a
// fresh wizard each, and both must leave the same page, values and notice.
import { describe, expect, it } from 'vitest';
import { wizardValuesPref } from '../../../testing/sample_values';
import {
  goToStep,
  type OpenWizard,
  openWizard,
  scanAs,
  shownStep,
  storedValues,
} from '../../../testing/wizard';
import { cameraErrorText, cameraUnavailableText } from './camera_problems';

/** What the operator finds once the scan is done. */
async function outcome(w: OpenWizard) {
  // Pending frames are drawn first, because the step, the notice and the focus are read from what
  // is on screen.
  await w.host.pumpFrames();
  const focused = document.activeElement as HTMLInputElement | null;
  return {
    step: shownStep(w),
    notice: document.querySelector('[data-testid="scan-notice"]')?.textContent ?? '',
    stored: storedValues(w),
    focused: focused?.placeholder,
    box: focused?.value,
  };
}

/**
 * Opens a new wizard on the `gfTrusa` step, shown as "Nume Trusă". With `lotEmpty` the stored
 * `gfSarja` is blank, which is what makes a print command stop at "Nr. Lot" instead of the final
 * check.
 */
async function prepared(lotEmpty: boolean): Promise<OpenWizard> {
  const w = await openWizard({}, { wizardValues: wizardValuesPref(lotEmpty ? { gfSarja: '' } : {}) });
  await goToStep(w, 'gfTrusa');
  return w;
}

async function byKeys(text: string, lotEmpty: boolean) {
  const w = await prepared(lotEmpty);
  // The trailing newline is the Enter that ends a scanner's input; the camera path passes the bare
  // text, so the wizard has to supply that ending itself.
  await scanAs(w, `${text}\n`);
  await w.host.advance(200);
  return outcome(w);
}

/**
 * No camera or reader runs here: closing the open dialog with a text stands for a successful read,
 * which limits the comparison to what the wizard does with the answer.
 */
async function byCamera(text: string, lotEmpty: boolean) {
  const w = await prepared(lotEmpty);
  await w.host.tap('Scanează cu camera');
  const dialog = w.host.openOverlay;
  expect(dialog?.kind).toBe('dialog');
  // What the camera read: the dialog's answer.
  dialog!.close(text);
  return outcome(w);
}

describe('a text read by the camera', () => {
  // Columns: case name, scanned text, whether the lot is blank, and the step expected afterwards.
  // For example, `WF3-L9` belongs to another step, so the wizard stays on "Nume Trusă", while
  // plain `SET C` fills the box and moves on to "Etichete".
  it.each<[string, string, boolean, string]>([
    ['stacked kit commands', 'WF7-K12|WF6-SET A', false, 'Etichete'],
    ['a command for another step', 'WF3-L9', false, 'Nume Trusă'],
    ['a refused command', 'WF11-X', false, 'Nume Trusă'],
    ['print review', '${print}', false, 'Verificare finală'],
    ['print review with a value missing', '${print}', true, 'Nr. Lot'],
    ['plain text: typed into the box, then Enter', 'SET C', false, 'Etichete'],
  ])('%s: as the same scan by keys ended by Enter', async (_n, text, lotEmpty, step) => {
    const keys = await byKeys(text, lotEmpty);
    const camera = await byCamera(text, lotEmpty);
    expect(camera).toEqual(keys);
    // Equality alone would also hold if both scans did nothing, or went wrong alike; the named
    // step pins the actual result.
    expect(camera.step).toBe(step);
  });

  it("closed without a read changes nothing, and the focus is back in the step's box for a scan by keys", async () => {
    const w = await prepared(false);
    const before = await outcome(w);
    await w.host.tap('Scanează cu camera');
    // Closing with no argument is the answer of a dialog left without a read, and must not be
    // taken for an empty scan.
    w.host.openOverlay!.close();
    await w.host.advance(300);
    const after = await outcome(w);
    expect(after).toEqual(before);
    expect(w.host.field('Nume Trusă').hasFocus).toBe(true);
    // Shows that the restored focus really works: the keys reach the wizard and `gfSarja` becomes
    // `L9`.
    await scanAs(w, 'WF3-L9\n');
    await w.host.advance(200);
    expect(storedValues(w)['gfSarja']).toBe('L9');
  });
});

describe('why the camera cannot start', () => {
  it.each<[string, unknown, RegExp]>([
    ['no camera', new DOMException('Requested device not found', 'NotFoundError'), /nu are nicio cameră/],
    ['no camera for the constraints', new DOMException('x', 'OverconstrainedError'), /nu are nicio cameră/],
    ['permission refused', new DOMException('Permission denied', 'NotAllowedError'), /a fost refuzat/],
    [
      'in use elsewhere',
      new DOMException('Could not start video source', 'NotReadableError'),
      /altă aplicație/,
    ],
    ['anything else: its message', new DOMException('odd', 'UnknownError'), /^Camera nu poate porni: odd$/],
  ])('%s', (_n, error, text) => {
    // Known errors are told apart by `name`, so the browser's own message does not matter for
    // them. Only an unlisted name lets the message through, as `odd` does in the last row.
    expect(cameraErrorText(error)).toMatch(text);
  });

  it('an insecure page is said before the missing camera API it implies', () => {
    // Both conditions fail here, so the result depends on the order of the checks: the insecure
    // page has to win.
    expect(cameraUnavailableText({ secureContext: false, hasGetUserMedia: false })).toMatch(/https:\/\//);
    expect(cameraUnavailableText({ secureContext: true, hasGetUserMedia: false })).toMatch(/browser/);
    expect(cameraUnavailableText({ secureContext: true, hasGetUserMedia: true })).toBeNull();
  });
});
