import { isReminderId } from '../src/platform/reminders';
import type { Outcome, PushMessage } from './push_sender';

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

export function reminderMessage(reminder: ServerReminder, nowMs: number): PushMessage {
  const payload: ReminderPayload = {
    kind: 'reminder',
    id: reminder.id,
    title: reminder.title,
    body: reminder.body,
    eventAt: reminder.eventAt,
  };
  return {
    payload,
    // Of no use once the event has come.
    ttlSeconds: Math.max(1, Math.ceil((reminder.eventAt - nowMs) / 1000)),
    urgency: 'high',
    topic: `reminder-${reminder.id}`,
  };
}

export interface ReminderBoardOptions {
  readonly now: () => number;
  readonly send: (deviceId: string, message: PushMessage) => Promise<Outcome>;
}

/**
 * Calendar reminders of web devices, sent as Web Push messages at their time. Kept in memory only: the app
 * registers its whole set again at every calendar load, which heals a restart of the server.
 */
export class ReminderBoard {
  private readonly devices = new Map<string, Map<number, ServerReminder>>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly options: ReminderBoardOptions) {}

  /** The device's reminders, soonest first. */
  list(deviceId: string): ServerReminder[] {
    return [...(this.devices.get(deviceId.toLowerCase())?.values() ?? [])].sort((a, b) => a.at - b.at);
  }

  get size(): number {
    let count = 0;
    for (const reminders of this.devices.values()) count += reminders.size;
    return count;
  }

  /**
   * Replaces the device's reminders. One already due is left out: the page shows the reminders that are
   * due when it registers them.
   */
  replace(deviceId: string, reminders: readonly ServerReminder[]): void {
    const id = deviceId.toLowerCase();
    const now = this.options.now();
    const kept = new Map(reminders.filter((r) => r.at > now).map((r) => [r.id, r]));
    if (kept.size === 0) this.devices.delete(id);
    else this.devices.set(id, kept);
    this.arm();
  }

  /** Removes one reminder; true when the device had it. */
  delete(deviceId: string, reminderId: number): boolean {
    const id = deviceId.toLowerCase();
    const reminders = this.devices.get(id);
    const had = reminders?.delete(reminderId) === true;
    if (reminders?.size === 0) this.devices.delete(id);
    if (had) this.arm();
    return had;
  }

  /** Forgets a device, as when its subscription goes. */
  forget(deviceId: string): void {
    if (this.devices.delete(deviceId.toLowerCase())) this.arm();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.devices.clear();
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed) return;
    let first = Number.POSITIVE_INFINITY;
    for (const reminders of this.devices.values()) {
      for (const reminder of reminders.values()) first = Math.min(first, reminder.at);
    }
    if (first === Number.POSITIVE_INFINITY) return;
    const wait = Math.min(Math.max(first - this.options.now(), 0), LONGEST_WAIT_MS);
    this.timer = setTimeout(() => this.sendDue(), wait);
    this.timer.unref();
  }

  private sendDue(): void {
    this.timer = null;
    const now = this.options.now();
    for (const [deviceId, reminders] of this.devices) {
      for (const reminder of [...reminders.values()]) {
        if (reminder.at > now) continue;
        reminders.delete(reminder.id);
        // A server that was busy past the event itself sends nothing.
        if (now < reminder.eventAt) void this.options.send(deviceId, reminderMessage(reminder, now));
      }
      if (reminders.size === 0) this.devices.delete(deviceId);
    }
    this.arm();
  }
}
