import { isReminderId } from '../src/platform/reminders';
import { reminderPush } from './push_payload';
import { DEFAULT_APP_SCOPE, type Outcome, type PushMessage } from './push_sender';
import type { ReminderBackend } from './store';

/** A device schedules at most 48 reminders; some room for a set that is being replaced. */
export const MAX_REMINDERS_PER_DEVICE = 64;
export const MAX_REMINDER_TITLE_LENGTH = 200;
export const MAX_REMINDER_BODY_LENGTH = 500;
/** The events feed reaches a few weeks ahead at most. */
export const MAX_REMINDER_AHEAD_MS = 31 * 24 * 3600_000;
/** A reminder comes minutes, at most an hour, before its event; a day leaves room. */
export const MAX_REMINDER_LEAD_MS = 24 * 3600_000;
// setTimeout takes at most 2^31 - 1 ms; a later reminder is armed again when that wait ends.
const LONGEST_WAIT_MS = 2_147_483_647;

/** What a reminder push carries; the service worker tells it from an alert by `kind`. */
export interface ReminderPayload {
  readonly kind: 'reminder';
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly eventAt: number;
}

export interface ServerReminder {
  readonly id: number;
  /** When to send it, in ms since the epoch. */
  readonly at: number;
  /** When the event happens: the push service keeps the message until then, no longer. */
  readonly eventAt: number;
  readonly title: string;
  readonly body: string;
}

function textProblem(value: unknown, name: string, max: number): string | null {
  return typeof value === 'string' && value.length <= max
    ? null
    : `"${name}" must be a string of at most ${max} characters`;
}

/** A reminder from a request, or why it cannot be kept. */
export function parseReminder(value: unknown, nowMs: number): ServerReminder | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'A reminder must be an object';
  const { id, at, eventAt, title, body } = value as Record<string, unknown>;
  if (!isReminderId(id)) return '"id" must be a reminder id (1900000000 to 1999999999)';
  if (!Number.isSafeInteger(at) || !Number.isSafeInteger(eventAt)) {
    return '"at" and "eventAt" must be whole milliseconds since the epoch';
  }
  const due = at as number;
  const event = eventAt as number;
  if (due < nowMs - MAX_REMINDER_LEAD_MS || due > nowMs + MAX_REMINDER_AHEAD_MS) {
    return '"at" must lie between a day ago and 31 days ahead';
  }
  if (event < due || event - due > MAX_REMINDER_LEAD_MS) {
    return '"eventAt" must be at "at" or at most a day after it';
  }
  const problem =
    textProblem(title, 'title', MAX_REMINDER_TITLE_LENGTH) ??
    textProblem(body, 'body', MAX_REMINDER_BODY_LENGTH);
  if (problem !== null) return problem;
  return { id: id as number, at: due, eventAt: event, title: title as string, body: body as string };
}

/** The reminders of a request body `{"reminders": [...]}`, or why they cannot be kept. */
export function parseReminderSet(body: Record<string, unknown>, nowMs: number): ServerReminder[] | string {
  const list = body.reminders;
  if (!Array.isArray(list)) return 'Body must be {"reminders": [...]}';
  if (list.length > MAX_REMINDERS_PER_DEVICE) {
    return `A device may hold at most ${MAX_REMINDERS_PER_DEVICE} reminders`;
  }
  const reminders: ServerReminder[] = [];
  const ids = new Set<number>();
  for (const [index, value] of list.entries()) {
    const reminder = parseReminder(value, nowMs);
    if (typeof reminder === 'string') return `Reminder ${index}: ${reminder}`;
    if (ids.has(reminder.id)) return `Reminder ${index}: id ${reminder.id} appears twice`;
    ids.add(reminder.id);
    reminders.push(reminder);
  }
  return reminders;
}

/** The push of a reminder at its time; a tap on it opens `appScope`'s Calendar. */
export function reminderMessage(
  reminder: ServerReminder,
  nowMs: number,
  appScope = DEFAULT_APP_SCOPE,
): PushMessage {
  const payload: ReminderPayload = {
    kind: 'reminder',
    id: reminder.id,
    title: reminder.title,
    body: reminder.body,
    eventAt: reminder.eventAt,
  };
  return {
    payload: reminderPush(appScope, payload),
    // Of no use once the event has come.
    ttlSeconds: Math.max(1, Math.ceil((reminder.eventAt - nowMs) / 1000)),
    urgency: 'high',
    topic: `reminder-${reminder.id}`,
  };
}

export interface ReminderBoardOptions {
  readonly now: () => number;
  readonly send: (deviceId: string, message: PushMessage) => Promise<Outcome>;
  /** Reminders of all devices together; a set that would pass it is refused whole. */
  readonly maxReminders?: number;
  /** The web app's scope, for the address a tap on a reminder opens. */
  readonly appScope?: string;
}

export type ReplaceResult = 'stored' | 'board-full';

interface Due {
  readonly deviceId: string;
  readonly reminder: ServerReminder;
  /** Where it sits in the heap, kept up to date by the heap. */
  index: number;
}

/** A binary min-heap of reminders by their time, whose members know their place, so any leaves in O(log n). */
class DueHeap {
  private readonly items: Due[] = [];

  get size(): number {
    return this.items.length;
  }

  peek(): Due | undefined {
    return this.items[0];
  }

  push(item: Due): void {
    item.index = this.items.length;
    this.items.push(item);
    this.up(item.index);
  }

  remove(item: Due): void {
    const last = this.items.pop() as Due;
    if (last === item) return;
    this.put(last, item.index);
    this.down(item.index);
    this.up(last.index);
  }

  private put(item: Due, index: number): void {
    this.items[index] = item;
    item.index = index;
  }

  private up(from: number): void {
    let index = from;
    const item = this.items[index] as Due;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      const above = this.items[parent] as Due;
      if (above.reminder.at <= item.reminder.at) break;
      this.put(above, index);
      index = parent;
    }
    this.put(item, index);
  }

  private down(from: number): void {
    let index = from;
    const item = this.items[index] as Due;
    const count = this.items.length;
    for (;;) {
      const left = 2 * index + 1;
      if (left >= count) break;
      const right = left + 1;
      const child =
        right < count && (this.items[right] as Due).reminder.at < (this.items[left] as Due).reminder.at
          ? right
          : left;
      const below = this.items[child] as Due;
      if (below.reminder.at >= item.reminder.at) break;
      this.put(below, index);
      index = child;
    }
    this.put(item, index);
  }
}

/**
 * Calendar reminders of web devices, sent as Web Push messages at their time. Kept in memory only: the app
 * registers its whole set again at every calendar load, which heals a restart of the server. The due times
 * of all devices sit in one heap, so a change costs the device's own reminders and a firing the due ones,
 * however many devices hold reminders.
 */
export class ReminderBoard implements ReminderBackend {
  private readonly devices = new Map<string, Map<number, Due>>();
  private readonly due = new DueHeap();
  private timer: NodeJS.Timeout | null = null;
  /** The time the timer is set for. */
  private armedAt: number | null = null;
  private closed = false;
  private refusedSets = 0;

  constructor(private readonly options: ReminderBoardOptions) {}

  /** The device's reminders, soonest first. */
  list(deviceId: string): ServerReminder[] {
    const reminders = this.devices.get(deviceId.toLowerCase())?.values() ?? [];
    return [...reminders].map((due) => due.reminder).sort((a, b) => a.at - b.at);
  }

  /** Reminders waiting, of all devices. */
  get size(): number {
    return this.due.size;
  }

  count(): number {
    return this.due.size;
  }

  /** Reminders of all devices together the board takes. */
  get maxReminders(): number {
    return this.options.maxReminders ?? Number.POSITIVE_INFINITY;
  }

  /** Sets refused because the board was full. */
  get refused(): number {
    return this.refusedSets;
  }

  /**
   * Replaces the device's reminders. One already due is left out: the page shows the reminders that are
   * due when it registers them. A set that would take the board past its cap is refused and the device
   * keeps what it had.
   */
  replace(deviceId: string, reminders: readonly ServerReminder[]): ReplaceResult {
    const id = deviceId.toLowerCase();
    const now = this.options.now();
    const kept = new Map(reminders.filter((r) => r.at > now).map((r) => [r.id, r]));
    const held = this.devices.get(id);
    const total = this.due.size - (held?.size ?? 0) + kept.size;
    if (total > this.maxReminders) {
      this.refusedSets++;
      return 'board-full';
    }
    for (const due of held?.values() ?? []) this.due.remove(due);
    if (kept.size === 0) this.devices.delete(id);
    else {
      const next = new Map<number, Due>();
      for (const reminder of kept.values()) {
        const due: Due = { deviceId: id, reminder, index: -1 };
        this.due.push(due);
        next.set(reminder.id, due);
      }
      this.devices.set(id, next);
    }
    this.arm();
    return 'stored';
  }

  /** Removes one reminder; true when the device had it. */
  delete(deviceId: string, reminderId: number): boolean {
    const id = deviceId.toLowerCase();
    const reminders = this.devices.get(id);
    const due = reminders?.get(reminderId);
    if (reminders === undefined || due === undefined) return false;
    reminders.delete(reminderId);
    this.due.remove(due);
    if (reminders.size === 0) this.devices.delete(id);
    this.arm();
    return true;
  }

  /** Forgets a device, as when its subscription goes. */
  forget(deviceId: string): void {
    const id = deviceId.toLowerCase();
    const reminders = this.devices.get(id);
    if (reminders === undefined) return;
    for (const due of reminders.values()) this.due.remove(due);
    this.devices.delete(id);
    this.arm();
  }

  close(): void {
    this.closed = true;
    this.disarm();
    this.devices.clear();
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.armedAt = null;
  }

  /** Sets the one timer for the soonest reminder, unless it is set for that time already. */
  private arm(): void {
    const first = this.due.peek()?.reminder.at ?? null;
    if (first === this.armedAt && this.timer !== null) return;
    this.disarm();
    if (this.closed || first === null) return;
    const wait = Math.min(Math.max(first - this.options.now(), 0), LONGEST_WAIT_MS);
    this.armedAt = first;
    this.timer = setTimeout(() => this.sendDue(), wait);
    this.timer.unref();
  }

  private sendDue(): void {
    this.timer = null;
    this.armedAt = null;
    const now = this.options.now();
    for (let next = this.due.peek(); next !== undefined && next.reminder.at <= now; next = this.due.peek()) {
      this.due.remove(next);
      const { deviceId, reminder } = next;
      const reminders = this.devices.get(deviceId);
      reminders?.delete(reminder.id);
      if (reminders?.size === 0) this.devices.delete(deviceId);
      // A server that was busy past the event itself sends nothing.
      if (now < reminder.eventAt)
        void this.options.send(deviceId, reminderMessage(reminder, now, this.options.appScope));
    }
    this.arm();
  }
}
