// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// A Bluetooth printer paired with the tablet itself: Web Serial in the page,
// against a stand-in navigator.serial the test installs (the machine has no
// radio); the host never sees these printers.

import type { Page } from '@playwright/test';
import { SPP_SERVICE_CLASS_ID } from '../src/platform/web_serial/web_serial_bluetooth';
import { FREE_PREFS, printersPref, VALID_WIZARD_VALUES } from '../src/testing/sample_values';
import { NO_SERIAL_SCRIPT, standInScript } from '../src/testing/serial_stand_in';
import { expect, test } from './fixtures';
import { onStep, openWizard, startWithPrefs } from './testing/wizard';

const DEVICE_BUTTON = 'Imprimantă Bluetooth a acestui dispozitiv';

type StandInChange = { chooser?: 'grant' | 'refuse'; failure?: string | null; dropAfter?: number };
type StandInWindow = {
  __serialStandIn: { requests: unknown[]; events: string[]; received(n: number): number[] } & StandInChange;
};

/** What the stand-in saw: the chooser's requests, the port's open/close/abort calls, the device's bytes. */
const seen = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as StandInWindow).__serialStandIn;
    // received is called inside the page because a function cannot cross evaluate's serialization.
    // The result is a snapshot, so each check of a later state calls seen again.
    return { requests: s.requests, events: s.events, received: s.received(0) };
  });
const received = async (page: Page) => (await seen(page)).received;
const setStandIn = (page: Page, change: StandInChange) =>
  page.evaluate((c) => Object.assign((window as unknown as StandInWindow).__serialStandIn, c), change);

async function openPrinters(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Listă imprimante' }).click();
  await expect(page.getByRole('heading', { name: 'Imprimante instalate', level: 2 })).toBeVisible();
}

/** Through the browser's chooser (the stand-in grants the next device) and the printer dialog. */
async function addDevicePrinter(page: Page, name: string): Promise<void> {
  // Needs a chooser that grants; when it refuses, no dialog opens and the checks below would time
  // out.
  await page.getByRole('button', { name: DEVICE_BUTTON }).click();
  const d = page.getByRole('dialog');
  await expect(
    d.getByText('Imprimantă împerecheată cu acest dispozitiv: se tipărește pe ea doar de aici.'),
  ).toBeVisible();
  // Web Serial gives a page no Bluetooth address, so the field holds a fixed phrase instead.
  await expect(d.getByLabel('Adresă Bluetooth')).toHaveValue('Portul Bluetooth permis acestui browser');
  await d.getByLabel('Nume').fill(name);
  // Required while the journal is in use (as installed); optional otherwise.
  await d.getByLabel(/^Serie imprimantă/).fill('ZQ-1');
  await d.getByRole('button', { name: 'Salvează' }).click();
  await expect(d).toBeHidden();
}

/**
 * Starts on the final check and picks the printer by name in the chooser. A successful print sends
 * the wizard back to its first step, so a second print has to give the "${print}" command again.
 */
async function printFromWizard(page: Page, printer: string): Promise<void> {
  await page.getByRole('button', { name: 'Tipărește' }).click();
  await page.getByTestId('printer-chooser').getByRole('button', { name: printer }).click();
  await expect(page.getByText('Tipărit cu succes.')).toBeVisible();
  await onStep(page, 'Nume Autoclavă');
}

test("on a phone: the wizard's label reaches the tablet's own printer byte for byte, as the virtual printer gets it", async ({
  app,
  page,
  virtualPrinter,
}) => {
  // One instant for both prints, so the label's dates and time are the same (the station's, near enough).
  await page.clock.setFixedTime(new Date());
  await page.addInitScript({ content: standInScript() });
  await startWithPrefs(app, {
    ...FREE_PREFS,
    wizardValues: JSON.stringify(VALID_WIZARD_VALUES),
    localPrintersV2: printersPref([{ id: 'v1', name: 'Virtuală', port: virtualPrinter.port }]),
  });
  await openPrinters(page);
  await addDevicePrinter(page, 'Tableta sterilizare');
  await expect(page.getByText('Serie: ZQ-1 • Bluetooth al acestui dispozitiv')).toBeVisible();
  // Comparing the whole list also proves the chooser was asked exactly once for the one printer
  // added.
  expect((await seen(page)).requests).toEqual([
    {
      filters: [{ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }],
      allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID],
    },
  ]);
  await page.getByRole('button', { name: 'Pagina anterioară' }).click();

  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  const cdp = await page.context().newCDPSession(page);
  // insertText puts the whole text into the focused box without key events, so Enter has to be
  // pressed separately to submit it.
  await cdp.send('Input.insertText', { text: '${print}' });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
  await printFromWizard(page, 'Tableta sterilizare');
  const onTablet = Buffer.from(await received(page));

  await cdp.send('Input.insertText', { text: '${print}' });
  await page.keyboard.press('Enter');
  await printFromWizard(page, 'Virtuală');
  const [job] = await virtualPrinter.waitForJobs(1);
  const onLan = Buffer.from(await virtualPrinter.jobBytes(job!.id));
  // Two empty buffers would also be equal; the floor makes sure that a real label is being
  // compared.
  expect(onTablet.length).toBeGreaterThan(1000);
  expect(onTablet.equals(onLan)).toBe(true);
});

test('the failures an operator meets, each said plainly; another tablet sees the printer as not its own and sends nothing', async ({
  app,
  page,
}) => {
  test.slow(); // two browsers
  await page.addInitScript({ content: standInScript() });
  await app.open();
  await openPrinters(page);

  await setStandIn(page, { chooser: 'refuse' });
  await page.getByRole('button', { name: DEVICE_BUTTON }).click();
  await expect(
    page.getByText(
      'Nu a fost aleasă nicio imprimantă. Porniți imprimanta, împerecheați-o cu acest dispozitiv din setările Bluetooth și încercați din nou.',
    ),
  ).toBeVisible();
  // A refused chooser must not leave a dialog for a printer that has no port.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await setStandIn(page, { chooser: 'grant' });
  await addDevicePrinter(page, 'Raft 2');
  // The chooser's line goes once a printer was chosen.
  await expect(page.getByText(/^Nu a fost aleasă/)).toHaveCount(0);

  // A locator is looked up anew at each use, so this one also serves after the reload. It needs a
  // single printer in the list, since a click on several matches fails.
  const testLabel = page.getByRole('button', { name: 'Tipărește test' });
  await setStandIn(page, { failure: 'open' });
  await testLabel.click();
  await expect(
    page.getByText(
      'Eroare test imprimantă: Error: Failed to connect to device: Imprimanta Bluetooth nu răspunde: verificați că este pornită, aproape și împerecheată cu acest dispozitiv (NetworkError: Failed to open serial port.).',
    ),
  ).toBeVisible();

  await setStandIn(page, { failure: 'drop', dropAfter: 20 });
  await testLabel.click();
  await expect(
    page.getByText(
      'Eroare test imprimantă: Error: Failed to send data: Legătura Bluetooth cu imprimanta s-a întrerupt în timpul trimiterii; eticheta poate fi tipărită incomplet, verificați imprimanta (NetworkError: The device has been lost.).',
    ),
  ).toBeVisible();
  // Some bytes did arrive, so this is a break in mid label and not a failed connection, which is
  // why the message warns of an incomplete print.
  expect(await received(page)).toHaveLength(20);

  // A reload: the port granted before is found again among the site's ports.
  await page.reload();
  await openPrinters(page);
  // The reload ran the init script again, so the drop set earlier no longer applies and no
  // setStandIn call is needed before this print.
  await testLabel.click();
  await expect(page.getByText('Eticheta de test a fost trimisă la imprimantă.')).toBeVisible();
  // Past the 20 bytes at which the earlier attempt broke off.
  expect((await received(page)).length).toBeGreaterThan(20);

  // Another tablet: a browser of its own, with no Web Serial at all.
  const other = await app.openPage();
  await other.addInitScript({ content: NO_SERIAL_SCRIPT });
  // The page was already loaded when the init script was added, and such a script takes effect
  // only at the next load.
  await other.reload();
  await openPrinters(other);
  // Waiting for this button first shows that the list has rendered; the absence check after it
  // would pass at once on a page still loading.
  await expect(other.getByRole('button', { name: 'Adaugă imprimante Bluetooth' })).toBeVisible();
  await expect(other.getByRole('button', { name: DEVICE_BUTTON })).toHaveCount(0);
  // The saved printer is shared between tablets, serial included, but the granted port belongs to
  // the first browser, hence "al altui dispozitiv" here.
  await expect(other.getByText('Serie: ZQ-1 • Bluetooth al altui dispozitiv')).toBeVisible();
  await other.getByRole('button', { name: 'Tipărește test' }).click();
  await expect(
    other.getByText(
      'Eroare test imprimantă: Imprimanta Raft 2 este împerecheată cu alt dispozitiv: se poate tipări pe ea doar de pe acel dispozitiv. Alegeți altă imprimantă sau tipăriți de pe dispozitivul ei.',
    ),
  ).toBeVisible();
});

test('a printer that stops reading: the label is given up after its time and the operator told it is not whole', async ({
  app,
  page,
}) => {
  // Installed before the app loads, so that the timers the app sets are Playwright's and
  // fastForward can fire them.
  await page.clock.install();
  await page.addInitScript({ content: standInScript() });
  await app.open();
  await openPrinters(page);
  await addDevicePrinter(page, 'Raft 3');
  await setStandIn(page, { failure: 'stall' });
  await page.getByRole('button', { name: 'Tipărește test' }).click();
  await expect(page.getByText(/^Eroare test imprimantă/)).toHaveCount(0);
  // The send's own timer starts only once the printer was asked for its state: time moves on in steps until it fires.
  const givenUp = page.getByText(
    /^Eroare test imprimantă: Error: Failed to send data: Imprimanta Bluetooth a acestui dispozitiv nu a primit eticheta în 30 s\. Eticheta nu a fost tipărită complet\.$/,
  );
  // Each round moves page time on by 10 s and gives the message half a real second to appear.
  // Jumps made before the send's timer starts do not count towards its 30 s, so at least three
  // more are needed after that. The 20 s limit on the whole loop is real time.
  await expect(async () => {
    await page.clock.fastForward('00:10');
    await expect(givenUp).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  // The abort has to come before the close: a write that never finishes would keep an orderly end
  // waiting. The exact list also shows that the port was released and that the label was not tried
  // a second time.
  expect((await seen(page)).events).toEqual(['open 0', 'abort 0', 'close 0']);
});
