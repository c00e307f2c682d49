// The pages the home screen opens, each fetched on first use (lazy_screens.tsx).
// Kept apart so tests can put stand-ins in their place.

import type { AppSettings } from '../../models/app_settings';
import type { Page } from '../../toolkit';
import {
  LazyHistoryScreen,
  LazyPrintersScreen,
  LazyQrItemsScreen,
  LazyWizardScreen,
} from '../shared/lazy_screens';
import { SettingsPinGate } from '../shared/settings_pin_gate';

export interface HomePages {
  wizard(settings: AppSettings): Page;
  qrItems(settings: AppSettings): Page;
  printers(): Page;
  settings(settings: AppSettings): Page;
  /** `onlyNotLogged`: opened filtered to the records the journal lacks. */
  history(onlyNotLogged?: boolean): Page;
}

export const defaultHomePages: HomePages = {
  wizard: (s) => <LazyWizardScreen settings={s} />,
  qrItems: (s) => <LazyQrItemsScreen settings={s} />,
  printers: () => <LazyPrintersScreen />,
  settings: (s) => <SettingsPinGate settings={s} />,
  history: (onlyNotLogged) => <LazyHistoryScreen onlyNotLogged={onlyNotLogged} />,
};
