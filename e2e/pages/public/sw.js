// The test pages' service worker. The browser's foreground service shows its notification
// through the registration of a worker at the page's root; this one does nothing else, so that
// the app's own worker, with the cache of a built app, stays out of the platform tests.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
