import { type ActionPerformed, LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationPermission } from '../push';
import { isReminderId, type ReminderNotification, type ReminderScheduler } from '../reminders';

/** Marks the app's calendar reminders among the local notifications. */
export const REMINDER_KIND = 'calendar-reminder';

/** The reminder a notification action opens: a tap (not a dismissal) on one of the calendar's reminders. */
export function openedReminderId(action: ActionPerformed): number | null {
  const { notification } = action;
  const extra = notification.extra as { kind?: unknown } | null | undefined;
  if (action.actionId !== 'tap' || extra?.kind !== REMINDER_KIND) return null;
  return isReminderId(notification.id) ? notification.id : null;
}

function permission(state: string): NotificationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/**
 * Reminders as local notifications. On Android an exact alarm is used only where the system already allows
 * one: asking would open the system's "Alarms & reminders" screen, which a reminder minutes ahead is not
 * worth. Otherwise the alarm is inexact but allowed while the device idles, and the app schedules it again
 * (nearer, so with a smaller window) whenever it loads the calendar.
 */
export class CapacitorReminders implements ReminderScheduler {
  constructor(private readonly platform: 'android' | 'ios') {}

  async permissionState(): Promise<NotificationPermission> {
    return permission((await LocalNotifications.checkPermissions()).display);
  }

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async schedule(reminders: readonly ReminderNotification[]): Promise<void> {
    if (reminders.length === 0) return;
    const exact =
      this.platform === 'ios' ||
      (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
    await LocalNotifications.schedule({
      notifications: reminders.map((reminder) => ({
        id: reminder.id,
        title: reminder.title,
        body: reminder.body,
        schedule: { at: new Date(reminder.at), allowWhileIdle: true },
        isExactNotification: exact,
        extra: { kind: REMINDER_KIND },
      })),
    });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async pending(): Promise<number[]> {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map((n) => n.id).filter(isReminderId);
  }

  /**
   * The plugin keeps an action event until a listener is added (`retainUntilConsumed`), so the tap that
   * launched the app arrives here too, once the state listens.
   */
  onOpened(listener: (id: number) => void): () => void {
    const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const id = openedReminderId(action);
      if (id !== null) listener(id);
    });
    return () => void handle.then((h) => h.remove());
  }
}
