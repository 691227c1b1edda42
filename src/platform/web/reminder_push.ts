// Calendar reminders that the signal server sends as Web Push at their time: what the page registers and
// what the service worker receives. Shared by both, so it uses nothing but fetch.
import { isReminderId, type ReminderNotification } from '../reminders';
import type { PushConfig } from './push_registration';

export {
  CALENDAR_PATH,
  REMINDER_TAG_PREFIX,
  reminderLink,
  reminderTag,
} from '../../configurations/push_links';
export { reminderFromLink } from './reminder_link';

// What the server keeps of one reminder (its own limits).
const MAX_TITLE_LENGTH = 200;
const MAX_BODY_LENGTH = 500;

/** A reminder push as the worker gets it; never an alert (whose id is text). */
export interface ReminderPush {
  readonly kind: 'reminder';
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly eventAt: number;
}

export function parseReminderPush(value: unknown): ReminderPush | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, id, title, body, eventAt } = value as Record<string, unknown>;
  if (kind !== 'reminder' || !isReminderId(id) || !Number.isSafeInteger(eventAt)) return null;
  if (typeof title !== 'string' || typeof body !== 'string') return null;
  return {
    kind,
    id,
    title: title.slice(0, MAX_TITLE_LENGTH),
    body: body.slice(0, MAX_BODY_LENGTH),
    eventAt: eventAt as number,
  };
}

/** The server holds no push subscription of this device, so it takes no reminders either. */
export class NoSubscriptionError extends Error {
  constructor() {
    super('The push service holds no subscription of this device');
  }
}

/**
 * Hands the device's whole set of reminders to the server, which replaces what it held; an empty set
 * clears it. Texts are cut to what the server keeps, so one long title cannot cost the whole set.
 */
export async function registerReminders(
  config: PushConfig,
  reminders: readonly ReminderNotification[],
): Promise<void> {
  const response = await fetch(
    `${config.server}/push/v1/devices/${encodeURIComponent(config.deviceId)}/reminders`,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        reminders: reminders.map(({ id, at, eventAt, title, body }) => ({
          id,
          at,
          eventAt,
          title: title.slice(0, MAX_TITLE_LENGTH),
          body: body.slice(0, MAX_BODY_LENGTH),
        })),
      }),
    },
  );
  if (response.status === 409) throw new NoSubscriptionError();
  if (!response.ok) throw new Error(`The push service answered ${response.status} to the reminders`);
}
