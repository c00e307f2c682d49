import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppCore } from '../app_core';
import { browserHistoryPort, type HistoryPort } from '../history_sync';
import type { NavigatorCore, Route } from '../navigator_core';
import { createBrowserScheduler, type Scheduler } from '../scheduler';
import type { Page } from '../screen_state';
import { AppContext, RouteContext, type RouteInfo } from './contexts';
import { type CloseButton, OverlayHost } from './overlay_host';

interface Common {
  /** Mirror the pages and open overlays in the browser history (default: window.history); null for none. */
  history?: HistoryPort | null;
  /** Drawn around the page stack and overlays (theme providers go outside). */
  children?: ReactNode;
  /** For tests: hands out the navigator once created. */
  onNavigator?: (nav: NavigatorCore<Page>) => void;
  /** The button of the alert shown when the overlays' code did not come. */
  closeButton?: CloseButton;
}

export type ToolkitAppProps = Common &
  (
    | {
        /** The first page of the stack. */
        home: Page;
        scheduler?: Scheduler;
        app?: undefined;
      }
    | {
        /** The app to draw, made by the caller (the test host draws itself). */
        app: AppCore;
        home?: undefined;
        scheduler?: undefined;
      }
  );

/** Draws an AppCore: the page stack with its overlays, time and lifecycle. */
export function ToolkitApp({ history, children, onNavigator, closeButton, ...made }: ToolkitAppProps) {
  const [app] = useState(
    () => made.app ?? new AppCore(made.home as Page, made.scheduler ?? createBrowserScheduler()),
  );
  useSyncExternalStore(app.pagesChanged.subscribe, () => app.pagesChanged.version);

  useEffect(() => {
    onNavigator?.(app.navigator);
  }, [app, onNavigator]);

  useEffect(() => {
    // Only the app's own comings and goings are lifecycle changes; a page that
    // closes is reported to its opener by the push's promise, so telling
    // "resumed" as well would make the opener refresh twice.
    const onVisibility = () =>
      app.tellLifecycle(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [app]);

  useEffect(() => {
    const port = history === undefined ? browserHistoryPort() : history;
    if (!port) return;
    return app.connectHistory(port);
  }, [app, history]);

  const routes = app.navigator.routes;
  const topIndex = routes.length - 1;
  return (
    <AppContext value={app}>
      <OverlayHost closeButton={closeButton}>
        {routes.map((route, index) => (
          <RouteFrame key={route.id} route={route} index={index} isTop={index === topIndex}>
            {app.pageContent(route)}
          </RouteFrame>
        ))}
        {children}
      </OverlayHost>
    </AppContext>
  );
}

/** One page of the stack; only the top one shows and takes input. */
function RouteFrame({
  route,
  index,
  isTop,
  children,
}: {
  route: Route<Page>;
  index: number;
  isTop: boolean;
  children: ReactNode;
}) {
  // The same value while the page keeps its place, so a push or pop draws only the pages it changes.
  const info = useMemo<RouteInfo>(() => ({ route, index, isTop }), [route, index, isTop]);
  return (
    <RouteContext value={info}>
      <div
        className="qlx-route"
        data-route-index={index}
        inert={!isTop}
        style={{ display: isTop ? 'contents' : 'none' }}
      >
        {children}
      </div>
    </RouteContext>
  );
}
