// The parts of the state that the first screen does not use, in a chunk of their own: the calendar's
// reminders, the kept calendar, an instrument's history, the alert history and the contact menu. The state loads it when one of
// them is first used, or when the page is first idle (the reminders start then).
import type { JsonValue } from '../services/networking';
import { type CalendarItem, calendarItems } from './calendar_view';

export { AlertHistory } from './alert_history';
export { Contact } from './contact';
export { EventsCache } from './events_cache';
export { InstrumentHistory } from './instrument_history';
export { CalendarReminders } from './reminders';

/** The readable events of a loaded feed, for the reminders; null while none has loaded in this run. */
export function readableEvents(events: readonly JsonValue[] | null): CalendarItem[] | null {
  return events === null ? null : calendarItems(events).filter((item): item is CalendarItem => item !== null);
}
