// The app's service worker. It keeps every file of the built app, so the app opens with no
// network after its first visit, and it shows the persistent SOS notification, which only a
// service worker can show on a phone, bringing the app forward when it is tapped.
//
// A new version installs beside the running one and waits: the app offers to reload into it,
// except during SOS mode, and otherwise it takes over once every window of the app is closed.

// The build writes its files and their version here; the development server keeps none.
const BUILD = { version: 'development', files: [] };

const CACHE_PREFIX = 'calvistra-app-';
const CACHE = `${CACHE_PREFIX}${BUILD.version}`;
const SHELL = 'index.html';
/** The app tells a waiting version to take over with this message. */
const ACTIVATE = 'calvistra-activate';
/** The server's own pages, their files and the API: always the live answer, never a kept copy. */
const SERVER_ONLY = /^\/(?:api|t|g|guardian-assets)(?:\/|$)/;
/** As the server answers them: a path with an extension is a file, never the app's page. */
const FILE_LIKE = /\.[a-z0-9]+$/i;

const inScope = (path) => new URL(path, self.registration.scope).href;
const KEPT = new Set(BUILD.files.map(inScope));

self.addEventListener('install', (event) => {
  // `reload` skips the HTTP cache, so the version kept is the version the server holds now.
  const requests = BUILD.files.map((file) => new Request(inScope(file), { cache: 'reload' }));
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(requests)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data?.type === ACTIVATE) self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVER_ONLY.test(url.pathname)) return;
  const page = request.mode === 'navigate' && !FILE_LIKE.test(url.pathname);
  // Anything else the page asks for goes to the network untouched.
  if (page || KEPT.has(`${url.origin}${url.pathname}`)) event.respondWith(fromCache(request, page));
});

async function fromCache(request, page) {
  const cache = await caches.open(CACHE);
  const kept =
    (await cache.match(request, { ignoreSearch: true })) ??
    (page ? await cache.match(inScope(SHELL)) : undefined);
  return kept ?? fetch(request);
}

// The notification stays after a tap: only stopping SOS mode in the app removes it.
self.addEventListener('notificationclick', (event) => {
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) =>
        windows.length > 0 ? windows[0].focus() : self.clients.openWindow(self.registration.scope),
      ),
  );
});
