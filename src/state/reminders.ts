import { describeError } from '../configurations/patterns.mjs';
import type { PreferencesProvider } from '../platform/preferences';
import type { NotificationPermission } from '../platform/push';
import {
  isReminderId,
  REMINDER_ID_MAX,
  REMINDER_ID_MIN,
  type ReminderNotification,
  type ReminderScheduler,
} from '../platform/reminders';
import { type CalendarItem, eventTitle, impactLevel } from './calendar_view';
import { AUTO_REMINDERS_KEY, REMINDERS_KEY } from './later_keys';
import type { Observable } from './observable';
import { type ReminderValues, reminderValues } from './reminder_values';

export { AUTO_REMINDERS_KEY, REMINDERS_KEY } from './later_keys';

/** Minutes before an event a reminder may come. */
export const REMINDER_LEADS = [5, 15, 30, 60] as const;
export type ReminderLead = (typeof REMINDER_LEADS)[number];
/** The lead of the reminders the Settings switch sets. */
export const AUTO_LEAD: ReminderLead = 15;
/** A feed event with the same currency and name this near to a reminder's old time is the same event, moved. */
export const MOVE_WINDOW_MS = 24 * 3_600_000;
/** iOS keeps at most 64 pending local notifications per app; the rest wait for a later calendar load. */
export const MAX_SCHEDULED = 48;

/** A reminder as kept in the preferences store. */
export interface StoredReminder {
  readonly id: number;
  readonly currency: string | null;
  readonly name: string | null;
  /** The event's time, ms since the epoch. */
  readonly eventMs: number;
  /** Minutes before the event; null: the user turned this event's automatic reminder off. */
  readonly lead: ReminderLead | null;
  /** Set by the Settings switch rather than chosen for this event. */
  readonly auto: boolean;
  /** The time it is scheduled for; null while it is not scheduled. */
  readonly scheduledAt: number | null;
}

export function isLead(value: unknown): value is ReminderLead {
  return (REMINDER_LEADS as readonly unknown[]).includes(value);
}

function textOrNull(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === 'string' && value.length <= 200 ? value : undefined;
}

/** The stored reminders, leaving out any entry that is not whole. */
export function parseReminders(raw: string | null): StoredReminder[] {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const reminders: StoredReminder[] = [];
  const ids = new Set<number>();
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    const currency = textOrNull(r.currency);
    const name = textOrNull(r.name);
    if (!isReminderId(r.id) || ids.has(r.id) || currency === undefined || name === undefined) continue;
    if (typeof r.eventMs !== 'number' || !Number.isSafeInteger(r.eventMs)) continue;
    if (r.lead !== null && !isLead(r.lead)) continue;
    const scheduledAt = typeof r.scheduledAt === 'number' ? r.scheduledAt : null;
    ids.add(r.id);
    reminders.push({
      id: r.id,
      currency,
      name,
      eventMs: r.eventMs,
      lead: r.lead as ReminderLead | null,
      auto: r.auto === true,
      scheduledAt,
    });
  }
  return reminders;
}

/** When a reminder comes; null for one turned off. */
export function dueAt(reminder: Pick<StoredReminder, 'eventMs' | 'lead'>): number | null {
  return reminder.lead === null ? null : reminder.eventMs - reminder.lead * 60_000;
}

export interface AutoReminders {
  readonly on: boolean;
  /** The currencies of the watchlist. */
  readonly currencies: ReadonlySet<string>;
}

export interface ReminderPlanInput {
  readonly stored: readonly StoredReminder[];
  /** The readable events of the feed; null while the feed has not been loaded in this run. */
  readonly events: readonly CalendarItem[] | null;
  readonly nowMs: number;
  readonly auto: AutoReminders;
  /** The reminder ids the scheduler holds now. */
  readonly pending: ReadonlySet<number>;
}

export interface ReminderPlan {
  /** What to store. */
  readonly reminders: StoredReminder[];
  readonly cancel: number[];
  readonly schedule: StoredReminder[];
}

function sameEvent(reminder: StoredReminder, item: CalendarItem): boolean {
  return reminder.currency === item.entry.currency && reminder.name === item.entry.name;
}

function wantsAuto(item: CalendarItem, auto: AutoReminders, nowMs: number): boolean {
  return (
    auto.on &&
    item.timeMs > nowMs &&
    impactLevel(item.entry.impact) === 'high' &&
    item.entry.currency !== null &&
    auto.currencies.has(item.entry.currency)
  );
}

function nextFreeId(used: Set<number>): number {
  let id = Math.max(REMINDER_ID_MIN - 1, ...used) + 1;
  if (id > REMINDER_ID_MAX) id = REMINDER_ID_MIN;
  while (used.has(id)) id = id >= REMINDER_ID_MAX ? REMINDER_ID_MIN : id + 1;
  used.add(id);
  return id;
}

/**
 * Brings the reminders in line with the feed: one whose event is still at its time stays; one whose event
 * moved (the same currency and name within a day) follows it; one whose event is gone or past goes. The
 * Settings switch adds a reminder for each high-impact event of the watchlist's currencies and takes back
 * those it added that no longer qualify. The soonest reminders are scheduled; the scheduler's reminders that
 * are not wanted, or wanted at another time, are cancelled.
 */
export function planReminders({ stored, events, nowMs, auto, pending }: ReminderPlanInput): ReminderPlan {
  const kept: StoredReminder[] = [];
  const claimed = new Set<CalendarItem>();
  if (events === null) {
    for (const reminder of stored) if (reminder.eventMs > nowMs) kept.push(reminder);
  } else {
    // Exact matches first, so a moved event cannot take the place of one that stayed.
    const unmatched: StoredReminder[] = [];
    for (const reminder of stored) {
      const item = events.find(
        (e) => !claimed.has(e) && sameEvent(reminder, e) && e.timeMs === reminder.eventMs,
      );
      if (item === undefined) unmatched.push(reminder);
      else {
        claimed.add(item);
        kept.push(reminder);
      }
    }
    for (const reminder of unmatched) {
      const moved = reminderEvent(events, reminder, claimed);
      if (moved === undefined) continue;
      claimed.add(moved);
      kept.push({ ...reminder, eventMs: moved.timeMs });
    }
  }
  const byEvent = new Map<StoredReminder, CalendarItem | undefined>();
  for (const reminder of kept)
    byEvent.set(
      reminder,
      events?.find((e) => sameEvent(reminder, e) && e.timeMs === reminder.eventMs),
    );
  let reminders = kept.filter((reminder) => {
    if (reminder.eventMs <= nowMs) return false;
    if (!reminder.auto || events === null) return true;
    const item = byEvent.get(reminder);
    return item !== undefined && wantsAuto(item, auto, nowMs);
  });
  if (events !== null && auto.on) {
    const used = new Set(stored.map((r) => r.id));
    for (const item of events) {
      if (claimed.has(item) || !wantsAuto(item, auto, nowMs)) continue;
      reminders.push({
        id: nextFreeId(used),
        currency: item.entry.currency,
        name: item.entry.name,
        eventMs: item.timeMs,
        lead: AUTO_LEAD,
        auto: true,
        scheduledAt: null,
      });
    }
  }
  // The soonest that are still to come are scheduled; the others wait.
  const wanted = new Set(
    reminders
      .filter((r) => (dueAt(r) ?? 0) > nowMs)
      .sort((a, b) => (dueAt(a) ?? 0) - (dueAt(b) ?? 0))
      .slice(0, MAX_SCHEDULED),
  );
  const schedule: StoredReminder[] = [];
  reminders = reminders.map((reminder) => {
    const due = dueAt(reminder);
    if (!wanted.has(reminder))
      return reminder.scheduledAt === null ? reminder : { ...reminder, scheduledAt: null };
    if (reminder.scheduledAt === due && pending.has(reminder.id)) return reminder;
    const next = { ...reminder, scheduledAt: due };
    schedule.push(next);
    return next;
  });
  const keepPending = new Set(reminders.filter((r) => r.scheduledAt !== null).map((r) => r.id));
  // One scheduled again is cancelled first, so no platform keeps the old time beside the new one.
  const rescheduled = new Set(schedule.map((r) => r.id));
  const cancel = [...pending].filter((id) => !keepPending.has(id) || rescheduled.has(id));
  return { reminders, cancel, schedule };
}

/**
 * The feed's event of a reminder: the same currency and name at its time, or else moved by at most a day
 * (the nearest). `taken` are events other reminders already have.
 */
export function reminderEvent(
  items: readonly (CalendarItem | null)[],
  reminder: StoredReminder,
  taken: ReadonlySet<CalendarItem> = new Set(),
): CalendarItem | undefined {
  let nearest: CalendarItem | undefined;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const item of items) {
    if (item === null || taken.has(item) || !sameEvent(reminder, item)) continue;
    const distance = Math.abs(item.timeMs - reminder.eventMs);
    if (distance <= MOVE_WINDOW_MS && distance < nearestDistance) {
      nearest = item;
      nearestDistance = distance;
    }
  }
  return nearest;
}

/** A reminder the user tapped, for the UI to show: the Calendar, and the event's sheet where the feed has it. */
export interface ReminderOpening {
  readonly seq: number;
  /** The tapped reminder; null when the app no longer knows it. */
  readonly reminder: StoredReminder | null;
}

export interface CalendarReminderHooks {
  /** The readable events of the feed, or null while it has not been loaded in this run. */
  readonly events: () => readonly CalendarItem[] | null;
  readonly watchlistCurrencies: () => ReadonlySet<string>;
  /** Starts a load of the events feed; its success reconciles the reminders. */
  readonly loadEvents: () => void;
  readonly log: (line: string) => void;
}

/** `list` with the reminder of one event set to `lead` (or removed: null, unless the switch wants one). */
function withEventReminder(
  list: readonly StoredReminder[],
  item: CalendarItem,
  lead: ReminderLead | null,
  autoOn: boolean,
): StoredReminder[] {
  const current = list.find(
    (r) => r.currency === item.entry.currency && r.name === item.entry.name && r.eventMs === item.timeMs,
  );
  const rest = list.filter((r) => r !== current);
  const autoWanted = autoOn && impactLevel(item.entry.impact) === 'high';
  if (lead === null && !autoWanted) return rest;
  return [
    ...rest,
    {
      id: current?.id ?? nextFreeId(new Set(list.map((r) => r.id))),
      currency: item.entry.currency,
      name: item.entry.name,
      eventMs: item.timeMs,
      lead,
      auto: false,
      scheduledAt: current?.scheduledAt ?? null,
    },
  ];
}

function notification(reminder: StoredReminder): ReminderNotification {
  const title = eventTitle({ currency: reminder.currency, name: reminder.name, impact: 0, eventTime: 0 });
  const lead = reminder.lead ?? AUTO_LEAD;
  return {
    id: reminder.id,
    at: dueAt(reminder) ?? reminder.eventMs,
    eventAt: reminder.eventMs,
    title,
    body: lead === 60 ? `${title} in 1 hour` : `${title} in ${lead} minutes`,
  };
}

/**
 * The calendar's reminders: kept in the preferences store, brought in line with the feed at each load and
 * at start (so they survive a restart: the system keeps native ones, the page's are scheduled again).
 * Changes run one after another.
 */
export class CalendarReminders implements ReminderValues {
  readonly reminders: Observable<readonly StoredReminder[]>;
  readonly autoOn: Observable<boolean>;
  readonly permission: Observable<NotificationPermission | null>;
  readonly opening: Observable<ReminderOpening | null>;
  private queue: Promise<void> = Promise.resolve();
  private loaded = false;
  private openingSeq = 0;
  /** Reminders dropped in this run (their event came): a notification shown for one may still be tapped. */
  private readonly gone = new Map<number, StoredReminder>();
  /** The switch was moved in this run: what the store held at start is older. */
  private autoSwitched = false;

  constructor(
    private readonly scheduler: ReminderScheduler,
    private readonly preferences: PreferencesProvider,
    private readonly hooks: CalendarReminderHooks,
    values: ReminderValues = reminderValues(),
  ) {
    this.reminders = values.reminders;
    this.autoOn = values.autoOn;
    this.permission = values.permission;
    this.opening = values.opening;
  }

  /** Reads what is stored and schedules again what the scheduler lost. */
  start(): Promise<void> {
    return this.run(async () => {
      const store = await this.preferences.getInstance();
      this.reminders.set(parseReminders(store.getString(REMINDERS_KEY)));
      if (!this.autoSwitched) this.autoOn.set(store.getBool(AUTO_REMINDERS_KEY) ?? false);
      this.loaded = true;
      // Taps are heard once the stored reminders are known; the one that started the app waits till then.
      this.scheduler.onOpened((id) => void this.open(id));
      await this.apply();
      this.loadEventsForSwitch();
      this.permission.set(await this.scheduler.permissionState());
    });
  }

  /** The user tapped reminder `id`: in turn after the changes before it, so the store has been read. */
  private open(id: number): Promise<void> {
    return this.run(async () => {
      const reminder = this.reminders.get().find((r) => r.id === id) ?? this.gone.get(id) ?? null;
      this.openingSeq += 1;
      this.opening.set({ seq: this.openingSeq, reminder });
    });
  }

  /** The Calendar has shown tapped reminder `seq` (its event's sheet, or the list alone). */
  openingShown(seq: number): void {
    if (this.opening.get()?.seq === seq) this.opening.set(null);
  }

  /** After a calendar load or a watchlist change. */
  reconcile(): Promise<void> {
    return this.run(() => this.apply());
  }

  /** The reminder of a feed event, if it has one. */
  reminderFor(item: CalendarItem): StoredReminder | undefined {
    return this.reminders
      .get()
      .find(
        (r) => r.currency === item.entry.currency && r.name === item.entry.name && r.eventMs === item.timeMs,
      );
  }

  /** Sets (lead) or removes (null) the reminder of one event; the user's choice outlasts the switch's. */
  setReminder(item: CalendarItem, lead: ReminderLead | null): Promise<void> {
    return this.run(async () => {
      const change = (list: readonly StoredReminder[]) =>
        withEventReminder(list, item, lead, this.autoOn.get());
      // Shown at once, also while the permission prompt is up.
      this.reminders.set(change(this.reminders.get()));
      if (lead !== null) await this.askPermission();
      await this.apply(change);
    });
  }

  /** Another tab changed the stored reminders or the switch: this one shows and schedules what it stored. */
  follow(): Promise<void> {
    return this.run(async () => {
      const store = await this.preferences.getInstance();
      this.autoOn.set(store.getBool(AUTO_REMINDERS_KEY) ?? false);
      await this.apply();
    });
  }

  setAuto(on: boolean): Promise<void> {
    this.autoOn.set(on);
    this.autoSwitched = true;
    return this.run(async () => {
      const store = await this.preferences.getInstance();
      void store.setBool(AUTO_REMINDERS_KEY, on);
      if (on) await this.askPermission();
      await this.apply();
      this.loadEventsForSwitch();
    });
  }

  /** The switch needs the feed, also in a run where the Calendar has not been opened. */
  private loadEventsForSwitch(): void {
    if (this.autoOn.get() && this.hooks.events() === null) this.hooks.loadEvents();
  }

  private async askPermission(): Promise<void> {
    let state = await this.scheduler.permissionState();
    if (state === 'prompt') state = (await this.scheduler.requestPermission()) ? 'granted' : 'denied';
    this.permission.set(state);
  }

  private run(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step).catch((error: unknown) => {
      this.hooks.log(`Reminders: ${describeError(error)}`);
    });
    this.queue = next;
    return next;
  }

  /**
   * Plans from the stored list with `change` laid on it, and stores the plan. Another tab of the browser may
   * have stored reminders of its own since this one last read: the list is read again right before it is
   * written, in one step, so the write keeps them.
   */
  private async apply(change?: (stored: readonly StoredReminder[]) => StoredReminder[]): Promise<void> {
    if (!this.loaded) return;
    const pending = new Set(await this.scheduler.pending());
    const store = await this.preferences.getInstance();
    const stored = parseReminders(store.getString(REMINDERS_KEY));
    const plan = planReminders({
      stored: change === undefined ? stored : change(stored),
      events: this.hooks.events(),
      nowMs: Date.now(),
      auto: { on: this.autoOn.get(), currencies: this.hooks.watchlistCurrencies() },
      pending,
    });
    const kept = new Set(plan.reminders.map((r) => r.id));
    for (const reminder of [...this.reminders.get(), ...stored])
      if (!kept.has(reminder.id)) this.gone.set(reminder.id, reminder);
    this.reminders.set(plan.reminders);
    const text = JSON.stringify(plan.reminders);
    // Most loads change nothing, and a start must not write what it has just read.
    if (text !== (store.getString(REMINDERS_KEY) ?? '[]')) void store.setString(REMINDERS_KEY, text);
    await this.scheduler.cancel(plan.cancel);
    try {
      await this.scheduler.schedule(plan.schedule.map(notification));
    } catch (error) {
      // Not scheduled (notifications off, for one): stored as waiting, so the next load tries again.
      const failed = new Set(plan.schedule.map((r) => r.id));
      const waiting = plan.reminders.map((r) => (failed.has(r.id) ? { ...r, scheduledAt: null } : r));
      this.reminders.set(waiting);
      void store.setString(REMINDERS_KEY, JSON.stringify(waiting));
      throw error;
    }
  }
}
