/** Messages between the app's service worker and its pages (`type` of the posted object). */
export const WORKER_MESSAGES = {
  /** Worker to page: an alert for a page that is visible, shown by the page instead of a notification. */
  alert: 'sorvik:alert',
  /** Worker to page: the user tapped the alert's notification. */
  opened: 'sorvik:alert-opened',
  /**
   * Worker to page: a reminder's push while the page is visible (`reminder`: id, title, body, eventAt); the
   * page shows it itself unless it has already.
   */
  reminder: 'sorvik:reminder',
  /** Worker to page: the user tapped a reminder's notification (`id`); the page shows its event. */
  reminderOpened: 'sorvik:reminder-opened',
  /** Worker to page: the browser replaced the subscription; register again. */
  resubscribe: 'sorvik:resubscribe',
  /** Worker to page: the replaced subscription could not be registered; no push reaches this browser. */
  subscriptionLost: 'sorvik:subscription-lost',
  /** Worker to page: a notification's "Mute 1 h" muted a cell (`mute`: instrument, timeframe, until). */
  muted: 'sorvik:muted',
  /** Page to a waiting worker: take over now (the user chose "Reload"). */
  skipWaiting: 'sorvik:skip-waiting',
} as const;
