// Keeps the browser history in step with what back can close: one entry per
// page and one per open dialog or bottom sheet, so the browser's (and the
// phone's) back dismisses the newest overlay first and only then pops the top
// page. A replaced page keeps its entry, so going back never returns to it.
//
// Entries are alike but for their level (1 = the first page): the sync only
// needs to know how many entries the app wants. history.go() is asynchronous
// and a second call before the first lands may be merged into it, so at most
// one traversal of ours is in flight and pushes wait until it has landed; a
// popstate below the level ours was heading for is the user going back.

import type { NavigatorCore } from './navigator_core';
import type { OverlayStack } from './overlay_stack';

/** The part of window.history (plus popstate) that the sync needs. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown): void;
  replaceState(data: unknown): void;
  go(delta: number): void;
  /** Calls onPop with the entry's state after each back/forward. Returns the unsubscribe function. */
  subscribe(onPop: (state: unknown) => void): () => void;
}

const LEVEL_KEY = 'qlxLevel';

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

function levelOf(state: unknown): number | null {
  if (state && typeof state === 'object' && LEVEL_KEY in state) {
    const d = (state as Record<string, unknown>)[LEVEL_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 1) return d;
  }
  return null;
}

/** Starts the sync; returns the function that stops it. */
export function syncHistory<P>(
  nav: NavigatorCore<P>,
  port: HistoryPort,
  overlays?: OverlayStack,
): () => void {
  const wanted = () => nav.depth + (overlays?.count ?? 0);
  // The stack starts anew on every load: the current entry is its first page.
  port.replaceState({ [LEVEL_KEY]: 1 });
  /** The level the browser shows (once `heading` has landed). */
  let at = 1;
  /** The level our traversal in flight goes to. */
  let heading: number | null = null;
  /** Closing what the user's back took away: the closes must not step the history again. */
  let closing = false;
  let stopped = false;

  const settle = () => {
    if (stopped || closing || heading !== null) return;
    const want = wanted();
    if (at > want) {
      heading = want;
      port.go(want - at);
      return;
    }
    while (at < want) {
      at++;
      port.pushState({ [LEVEL_KEY]: at });
    }
  };

  /** Closes what `steps` presses of back take away: overlays (newest first), then pages. */
  const closeTop = (steps: number) => {
    let left = steps;
    while (left > 0 && overlays && overlays.count > 0) {
      // One that must be answered stays, and so does everything under it.
      if (!overlays.dismissTop()) return;
      left--;
    }
    if (left > 0) nav.trimTo(nav.depth - left);
  };

  const stopNav = nav.addListener(settle);
  const stopOverlays = overlays?.addListener(settle);

  const stopPop = port.subscribe((state) => {
    if (stopped) return;
    const level = levelOf(state) ?? 1;
    const expected = heading ?? at;
    heading = null;
    at = level;
    if (level < expected) {
      closing = true;
      try {
        closeTop(expected - level);
      } finally {
        closing = false;
      }
    }
    // Entries back that nothing was closed for are pushed again; a forward
    // step onto something already closed is undone.
    settle();
  });

  settle();
  return () => {
    stopped = true;
    stopNav();
    stopOverlays?.();
    stopPop();
  };
}
