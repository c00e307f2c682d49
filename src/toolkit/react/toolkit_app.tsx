import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { browserHistoryPort, type HistoryPort, syncHistory } from '../history_sync';
import { NavigatorCore } from '../navigator_core';
import { OverlayStack } from '../overlay_stack';
import { createBrowserScheduler, type Scheduler } from '../scheduler';
import type { AppLifecycleState, Page, ScreenState } from '../screen_state';
import { NavigatorContext, RouteContext, type RouteInfo, SchedulerContext } from './contexts';
import { type CloseButton, OverlayHost } from './overlay_host';

export interface ToolkitAppProps {
  /** The first page of the stack. */
  home: Page;
  scheduler?: Scheduler;
  /** Mirror the pages and open overlays in the browser history (default: window.history); null for none. */
  history?: HistoryPort | null;
  /** Drawn around the page stack and overlays (theme providers go outside). */
  children?: ReactNode;
  /** For tests: hands out the navigator once created. */
  onNavigator?: (nav: NavigatorCore<Page>) => void;
  /** The button of the alert shown when the overlays' code did not come. */
  closeButton?: CloseButton;
}

/** The page stack with its overlays, time and lifecycle. */
export function ToolkitApp({
  home,
  scheduler,
  history,
  children,
  onNavigator,
  closeButton,
}: ToolkitAppProps) {
  const [nav] = useState(() => new NavigatorCore<Page>(home));
  const [overlays] = useState(() => new OverlayStack());
  const [sched] = useState(() => scheduler ?? createBrowserScheduler());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const states = useRef(new Map<number, Set<ScreenState>>());

  useEffect(() => {
    onNavigator?.(nav);
  }, [nav, onNavigator]);

  useEffect(() => {
    const tell = (s: AppLifecycleState) => {
      for (const set of [...states.current.values()]) {
        for (const st of [...set]) if (st.mounted) st.didChangeAppLifecycleState(s);
      }
    };
    // Only the app's own comings and goings are lifecycle changes; a page that
    // closes is reported to its opener by the push's promise, so telling
    // "resumed" as well would make the opener refresh twice.
    const stop = nav.addListener(() => redraw());
    const onVisibility = () => tell(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [nav]);

  useEffect(() => {
    const port = history === undefined ? browserHistoryPort() : history;
    if (!port) return;
    return syncHistory(nav, port, overlays);
  }, [nav, overlays, history]);

  const routes = nav.routes;
  const topIndex = routes.length - 1;
  const infos = routes.map(
    (route, index): RouteInfo => ({
      route,
      index,
      isTop: index === topIndex,
      register(state) {
        let set = states.current.get(route.id);
        if (!set) {
          set = new Set();
          states.current.set(route.id, set);
        }
        set.add(state);
        return () => {
          set.delete(state);
          if (set.size === 0) states.current.delete(route.id);
        };
      },
    }),
  );

  return (
    <SchedulerContext value={sched}>
      <NavigatorContext value={nav}>
        <OverlayHost stack={overlays} closeButton={closeButton}>
          {infos.map((info) => (
            <RouteContext key={info.route.id} value={info}>
              <div
                className="qlx-route"
                data-route-index={info.index}
                inert={!info.isTop}
                style={{ display: info.isTop ? 'contents' : 'none' }}
              >
                {info.route.page}
              </div>
            </RouteContext>
          ))}
          {children}
        </OverlayHost>
      </NavigatorContext>
    </SchedulerContext>
  );
}
