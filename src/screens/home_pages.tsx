// The pages the home screen opens. Kept apart so tests can put stand-ins in their place.

import type { AppSettings } from '../models/app_settings';
import type { Page } from '../toolkit';
import { GlassPage } from '../widgets/glass_page';
import { PrintersScreen } from './printers_screen';
import { QrItemsScreen } from './qr_items_screen';
import { SettingsScreen } from './settings_screen';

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
  qrItems: (s) => <QrItemsScreen settings={s} />,
  printers: () => <PrintersScreen />,
  settings: (s) => <SettingsScreen settings={s} />,
};
