// The pages the home screen opens. Kept apart so tests can put stand-ins in their place.

import type { AppSettings } from '../models/app_settings';
import type { Page } from '../toolkit';
import { HistoryScreen } from './history_screen';
import { PrintersScreen } from './printers_screen';
import { QrItemsScreen } from './qr_items_screen';
import { SettingsScreen } from './settings_screen';
import { WizardScreen } from './wizard_screen';

/**
 * Each member builds a page and leaves pushing it to the caller. Those that take settings expect
 * them already loaded, since nothing here reads them from storage.
 */
export interface HomePages {
  wizard(settings: AppSettings): Page;
  qrItems(settings: AppSettings): Page;
  printers(): Page;
  settings(settings: AppSettings): Page;
  history(): Page;
}

/**
 * Every call creates a new element, so two openings never share one.
 */
export const defaultHomePages: HomePages = {
  wizard: (s) => <WizardScreen settings={s} />,
  qrItems: (s) => <QrItemsScreen settings={s} />,
  printers: () => <PrintersScreen />,
  settings: (s) => <SettingsScreen settings={s} />,
  history: () => <HistoryScreen />,
};
