// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// What the printer says of itself, as an operator meets it: the virtual
// printer's switches on its page, and the print road's answers to them.
import net from 'node:net';
import { parseHostStatus } from '../src/services/printer_transport_status';
import { journalStationPrefs } from '../src/testing/sample_values';
import { expect, test } from './fixtures';
import { onStep, openWizard, startWithPrefs } from './testing/wizard';

/** Asks the printer `~HS` on a connection of its own, as the app does. */
function hostStatus(host: string, port: number) {
  // Settles only when the socket closes, with whatever text came by then. A failed connection
  // emits 'error' before 'close', so the rejection stands and the later resolve is ignored.
  return new Promise<ReturnType<typeof parseHostStatus>>((resolve, reject) => {
    const s = net.connect(port, host, () => s.write('~HS'));
    let heard = '';
    s.on('data', (c) => {
      heard += c.toString('latin1');
      // Three finished lines split into four pieces, the last one empty or partial: "a\nb\nc\n"
      // gives 4, so the reply is complete and this side hangs up. With fewer lines the wait goes
      // on until the printer closes.
      if (heard.split('\n').length > 3) s.end();
    });
    s.on('error', reject);
    s.on('close', () => resolve(parseHostStatus(heard)));
  });
}

/** A job of `copies` labels sent straight to the printer. */
function sendLabels(host: string, port: number, copies: number) {
  return new Promise<void>((resolve, reject) => {
    // `end` sends the whole format and closes this side at once. `^PQ` carries the number of
    // copies, so 2 means one job of two labels.
    const s = net.connect(port, host, () => s.end(`^XA^PQ${copies}^FO20,20^A0N,30,30^FDx^FS^XZ`));
    // The answer is not wanted, but unread data would hold back the stream's end and with it
    // 'close', which resolves the promise.
    s.resume();
    s.on('error', reject);
    s.on('close', () => resolve());
  });
}

test('the virtual printer page: each switch changes what the printer answers, and paper runs out after the labels it had', async ({
  app,
  page,
}) => {
  const host = await app.start({ virtualPrinter: true });
  const vp = host.virtualPrinter!;
  await page.goto(vp.pageUrl);
  const state = page.getByRole('status');
  await expect(state).toHaveText(/^Gata · /);
  for (const [label, field] of [
    ['Fără hârtie', 'paperOut'],
    ['Cap deschis', 'headOpen'],
    ['În pauză', 'paused'],
    ['Fără ribon', 'ribbonOut'],
  ] as const) {
    // `exact` matters: by substring, "Fără hârtie" would also match the label "Rămâne fără hârtie
    // după".
    await page.getByLabel(label, { exact: true }).check();
    // The page's state line is awaited first because the query below is made once, without a
    // retry.
    await expect(state).toHaveText(new RegExp(`^${label} · `));
    expect(await hostStatus(vp.host, vp.port)).toMatchObject({ [field]: true });
    // Each switch is turned off before the next turn, so the state line names one condition at a
    // time.
    await page.getByLabel(label, { exact: true }).uncheck();
    await expect(state).toHaveText(/^Gata · /);
    expect(await hostStatus(vp.host, vp.port)).toMatchObject({ [field]: false });
  }

  await page.getByLabel('Numărul de etichete după care rămâne fără hârtie').fill('1');
  await page.getByLabel('Rămâne fără hârtie după').check();
  await expect(state).toContainText('hârtie pentru încă 1 etichetă');
  // Two labels with paper for one: the first comes out, the second stays in the current format.
  // The promise tells only that the connection closed, so the page assertions below do the waiting
  // for the print.
  await sendLabels(vp.host, vp.port, 2);
  // The page follows the printer: paper ran out with one label still to print.
  await expect(page.getByLabel('Fără hârtie', { exact: true })).toBeChecked();
  // The countdown is used up at its last label: its own switch goes off as the out-of-paper switch
  // goes on.
  await expect(page.getByLabel('Rămâne fără hârtie după')).not.toBeChecked();
  await expect(state).toHaveText(/^Fără hârtie · 1 etichetă de tipărit din formatul curent/);
  expect(await hostStatus(vp.host, vp.port)).toMatchObject({ paperOut: true, labelsRemaining: 1 });
  await page.getByLabel('Fără hârtie', { exact: true }).uncheck();
  // With paper back, the held label prints without being sent again: 1 before the stop and 1 now
  // make 2. The closing `$` also rules out any remaining-labels text.
  await expect(state).toHaveText(/^Gata · 2 etichete tipărite de la pornire$/);
});

test('the wizard hears the printer: a refusal with its reason, a part-way stop, a printer that keeps quiet; the printers page shows each state', async ({
  app,
  page,
  virtualPrinter,
  journal,
}, testInfo) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await startWithPrefs(app, journalStationPrefs(virtualPrinter.port), { journal });
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  const cdp = await page.context().newCDPSession(page);
  // Inserts the scanned text in one go into the focused field, with no key events per character.
  // The single quotes keep `${print}` literal.
  await cdp.send('Input.insertText', { text: '${print}' });
  await page.keyboard.press('Enter');
  // The command goes straight from the first step to the final check, with the steps between left
  // unvisited.
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
  const print = page.getByRole('button', { name: 'Tipărește' });

  virtualPrinter.setSwitches({ headOpen: true });
  await print.click();
  const refusal =
    'Eroare: Imprimanta Virtuală: capul de imprimare este deschis. Închideți capul și încercați din nou.';
  await expect(page.getByText(refusal, { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('wizard-refused.png') });
  // A refusal comes before anything is sent: neither a print job nor a journal record may exist.
  expect(virtualPrinter.jobs()).toHaveLength(0);
  expect(journal.records).toHaveLength(0);

  // Two labels asked for; the paper runs out after the first.
  virtualPrinter.setSwitches({ headOpen: false, paperLeft: 1 });
  // The wizard stays on the final check after a refusal, so the same button tries again.
  await print.click();
  const partial = 'Atenție: Imprimanta Virtuală a rămas fără hârtie: au ieșit 1 din 2 etichete.';
  await expect(page.getByText(partial, { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('wizard-partial.png') });
  await expect.poll(() => journal.records.length).toBe(1);
  // The parameters may come as an object or as a list of pairs; both are brought to an object
  // before the lookup.
  const params = journal.records[0]!.params as Record<string, string> | [string, string][];
  const logged = Array.isArray(params) ? Object.fromEntries(params) : params;
  // The journal gets the labels that came out, 1, not the 2 asked for.
  expect(logged.Etichete).toBe('1');

  // A printer that does not answer the status query prints as before.
  virtualPrinter.setSwitches({ paperOut: false });
  virtualPrinter.setAnswer('never');
  await print.click();
  await expect(page.getByText('Tipărit cu succes.', { exact: true })).toBeVisible();
  // The count is cumulative: the partial print's record and this one.
  await expect.poll(() => journal.records.length).toBe(2);
  await cdp.detach();

  await page.getByRole('button', { name: 'Pagina anterioară' }).click();
  await page.getByRole('button', { name: 'Listă imprimante' }).click();
  const state = page.locator('[data-printer-state]');
  // The printer still accepts connections but leaves the query unanswered, which the page words
  // differently from an unreachable one, checked at the end.
  await expect(state).toHaveText('Stare: nu răspunde la interogare');
  virtualPrinter.setAnswer('status');
  virtualPrinter.setSwitches({ paused: true, ribbonOut: true });
  // The new switches are read by this fresh check; the line then lists both conditions together.
  await page.getByRole('button', { name: 'Verifică starea imprimantelor' }).click();
  await expect(state).toHaveText('Stare: În pauză, Fără ribon');
  await page.screenshot({ path: testInfo.outputPath('printers-states.png') });
  virtualPrinter.setSwitches({ paused: false, ribbonOut: false });
  await page.getByRole('button', { name: 'Verifică starea imprimantelor' }).click();
  await expect(state).toHaveText('Stare: Gata');
  // With the listener gone the connection itself fails, so the state becomes "Indisponibilă"
  // rather than "nu răspunde la interogare".
  await virtualPrinter.close();
  await page.getByRole('button', { name: 'Verifică starea imprimantelor' }).click();
  await expect(state).toHaveText('Stare: Indisponibilă');
});
