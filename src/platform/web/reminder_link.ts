import { isReminderId } from '../reminders';

/** The reminder a page was opened for (see `reminderLink`), or null. */
export function reminderFromLink(search: string): number | null {
  const value = new URLSearchParams(search).get('reminder');
  if (value === null || !/^\d{1,10}$/.test(value)) return null;
  const id = Number(value);
  return isReminderId(id) ? id : null;
}
