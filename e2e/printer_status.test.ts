// What the printer says of itself, as an operator meets it: the virtual
// printer's switches on its page, and the print road's answers to them.
import net from 'node:net';
import { parseHostStatus } from '../src/services/printer_transport_status';
import { expect, test } from './fixtures';

/** Asks the printer `~HS` on a connection of its own, as the app does. */
function hostStatus(host: string, port: number) {
  return new Promise<ReturnType<typeof parseHostStatus>>((resolve, reject) => {
    const s = net.connect(port, host, () => s.write('~HS'));
    let heard = '';
    s.on('data', (c) => {
      heard += c.toString('latin1');
      if (heard.split('\n').length > 3) s.end();
    });
    s.on('error', reject);
    s.on('close', () => resolve(parseHostStatus(heard)));
  });
}

/** A job of `copies` labels sent straight to the printer. */
function sendLabels(host: string, port: number, copies: number) {
  return new Promise<void>((resolve, reject) => {
    const s = net.connect(port, host, () => s.end(`^XA^PQ${copies}^FO20,20^A0N,30,30^FDx^FS^XZ`));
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
    await page.getByLabel(label, { exact: true }).check();
    await expect(state).toHaveText(new RegExp(`^${label} · `));
    expect(await hostStatus(vp.host, vp.port)).toMatchObject({ [field]: true });
    await page.getByLabel(label, { exact: true }).uncheck();
    await expect(state).toHaveText(/^Gata · /);
    expect(await hostStatus(vp.host, vp.port)).toMatchObject({ [field]: false });
  }

  await page.getByLabel('Numărul de etichete după care rămâne fără hârtie').fill('1');
  await page.getByLabel('Rămâne fără hârtie după').check();
  await expect(state).toContainText('hârtie pentru încă 1 etichetă');
  await sendLabels(vp.host, vp.port, 2);
  // The page follows the printer: paper ran out with one label still to print.
  await expect(page.getByLabel('Fără hârtie', { exact: true })).toBeChecked();
  await expect(page.getByLabel('Rămâne fără hârtie după')).not.toBeChecked();
  await expect(state).toHaveText(/^Fără hârtie · 1 etichetă de tipărit din formatul curent/);
  expect(await hostStatus(vp.host, vp.port)).toMatchObject({ paperOut: true, labelsRemaining: 1 });
  await page.getByLabel('Fără hârtie', { exact: true }).uncheck();
  await expect(state).toHaveText(/^Gata · 2 etichete tipărite de la pornire$/);
});
