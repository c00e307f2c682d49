/*
 * Compares the titles given to lazily fetched pages with the constants exported by the pages' own
 * code, then awaits preloadScreens and expects the pages' code to be loaded. Changing a title on
 * one side alone makes the first test fail.
 */
import { describe, expect, it } from 'vitest';
import { HOME_TITLE } from '../home/home_status';
import { PRINTERS_TITLE } from '../printers/printers_view';
import { QR_ITEMS_TITLE } from '../qr_items/qr_items_screen_view';
import { SETTINGS_TITLE } from '../settings/settings_screen_view';
import { WIZARD_TITLE } from '../wizard/wizard_view';
import { LazyHomeScreen } from './lazy_home';
import {
  LazyPrintersScreen,
  LazyQrItemsScreen,
  LazySettingsScreen,
  LazyWizardScreen,
  preloadScreens,
} from './lazy_screens';

describe('pages fetched apart', () => {
  it("show the page's own title while their code comes", () => {
    expect(
      [LazyHomeScreen, LazyWizardScreen, LazyQrItemsScreen, LazySettingsScreen, LazyPrintersScreen].map(
        (p) => p.title,
      ),
    ).toEqual([HOME_TITLE, WIZARD_TITLE, QR_ITEMS_TITLE, SETTINGS_TITLE, PRINTERS_TITLE]);
  });

  it('are all there after the background fetch', async () => {
    await preloadScreens();
    // LazyHomeScreen is not in this list because preloadScreens does not fetch it.
    for (const p of [LazyWizardScreen, LazyQrItemsScreen, LazySettingsScreen, LazyPrintersScreen]) {
      expect(p.loaded).toBe(true);
    }
  });
});
