import { Listeners } from '../listeners';
import type { SharedWorkOwnership } from '../ownership';
import type { NotificationPermission } from '../push';
import type { ReminderNotification, ReminderScheduler } from '../reminders';
import { type PageNotificationEnvironment, pagePermission, showPageNotification } from './notification';
import type { PushSubscriptionState } from './push';
import type { PushConfig } from './push_registration';
import { NoSubscriptionError, parseReminderPush, registerReminders, reminderTag } from './reminder_push';
import { WORKER_MESSAGES } from './worker_messages';

// setTimeout takes at most 2^31 - 1 ms; a later reminder is armed again when that wait ends.
const LONGEST_WAIT_MS = 2_147_483_647;
/**
 * A visible page whose timer comes this late was hidden at the reminder's time: the server's push
 * reached the worker then, and the worker showed it.
 */
const LATE_MS = 5000;

// Enough to know every reminder of a day; ids are not reused within that.
const SHOWN_LIMIT = 200;

/** A reminder the worker handed over, checked: it comes from a message. */
function handedReminder(value: unknown, id: number): ReminderNotification | undefined {
  const push = parseReminderPush(value);
  if (push === null || push.id !== id) return undefined;
  return { id, at: push.eventAt, eventAt: push.eventAt, title: push.title, body: push.body };
}

/** The signal server, which sends reminders as Web Push at their time while no page can. */
export interface ReminderRegistry {
  /** Whether this browser's push subscription is active, so a reminder the server holds arrives. */
  readonly isActive: boolean;
  /** Hands the whole set to the server (it replaces what it held); false when it cannot. */
  sync(reminders: readonly ReminderNotification[]): Promise<boolean>;
  /** Hears each change of `isActive` (a subscription lost, or registered anew); returns the stop. */
  onChange?(listener: (active: boolean) => void): () => void;
}

/** The signal server as the keeper of this browser's reminders, once its push subscription is active. */
export function serverReminders(config: PushConfig, subscriber: PushSubscriptionState): ReminderRegistry {
  return {
    get isActive() {
      return subscriber.isActive;
    },
    async sync(reminders) {
      if (!(await subscriber.ensure())) return false;
      try {
        await registerReminders(config, reminders);
      } catch (error) {
        // The server dropped the subscription: the page shows its reminders itself until there is a new one.
        if (error instanceof NoSubscriptionError) subscriber.lost();
        throw error;
      }
      return true;
    },
    onChange: (listener) => subscriber.onChange(listener),
  };
}

export interface PageRemindersEnvironment extends PageNotificationEnvironment {
  readonly now: () => number;
  readonly document: Document | undefined;
  readonly focusWindow?: () => void;
  readonly registry?: ReminderRegistry;
  /** Of several tabs of the app, only the owner shows reminders at their time and hands them to the server. */
  readonly ownership?: SharedWorkOwnership;
}

export function browserRemindersEnvironment(registry?: ReminderRegistry): PageRemindersEnvironment {
  return {
    ...(registry === undefined ? {} : { registry }),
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
 * schedules its reminders again at every start and calendar load.
 *
 * With a push subscription the whole set is also handed to the signal server, which sends each as a push at
 * its time: the service worker shows it while no page of the app is visible, and a visible page shows it
 * itself. One reminder is shown once, by whichever of the two is in charge at its time.
 *
 * Every tab of the app schedules the same set (they share the stored reminders); the tab that owns the
 * shared work shows them and hands them to the server, and the next one takes over when it closes.
 */
export class PageReminders implements ReminderScheduler {
  private readonly waiting = new Map<number, ReminderNotification>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The ids the server holds since the last set it took. */
  private registered = new Set<number>();
  private syncing: Promise<void> | null = null;
  private syncAgain = false;
  private readonly openedListeners = new Listeners<[number]>();
  /** A tap heard before anything listened: the worker opened this page for it. */
  private unclaimed: number | null = null;
  /** The reminders this page has shown, oldest first. */
  private readonly shown = new Set<number>();

  constructor(private readonly env: PageRemindersEnvironment = browserRemindersEnvironment()) {
    env.document?.addEventListener('visibilitychange', () => {
      if (this.visible()) this.fireDue();
    });
    env.serviceWorker?.addEventListener('message', (event: MessageEvent) => this.heard(event.data));
    // This tab learns its part, or takes the work over from a tab that closed (which showed what was due).
    env.ownership?.onChange((handedOver) => {
      this.fireDue(handedOver);
      this.sync();
    });
    // A lost subscription: what the server held will not come, so the page shows it. A new one takes the set.
    env.registry?.onChange?.((active) => {
      if (active) this.sync();
      else this.registered = new Set();
    });
  }

  /**
   * A message of the service worker. It got a reminder's push while this page was visible: the page shows
   * it, unless it already has. Its timer may have let it go (it ran late), so the worker sends the whole
   * reminder. Or the user tapped a reminder's notification.
   */
  heard(message: unknown): void {
    const data = message as { type?: unknown; id?: unknown; reminder?: unknown } | null;
    if (typeof data?.id !== 'number') return;
    if (data.type === WORKER_MESSAGES.reminderOpened) {
      this.opened(data.id);
      return;
    }
    if (data.type !== WORKER_MESSAGES.reminder || this.shown.has(data.id)) return;
    const reminder = this.waiting.get(data.id) ?? handedReminder(data.reminder, data.id);
    if (reminder === undefined) return;
    this.waiting.delete(reminder.id);
    this.registered.delete(reminder.id);
    this.show(reminder);
    this.arm();
  }

  /** Resolves once the server holds the set as it is now (or could not take it). */
  synced(): Promise<void> {
    return this.syncing ?? Promise.resolve();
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
    this.sync();
  }

  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.waiting.delete(id);
    this.arm();
    this.sync();
  }

  async pending(): Promise<number[]> {
    return [...this.waiting.keys()];
  }

  onOpened(listener: (id: number) => void): () => void {
    const remove = this.openedListeners.add(listener);
    const id = this.unclaimed;
    this.unclaimed = null;
    if (id !== null) listener(id);
    return remove;
  }

  /** The user tapped reminder `id`: its notification, or the one whose address opened this page. */
  opened(id: number): void {
    if (this.openedListeners.size === 0) this.unclaimed = id;
    else this.openedListeners.emit(id);
  }

  /**
   * Sends the set as it is now, in the background: the app's scheduling never waits for the server. Every
   * schedule and cancel of a calendar load ends here, so a restarted server gets the set again then.
   */
  private sync(): void {
    const registry = this.env.registry;
    // Without permission the subscription is never made: nothing changes for such a page.
    if (registry === undefined || this.env.Notification?.permission !== 'granted') return;
    // The server holds one set per browser: the owning tab's.
    if (this.env.ownership !== undefined && !this.env.ownership.isOwner) return;
    // Nothing to hand over and nothing held there: no request for a page without reminders.
    if (this.waiting.size === 0 && this.registered.size === 0) return;
    if (this.syncing !== null) {
      this.syncAgain = true;
      return;
    }
    this.syncing = (async () => {
      do {
        this.syncAgain = false;
        const set = [...this.waiting.values()];
        const taken = await registry.sync(set).catch(() => false);
        this.registered = taken ? new Set(set.map((reminder) => reminder.id)) : new Set();
      } while (this.syncAgain);
    })().finally(() => {
      this.syncing = null;
    });
  }

  private visible(): boolean {
    return this.env.document?.visibilityState === 'visible';
  }

  /** `handedOver`: this tab has just taken the work over, and the tab before it showed what was due. */
  private fireDue(handedOver = false): void {
    const ownership = this.env.ownership;
    // Not knowing yet whether another tab shows them: nothing is shown or dropped until it is known.
    if (ownership !== undefined && !ownership.isSettled) return;
    const mine = ownership?.isOwner ?? true;
    const now = this.env.now();
    for (const reminder of [...this.waiting.values()]) {
      if (reminder.at > now) continue;
      this.waiting.delete(reminder.id);
      const pushed = this.registered.delete(reminder.id) && this.env.registry?.isActive === true;
      if (!mine || handedOver) continue;
      // Too late to be of use once the event itself has come.
      if (now >= reminder.eventAt) continue;
      // The server's push is the worker's to show while no page is visible.
      if (pushed && (!this.visible() || now - reminder.at > LATE_MS)) continue;
      this.show(reminder);
    }
    this.arm();
  }

  private show(reminder: ReminderNotification): void {
    this.shown.add(reminder.id);
    if (this.shown.size > SHOWN_LIMIT) this.shown.delete(this.shown.values().next().value as number);
    showPageNotification(
      this.env,
      reminder.title,
      // The worker's own notification (where the page may show none) leads to the event as well.
      { body: reminder.body, tag: reminderTag(reminder.id), data: { kind: 'reminder', id: reminder.id } },
      // A tap brings the page that set the reminder to the front, at its event.
      (shown) => {
        this.env.focusWindow?.();
        shown.close();
        this.opened(reminder.id);
      },
    );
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
