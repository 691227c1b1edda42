import type { AlertData } from '../platform/push';
import { alertLink } from '../platform/web/alert_link';
import { reminderLink } from '../platform/web/reminder_push';

/** What the worker knows of one window of the app (a `WindowClient`). */
export interface AppWindow {
  readonly id: string;
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * What a tap on an alert's notification does: bring a window of the app forward and tell it about the
 * alert (it takes itself to the Watchlist and highlights the cell, as for a tap on a native push), take a
 * window that shows no screen of the app there, or open a new one at the Watchlist. A reminder's leads the
 * same way to the Calendar and its event.
 */
export type ClickAction =
  | { readonly kind: 'focus'; readonly id: string }
  | { readonly kind: 'navigate'; readonly id: string; readonly url: string }
  | { readonly kind: 'open'; readonly url: string };

/** The app's own screens: a window on one of them runs the app and can take the alert as a message. */
const SCREENS = /^(?:|watchlist|library|calendar|settings|more)(?:\/.*)?$/;

/** What a tapped notification is of: an alert (its data, if whole) or a calendar reminder (its id). */
export type Tapped =
  | { readonly kind: 'alert'; readonly data: AlertData | undefined }
  | { readonly kind: 'reminder'; readonly id: number };

/** Decides a notification tap. `windows` in the browser's order (most recently focused first). */
export function clickAction(windows: readonly AppWindow[], tapped: Tapped, scope: string): ClickAction {
  const target = tapped.kind === 'reminder' ? reminderLink(scope, tapped.id) : alertLink(scope, tapped.data);
  const inScope = windows.filter((window) => window.url.startsWith(scope));
  const chosen =
    inScope.find((window) => window.focused) ??
    inScope.find((window) => window.visibilityState === 'visible') ??
    inScope[0];
  if (chosen === undefined) return { kind: 'open', url: target };
  const path = new URL(chosen.url).pathname.slice(new URL(scope).pathname.length);
  return SCREENS.test(path)
    ? { kind: 'focus', id: chosen.id }
    : { kind: 'navigate', id: chosen.id, url: target };
}
