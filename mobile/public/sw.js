// The service worker of Iridel's web app: it shows what the service pushes (a sentence and where it
// leads, never anything the couple wrote) and, on a tap, focuses the app or opens it on that place.
/* global self */
'use strict';

const OPEN = 'iridel-open';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const screen = typeof data.screen === 'string' ? data.screen : 'jour';
  const place = typeof data.place === 'string' ? data.place : undefined;
  event.waitUntil(
    self.registration.showNotification(typeof data.title === 'string' ? data.title : 'Iridel', {
      body: typeof data.body === 'string' ? data.body : '',
      tag: typeof data.tag === 'string' ? data.tag : screen,
      renotify: true,
      icon: '/favicon.ico',
      data: { screen, place },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { screen, place } = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: OPEN, screen, place });
        return;
      }
      const url = new URL('/', self.location.origin);
      if (screen) url.searchParams.set('screen', screen);
      if (place) url.searchParams.set('place', place);
      await self.clients.openWindow(url.href);
    })(),
  );
});
