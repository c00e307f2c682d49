// "Previzualizare" against the real host: the bytes the page hands the host's
// renderer are the bytes the virtual printer then receives for the same
// values, and the picture shown is the printer's own drawing of them.
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: "${print}" is the scanner's literal command
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { FREE_PREFS, printersPref, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import type { VirtualPrinter } from '../tools/virtual_printer/index.ts';
import { expect, test } from './fixtures';
import { cdpScan, onStep, openWizard, startWithPrefs } from './testing/wizard';

/**
 * Two browser tests compare what a preview asks for with what a print delivers. A listener on the
 * page's WebSocket collects each render request and the pictures answered to it, while the test
 * drives the interface through a preview and then a print. The job is then read back from the
 * virtual printer, and its bytes and PNG files must equal the collected ones exactly. The listener
 * fills its array as frames pass, so it has to be attached before the app opens, and the array is
 * read only once the pictures are on screen.
 */
interface RenderCall {
  bytes: Buffer;
  pngs: Buffer[];
}

/** Every labelRenderer.render call the page makes on the bridge, with the pictures the host answers. */
function watchRenderCalls(page: Page): RenderCall[] {
  const calls: RenderCall[] = [];
  // Shares its objects with `calls`: an answer carries only the id of its request, and pictures
  // pushed through this map appear in the array already returned to the test.
  const byId = new Map<unknown, RenderCall>();
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const msg = JSON.parse(String(f.payload));
      if (msg.facility !== 'labelRenderer' || msg.method !== 'render') return;
      const call = { bytes: Buffer.from(msg.args[0].$bytes, 'base64'), pngs: [] as Buffer[] };
      calls.push(call);
      byId.set(msg.id, call);
    });
    ws.on('framereceived', (f) => {
      const msg = JSON.parse(String(f.payload));
      const call = byId.get(msg.id);
      // Answers to other calls have no entry in the map, and a render answered without an array
      // leaves `pngs` empty.
      if (!call || !Array.isArray(msg.result)) return;
      for (const p of msg.result) call.pngs.push(Buffer.from(p.png.$bytes, 'base64'));
    });
  });
  return calls;
}

/** Waits until the preview shows `count` pictures, all loaded by the browser. */
async function picturesShown(page: Page, count: number): Promise<void> {
  const pictures = page.getByTestId('label-picture');
  await expect(pictures).toHaveCount(count);
  // The count above only proves that the elements exist. A broken image is also `complete`, so a
  // width above 0 is what shows that the picture was decoded.
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="label-picture"]')].filter(
        (i) => i.complete && i.naturalWidth > 0,
      ).length === n,
    count,
  );
}

async function printedPngs(printer: VirtualPrinter, jobIndex: number): Promise<Buffer[]> {
  // The files below can be read only once the printer has finished drawing.
  await printer.whenRendered();
  const job = printer.jobs()[jobIndex]!;
  expect(job.render).toBe('done');
  const out: Buffer[] = [];
  // File numbers start at 1 and array positions at 0: a job with 2 labels reads `-1.png` and
  // `-2.png` into `out[0]` and `out[1]`.
  for (let n = 1; n <= job.labels; n++) out.push(await readFile(join(printer.dir, `${job.id}-${n}.png`)));
  return out;
}

test('wizard: the preview draws the bytes "Tipărește" then sends, with the copies it prints', async ({
  app,
  page,
  virtualPrinter,
}) => {
  // One minute for preview and print: the label carries the time of printing (the station's, near enough).
  await page.clock.setFixedTime(new Date());
  // Playwright reports only sockets opened after the listener is attached, so this comes before
  // the app starts.
  const calls = watchRenderCalls(page);
  await startWithPrefs(app, {
    ...FREE_PREFS,
    wizardValues: JSON.stringify({ ...VALID_WIZARD_VALUES, gfCant: '3' }),
    localPrintersV2: printersPref([{ id: 'v1', name: 'Virtuală', port: virtualPrinter.port }]),
  });
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  const cdp = await page.context().newCDPSession(page);
  await cdpScan(cdp, '${print}\n');
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');

  await page.getByRole('button', { name: 'Previzualizare' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Previzualizare etichetă')).toBeVisible();
  // Copies are not drawn one by one: a quantity of 3 gives one picture, and the number appears
  // only in the texts checked next.
  await picturesShown(page, 1);
  await expect(dialog.getByTestId('preview-copies')).toHaveText('Se vor tipări 3 etichete.');
  await expect(dialog.getByText('60 × 40 mm · 3 exemplare')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');

  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByText('Tipărit cu succes.')).toBeVisible();
  const [job] = await virtualPrinter.waitForJobs(1);
  // Checked after the print, so it also shows that printing made no render call of its own.
  expect(calls).toHaveLength(1);
  expect(Buffer.from(await virtualPrinter.jobBytes(job!.id)).equals(calls[0]!.bytes)).toBe(true);
  // The printer's drawing of what it received is the picture the preview showed.
  const printed = await printedPngs(virtualPrinter, 0);
  // `gfCant` '3' reaches the printer as one drawn label with a copy count of 3, not as three
  // labels.
  expect(printed).toHaveLength(1);
  expect(printed[0]!.equals(calls[0]!.pngs[0]!)).toBe(true);
  expect(virtualPrinter.jobs()[0]!.copies).toEqual([3]);
});

test('QR items: one picture per row from the text the print sends; a row left empty is said in the preview', async ({
  app,
  page,
  virtualPrinter,
}) => {
  const calls = watchRenderCalls(page);
  await startWithPrefs(app, {
    ...FREE_PREFS,
    localPrintersV2: printersPref([{ id: 'v1', name: 'Virtuală', port: virtualPrinter.port }]),
  });
  await page.getByRole('button', { name: 'Etichete QR' }).click();
  await page.getByLabel('Valoare 1').fill('Autoclavă Mare');
  // The new row stays empty, so the preview must fail and name row 2.
  await page.getByRole('button', { name: 'Adaugă valoare' }).click();
  await page.getByRole('button', { name: 'Previzualizare' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByTestId('preview-error')).toHaveText(
    'Previzualizarea nu a reușit: Valoare 2: Introduceți o valoare.',
  );
  await dialog.getByRole('button', { name: 'Închide' }).click();
  await expect(dialog).toHaveCount(0);
  // Nothing was marked under the box: only "Tipărește" checks the form.
  await expect(page.getByText('Introduceți o valoare.')).toHaveCount(0);

  await page.getByLabel('Valoare 2').fill('Autoclavă Mică');
  await page.getByRole('button', { name: 'Previzualizare' }).click();
  await picturesShown(page, 2);
  await expect(dialog.getByTestId('preview-copies')).toHaveText('Se vor tipări 2 etichete.');
  await dialog.getByRole('button', { name: 'Închide' }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await expect(page.getByText('2 etichete tipărite cu succes.')).toBeVisible();
  const [job] = await virtualPrinter.waitForJobs(1);
  // Preview was pressed twice but rendered once: the attempt with the empty row never reached the
  // host's renderer.
  expect(calls).toHaveLength(1);
  expect(Buffer.from(await virtualPrinter.jobBytes(job!.id)).equals(calls[0]!.bytes)).toBe(true);
  const printed = await printedPngs(virtualPrinter, 0);
  // Comparing the two lists checks the number of pictures, their order and their content together.
  expect(printed.map((p) => p.toString('base64'))).toEqual(calls[0]!.pngs.map((p) => p.toString('base64')));
});
