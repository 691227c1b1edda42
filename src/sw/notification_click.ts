import type { AlertData } from '../platform/push';
import { alertLink } from '../platform/web/alert_link';
import { scopedAddress } from '../platform/web/push_message';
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
  | { readonly kind: 'alert'; readonly data: AlertData | undefined; readonly navigate?: string | null }
  | { readonly kind: 'reminder'; readonly id: number; readonly navigate?: string | null };

/** Decides a notification tap. `windows` in the browser's order (most recently focused first). */
export function clickAction(windows: readonly AppWindow[], tapped: Tapped, scope: string): ClickAction {
  // The sender's address when it stays inside the app, else the one built from the checked data.
  const target =
    scopedAddress(tapped.navigate, scope) ??
    (tapped.kind === 'reminder' ? reminderLink(scope, tapped.id) : alertLink(scope, tapped.data));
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

/** A button on an alert's notification (`NotificationOptions.actions`, where the engine has them). */
export interface AlertAction {
  readonly action: string;
  readonly title: string;
}

export const MUTE_ACTION = 'mute-1h';
export const OPEN_ACTION = 'open';

/**
 * The buttons an alert's notification offers, within what the engine shows (`Notification.maxActions`):
 * muting comes first, as "Open" does no more than a tap on the notification itself.
 */
export function alertActions(maxActions: number): AlertAction[] {
  const actions = [
    { action: MUTE_ACTION, title: 'Mute 1 h' },
    { action: OPEN_ACTION, title: 'Open' },
  ];
  return actions.slice(0, Math.max(0, Math.floor(maxActions)));
}

/** What a tap asks for: mute the alert's cell on this device for an hour, or open the app. */
export type TapChoice =
  | { readonly kind: 'mute'; readonly instrument: string; readonly timeframe: string }
  | { readonly kind: 'open' };

/**
 * The choice behind a notification tap: `action` is the button's (empty for the notification itself).
 * Only an alert with its cell can be muted; anything else, an unknown button included, opens the app.
 */
export function tapChoice(action: string, tapped: Tapped): TapChoice {
  if (action !== MUTE_ACTION || tapped.kind !== 'alert' || tapped.data === undefined) return { kind: 'open' };
  return { kind: 'mute', instrument: tapped.data.instrument, timeframe: tapped.data.timeframe };
}
