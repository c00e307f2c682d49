// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// A tablet's link to the host drops right after the host sent a label and
// before the page heard of it: the print goes on as if the link had held, and
// when the host itself restarted meanwhile, the page says the label may be out.
import type { Page, WebSocketRoute } from '@playwright/test';
import {
  FREE_PREFS,
  journalStationPrefs,
  printersPref,
  VALID_WIZARD_VALUES,
} from '../src/testing/sample_values';
import { expect, test } from './fixtures';
import { onStep, openWizard, startWithPrefs } from './testing/wizard';

/**
 * Passes the page's bridge through, but cuts the first link that carries the
 * answer to a label send: the page never gets that answer. Resolves `cut` then.
 */
async function cutAfterSend(page: Page): Promise<{ cut: Promise<void>; links: () => number }> {
  let done: () => void = () => {};
  const cut = new Promise<void>((r) => (done = r));
  let armed = true;
  let links = 0;
  await page.routeWebSocket(/\/platform/, (ws: WebSocketRoute) => {
    links++;
    const server = ws.connectToServer();
    let sendId: number | null = null;
    ws.onMessage((m) => {
      // The call that carries the label: a send, or the one that asks first and sends.
      if (armed && typeof m === 'string' && /"facility":"sockets","method":"(send|askAndSend)"/.test(m)) {
        sendId = (JSON.parse(m) as { id: number }).id;
      }
      server.send(m);
    });
    server.onMessage((m) => {
      if (sendId !== null && typeof m === 'string' && m.startsWith(`{"id":${sendId},`)) {
        armed = false;
        sendId = null;
        void ws.close({ code: 4000, reason: 'Wi-Fi lost' });
        void server.close();
        done();
        return;
      }
      ws.send(m);
    });
  });
  return { cut, links: () => links };
}

async function printFromWizard(page: Page): Promise<void> {
  await openWizard(page);
  await onStep(page, 'Nume Autoclavă');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.insertText', { text: '${print}' });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
  await cdp.detach();
  await page.getByRole('button', { name: 'Tipărește' }).click();
}

async function openHistory(page: Page) {
  await page.getByRole('button', { name: 'Pagina anterioară' }).click();
  await page.getByRole('button', { name: 'Istoric tipăriri' }).click();
  return page.getByTestId('history-row');
}

test('the answer to a send is lost with the link: one label, "Tipărit cu succes.", one record, one journal entry', async ({
  app,
  page,
  virtualPrinter,
  journal,
}) => {
  const route = await cutAfterSend(page);
  await startWithPrefs(app, journalStationPrefs(virtualPrinter.port), { journal });
  await printFromWizard(page);
  await route.cut;
  await expect(page.getByText('Tipărit cu succes.', { exact: true })).toBeVisible();
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Pasul 1');
  // The page came back on a new link and was not sent a second time.
  expect(route.links()).toBeGreaterThan(1);
  expect(journal.records).toHaveLength(1);
  const rows = await openHistory(page);
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toHaveAttribute('data-journal', 'logged');
  expect(virtualPrinter.jobs()).toHaveLength(1);
});

test('the host restarts while the answer is on its way: the page says the label may be out, the history too', async ({
  app,
  page,
  virtualPrinter,
}) => {
  const route = await cutAfterSend(page);
  await startWithPrefs(app, {
    ...FREE_PREFS,
    wizardValues: JSON.stringify(VALID_WIZARD_VALUES),
    localPrintersV2: printersPref([{ id: 'v1', name: 'Virtuală', port: virtualPrinter.port }]),
  });
  await printFromWizard(page);
  await route.cut;
  await app.restartHost();
  const status = page.getByTestId('wizard-status');
  await expect(status).toHaveText(
    'Atenție: Nu se știe dacă eticheta a fost tipărită: legătura cu aplicația gazdă s-a întrerupt. Verificați imprimanta înainte de a tipări din nou.',
    { timeout: 15_000 },
  );
  // The step and the values stay, for a reprint once the operator has looked.
  await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');
  expect(virtualPrinter.jobs()).toHaveLength(1);

  const rows = await openHistory(page);
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toHaveAttribute('data-journal', 'print unknown: not logged');
  await expect(rows.nth(0)).toContainText(
    'Tipărire neconfirmată (legătura s-a întrerupt): verificați eticheta',
  );
});
