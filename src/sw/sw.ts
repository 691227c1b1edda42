/// <reference lib="webworker" />
// The app's service worker: the app shell and its chunks offline, and Web Push alerts while no page shows.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { recordAlert } from '../platform/alert_history';
import { type PushAlert, parseAlertValue } from '../platform/push';
import { isReminderId } from '../platform/reminders';
import { IndexedDbAlertHistory } from '../platform/web/alert_history';
import { alertNotificationOptions } from '../platform/web/alert_notification';
import { fetchServerKey, readPushConfig, registerSubscription } from '../platform/web/push_registration';
import { parseReminderPush, type ReminderPush, reminderTag } from '../platform/web/reminder_push';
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

// The app's own history, in the IndexedDB the pages read: alerts that come while no page is open are in it.
const history = new IndexedDbAlertHistory();

/**
 * Where every alert that reaches the worker arrives, decoded and checked. It goes into the alert history
 * first (a page that hears it too keeps it once). A visible page of the app shows it itself (highlight and
 * refresh), so the user never gets a notification for what is on screen; with none, it becomes a system
 * notification, one per instrument and timeframe: a newer one takes the older one's place and still sounds.
 */
async function receiveAlert(alert: PushAlert): Promise<void> {
  // A history that cannot be written must not cost the user the notification.
  await recordAlert(history, alert).catch(() => {});
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const client of visible) client.postMessage({ type: WORKER_MESSAGES.alert, alert });
    return;
  }
  await self.registration.showNotification(alert.title, {
    ...alertNotificationOptions(alert),
    data: alert,
    icon: ICON,
    badge: BADGE,
  });
}

/**
 * A calendar reminder the server sent at its time. No alert: it stays out of the alert history and leads to
 * no cell. One visible page shows it itself (the focused one if any): the whole reminder goes with it, as
 * the page's timer may have dropped it already (it ran late); the page shows it once by its id. With none
 * visible it becomes a notification with the tag the page would give it.
 */
async function receiveReminder(reminder: ReminderPush): Promise<void> {
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  const page = visible.find((client) => client.focused) ?? visible[0];
  if (page !== undefined) {
    page.postMessage({ type: WORKER_MESSAGES.reminder, id: reminder.id, reminder });
    return;
  }
  await self.registration.showNotification(reminder.title, {
    body: reminder.body,
    tag: reminderTag(reminder.id),
    data: { kind: reminder.kind, id: reminder.id },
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
  const reminder = parseReminderPush(value);
  if (reminder !== null) {
    event.waitUntil(receiveReminder(reminder));
    return;
  }
  const alert = parseAlertValue(value);
  if (alert !== null) event.waitUntil(receiveAlert(alert));
});

async function openFromNotification(notification: Notification): Promise<void> {
  const alert = parseAlertValue(notification.data);
  const reminder = notification.data as { kind?: unknown; id?: unknown } | null;
  const reminderId = reminder?.kind === 'reminder' && isReminderId(reminder.id) ? reminder.id : null;
  const windows = await appWindows();
  const action = clickAction(
    windows.map(({ id, url, focused, visibilityState }) => ({ id, url, focused, visibilityState })),
    reminderId === null ? { kind: 'alert', data: alert?.data } : { kind: 'reminder', id: reminderId },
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
  else if (reminderId !== null) client.postMessage({ type: WORKER_MESSAGES.reminderOpened, id: reminderId });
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
  try {
    const subscription =
      event.newSubscription ??
      (await self.registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: await fetchServerKey(config.server),
      }));
    await registerSubscription(config, subscription);
  } catch {
    // The server holds the old subscription, which the browser no longer serves: no push arrives. An open
    // page takes its alerts back on its stream and registers when it can.
    for (const client of await appWindows()) client.postMessage({ type: WORKER_MESSAGES.subscriptionLost });
    return;
  }
  // An open page checks the key and the registration itself as well.
  for (const client of await appWindows()) client.postMessage({ type: WORKER_MESSAGES.resubscribe });
}

self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as SubscriptionChangeEvent;
  change.waitUntil(subscribeAgain(change).catch(() => {}));
});
