/// <reference lib="webworker" />
// The app's service worker: the app shell and its chunks offline, and Web Push alerts while no page shows.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { recordAlert, unreadCount } from '../platform/alert_history';
import { type PushAlert, parseAlertValue } from '../platform/push';
import { isReminderId } from '../platform/reminders';
import { IndexedDbAlertHistory } from '../platform/web/alert_history';
import { alertNotificationOptions } from '../platform/web/alert_notification';
import { type BadgeNavigator, showAppBadge } from '../platform/web/app_badge';
import { muteCell } from '../platform/web/mutes';
import {
  contentTag,
  engineFeatures,
  mayStaySilent,
  type PushContent,
  readPush,
  UNREADABLE_PUSH_TITLE,
} from '../platform/web/push_message';
import { fetchServerKey, readPushConfig, registerSubscription } from '../platform/web/push_registration';
import { type ReminderPush, reminderTag } from '../platform/web/reminder_push';
import { WORKER_MESSAGES } from '../platform/web/worker_messages';
import { alertActions, clickAction, tapChoice } from './notification_click';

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
const alertHistory = new IndexedDbAlertHistory();

/** Whether a visible page may take a push with nothing shown; read at each push, as a test may vary it. */
function silentAllowed(): boolean {
  return mayStaySilent(engineFeatures(self as unknown as Parameters<typeof engineFeatures>[0]));
}

/**
 * Shows a notification in place of any older one of the same tag. Engines that ignore `tag` (WebKit) would
 * stack them, so the older ones are closed first; they are matched by the tag kept in their data too.
 */
async function showOnce(title: string, tag: string | null, options: NotificationOptions): Promise<void> {
  if (tag !== null) {
    const older = await self.registration.getNotifications().catch(() => [] as Notification[]);
    for (const notification of older) {
      if (notification.tag === tag || (notification.data as { tag?: unknown } | null)?.tag === tag) {
        notification.close();
      }
    }
  }
  await self.registration.showNotification(title, { icon: ICON, badge: BADGE, ...options });
}

/** The unread count of the history on the app's icon, where the browser has a badge. */
function showBadge(count: number): Promise<void> {
  return showAppBadge(self.navigator as unknown as BadgeNavigator, count).catch(() => {});
}

/**
 * Where every alert that reaches the worker arrives, decoded and checked. It goes into the alert history
 * first (a page that hears it too keeps it once). A visible page of the app shows it itself (highlight and
 * refresh); where the engine tolerates a push with nothing shown, that is all, so the user never gets a
 * notification for what is on screen. Otherwise it becomes a system notification, one per instrument and
 * timeframe: a newer one takes the older one's place and still sounds.
 */
async function receiveAlert(
  alert: PushAlert,
  navigate: string | null,
  timestamp: number | null,
): Promise<void> {
  // A history that cannot be written must not cost the user the notification.
  const history = await recordAlert(alertHistory, alert).catch(() => null);
  if (history !== null) await showBadge(unreadCount(history));
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  for (const client of visible) client.postMessage({ type: WORKER_MESSAGES.alert, alert });
  if (visible.length > 0 && silentAllowed()) return;
  const options = alertNotificationOptions(alert);
  const features = engineFeatures(self as unknown as Parameters<typeof engineFeatures>[0]);
  await showOnce(alert.title, options.tag ?? null, {
    ...options,
    data: { ...alert, tag: options.tag, navigate },
    ...(timestamp === null ? {} : { timestamp }),
    ...(alert.data === undefined ? {} : { actions: alertActions(features.maxActions) }),
  } as NotificationOptions);
}

/**
 * A calendar reminder the server sent at its time. No alert: it stays out of the alert history and leads to
 * no cell. One visible page shows it itself (the focused one if any): the whole reminder goes with it, as
 * the page's timer may have dropped it already (it ran late); the page shows it once by its id. With none
 * visible, or where the engine would count a push with nothing shown, it becomes a notification with the
 * tag the page would give it.
 */
async function receiveReminder(reminder: ReminderPush, navigate: string | null): Promise<void> {
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  const page = visible.find((client) => client.focused) ?? visible[0];
  page?.postMessage({ type: WORKER_MESSAGES.reminder, id: reminder.id, reminder });
  if (page !== undefined && silentAllowed()) return;
  const tag = reminderTag(reminder.id);
  await showOnce(reminder.title, tag, {
    body: reminder.body,
    tag,
    data: { kind: reminder.kind, id: reminder.id, tag, navigate },
  });
}

/** Every push shows something or goes to a page that does: a push with nothing shown costs WebKit users. */
function receive(content: PushContent): Promise<void> {
  switch (content.kind) {
    case 'alert':
      return receiveAlert(content.alert, content.navigate, content.timestamp);
    case 'reminder':
      return receiveReminder(content.reminder, content.navigate);
    case 'notice':
      return showOnce(content.title, contentTag(content), {
        body: content.body,
        ...(content.tag === null ? {} : { tag: content.tag }),
        data: { tag: content.tag, navigate: content.navigate },
      });
    case 'unreadable':
      return showOnce(UNREADABLE_PUSH_TITLE, null, { data: {} });
  }
}

self.addEventListener('push', (event) => {
  let value: unknown;
  try {
    value = event.data?.json();
  } catch {
    value = undefined;
  }
  event.waitUntil(receive(readPush(value, self.registration.scope)));
});

/** "Mute 1 h": the server sends this device no alerts of the cell for an hour. */
async function muteFromNotification(instrument: string, timeframe: string): Promise<void> {
  const config = await readPushConfig();
  if (config === null) return;
  const mute = await muteCell(config, instrument, timeframe);
  for (const client of await appWindows()) client.postMessage({ type: WORKER_MESSAGES.muted, mute });
}

async function openFromNotification(notification: Notification, button: string): Promise<void> {
  const alert = parseAlertValue(notification.data);
  const stored = notification.data as { kind?: unknown; id?: unknown; navigate?: unknown } | null;
  const reminderId = stored?.kind === 'reminder' && isReminderId(stored.id) ? stored.id : null;
  const navigate = typeof stored?.navigate === 'string' ? stored.navigate : null;
  const tapped =
    reminderId === null
      ? { kind: 'alert' as const, data: alert?.data, navigate }
      : { kind: 'reminder' as const, id: reminderId, navigate };
  const choice = tapChoice(button, tapped);
  if (choice.kind === 'mute') {
    await muteFromNotification(choice.instrument, choice.timeframe);
    return;
  }
  const windows = await appWindows();
  const action = clickAction(
    windows.map(({ id, url, focused, visibilityState }) => ({ id, url, focused, visibilityState })),
    tapped,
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
  event.waitUntil(openFromNotification(event.notification, event.action));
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
