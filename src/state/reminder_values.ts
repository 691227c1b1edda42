import type { NotificationPermission } from '../platform/push';
import { Observable } from './observable';
import type { ReminderOpening, StoredReminder } from './reminders';

/**
 * What the UI reads of the calendar's reminders: made at start, before the reminders' code (a chunk of its
 * own) has arrived, and handed to it then.
 */
export interface ReminderValues {
  readonly reminders: Observable<readonly StoredReminder[]>;
  readonly autoOn: Observable<boolean>;
  readonly permission: Observable<NotificationPermission | null>;
  /** The tapped reminder waiting to be shown, until the Calendar has shown it. */
  readonly opening: Observable<ReminderOpening | null>;
}

export function reminderValues(): ReminderValues {
  return {
    reminders: new Observable<readonly StoredReminder[]>([]),
    autoOn: new Observable(false),
    permission: new Observable<NotificationPermission | null>(null),
    opening: new Observable<ReminderOpening | null>(null),
  };
}
