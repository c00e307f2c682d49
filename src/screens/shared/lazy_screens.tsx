// The pages the home screen opens, each fetched on first use, or in the
// background once it shows (the page start carries only the splash; the home
// screen comes apart too, see lazy_home.tsx). Openers push these; the titles
// are the pages' own (lazy_screens.test.ts holds them to the pages' constants).

import type { AppSettings } from '../../models/app_settings';
import { lazyPage } from '../../widgets/lazy_page';

export const LazyWizardScreen = lazyPage<{ settings: AppSettings }>('quenLORIX', () =>
  import('../wizard/wizard_screen').then((m) => m.WizardScreen),
);
export const LazyQrItemsScreen = lazyPage<{ settings: AppSettings }>('Etichete QR', () =>
  import('../qr_items/qr_items_screen').then((m) => m.QrItemsScreen),
);
export const LazySettingsScreen = lazyPage<{ settings: AppSettings }>('Setări aplicație', () =>
  import('../settings/settings_screen').then((m) => m.SettingsScreen),
);
export const LazyPrintersScreen = lazyPage<Record<string, never>>('Imprimante instalate', () =>
  import('../printers/printers_screen').then((m) => m.PrintersScreen),
);
export const LazyHistoryScreen = lazyPage<{ onlyNotLogged?: boolean }>('Istoric tipăriri', () =>
  import('../history/history_screen').then((m) => m.HistoryScreen),
);

/** Fetches every page's code in the background, once the home screen shows. */
export function preloadScreens(): Promise<void> {
  return Promise.all(
    [LazyWizardScreen, LazyQrItemsScreen, LazySettingsScreen, LazyPrintersScreen, LazyHistoryScreen].map(
      (p) => p.preload(),
    ),
  ).then(() => undefined);
}
