// Keeps the browser history in step with the page stack: one history entry
// per page, so the browser's back pops, and a replaced page leaves no entry
// behind to come back to.

import type { NavigatorCore } from './navigator_core';

/** The part of window.history (plus popstate) that the sync needs. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown): void;
  replaceState(data: unknown): void;
  go(delta: number): void;
  /** Calls onPop with the entry's state after each back/forward. Returns the unsubscribe function. */
  subscribe(onPop: (state: unknown) => void): () => void;
}

const DEPTH_KEY = 'qlxDepth';

export function browserHistoryPort(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (data) => win.history.pushState(data, ''),
    replaceState: (data) => win.history.replaceState(data, ''),
    go: (delta) => win.history.go(delta),
    subscribe(onPop) {
      const listener = (e: PopStateEvent) => onPop(e.state);
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

function depthOf(state: unknown): number | null {
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const d = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 1) return d;
  }
  return null;
}

/** Starts the sync; returns the function that stops it. */
export function syncHistory<P>(nav: NavigatorCore<P>, port: HistoryPort): () => void {
  // The stack starts anew on every load: the current entry is its first page.
  port.replaceState({ [DEPTH_KEY]: nav.depth });
  let fromHistory = false;

  const stopNav = nav.addListener((e) => {
    if (fromHistory) return;
    if (e.type === 'pushed') port.pushState({ [DEPTH_KEY]: nav.depth });
    else if (e.type === 'replaced') port.replaceState({ [DEPTH_KEY]: nav.depth });
    else if (e.type === 'popped') port.go(-e.routes.length);
  });

  const stopPop = port.subscribe((state) => {
    const d = depthOf(state) ?? 1;
    if (d < nav.depth) {
      fromHistory = true;
      try {
        nav.trimTo(d);
      } finally {
        fromHistory = false;
      }
    } else if (d > nav.depth) {
      // Forward to a page that no longer exists: stay where we are.
      port.go(nav.depth - d);
    }
  });

  return () => {
    stopNav();
    stopPop();
  };
}
