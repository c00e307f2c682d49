// The home screen's code, fetched once the splash is drawn: the splash waits
// for it before it hands over, so the page start carries only the splash.

import { lazyPage } from '../../widgets/lazy_page';
import { HOME_TITLE } from '../home/home_status';

export const LazyHomeScreen = lazyPage<Record<string, never>>(HOME_TITLE, () =>
  import('../home/home_screen').then((m) => m.HomeScreen),
);
