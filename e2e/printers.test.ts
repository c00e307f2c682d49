// The printers page against the real host: a virtual printer on loopback, the
// LAN scan over a loopback range, the preference file, and a serial pty pair
// standing in for a paired Bluetooth printer.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { SerialPort } from 'serialport';
import { expect, test } from './fixtures';

/**
 * Read once when the module loads, and awaited as the same promise by the tests that need it. No
 * encoding is given, so it stays a Buffer and can be compared byte for byte.
 */
const TEST_LABEL = readFile(join(import.meta.dirname, '..', 'assets', 'test.txt'));

/**
 * Expects a page where the "Listă imprimante" button is shown, and returns once the list's heading
 * is visible, so callers can act on the page at once.
 */
async function openPrinters(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Listă imprimante' }).click();
  await expect(page.getByRole('heading', { name: 'Imprimante instalate', level: 2 })).toBeVisible();
}

/**
 * A locator is looked up afresh at each use, so one obtained from here stays good when the dialog
 * closes and another opens.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Adds a printer through the dialog and returns only once the dialog has closed, which is the sign
 * that the form was accepted. Without a name, the field keeps what the dialog put there.
 */
async function addByIp(page: Page, fields: { serial: string; ip: string; port: number; name?: string }) {
  await page.getByRole('button', { name: 'Adaugă după IP în LAN' }).click();
  const d = dialog(page);
  await expect(d.getByRole('heading', { name: 'Adaugă imprimanta' })).toBeVisible();
  if (fields.name) await d.getByLabel('Nume').fill(fields.name);
  await d.getByLabel('Serie imprimantă').fill(fields.serial);
  await d.getByLabel('Adresă IP').fill(fields.ip);
  await d.getByLabel('Port').fill(String(fields.port));
  await d.getByRole('button', { name: 'Salvează' }).click();
  await expect(d).toBeHidden();
}

test('a printer added by IP prints the exact test label', async ({ app, page, virtualPrinter }) => {
  await app.open();
  await openPrinters(page);
  await expect(page.getByText('Nu există imprimante instalate pe acest dispozitiv.')).toBeVisible();
  // The sections for discovered printers and Bluetooth devices are absent, not merely empty,
  // before a search has found something.
  await expect(page.getByText('Imprimante descoperite')).toHaveCount(0);
  await expect(page.getByText('Device-uri Bluetooth')).toHaveCount(0);

  await page.getByRole('button', { name: 'Adaugă după IP în LAN' }).click();
  const d = dialog(page);
  // The journal is active by default: the serial is required, and "Salvează" does nothing without it.
  await expect(d.getByText('Jurnal activ, seria imprimantei este obligatorie.')).toBeVisible();
  await expect(d.getByLabel('Port')).toHaveValue('9100');
  await d.getByLabel('Nume').fill('Etichetare sterilizare');
  await d.getByLabel('Adresă IP').fill('127.0.0.1');
  await d.getByLabel('Port').fill(String(virtualPrinter.port));
  await d.getByRole('button', { name: 'Salvează' }).click();
  // Every field but the serial is filled, so the dialog staying open is down to the serial alone.
  await expect(d).toBeVisible();
  // Typed key by key, since the field turns letters to capitals as they come; the "ș" checks that
  // this holds beyond ASCII.
  await d.getByLabel('Serie imprimantă').pressSequentially('zt-410ș');
  await expect(d.getByLabel('Serie imprimantă')).toHaveValue('ZT-410Ș');
  await d.getByRole('button', { name: 'Salvează' }).click();
  await expect(d).toBeHidden();

  const row = page.getByRole('button', { name: /Etichetare sterilizare/ });
  // Not the usual 9100: the row says which port.
  await expect(row).toContainText(`Serie: ZT-410Ș • LAN 127.0.0.1:${virtualPrinter.port}`);
  await page.getByRole('button', { name: 'Tipărește test' }).click();
  await expect(page.getByText('Eticheta de test a fost trimisă la imprimantă.')).toBeVisible();
  // The message on the page and the job at the printer are separate events, so the job is awaited
  // before its bytes are read.
  const [job] = await virtualPrinter.waitForJobs(1);
  // The stored label must arrive unchanged: one altered line ending or re-encoded character would
  // make the buffers differ.
  expect(Buffer.from(await virtualPrinter.jobBytes(job!.id)).equals(await TEST_LABEL)).toBe(true);
});

test('a loopback scan finds exactly the listener; saved through the dialog, it comes back from the preference file', async ({
  app,
  page,
  virtualPrinter,
}) => {
  await app.open();
  await openPrinters(page);
  await page.getByRole('button', { name: 'Descoperă imprimante LAN' }).click();
  const d = dialog(page);
  await expect(d.getByRole('heading', { name: 'Descoperă imprimante LAN' })).toBeVisible();
  await d.getByLabel('IP început').fill('127.0.0.1');
  // The range takes in both ends, 40 addresses, of which one is expected to answer on this port.
  await d.getByLabel('IP sfârșit').fill('127.0.0.40');
  await d.getByLabel('Port').fill(String(virtualPrinter.port));
  await d.getByRole('button', { name: 'Scanează' }).click();
  await expect(page.getByText('Găsit o imprimantă în LAN.')).toBeVisible();
  // The button is enabled again when the scan is over, so the count of proposals below is final.
  await expect(page.getByRole('button', { name: 'Descoperă imprimante LAN' })).toBeEnabled();

  const found = page.getByRole('listitem').filter({ hasText: 'Potențială imprimantă' });
  await expect(found).toHaveCount(1);
  await expect(found).toContainText(`127.0.0.1:${virtualPrinter.port}`);
  // Saving a proposal opens the edit dialog with a proposed name and the found address already in
  // place; the serial cannot be learned from the scan and is typed in.
  await found.getByRole('button', { name: 'Salvează' }).click();
  await expect(d.getByRole('heading', { name: 'Editează imprimanta' })).toBeVisible();
  await expect(d.getByLabel('Nume')).toHaveValue('Imprimantă 1');
  await expect(d.getByLabel('Adresă IP')).toHaveValue('127.0.0.1');
  await d.getByLabel('Serie imprimantă').fill('QLX-DEMO-0001');
  await d.getByRole('button', { name: 'Salvează' }).click();
  await expect(d).toBeHidden();
  await expect(page.getByText('Serie: QLX-DEMO-0001 • LAN 127.0.0.1')).toBeVisible();
  // The proposal stays until the next scan.
  await expect(found).toHaveCount(1);

  // A new host process reads the preference file afresh.
  await app.restartHost();
  // The reload drops the page's own copy of the list, so what shows next has to come from the
  // restarted host.
  await page.reload();
  await openPrinters(page);
  await expect(page.getByText('Serie: QLX-DEMO-0001 • LAN 127.0.0.1')).toBeVisible();
  // Parsed twice: the file is JSON, and `localPrintersV2` inside it is itself a string of JSON.
  const prefs = JSON.parse(await readFile(join(app.host.dataDir, 'prefs.json'), 'utf8'));
  // The array must hold exactly one printer, while `objectContaining` leaves its other fields
  // free.
  expect(JSON.parse(prefs.localPrintersV2)).toEqual([
    expect.objectContaining({ name: 'Imprimantă 1', ip: '127.0.0.1', port: virtualPrinter.port }),
  ]);
});

test('bad input: letters and blanks are dropped; a 5,000-address range is refused without a probe', async ({
  app,
  page,
}) => {
  // Gains one entry for each connection that reaches the listener, so an empty list at the end
  // means that no probe arrived.
  const connections: number[] = [];
  const server: Server = createServer((s) => {
    connections.push(1);
    s.destroy();
  });
  // Port 0 lets the system pick a free port, which is readable only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  try {
    await app.open();
    await openPrinters(page);
    await page.getByRole('button', { name: 'Adaugă după IP în LAN' }).click();
    const ip = dialog(page).getByLabel('Adresă IP');
    await ip.fill('');
    // Spaces and the tab are dropped wherever they fall, at the ends or between digits, and leave
    // 10.0.0.7.
    await ip.pressSequentially(' 10.0 .0.\t7 ');
    await expect(ip).toHaveValue('10.0.0.7');
    await dialog(page).getByRole('button', { name: 'Renunță' }).click();
    await expect(dialog(page)).toBeHidden();

    await page.getByRole('button', { name: 'Descoperă imprimante LAN' }).click();
    const d = dialog(page);
    for (const label of ['IP început', 'IP sfârșit']) {
      await d.getByLabel(label).fill('');
      await d.getByLabel(label).pressSequentially('127.0.a0. 1x');
      await expect(d.getByLabel(label)).toHaveValue('127.0.0.1');
    }
    await d.getByLabel('IP sfârșit').fill('127.0.19.136');
    await d.getByLabel('Port').fill('');
    // The port field keeps digits only, so the dash and the dot that follow the letters are
    // dropped as well.
    await d.getByLabel('Port').pressSequentially(`${port}abc -.`);
    await expect(d.getByLabel('Port')).toHaveValue(String(port));
    await d.getByRole('button', { name: 'Scanează' }).click();
    await expect(
      page.getByText('Eroare scanare: Exception: Interval IP invalid sau prea mare. Maxim 4096 adrese.'),
    ).toBeVisible();
    await expect(page.getByText('Imprimante descoperite')).toHaveCount(0);
    // The listener sits on the first address of the range and on the port asked for, so a scan
    // that had begun before the refusal would have been likely to reach it.
    expect(connections).toEqual([]);
  } finally {
    // Runs on failure too; an open listener could keep the test process alive.
    server.close();
  }
});

test('the host stopped under the page: a save says it was not stored; once back, the same action stores the list', async ({
  app,
  page,
  virtualPrinter,
}) => {
  await app.open();
  await openPrinters(page);
  await page.getByRole('button', { name: 'Adaugă după IP în LAN' }).click();
  const d = dialog(page);
  await d.getByLabel('Nume').fill('Prima');
  await d.getByLabel('Serie imprimantă').fill('P1');
  await d.getByLabel('Adresă IP').fill('127.0.0.1');
  await d.getByLabel('Port').fill(String(virtualPrinter.port));
  // Right after the host is gone (killed: at once, however loaded the machine), by Enter on the button: past
  // AWAY_GRACE_MS the station-away page covers the dialog.
  await d.getByRole('button', { name: 'Salvează' }).focus();
  await app.stopHost('SIGKILL');
  await page.keyboard.press('Enter');
  await expect(
    page.getByText(
      'Eroare: Legătura cu aplicația gazdă s-a întrerupt. Lista de imprimante nu a fost salvată pe dispozitiv.',
    ),
    // The bridge waits a few seconds for the host to come back before it gives up.
  ).toBeVisible({ timeout: 10_000 });
  // The list keeps the change: the next write stores it with the rest.
  await expect(page.getByText('Serie: P1 • LAN 127.0.0.1')).toBeVisible();

  await app.restartHost();
  // The bridge reconnects by itself; the page is not reloaded.
  await expect(async () => {
    // Clicks can fail while the bridge is still away, so the whole add is tried again, for up to
    // 15 seconds. The exact list of names below also shows that no attempt stored a second copy.
    await addByIp(page, { name: 'A doua', serial: 'P2', ip: '127.0.0.1', port: virtualPrinter.port });
  }).toPass({ timeout: 15_000 });
  await expect(page.getByText('Serie: P2 • LAN 127.0.0.1')).toBeVisible();
  const prefs = JSON.parse(await readFile(join(app.host.dataDir, 'prefs.json'), 'utf8'));
  // "Prima" was never stored by a save of its own; it is here because the save of "A doua" writes
  // the whole list, in the order of adding.
  expect(JSON.parse(prefs.localPrintersV2).map((o: { name: string }) => o.name)).toEqual(['Prima', 'A doua']);
});

/** A socat pty pair: the host writes to `device`, the test reads `peer`. */
async function ptyPair(dir: string): Promise<{ device: string; peer: string; child: ChildProcess }> {
  const device = join(dir, 'printer');
  const peer = join(dir, 'peer');
  // `raw` and `echo=0` pass the bytes through unchanged and send none back, which the exact
  // comparison of the label relies on. `link` gives each end a known path in place of the system's
  // numbered one.
  const child = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${device}`, `pty,raw,echo=0,link=${peer}`], {
    stdio: 'ignore',
  });
  // socat makes the links some time after it starts, so both paths are checked up to 100 times, 50
  // ms apart: about five seconds. A path not there yet counts as false instead of throwing.
  for (let i = 0; i < 100; i++) {
    const ok = await Promise.all([stat(device), stat(peer)]).then(
      () => true,
      () => false,
    );
    if (ok) return { device, peer, child };
    await new Promise((r) => setTimeout(r, 50));
  }
  // The caller gets no handle to the process when this throws, so it is ended here.
  child.kill();
  throw new Error('socat made no pty pair');
}

test('Bluetooth: the paired serial port is proposed, saved read-only and prints the exact test label', async ({
  app,
  page,
}) => {
  const dir = await mkdtemp(join(tmpdir(), 'qlx-e2e-pty-'));
  const pty = await ptyPair(dir);
  const received: Buffer[] = [];
  const reader = new SerialPort({ path: pty.peer, baudRate: 115200 });
  // The reading end is open before the host starts, so nothing the host writes can come too early
  // for it.
  await new Promise<void>((resolve, reject) => {
    reader.once('open', () => resolve());
    reader.once('error', reject);
  });
  // Serial data comes in chunks of any size; they are kept in order and joined only for the
  // comparison.
  reader.on('data', (b: Buffer) => received.push(b));
  try {
    await app.start({ serialPorts: [pty.device] });
    await app.open();
    await openPrinters(page);
    await page.getByRole('button', { name: 'Adaugă imprimante Bluetooth' }).click();
    await expect(page.getByText('Găsite 1 dispozitive Bluetooth împerecheate.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Device-uri Bluetooth' })).toBeVisible();
    const row = page.getByRole('listitem').filter({ hasText: pty.device });
    await row.getByRole('button', { name: 'Salvează' }).click();

    const d = dialog(page);
    // The address is the device path that was proposed. It cannot be edited, and the network
    // fields are left out of the dialog altogether.
    await expect(d.getByLabel('Adresă Bluetooth')).toHaveValue(pty.device);
    await expect(d.getByLabel('Adresă Bluetooth')).toHaveAttribute('readonly');
    await expect(d.getByLabel('Adresă IP')).toHaveCount(0);
    await expect(d.getByLabel('Port')).toHaveCount(0);
    await d.getByLabel('Serie imprimantă').fill('BT-1');
    await d.getByRole('button', { name: 'Salvează' }).click();
    await expect(d).toBeHidden();
    await expect(page.getByText(`Serie: BT-1 • Bluetooth ${pty.device}`)).toBeVisible();

    await page.getByRole('button', { name: 'Tipărește test' }).click();
    await expect(page.getByText('Eticheta de test a fost trimisă la imprimantă.')).toBeVisible();
    // Before the label the printer is asked its state (~HS); this one does not answer, so the label goes as it is.
    const expected = Buffer.concat([Buffer.from('~HS'), await TEST_LABEL]);
    // Waits for enough bytes, not for equality: surplus bytes also end the wait, and the strict
    // comparison that follows then fails on them.
    await expect.poll(() => Buffer.concat(received).length).toBeGreaterThanOrEqual(expected.length);
    expect(Buffer.concat(received).equals(expected)).toBe(true);
    // The unanswered query before the label leaves no state on the page; one appears only after
    // the check is asked for.
    await expect(page.locator('[data-printer-state]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Verifică starea imprimantelor' }).click();
    await expect(page.locator('[data-printer-state]')).toHaveText('Stare: nu răspunde la interogare');
  } finally {
    // The port is closed before socat, which holds the other side of it, is ended, and the
    // directory with the links goes last. An error from closing is passed to `r` as a plain value,
    // so it does not stop the rest of the cleanup.
    await new Promise((r) => reader.close(r));
    pty.child.kill();
    await rm(dir, { recursive: true, force: true });
  }
});
