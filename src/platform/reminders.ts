import type { NotificationPermission } from './push';

/**
 * Notification ids of calendar reminders lie in this block and nothing else the app shows uses it: alerts
 * come from the push service, whose ids (UUIDs, or the text ids of the local push service) are no numbers
 * of this range.
 */
export const REMINDER_ID_MIN = 1_900_000_000;
export const REMINDER_ID_MAX = 1_999_999_999;

export function isReminderId(id: unknown): id is number {
  return Number.isSafeInteger(id) && (id as number) >= REMINDER_ID_MIN && (id as number) <= REMINDER_ID_MAX;
}

/** One reminder notification to show at a time of its own. */
export interface ReminderNotification {
  /** In the reminders' block of ids; scheduling an id again replaces the earlier one. */
  readonly id: number;
  /** When to show it, in ms since the epoch. */
  readonly at: number;
  /** When the event happens; a reminder that could only come after that is not shown. */
  readonly eventAt: number;
  readonly title: string;
  readonly body: string;
}

/**
 * Shows reminders at their time.
 *
 * - android / ios: local notifications (`@capacitor/local-notifications`), kept by the system across
 *   restarts of the app and of the device.
 * - web: while the page is open; the app schedules its reminders again at every start.
 */
export interface ReminderScheduler {
  permissionState(): Promise<NotificationPermission>;
  /** Asks for permission to show notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  schedule(reminders: readonly ReminderNotification[]): Promise<void>;
  cancel(ids: readonly number[]): Promise<void>;
  /** The ids of the reminders still to come. */
  pending(): Promise<number[]>;
  /**
   * Calls `listener` with the id of each reminder the user taps; returns the stop. A tap that came before
   * any listener (the one that started the app) reaches the first listener added.
   */
  onOpened(listener: (id: number) => void): () => void;
}
