import { Later } from '../later';
import type { NotificationPermission } from '../push';
import type { ReminderNotification, ReminderScheduler } from '../reminders';
import type { PageReminders } from './reminders';
import { WORKER_MESSAGES } from './worker_messages';

const REMINDER_MESSAGES: ReadonlySet<unknown> = new Set([
  WORKER_MESSAGES.reminder,
  WORKER_MESSAGES.reminderOpened,
]);

/**
 * The page's reminders (`PageReminders`), whose code is a chunk of its own, made on first use. Until then
 * the worker's reminder messages and a tapped reminder are kept, and handed over once it is made; each starts
 * the load. A load that fails makes each call fail, and the next call tries again.
 */
export class LaterPageReminders implements ReminderScheduler {
  private readonly part: Later<PageReminders>;
  private heard: unknown[] = [];
  private tapped: number | null = null;

  constructor(make: () => Promise<PageReminders>, container: ServiceWorkerContainer | undefined) {
    const keep = (event: MessageEvent) => {
      const type = (event.data as { type?: unknown } | null)?.type;
      if (!REMINDER_MESSAGES.has(type)) return;
      this.heard.push(event.data);
      void this.part.get().catch(() => {});
    };
    container?.addEventListener('message', keep);
    this.part = new Later(async () => {
      const reminders = await make();
      // It hears the worker itself from now on.
      container?.removeEventListener('message', keep);
      // In the order they came: the address this page was opened at came first.
      if (this.tapped !== null) reminders.opened(this.tapped);
      this.tapped = null;
      for (const message of this.heard) reminders.heard(message);
      this.heard = [];
      return reminders;
    });
  }

  /** The user tapped reminder `id` (the address this page was opened at). */
  opened(id: number): void {
    const reminders = this.part.loaded;
    if (reminders !== undefined) {
      reminders.opened(id);
      return;
    }
    this.tapped = id;
    void this.part.get().catch(() => {});
  }

  async permissionState(): Promise<NotificationPermission> {
    return (await this.part.get()).permissionState();
  }

  async requestPermission(): Promise<boolean> {
    return (await this.part.get()).requestPermission();
  }

  async schedule(reminders: readonly ReminderNotification[]): Promise<void> {
    return (await this.part.get()).schedule(reminders);
  }

  async cancel(ids: readonly number[]): Promise<void> {
    return (await this.part.get()).cancel(ids);
  }

  async pending(): Promise<number[]> {
    return (await this.part.get()).pending();
  }

  onOpened(listener: (id: number) => void): () => void {
    return this.part.listen((reminders) => reminders.onOpened(listener));
  }
}
