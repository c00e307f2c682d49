import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppServicesProvider } from '../screens/shared/app_services';
import { preloadScreens } from '../screens/shared/lazy_screens';
import { SplashScreen } from '../screens/splash/splash_screen';
import type { AppServices } from '../services/app_services';
import type { HistoryPort } from '../toolkit/history_sync';
import type { NavigatorCore } from '../toolkit/navigator_core';
import { preloadOverlayWidgets } from '../toolkit/react/overlay_host';
import { ToolkitApp } from '../toolkit/react/toolkit_app';
import type { Scheduler } from '../toolkit/scheduler';
import type { Page } from '../toolkit/screen_state';
import { PlainButton } from '../widgets/plain_button';
import { buildAppTheme } from './theme';

export const APP_TITLE = 'quenLORIX';
/** The one supported locale; the texts themselves are Romanian and built in. */
export const APP_LOCALE = 'en-US';

export interface QuenlorixAppProps {
  /** What the pages are handed (main.tsx makes them once); a frame that draws none of the app's pages needs none. */
  services?: AppServices;
  /** The first page; the splash unless a test says otherwise. */
  home?: Page;
  scheduler?: Scheduler;
  history?: HistoryPort | null;
  onNavigator?: (nav: NavigatorCore<Page>) => void;
  /** What the pages after the splash need (the bound platform); the splash is drawn before it. */
  ready?: Promise<unknown>;
}

/** Once the home screen shows: the later pages' code and the dialogs', fetched while the operator reads it. */
function preloadLater(): void {
  void preloadOverlayWidgets();
  void preloadScreens();
}

/** The root: title, theme, page stack, first page. */
export function QuenlorixApp({ services, home, scheduler, history, onNavigator, ready }: QuenlorixAppProps) {
  const [theme] = useState(buildAppTheme);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const app = (
    <ToolkitApp
      home={home ?? <SplashScreen ready={ready} onHandOver={preloadLater} />}
      scheduler={scheduler}
      history={history}
      onNavigator={onNavigator}
      closeButton={OnDarkButton}
    />
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {services ? <AppServicesProvider services={services}>{app}</AppServicesProvider> : app}
    </ThemeProvider>
  );
}

function OnDarkButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return <PlainButton label={label} tone="onDark" onPressed={onPressed} />;
}
