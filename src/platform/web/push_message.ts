// What one Web Push message says, read by the service worker; the signal server builds the same form.
// Nothing here may need a window or a document.
import { alertCollapseKey } from '../../configurations/alerts';
import { DECLARATIVE_PUSH_MAGIC } from '../../configurations/push_links';
import { type PushAlert, parseAlertValue } from '../push';
import { parseReminderPush, type ReminderPush, reminderTag } from './reminder_push';

export { DECLARATIVE_PUSH_MAGIC };

/** What a push that cannot be read shows: something, always, or WebKit counts it as silent. */
export const UNREADABLE_PUSH_TITLE = 'Sorvik: signals changed';

/**
 * One push, read: an alert, a calendar reminder, a declared notification of something else, or nothing
 * this app can read. `navigate` is the address the message asks a tap to open, only when it lies inside
 * the app's scope; the alert's and reminder's own links are built from their checked data instead.
 */
export type PushContent =
  | {
      readonly kind: 'alert';
      readonly alert: PushAlert;
      readonly navigate: string | null;
      readonly timestamp: number | null;
    }
  | { readonly kind: 'reminder'; readonly reminder: ReminderPush; readonly navigate: string | null }
  | {
      readonly kind: 'notice';
      readonly title: string;
      readonly body: string;
      readonly tag: string | null;
      readonly navigate: string | null;
    }
  | { readonly kind: 'unreadable' };

/**
 * The address when it lies inside the app's scope (same origin, under its path, no credentials), else null:
 * a push must not open any other site.
 */
export function scopedAddress(value: unknown, scope: string): string | null {
  if (typeof value !== 'string' || value.length > 2000) return null;
  let url: URL;
  let base: URL;
  try {
    url = new URL(value);
    base = new URL(scope);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || url.username !== '' || url.password !== '') return null;
  return url.pathname.startsWith(base.pathname) ? url.href : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : null;
}

/**
 * Reads a push's JSON (undefined when it did not parse): the declarative form, whose `data` is the message
 * of the older form, or the older form itself, as pushes queued before the change still carry it.
 */
export function readPush(value: unknown, scope: string): PushContent {
  const declared =
    isObject(value) && value.web_push === DECLARATIVE_PUSH_MAGIC && isObject(value.notification)
      ? value.notification
      : null;
  const inner = declared === null ? value : declared.data;
  const navigate = declared === null ? null : scopedAddress(declared.navigate, scope);
  const reminder = parseReminderPush(inner);
  if (reminder !== null) return { kind: 'reminder', reminder, navigate };
  const alert = parseAlertValue(inner);
  if (alert !== null) {
    const timestamp = declared?.timestamp;
    return {
      kind: 'alert',
      alert,
      navigate,
      timestamp: Number.isSafeInteger(timestamp) && (timestamp as number) > 0 ? (timestamp as number) : null,
    };
  }
  const title = declared === null ? null : text(declared.title, 200);
  if (declared === null || title === null) return { kind: 'unreadable' };
  return {
    kind: 'notice',
    title,
    body: text(declared.body, 1000) ?? '',
    tag: text(declared.tag, 200),
    navigate,
  };
}

/** The tag one notification of the content takes: a newer one of the same cell or reminder replaces it. */
export function contentTag(content: PushContent): string | null {
  switch (content.kind) {
    case 'alert': {
      const data = content.alert.data;
      return data === undefined ? content.alert.id : alertCollapseKey(data.instrument, data.timeframe);
    }
    case 'reminder':
      return reminderTag(content.reminder.id);
    case 'notice':
      return content.tag;
    case 'unreadable':
      return null;
  }
}

/** What the engine offers, as the worker sees it. */
export interface PushEngineFeatures {
  /** `Notification.maxActions`, 0 where there is none. */
  readonly maxActions: number;
  /** Whether `PushEvent` carries a declared notification (declarative Web Push). */
  readonly declarative: boolean;
}

/**
 * Whether a visible page may take an alert with no notification shown. WebKit counts each push that shows
 * none against the subscription and revokes it after three, and a suspended home-screen app can still
 * report itself visible. No feature names that rule, so it goes by what sets the engines apart: Chromium
 * and Firefox (which tolerate it) have notification actions and no declarative push; WebKit has
 * declarative push (Safari 18.4+) and no actions. An engine that fits neither picture shows the
 * notification: an extra one costs less than a lost subscription.
 */
export function mayStaySilent(features: PushEngineFeatures): boolean {
  return features.maxActions > 0 && !features.declarative;
}

/** The engine's features from the worker's globals. */
export function engineFeatures(scope: {
  Notification?: { maxActions?: unknown };
  PushEvent?: { prototype: object };
}): PushEngineFeatures {
  const maxActions = scope.Notification?.maxActions;
  return {
    maxActions: typeof maxActions === 'number' && maxActions > 0 ? maxActions : 0,
    declarative: scope.PushEvent !== undefined && 'notification' in scope.PushEvent.prototype,
  };
}
