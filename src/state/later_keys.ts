// Store keys of parts whose code comes later (the reminders, the kept calendar): the state knows them from
// the start, for the save guard and for the changes another tab stores.

export const REMINDERS_KEY = 'calendar_reminders';
export const AUTO_REMINDERS_KEY = 'calendar_auto_reminders';
/** Preferences key of the last events feed that loaded, with the time it loaded. */
export const EVENTS_CACHE_KEY = 'lastEvents';
