// What the test host draws: its page stack and open overlays, inside the
// app's theme (without transitions) and the contexts the app's pages use.

import { Dialog, Snackbar, type Theme, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import type { NavigatorCore, Route } from '../toolkit/navigator_core';
import {
  NavigatorContext,
  type OverlayApi,
  OverlayContext,
  RouteContext,
  type RouteInfo,
  SchedulerContext,
} from '../toolkit/react/contexts';
import { BottomSheet } from '../toolkit/react/overlay_widgets';
import type { Scheduler } from '../toolkit/scheduler';
import type { Page, ScreenState } from '../toolkit/screen_state';

/**
 * One open overlay, ready to draw. The host builds this list anew from its open records for each
 * drawing, so a closed overlay goes away by being absent from the next list.
 */
export interface DrawnOverlay {
  key: number;
  kind: 'dialog' | 'sheet';
  /**
   * When false, the dialog gets no onClose at all, so Escape or a click outside does nothing and
   * it stays until its own close function is called.
   */
  dismissible: boolean;
  content: () => ReactNode;
  dismiss: () => void;
}

export interface TestHostViewProps {
  theme: Theme;
  scheduler: Scheduler;
  navigator: NavigatorCore<Page>;
  overlayApi: OverlayApi;
  /** The content of a route: the mounted state's drawing, or the page itself. */
  content: (route: Route<Page>) => ReactNode;
  /**
   * Files a state under its route, so that the host's resume() reaches it too; the function
   * returned takes it out again.
   */
  register: (route: Route<Page>, state: ScreenState) => () => void;
  overlays: DrawnOverlay[];
  /**
   * Each message has a new key, so a replacement is drawn as a fresh Snackbar instead of changing
   * the text of the old one.
   */
  snackBar: { key: number; text: string } | null;
}

export function TestHostView(props: TestHostViewProps) {
  // Read at render time without subscribing: after a push or pop the host has to render again for
  // the change to show.
  const routes = props.navigator.routes;
  const topIndex = routes.length - 1;
  return (
    <ThemeProvider theme={props.theme}>
      <SchedulerContext value={props.scheduler}>
        <NavigatorContext value={props.navigator}>
          <OverlayContext value={props.overlayApi}>
            {routes.map((route, index) => {
              // A new object at each render, so whatever reads RouteContext renders again and sees
              // the current isTop.
              const info: RouteInfo = {
                route,
                index,
                isTop: index === topIndex,
                register: (state) => props.register(route, state),
              };
              // Keyed by route id, so a covered page keeps its React state. With three routes, 0
              // and 1 stay in the tree, hidden and inert, and only 2 shows.
              return (
                <RouteContext key={route.id} value={info}>
                  <div
                    className="qlx-route"
                    data-route-index={index}
                    inert={!info.isTop}
                    style={{ display: info.isTop ? 'contents' : 'none' }}
                  >
                    {props.content(route)}
                  </div>
                </RouteContext>
              );
            })}
            {props.overlays.map((o) =>
              o.kind === 'dialog' ? (
                <Dialog key={o.key} open onClose={o.dismissible ? o.dismiss : undefined}>
                  {o.content()}
                </Dialog>
              ) : (
                <BottomSheet key={o.key} open onClose={o.dismissible ? o.dismiss : undefined}>
                  {o.content()}
                </BottomSheet>
              ),
            )}
            {props.snackBar && (
              <Snackbar
                key={props.snackBar.key}
                open
                message={props.snackBar.text}
                autoHideDuration={null}
                anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
              />
            )}
          </OverlayContext>
        </NavigatorContext>
      </SchedulerContext>
    </ThemeProvider>
  );
}
