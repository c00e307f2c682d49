// Chromium keeps a failed dynamic import in its module map: importing the same
// chunk again fails at once without going to the network, and every chunk that
// imports it fails with it, for as long as the document lives. So "try again"
// asks again first (other browsers do fetch anew), and when that still fails
// while the chunk can be fetched now, only a fresh document can load it.

const FAILED_URL = /(https?:\/\/[^\s'"]+?\.m?js)(?=$|[\s'"?])/;

/** The script URL a failed dynamic import names in its error, if it is one of ours. */
export function failedModuleUrl(e: unknown, origin: string): string | null {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  const url = FAILED_URL.exec(text)?.[1];
  if (!url) return null;
  try {
    return new URL(url).origin === origin ? url : null;
  } catch {
    return null;
  }
}

export interface ModuleRetryPort {
  readonly origin: string;
  /** True when the script answers now (the host is up, the link works). */
  reachable(url: string): Promise<boolean>;
  reload(): void;
}

export const browserModuleRetryPort = (): ModuleRetryPort => ({
  origin: window.location.origin,
  reachable: (url) =>
    fetch(url, { cache: 'no-store', credentials: 'same-origin' }).then(
      (r) => r.ok,
      () => false,
    ),
  reload: () => window.location.reload(),
});

/** True when `e` names one of our chunks that can be fetched now: only a fresh document loads it. */
export async function failureHeldByBrowser(e: unknown, port: ModuleRetryPort): Promise<boolean> {
  const url = failedModuleUrl(e, port.origin);
  return url !== null && (await port.reachable(url));
}

/**
 * `load()` again; when it fails on a chunk that can be fetched now, the
 * browser is holding on to the old failure: the document is reloaded (the
 * promise then never settles). Otherwise the new failure is thrown.
 */
export async function retryModuleLoad<T>(load: () => Promise<T>, port: ModuleRetryPort): Promise<T> {
  try {
    return await load();
  } catch (e) {
    if (await failureHeldByBrowser(e, port)) {
      port.reload();
      return new Promise<T>(() => {});
    }
    throw e;
  }
}
