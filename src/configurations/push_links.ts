/**
 * What the app and the alert sender agree on for a Web Push message: its declarative form's marker, the
 * tags, and the addresses a tap opens. Pure: the signal server builds its messages with these, the service
 * worker and the pages read them back.
 */
import type { AlertChange } from './alert_types';

/** `web_push` of a declarative push message (RFC 8030's number). */
export const DECLARATIVE_PUSH_MAGIC = 8030;

/** The Watchlist, where a tapped alert leads. */
export const WATCHLIST_PATH = 'watchlist';
/** The Calendar, where a tapped reminder leads. */
export const CALENDAR_PATH = 'calendar';

/** The tag of a reminder's notification, whoever shows it: a second one with the tag replaces the first. */
export const REMINDER_TAG_PREFIX = 'calendar-reminder-';

export function reminderTag(id: number): string {
  return `${REMINDER_TAG_PREFIX}${id}`;
}

/**
 * The address a tapped alert opens: the Watchlist, with the alert in the query so the page highlights its
 * cell. Built from checked data only, never from an address it carries.
 */
export function alertLink(scope: string, change: AlertChange | undefined): string {
  const url = new URL(WATCHLIST_PATH, scope);
  if (change !== undefined) {
    url.search = new URLSearchParams({
      instrument: change.instrument,
      timeframe: change.timeframe,
      from: String(change.from),
      to: String(change.to),
    }).toString();
  }
  return url.href;
}

/** The address a tapped reminder opens: the Calendar, with the reminder for the page to show its event. */
export function reminderLink(scope: string, id: number): string {
  const url = new URL(CALENDAR_PATH, scope);
  url.search = new URLSearchParams({ reminder: String(id) }).toString();
  return url.href;
}
