import { type ReactNode, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../screen_state';
import { useApp, useRoute } from './contexts';

export interface ScreenViewProps<S extends ScreenState> {
  /** Creates the page's state, once for the page's life. */
  create: () => S;
  /** Draws the state; when absent the state's own build() draws. */
  view?: (state: S) => ReactNode;
}

/**
 * Binds one state object to a page for its whole life (AppCore.attach):
 * mount + initState before the first paint, a redraw on every setState,
 * dispose when the page leaves the stack or the view goes.
 */
export function ScreenView<S extends ScreenState>({ create, view }: ScreenViewProps<S>) {
  const app = useApp();
  const route = useRoute();
  const [state] = useState(create);
  const builds = app.buildsOf(state);
  useSyncExternalStore(builds.subscribe, () => builds.version);
  const [bound, setBound] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the state is bound once for the page's life
  useLayoutEffect(() => {
    const release = app.attach(state, route?.route ?? null);
    setBound(true);
    return release;
  }, []);

  if (!bound || !state.mounted) return null;
  return <>{view ? view(state) : state.build()}</>;
}
