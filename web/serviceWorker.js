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

/* Notifications of the app. The page shows them through this worker
 * (registration.showNotification), so they appear while it is hidden; a
 * press brings the page forward and hands it the notification's data. When
 * no page is open, one is opened and asks for the press once it runs. The
 * message names are the page's too (src/platform/notifications/workerMessages.ts). */

const PRESS_MESSAGE = 'kestrova-notification-press';
const TAKE_PRESS_MESSAGE = 'kestrova-take-notification-press';
/** How long a press waits for the page it opened to ask for it. */
const PRESS_KEEP_MS = 60000;
let pendingPress = null;

async function pressed(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((c) => c.visibilityState === 'visible') ?? windows[0];
  if (client) {
    client.postMessage({ type: PRESS_MESSAGE, data });
    // Focusing is allowed only from the press itself; without it the page still has the press.
    await client.focus().catch(() => {});
    return;
  }
  pendingPress = { data, at: Date.now() };
  await self.clients.openWindow('./');
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(pressed(event.notification.data ?? null));
});

self.addEventListener('message', (event) => {
  if (event.data?.type !== TAKE_PRESS_MESSAGE || !event.ports?.[0]) return;
  const press = pendingPress && Date.now() - pendingPress.at < PRESS_KEEP_MS ? pendingPress.data : null;
  pendingPress = null;
  event.ports[0].postMessage({ data: press });
});
