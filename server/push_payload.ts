// What a Web Push message says, for every browser: the declarative form, which WebKit shows by itself (even
// with no service worker) and which the app's worker reads on every engine.
import {
  alertLink,
  DECLARATIVE_PUSH_MAGIC,
  reminderLink,
  reminderTag,
} from '../src/configurations/push_links';
import type { AlertPayload } from './push';
import type { ReminderPayload } from './reminders';

export { DECLARATIVE_PUSH_MAGIC };

/** The notification of a declarative push message. */
export interface DeclaredNotification {
  readonly title: string;
  readonly body: string;
  /** The address a tap opens: always inside the app's scope. */
  readonly navigate: string;
  readonly tag: string;
  readonly lang: string;
  readonly dir: 'ltr';
  readonly silent: false;
  /** The signal change's time, in ms since the epoch (read by the worker; WebKit ignores it). */
  readonly timestamp?: number;
  /** WebKit reads `mutable` here; the standard reads it beside `notification`. Both say the same. */
  readonly mutable: true;
  /** Today's message, whole: what the worker shows and keeps, and what a queued old-form push carried. */
  readonly data: AlertPayload | ReminderPayload;
}

export interface DeclarativePush {
  readonly web_push: typeof DECLARATIVE_PUSH_MAGIC;
  readonly notification: DeclaredNotification;
  /** The worker's `push` event fires, so it may replace the notification with its own. */
  readonly mutable: true;
}

/**
 * The app's scope, from its origin: the first of the origins the server answers for (`--cors-origin`).
 * The one place the addresses a tap opens start from.
 */
export function appScope(origin: string): string {
  return new URL('/', origin).href;
}

/** Where a tapped alert leads: the Watchlist, with the alert's cell. */
export function alertNavigate(scope: string, alert: AlertPayload): string {
  return alertLink(scope, alert.data);
}

/** Where a tapped reminder leads: the Calendar, at its event. */
export function reminderNavigate(scope: string, reminder: ReminderPayload): string {
  return reminderLink(scope, reminder.id);
}

function declare(notification: Omit<DeclaredNotification, 'lang' | 'dir' | 'silent' | 'mutable'>) {
  // No `app_badge`: the unread count lives on the device, which sets its badge itself.
  return {
    web_push: DECLARATIVE_PUSH_MAGIC,
    notification: { ...notification, lang: 'en-US', dir: 'ltr', silent: false, mutable: true },
    mutable: true,
  } as const satisfies DeclarativePush;
}

export function alertPush(scope: string, alert: AlertPayload): DeclarativePush {
  return declare({
    title: alert.title,
    body: alert.body,
    navigate: alertNavigate(scope, alert),
    tag: alert.data.collapseId,
    // The snapshot the change arrived with (seconds).
    timestamp: alert.time * 1000,
    data: alert,
  });
}

export function reminderPush(scope: string, reminder: ReminderPayload): DeclarativePush {
  return declare({
    title: reminder.title,
    body: reminder.body,
    navigate: reminderNavigate(scope, reminder),
    tag: reminderTag(reminder.id),
    data: reminder,
  });
}

/** The alert id a pushed payload carried, in either form, for the page that left it to the worker. */
export function pushedAlertId(payload: unknown): string | number | null {
  const declared = (payload as { notification?: { data?: unknown } } | null)?.notification?.data;
  const id = ((declared ?? payload) as { id?: unknown } | null)?.id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}
