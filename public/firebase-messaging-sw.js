// Push messages of Firebase Cloud Messaging while the app is not in front. Written without the
// SDK so that the worker loads no code from elsewhere. It speaks the SDK's own page protocol:
// while a page of the app is visible, the message goes to it ("push-received", which the SDK's
// onMessage reads); otherwise its notification is shown, and tapping it brings the app forward
// with the message ("notification-clicked") or opens it with the message's keys in the address.

const MESSAGE_KEY = 'FCM_MSG';
const OPENING_KEYS = ['collection', 'id'];
const appUrl = new URL('./', self.location.href);

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function ofThisApp(client) {
  return new URL(client.url).origin === appUrl.origin && client.url.startsWith(appUrl.href);
}

self.addEventListener('push', (event) => {
  let payload;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  if (!payload || typeof payload !== 'object') return;
  event.waitUntil(
    windows().then((clients) => {
      const visible = clients.filter((client) => client.visibilityState === 'visible' && ofThisApp(client));
      if (visible.length > 0) {
        for (const client of visible)
          client.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
        return undefined;
      }
      const notification = payload.notification;
      if (!notification) return undefined;
      return self.registration.showNotification(notification.title || '', {
        body: notification.body,
        icon: notification.icon,
        image: notification.image,
        data: { [MESSAGE_KEY]: payload },
      });
    }),
  );
});

function openingUrl(payload) {
  const url = new URL(appUrl.href);
  const data = payload.data || {};
  for (const key of OPENING_KEYS) if (typeof data[key] === 'string') url.searchParams.set(key, data[key]);
  return url.href;
}

self.addEventListener('notificationclick', (event) => {
  const payload = event.notification.data && event.notification.data[MESSAGE_KEY];
  if (!payload) return;
  event.notification.close();
  event.waitUntil(
    windows().then(async (clients) => {
      const open = clients.find(ofThisApp);
      if (!open) {
        await self.clients.openWindow(openingUrl(payload));
        return;
      }
      const focused = await open.focus().catch(() => open);
      focused.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'notification-clicked' });
    }),
  );
});
