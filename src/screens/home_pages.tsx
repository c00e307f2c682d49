// The pages the home screen opens, each fetched on first use (lazy_screens.tsx).
// Kept apart so tests can put stand-ins in their place.

import type { AppSettings } from '../models/app_settings';
import type { Page } from '../toolkit';
import { GlassPage } from '../widgets/glass_page';
import { LazyPrintersScreen, LazyQrItemsScreen, LazySettingsScreen } from './lazy_screens';

export interface HomePages {
  wizard(settings: AppSettings): Page;
  qrItems(settings: AppSettings): Page;
  printers(): Page;
  settings(settings: AppSettings): Page;
}

// Until the wizard's page is in.
function StandIn({ title }: { title: string }) {
  return <GlassPage title={title} />;
}

export const defaultHomePages: HomePages = {
  wizard: () => <StandIn title="Tipărire etichetă" />,
  qrItems: (s) => <LazyQrItemsScreen settings={s} />,
  printers: () => <LazyPrintersScreen />,
  settings: (s) => <LazySettingsScreen settings={s} />,
};
