/* The installed web app's service worker. The build fills in BUILD_VERSION
 * and APP_SHELL (every file of the build), so each build is a new worker and
 * the browser installs it beside the running one.
 *
 * Pages come from the network first, so a reachable relay always serves its
 * newest build on the next start; without a network the cached shell opens
 * and the app itself says the server is unreachable. The relay's API and the
 * WebSocket never pass through here. */

const BUILD_VERSION = '__BUILD_VERSION__';
const APP_SHELL = __APP_SHELL__;
const CACHE = `kestrova-shell-${BUILD_VERSION}`;
const SHELL_PAGE = new URL('./index.html', self.location.href).href;
/** How long a page request may take before the cached shell answers instead. */
const NETWORK_WAIT_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // "reload" skips the HTTP cache, so the shell is this build's and not a stale copy.
      .then((cache) => cache.addAll(APP_SHELL.map((path) => new Request(path, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('kestrova-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isApi(url) {
  return url.pathname.startsWith('/api/') || url.pathname === '/api';
}

/* The network's page is not written to the cache: it may name files of a
 * newer build than this worker holds. The newer worker brings its own. */
async function page(request) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NETWORK_WAIT_MS);
  try {
    return await fetch(request, { signal: controller.signal });
  } catch {
    return (await caches.match(SHELL_PAGE, { cacheName: CACHE })) ?? Response.error();
  } finally {
    clearTimeout(timer);
  }
}

async function file(request) {
  const cached = await caches.match(request, { cacheName: CACHE, ignoreSearch: true });
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isApi(url)) return;
  event.respondWith(request.mode === 'navigate' ? page(request) : file(request));
});
