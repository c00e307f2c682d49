// The pages the home screen opens. Kept apart so tests can put stand-ins in their place.

import type { AppSettings } from '../models/app_settings';
import type { Page } from '../toolkit';
import { GlassPage } from '../widgets/glass_page';
import { QrItemsScreen } from './qr_items_screen';
import { SettingsScreen } from './settings_screen';

export interface HomePages {
  wizard(settings: AppSettings): Page;
  qrItems(settings: AppSettings): Page;
  printers(): Page;
  settings(settings: AppSettings): Page;
}

// Until the wizard's and the printers' pages are in.
function StandIn({ title }: { title: string }) {
  return <GlassPage title={title} />;
}

export const defaultHomePages: HomePages = {
  wizard: () => <StandIn title="Tipărire etichetă" />,
  qrItems: (s) => <QrItemsScreen settings={s} />,
  printers: () => <StandIn title="Imprimante" />,
  settings: (s) => <SettingsScreen settings={s} />,
};
