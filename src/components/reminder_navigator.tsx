import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';

const CALENDAR = '/calendar';

/**
 * Brings the Calendar up when the user taps a calendar reminder, from whichever tab or page was showing;
 * the Calendar then opens the reminder's event.
 */
export function ReminderNavigator() {
  const manager = useStateView();
  const { pathname } = useLocation();
  const opening = useObservable(manager.calendarReminders.opening);
  const seq = opening?.seq ?? null;
  const switched = useRef<number | null>(null);

  useEffect(() => {
    if (seq === null || pathname === CALENDAR || switched.current === seq) return;
    switched.current = seq;
    // The tab button switches as a tap would: the tab bar follows, and the tab's own stack comes back.
    document.querySelector<HTMLElement>('ion-tab-button[tab="calendar"]')?.click();
  }, [seq, pathname]);
  return null;
}
