// A page whose code is fetched on first use: the page start loads only the
// splash and the home screen. While the code comes, the page frame shows that
// it is loading; if it cannot come (the host stopped, the network dropped), the
// frame says so and offers to try again, instead of a blank page.

import { Box, CircularProgress, Typography } from '@mui/material';
import { type ComponentType, type ReactNode, useEffect, useReducer, useState } from 'react';
import { cleanError } from '../utils/text_utils';
import { AppColors } from './app_colors';
import { PrimaryButton } from './buttons';
import { GlassPage } from './glass_page';

export const PAGE_LOAD_FAILED = 'Pagina nu a putut fi încărcată.';
export const PAGE_LOAD_HINT =
  'Verificați că aplicația gazdă rulează și că legătura cu ea merge, apoi reîncercați.';
export const PAGE_LOADING = 'Se încarcă pagina…';
export const RETRY_LABEL = 'Reîncearcă';

export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code now (once); a failure is kept quiet here and shown when the page opens. */
  preload(): Promise<void>;
  /** The code is here: the page draws at once. */
  readonly loaded: boolean;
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

  const fetch = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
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
    // biome-ignore lint/correctness/useExhaustiveDependencies: a retry (attempt) loads again
    useEffect(() => {
      if (component) return;
      let live = true;
      fetch().then(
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
    const Loaded = component as ComponentType<P> | null;
    if (Loaded) return <Loaded {...props} />;
    return (
      <GlassPage title={title}>
        <Box
          role={error ? 'alert' : 'status'}
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
            textAlign: 'center',
          }}
        >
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
              <PrimaryButton
                label={RETRY_LABEL}
                onPressed={() => {
                  setError(null);
                  setAttempt((n) => n + 1);
                }}
              />
            </>
          ) : (
            <>
              <CircularProgress aria-label={PAGE_LOADING} sx={{ color: AppColors.darkAccent }} />
              <Typography sx={{ color: 'text.secondary' }}>{PAGE_LOADING}</Typography>
            </>
          )}
        </Box>
      </GlassPage>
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
  return page;
}
