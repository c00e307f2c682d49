import { type ReactNode, useLayoutEffect, useReducer, useState } from 'react';
import type { ScreenHost, ScreenState } from '../screen_state';
import { useNavigator, useOverlays, useRoute, useScheduler } from './contexts';

export interface ScreenViewProps<S extends ScreenState> {
  /** Creates the page's state, once for the page's life. */
  create: () => S;
  /** Draws the state; when absent the state's own build() draws. */
  view?: (state: S) => ReactNode;
}

/**
 * Binds one state object to a page for its whole life: mount + initState
 * before the first paint, a redraw on every setState, dispose on removal.
 */
export function ScreenView<S extends ScreenState>({ create, view }: ScreenViewProps<S>) {
  const scheduler = useScheduler();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const route = useRoute();
  const [state] = useState(create);
  const [mounted, setMounted] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the state is bound once for the page's life
  useLayoutEffect(() => {
    const host: ScreenHost = {
      scheduler,
      navigator,
      showSnackBar: overlays.showSnackBar,
      showDialog: (builder, options) => overlays.showDialog(builder, options, state),
      showModalBottomSheet: (builder, options) => overlays.showModalBottomSheet(builder, options, state),
      markNeedsBuild: () => redraw(),
    };
    state.mount(host);
    const unregister = route?.register(state);
    setMounted(true);
    return () => {
      unregister?.();
      // A dialog never outlives the page that opened it.
      overlays.closeOwnedBy(state);
      state.unmount();
    };
  }, []);

  if (!mounted) return null;
  return <>{view ? view(state) : state.build()}</>;
}
