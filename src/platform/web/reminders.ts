import type { NotificationPermission } from '../push';
import type { ReminderNotification, ReminderScheduler } from '../reminders';
import { type PageNotificationEnvironment, pagePermission, showPageNotification } from './notification';

// setTimeout takes at most 2^31 - 1 ms; a later reminder is armed again when that wait ends.
const LONGEST_WAIT_MS = 2_147_483_647;

export const REMINDER_TAG_PREFIX = 'calendar-reminder-';

export interface PageRemindersEnvironment extends PageNotificationEnvironment {
  readonly now: () => number;
  readonly document: Document | undefined;
  readonly focusWindow?: () => void;
}

function browserEnvironment(): PageRemindersEnvironment {
  return {
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    now: () => Date.now(),
    document: typeof document === 'undefined' ? undefined : document,
    focusWindow: () => window.focus(),
  };
}

/**
 * Reminders of the web platform, shown by the page while it is open. A background tab's timers may run
 * late, so the due ones are looked for again whenever the page shows. Nothing is kept here: the app
 * schedules its reminders again at every start.
 */
export class PageReminders implements ReminderScheduler {
  private readonly waiting = new Map<number, ReminderNotification>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly env: PageRemindersEnvironment = browserEnvironment()) {
    env.document?.addEventListener('visibilitychange', () => {
      if (env.document?.visibilityState === 'visible') this.fireDue();
    });
  }

  async permissionState(): Promise<NotificationPermission> {
    return pagePermission(this.env.Notification);
  }

  async requestPermission(): Promise<boolean> {
    const NotificationClass = this.env.Notification;
    if (NotificationClass === undefined) return false;
    if (NotificationClass.permission !== 'default') return NotificationClass.permission === 'granted';
    return (await NotificationClass.requestPermission()) === 'granted';
  }

  async schedule(reminders: readonly ReminderNotification[]): Promise<void> {
    for (const reminder of reminders) this.waiting.set(reminder.id, reminder);
    this.fireDue();
  }

  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.waiting.delete(id);
    this.arm();
  }

  async pending(): Promise<number[]> {
    return [...this.waiting.keys()];
  }

  private fireDue(): void {
    const now = this.env.now();
    for (const reminder of [...this.waiting.values()]) {
      if (reminder.at > now) continue;
      this.waiting.delete(reminder.id);
      // Too late to be of use once the event itself has come.
      if (now >= reminder.eventAt) continue;
      showPageNotification(
        this.env,
        reminder.title,
        { body: reminder.body, tag: `${REMINDER_TAG_PREFIX}${reminder.id}` },
        // A tap brings the page that set the reminder to the front.
        (shown) => {
          this.env.focusWindow?.();
          shown.close();
        },
      );
    }
    this.arm();
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    let first = Number.POSITIVE_INFINITY;
    for (const reminder of this.waiting.values()) first = Math.min(first, reminder.at);
    if (first === Number.POSITIVE_INFINITY) return;
    const wait = Math.min(Math.max(first - this.env.now(), 0), LONGEST_WAIT_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fireDue();
    }, wait);
  }
}
