// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scanner's literal "${print}" command
// The final check page, the last look before a label goes on a kit: a long
// unbroken lot is shown whole at phone and tablet size, with what the label and
// its QR code will carry of it.
import { FREE_PREFS, printersPref, wizardValuesPref } from '../src/testing/sample_values';
import { expect, test } from './fixtures';
import { onStep, openWizard, startWithPrefs } from './testing/wizard';

const LOT = `L${'0123456789ABCDEFGHIJ'.repeat(3)}XYZ`;

for (const viewport of [
  { width: 412, height: 915 },
  { width: 800, height: 1280 },
]) {
  test(`a 64-character lot without a blank, shown whole with what the label carries (${viewport.width}×${viewport.height})`, async ({
    app,
    page,
  }, info) => {
    expect(LOT).toHaveLength(64);
    await page.setViewportSize(viewport);
    await startWithPrefs(app, {
      ...FREE_PREFS,
      wizardValues: wizardValuesPref({ gfSarja: LOT }),
      localPrintersV2: printersPref([{ id: 'a', name: 'Sala 1', port: 1 }]),
    });
    await openWizard(page);
    await onStep(page, 'Nume Autoclavă');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.insertText', { text: '${print}' });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('wizard-step-title')).toHaveText('Verificare finală');

    const lot = page
      .getByTestId('wizard-summary')
      .locator('dt', { hasText: /^Nr\. Lot$/ })
      .locator('xpath=following-sibling::dd[1]');
    await expect(lot.locator('p').first()).toHaveText(LOT);
    await expect(lot.getByTestId('wizard-summary-on-label')).toHaveText(
      `Pe etichetă: ${LOT.slice(0, 16)}; în codul QR: ${LOT.slice(0, 12)}`,
    );
    // Drawn whole: nothing cut off inside its box, the box inside the page, no sideways scroll.
    const drawn = await lot.evaluate((dd) => {
      const text = dd.querySelector('p')!;
      const r = dd.getBoundingClientRect();
      return {
        clipped: text.scrollHeight > text.clientHeight + 1 || text.scrollWidth > text.clientWidth + 1,
        lines: Math.round(
          text.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(text).lineHeight),
        ),
        inside: r.left >= 0 && r.right <= document.documentElement.clientWidth,
        sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth,
      };
    });
    expect(drawn).toMatchObject({ clipped: false, inside: true, sideways: false });
    expect(drawn.lines).toBeGreaterThan(1);
    // A value the label prints whole says nothing more.
    const operator = page
      .getByTestId('wizard-summary')
      .locator('dt', { hasText: /^Nume Operator$/ })
      .locator('xpath=following-sibling::dd[1]');
    await expect(operator.getByTestId('wizard-summary-on-label')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('final-check.png'), fullPage: true });
  });
}
