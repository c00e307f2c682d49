// The settings page against the journal simulator, over the real host.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_CLINIC } from '../tools/journal_simulator/index.ts';
import { expect, test } from './fixtures';

/** Every file under the data folder, with its text; a file replaced while it is listed is skipped. */
async function filesOf(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  // The recursive listing returns folders as well as files, and it is not a snapshot: the host may
  // rename or delete an entry between this call and the read below.
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const path = join(e.parentPath, e.name);
    // Only a vanished file becomes null and is dropped. Any other read error is thrown again, so a
    // permission problem fails the test instead of passing for a file that does not exist.
    const text = await readFile(path, 'utf8').catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    // Keys are relative to the folder: with dir "/tmp/d", "/tmp/d/prefs.json" is cut at 7 and
    // becomes "prefs.json". This needs dir without a trailing slash. The check is against null, so
    // an empty file stays in the map.
    if (text !== null) out.set(path.slice(dir.length + 1), text);
  }
  return out;
}

/** Back on home once the page closed; home stores the returned record once more, so wait until no write is under way. */
async function backHome(page: Page, dataDir: string) {
  await expect(page.getByRole('heading', { name: 'Setări aplicație' })).toHaveCount(0);
  await expect(page.getByTestId('home-status')).toBeVisible();
  // The folder is listed afresh on each try. Callers read prefs.json right after this returns, and
  // a read during a write could still find the old content.
  await expect
    .poll(async () => [...(await filesOf(dataDir)).keys()].filter((f) => f.includes('.tmp-')))
    .toEqual([]);
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Setări' }).click();
  // Waiting for the heading keeps callers from looking for boxes while home is still shown.
  await expect(page.getByRole('heading', { name: 'Setări aplicație' })).toBeVisible();
}

/** The names of the attributes, on any element of the page, whose value holds `text`. */
function attributesHolding(page: Page, text: string): Promise<string[]> {
  // The function runs in the browser, so the text goes in as an argument; a closure over it would
  // not reach the page. What a user types lives in the box's value property, not its attribute, so
  // toHaveValue can pass while this returns an empty list. A hit reads like "INPUT[value]".
  return page.evaluate(
    (t) =>
      [...document.querySelectorAll('*')].flatMap((el) =>
        [...el.attributes].filter((a) => a.value.includes(t)).map((a) => `${el.tagName}[${a.name}]`),
      ),
    text,
  );
}

test('a hidden key is in no attribute of the page, typed or loaded; shown, it is in the box; typing works', async ({
  app,
  page,
  journal,
}) => {
  await app.start({ journal, args: ['--credential-store', 'file'] });
  await app.open();
  await openSettings(page);
  // A locator is looked up again at each use, so this one still works after the page is closed and
  // reopened, and after the box changes its type.
  const key = page.getByLabel('Cheie Criptografică');
  await key.fill(DEMO_CLINIC.apiKey);
  // Proves the key is in the box first; otherwise the empty list below would also pass on an empty
  // box.
  await expect(key).toHaveValue(DEMO_CLINIC.apiKey);
  expect(await attributesHolding(page, DEMO_CLINIC.apiKey)).toEqual([]);
  await page.getByRole('button', { name: 'Validează Date' }).click();
  await expect(page.getByText(/^Cod valid\./)).toBeVisible();
  await page.getByRole('button', { name: 'Reține' }).click();
  await backHome(page, app.host.dataDir);
  await expect(page.getByTestId('home-status')).toContainText(`ID: ${DEMO_CLINIC.id}, Jurnal Activ`);

  // Loaded from the credential store into the hidden box.
  await openSettings(page);
  await expect(key).toHaveValue(DEMO_CLINIC.apiKey);
  await expect(key).toHaveAttribute('type', 'password');
  expect(await attributesHolding(page, DEMO_CLINIC.apiKey)).toEqual([]);
  // The serialized page covers text nodes and inline scripts too, which the attribute search does
  // not look at.
  expect(await page.content()).not.toContain(DEMO_CLINIC.apiKey);

  await page.getByRole('button', { name: 'Afișează cheia' }).click();
  await expect(key).toHaveAttribute('type', 'text');
  await expect(key).toHaveValue(DEMO_CLINIC.apiKey);
  // The caret must stand after the last character, or the suffix would land inside the key. The
  // suffix is typed key by key, unlike fill, which replaces the whole value at once.
  await key.press('End');
  await key.pressSequentially('-x');
  await expect(key).toHaveValue(`${DEMO_CLINIC.apiKey}-x`);
  await page.getByRole('button', { name: 'Ascunde cheia' }).click();
  // The caret is put at the end again after the switch of type; the two Backspaces then remove
  // exactly "-x".
  await key.press('End');
  await key.press('Backspace');
  await key.press('Backspace');
  await expect(key).toHaveValue(DEMO_CLINIC.apiKey);
  expect(await attributesHolding(page, DEMO_CLINIC.apiKey)).toEqual([]);
  // The typed change counts: the pair is validated again on the next save.
  await page.getByRole('button', { name: 'Validează Date' }).click();
  await expect(
    page.getByText(`Cod valid. Clinică: ${DEMO_CLINIC.name}, ID: ${DEMO_CLINIC.id}`),
  ).toBeVisible();
});

test('a clinic known to the journal validates, saves, and its key stays in the credential store only', async ({
  app,
  page,
  journal,
}) => {
  await app.start({ journal, args: ['--credential-store', 'file'] });
  await app.open();
  await openSettings(page);

  const key = page.getByLabel('Cheie Criptografică');
  await expect(page.getByLabel('Cod Clinică')).toHaveValue('demo');
  await key.fill(DEMO_CLINIC.apiKey);
  // Hidden until the eye is pressed, and never part of the page's text.
  await expect(key).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Afișează cheia' }).click();
  await expect(key).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Ascunde cheia' }).click();
  await expect(key).toHaveAttribute('type', 'password');
  expect(await page.locator('body').innerText()).not.toContain(DEMO_CLINIC.apiKey);

  const name = page.getByLabel('Nume Clinică');
  await expect(name).toHaveValue('');
  await expect(page.getByText('Numele clinicii este primit din server')).toBeVisible();
  await page.getByRole('button', { name: 'Validează Date' }).click();
  await expect(
    page.getByText(`Cod valid. Clinică: ${DEMO_CLINIC.name}, ID: ${DEMO_CLINIC.id}`),
  ).toBeVisible();
  await expect(name).toHaveValue(DEMO_CLINIC.name);
  // A boolean attribute that is present has the empty string as its value, so this means the name
  // is read-only.
  await expect(name).toHaveAttribute('readonly', '');

  await page.getByRole('button', { name: 'Reține' }).click();
  await backHome(page, app.host.dataDir);
  await expect(page.getByTestId('home-status')).toContainText(`ID: ${DEMO_CLINIC.id}, Jurnal Activ`);

  const files = await filesOf(app.host.dataDir);
  // A store's write in flight (name.tmp-…) belongs to that store.
  const holding = [...files]
    .filter(([, text]) => text.includes(DEMO_CLINIC.apiKey))
    .map(([f]) => f.replace(/\.tmp-.*$/, ''));
  // Stripping the suffix turns "credentials.json.tmp-1" into "credentials.json", and the set
  // merges the two. The exact list demands both that the key was stored and that no other file,
  // prefs.json included, holds it.
  expect([...new Set(holding)]).toEqual(['credentials.json']);
  const prefs = JSON.parse(files.get('prefs.json')!);
  expect(prefs).toMatchObject({
    customer_code: 'demo',
    gNumeClinica: DEMO_CLINIC.name,
    gCUSID: DEMO_CLINIC.id,
  });

  // Open again: the key comes back from the store, still hidden.
  await openSettings(page);
  await expect(key).toHaveValue(DEMO_CLINIC.apiKey);
  await expect(key).toHaveAttribute('type', 'password');
});

test("a wrong key shows the journal's answer and saves nothing", async ({ app, page, journal }) => {
  await app.start({ journal, args: ['--credential-store', 'file'] });
  await app.open();
  await openSettings(page);
  await page.getByLabel('Cheie Criptografică').fill('not-the-key');
  // Saved without pressing "Validează Date" first: saving asks the journal by itself, and its
  // refusal keeps the page open.
  await page.getByRole('button', { name: 'Reține' }).click();
  const error = page.getByText('Eroare: Codul de client sau cheia criptografică nu sunt valide.');
  await expect(error).toBeVisible();
  // Browsers report computed colours in rgb form, so a style written as #c0392b compares as 192,
  // 57, 43.
  await expect(error).toHaveCSS('color', 'rgb(192, 57, 43)');
  await expect(page.getByLabel('Nume Clinică')).toHaveValue('');
  await expect(page.getByRole('heading', { name: 'Setări aplicație' })).toBeVisible();
  const files = await filesOf(app.host.dataDir);
  // Passes when the file was never written as well as when it exists without the rejected key.
  expect(files.has('credentials.json') && files.get('credentials.json')!.includes('not-the-key')).toBe(false);
  // A missing prefs.json counts as an empty object. The raw text is searched, so the clinic's id
  // must not be there under any value.
  expect(files.get('prefs.json') ?? '{}').not.toContain('gCUSID');

  // Back leaves the page without saving.
  await page.getByRole('button', { name: 'Pagina anterioară' }).click();
  await expect(page.getByRole('heading', { name: 'Setări aplicație' })).toHaveCount(0);
  expect((await filesOf(app.host.dataDir)).get('prefs.json') ?? '{}').not.toContain('gCUSID');
});

test('without a key the clinic name is typed and saved at once; DEMO hides "Reține Ultimele Valori"', async ({
  app,
  page,
}) => {
  await app.open();
  await openSettings(page);
  await page.getByLabel('Cod Clinică').fill('free');
  await page.getByLabel('Nume Clinică').fill('Spitalul de Nord');
  // Validation is offered only with a key; without one the name box accepts typing.
  await expect(page.getByRole('button', { name: 'Validează Date' })).toHaveCount(0);
  const remember = page.getByRole('checkbox', { name: 'Reține Ultimele Valori' });
  await expect(remember).toBeChecked();
  await page.getByRole('checkbox', { name: 'Folosește Valori DEMO' }).check();
  await expect(remember).toHaveCount(0);
  await page.getByRole('checkbox', { name: 'Folosește Valori DEMO' }).uncheck();
  // DEMO does not just hide the box: it was checked before and comes back unchecked, which is why
  // rememberWizardValues is saved as false below.
  await expect(remember).not.toBeChecked();
  await page.getByRole('button', { name: 'Reține' }).click();
  await backHome(page, app.host.dataDir);
  // The whole text is compared, and the two parts of the status follow each other with no space
  // between them.
  await expect(page.getByTestId('home-status')).toHaveText('Clinica: Spitalul de NordJurnal Inactiv');
  const prefs = JSON.parse((await filesOf(app.host.dataDir)).get('prefs.json')!);
  expect(prefs).toMatchObject({
    customer_code: 'free',
    gNumeClinica: 'Spitalul de Nord',
    gCUSID: 0,
    useDemoWizardValues: false,
    rememberWizardValues: false,
  });
});

test('with the host stopped under the page, "Reține" shows the bridge\'s message; once it is back, it saves', async ({
  app,
  page,
}) => {
  await app.open();
  await openSettings(page);
  await page.getByLabel('Nume Clinică').fill('Spitalul de Nord');
  // The tap comes right after the host is gone (killed: gone at once, however loaded the machine), by Enter on
  // the button: past AWAY_GRACE_MS the station-away page covers the settings.
  await page.getByRole('button', { name: 'Reține' }).focus();
  await app.stopHost('SIGKILL');
  await page.keyboard.press('Enter');
  // The bridge waits a few seconds for the host to come back before it gives up.
  await expect(page.getByText('Eroare: Legătura cu aplicația gazdă s-a întrerupt.')).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByLabel('Nume Clinică')).toHaveValue('Spitalul de Nord');

  await app.restartHost();
  // A tap made while the bridge reconnects may close the page during a later try: tap only while it shows.
  const heading = page.getByRole('heading', { name: 'Setări aplicație' });
  await expect(async () => {
    if ((await heading.count()) > 0)
      await page.getByRole('button', { name: 'Reține' }).click({ timeout: 2000 });
    // Bounded waits: a loaded machine saves slowly.
    await expect(heading).toHaveCount(0, { timeout: 5000 });
  }).toPass({ timeout: 20_000 });
  await backHome(page, app.host.dataDir);
  const prefs = JSON.parse((await filesOf(app.host.dataDir)).get('prefs.json')!);
  expect(prefs.gNumeClinica).toBe('Spitalul de Nord');
});
