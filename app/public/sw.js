// The app's service worker. It exists for the persistent SOS notification, which
// only a service worker can show on a phone, and brings the app forward when the
// notification is tapped. It caches nothing and leaves every request alone.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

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
