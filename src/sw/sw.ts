/// <reference lib="webworker" />
// The app's service worker: the app shell and its chunks offline, and Web Push alerts while no page shows.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { type PushAlert, parseAlertValue } from '../platform/push';
import { fetchServerKey, readPushConfig, registerSubscription } from '../platform/web/push_registration';
import { WORKER_MESSAGES } from '../platform/web/worker_messages';
import { clickAction } from './notification_click';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// The shell, every chunk and the icons. Feeds are not among them: they go to the network as ever, and the
// app's own snapshot cache and banner say how fresh its rows are.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every address of the app opens the shell, offline too; the router then shows the screen.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// A new version waits until the user takes it ("Reload") or every page of the app has closed.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === WORKER_MESSAGES.skipWaiting)
    void self.skipWaiting();
});
clientsClaim();

const ICON = '/pwa-192x192.png';
const BADGE = '/pwa-64x64.png';

function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/**
 * Where every alert that reaches the worker arrives, decoded and checked. A visible page of the app shows
 * it itself (highlight and refresh), so the user never gets a notification for what is on screen; with
 * none, it becomes a system notification, one per instrument and timeframe.
 */
async function receiveAlert(alert: PushAlert): Promise<void> {
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const client of visible) client.postMessage({ type: WORKER_MESSAGES.alert, alert });
    return;
  }
  const data = alert.data;
  await self.registration.showNotification(alert.title, {
    body: alert.body,
    tag: data === undefined ? alert.id : `${data.instrument}-${data.timeframe}`,
    data: alert,
    icon: ICON,
    badge: BADGE,
  });
}

self.addEventListener('push', (event) => {
  let value: unknown;
  try {
    value = event.data?.json();
  } catch {
    return;
  }
  const alert = parseAlertValue(value);
  if (alert !== null) event.waitUntil(receiveAlert(alert));
});

async function openFromNotification(notification: Notification): Promise<void> {
  const alert = parseAlertValue(notification.data);
  const windows = await appWindows();
  const action = clickAction(
    windows.map(({ id, url, focused, visibilityState }) => ({ id, url, focused, visibilityState })),
    alert?.data,
    self.registration.scope,
  );
  if (action.kind === 'open') {
    await self.clients.openWindow(action.url);
    return;
  }
  const client = windows.find((window) => window.id === action.id);
  if (client === undefined) return;
  await client.focus();
  if (action.kind === 'navigate') await client.navigate(action.url);
  else if (alert !== null) client.postMessage({ type: WORKER_MESSAGES.opened, alert });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification));
});

interface SubscriptionChangeEvent extends ExtendableEvent {
  readonly newSubscription?: PushSubscription | null;
}

/** The browser replaced the subscription (it expired or was revoked): subscribe again and register it. */
async function subscribeAgain(event: SubscriptionChangeEvent): Promise<void> {
  const config = await readPushConfig();
  if (config === null) return;
  const subscription =
    event.newSubscription ??
    (await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: await fetchServerKey(config.server),
    }));
  await registerSubscription(config, subscription);
  // An open page checks the key and the registration itself as well.
  for (const client of await appWindows()) client.postMessage({ type: WORKER_MESSAGES.resubscribe });
}

self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as SubscriptionChangeEvent;
  change.waitUntil(subscribeAgain(change).catch(() => {}));
});
