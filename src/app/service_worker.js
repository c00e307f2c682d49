// The installed app's service worker: every file of one build kept on the tablet,
// so the app starts at once and can say by itself that the station is away.
// The build (vite.config.ts) puts `self.QLX_BUILD = { version, files }` before this
// text and serves the whole as /sw.js. A new build is a new sw.js: it fetches its
// files into a cache of its own and takes over at once, but a page already open
// goes on with the files it started with (the build before is kept for it); the
// next start is the new build.

const { version, files } = self.QLX_BUILD;
const CACHE = `quenlorix-${version}`;
const KEPT = new Set(files);

self.addEventListener('install', (event) => {
  // "/" answers only with the access cookie, which the worker's fetch carries (same origin);
  // without it the install fails and the page stays as it was.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(files)));
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Kept: this build and the one before it (an open page may still load its lazy pages).
      const ours = (await caches.keys()).filter((n) => n.startsWith('quenlorix-') && n !== CACHE);
      for (const name of ours.slice(0, -1)) await caches.delete(name);
      // A first install also serves the page already open (its lazy pages when the station is away).
      await self.clients.claim();
    })(),
  );
});

/** From this build's cache; a file of the build before only for a page that started with it. */
async function cached(path) {
  const cache = await caches.open(CACHE);
  return (await cache.match(path)) ?? (path === '/' ? undefined : caches.match(path));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Other origins, the bridge, and questions meant for the station itself go to the network.
  if (url.origin !== self.location.origin || request.cache === 'no-store') return;
  if (request.mode === 'navigate') {
    if (url.pathname !== '/') return;
    if (url.searchParams.has('token')) {
      // The printed address: the station trades the token for the cookie. Never kept; when the
      // station is away the kept page starts instead of the browser's error.
      event.respondWith(fetch(request).catch(() => cached('/').then((r) => r ?? Response.error())));
      return;
    }
    event.respondWith(cached('/').then((r) => r ?? fetch(request)));
    return;
  }
  if (url.search === '' && (KEPT.has(url.pathname) || url.pathname.startsWith('/app/'))) {
    event.respondWith(cached(url.pathname).then((r) => r ?? fetch(request)));
  }
});
