// A printer that keeps quiet to the status query, met by several pages of one
// station: the station remembers it, so only the first label waits for its
// silence; a restart or the printers page's check asks it again.
import type { Page } from '@playwright/test';
import { PRINT_REVIEW_COMMAND } from '../src/screens/wizard/scanner_commands';
import { journalStationPrefs } from '../src/testing/sample_values';
import { expect, test } from './fixtures';
import { onStep, openWizard, startWithPrefs } from './testing/wizard';

test('the station remembers a printer that keeps quiet: asked by the first label only, not from another page nor after a reload, again after a restart or once the printers page hears it', async ({
  app,
  page,
  virtualPrinter,
  journal,
}) => {
  const queries = () => virtualPrinter.state().queries;
  let jobs = 0;
  /** One label from the wizard's first step; done once the printer has it and the wizard is back there, as after any label printed. */
  const printFrom = async (p: Page) => {
    await onStep(p, 'Nume Autoclavă');
    await p.keyboard.insertText(PRINT_REVIEW_COMMAND);
    await p.keyboard.press('Enter');
    await p.getByTestId('wizard-step-title').getByText('Verificare finală').waitFor();
    await p.getByRole('button', { name: 'Tipărește' }).click();
    jobs++;
    await expect.poll(() => virtualPrinter.jobs().length).toBe(jobs);
    await expect(p.getByPlaceholder('Nume Autoclavă', { exact: true })).toBeVisible();
    await expect(p.getByText('Tipărit cu succes.', { exact: true })).toBeVisible();
  };

  virtualPrinter.setAnswer('never');
  await startWithPrefs(app, journalStationPrefs(virtualPrinter.port), { journal });
  await openWizard(page);
  const asked = queries();
  await printFrom(page);
  expect(queries()).toBe(asked + 1);

  const other = await app.openPage();
  await openWizard(other);
  await printFrom(other);
  await page.reload();
  await openWizard(page);
  await printFrom(page);
  expect(queries()).toBe(asked + 1);

  // The printers page shows what the station knows of it while it asks again; still quiet.
  await other.getByRole('button', { name: 'Pagina anterioară' }).click();
  await other.getByRole('button', { name: 'Listă imprimante' }).click();
  const state = other.locator('[data-printer-state]');
  await expect(state).toHaveText('Stare: nu răspunde la interogare');
  await expect.poll(queries).toBe(asked + 2);
  await expect(other.getByRole('button', { name: 'Verifică starea imprimantelor' })).toBeEnabled();
  await expect(state).toHaveText('Stare: nu răspunde la interogare');

  // It answers again: the check says so, and every page's next label is asked first.
  virtualPrinter.setAnswer('status');
  await other.getByRole('button', { name: 'Verifică starea imprimantelor' }).click();
  await expect(state).toHaveText('Stare: Gata');
  const heard = queries();
  await printFrom(page);
  expect(queries()).toBeGreaterThan(heard);

  // Quiet again, and remembered; a restarted station has forgotten it.
  virtualPrinter.setAnswer('never');
  await printFrom(page);
  const remembered = queries();
  await printFrom(page);
  expect(queries()).toBe(remembered);
  await app.restartHost();
  await printFrom(page);
  expect(queries()).toBe(remembered + 1);
  await other.close();
});
