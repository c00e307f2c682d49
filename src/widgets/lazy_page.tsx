// A page whose code is fetched apart: the page start loads only the splash.
// While the code comes, the page says it is loading; if it cannot come (the
// host stopped, the network dropped), it says so and offers to try again or go
// back, instead of a blank page. Drawn with what the start has anyway (no page
// frame, no MUI button), so that it adds nothing to the start.

import { Box, CircularProgress, Typography } from '@mui/material';
import { type ComponentType, type ReactNode, useEffect, useReducer, useState } from 'react';
import { browserModuleRetryPort, retryModuleLoad } from '../toolkit/module_retry';
import { useNavigator } from '../toolkit/react/contexts';
import { cleanError } from '../utils/text_utils';
import { AppColors } from './app_colors';
import { PlainButton } from './plain_button';

export const PAGE_LOAD_FAILED = 'Pagina nu a putut fi încărcată.';
export const PAGE_LOAD_HINT =
  'Verificați că aplicația gazdă rulează și că legătura cu ea merge, apoi reîncercați.';
export const PAGE_LOADING = 'Se încarcă pagina…';
export const RETRY_LABEL = 'Reîncearcă';
export const BACK_LABEL = 'Înapoi';

export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code now (once); a failure is kept quiet here and shown when the page opens. */
  preload(): Promise<void>;
  /** The code is here: the page draws at once. */
  readonly loaded: boolean;
  /** The title the frame shows while loading or after a failure. */
  readonly title: string;
}

/**
 * `load` gives the page's component from a dynamic import. `title` is the page's
 * own title, shown in the frame while loading or after a failure.
 */
export function lazyPage<P extends object>(
  title: string,
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetch = (retry = false): Promise<ComponentType<P>> => {
    pending ??= (retry ? retryModuleLoad(load, browserModuleRetryPort()) : load()).then(
      (c) => {
        component = c;
        return c;
      },
      (e: unknown) => {
        // The next attempt asks again rather than repeating this failure.
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level, never while drawing
  function Page(props: P) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const [error, setError] = useState<unknown>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (component) return;
      let live = true;
      fetch(attempt > 0).then(
        () => {
          if (live) redraw();
        },
        (e: unknown) => {
          if (live) setError(e ?? new Error(PAGE_LOAD_FAILED));
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    const navigator = useNavigator();
    const Loaded = component as ComponentType<P> | null;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Box
        component="main"
        role={error ? 'alert' : 'status'}
        sx={{
          minHeight: '100dvh',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
          background: 'linear-gradient(135deg, #CFD9DF 0%, #E2EBF0 100%)',
        }}
      >
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800, color: AppColors.darkAccent }}>
          {title}
        </Typography>
        {error ? (
          <>
            <Typography sx={{ fontSize: 20, fontWeight: 700, color: AppColors.errorText }}>
              {PAGE_LOAD_FAILED}
            </Typography>
            <Typography sx={{ color: 'text.secondary', maxWidth: 420 }}>{PAGE_LOAD_HINT}</Typography>
            <Typography
              sx={{ color: 'text.secondary', fontSize: 13, maxWidth: 420, wordBreak: 'break-word' }}
            >
              {cleanError(error)}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', justifyContent: 'center' }}>
              <PlainButton
                label={RETRY_LABEL}
                onPressed={() => {
                  setError(null);
                  setAttempt((n) => n + 1);
                }}
              />
              {navigator.canPop() && (
                <PlainButton label={BACK_LABEL} tone="quiet" onPressed={() => navigator.pop()} />
              )}
            </Box>
          </>
        ) : (
          <>
            <CircularProgress aria-label={PAGE_LOADING} sx={{ color: AppColors.darkAccent }} />
            <Typography sx={{ color: 'text.secondary' }}>{PAGE_LOADING}</Typography>
          </>
        )}
      </Box>
    );
  }

  const page = Page as LazyPage<P>;
  Object.defineProperty(page, 'preload', {
    value: () =>
      fetch().then(
        () => undefined,
        () => undefined,
      ),
  });
  Object.defineProperty(page, 'loaded', { get: () => component !== null });
  Object.defineProperty(page, 'title', { value: title });
  return page;
}
