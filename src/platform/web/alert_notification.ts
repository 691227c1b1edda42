// Used by the page and by the service worker alike: nothing here may need a window or a document.
import { alertCollapseKey } from '../../configurations/alerts';
import type { PushAlert } from '../push';

/** `renotify` is standard, but not in TypeScript's DOM types. */
export type AlertNotificationOptions = NotificationOptions & { renotify?: boolean };

/**
 * How a notification shows an alert: one per cell. A newer alert of the same instrument and timeframe takes
 * the older one's tag, so it replaces it in the notification centre and still sounds (`renotify`). An alert
 * without data keeps a tag of its own.
 */
export function alertNotificationOptions(alert: PushAlert): AlertNotificationOptions {
  const data = alert.data;
  if (data === undefined) return { body: alert.body, tag: alert.id };
  return { body: alert.body, tag: alertCollapseKey(data.instrument, data.timeframe), renotify: true };
}
