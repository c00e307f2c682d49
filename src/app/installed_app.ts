// The page's side of the installed app: it registers the service worker
// (src/app/service_worker.js, built into /sw.js) and says once, at the first
// start of a new build, that the app was updated.

export const APP_UPDATED_MESSAGE = 'Aplicația a fost actualizată';

/** The build this page runs, kept between starts (the main script's hashed name names the build). */
const BUILD_KEY = 'quenlorix.build';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * True once, on the first start of a build other than the one this browser ran before
 * (not on the very first start). `build` is this page's build.
 */
export function takeAppUpdated(build: string): boolean {
  const s = storage();
  if (!s) return false;
  let before: string | null = null;
  try {
    before = s.getItem(BUILD_KEY);
    if (before !== build) s.setItem(BUILD_KEY, build);
  } catch {
    return false;
  }
  return before !== null && before !== build;
}

/** This page's build: the main script's address, which changes with any file of the build. */
export const thisBuild = (): string => new URL(import.meta.url).pathname;

/**
 * Registers the worker where the browser allows one (https:, or loopback). A newer build it
 * finds is fetched in the background and serves the next start; this page goes on as it is.
 */
export function registerServiceWorker(): void {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw || !globalThis.isSecureContext || !import.meta.env.PROD) return;
  sw.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => {
    // No worker (storage refused, the station away at the first visit): the app works without it.
  });
}
