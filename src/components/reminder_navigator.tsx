import { useEffect, useRef } from 'react';
import { useCurrentLocation, useNavigation } from '../navigation/outlet';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';

const CALENDAR = '/calendar';

/**
 * Brings the Calendar up when the user taps a calendar reminder, from whichever tab or page was showing;
 * the Calendar then opens the reminder's event.
 */
export function ReminderNavigator() {
  const manager = useStateView();
  const navigation = useNavigation();
  const { pathname } = useCurrentLocation();
  const opening = useObservable(manager.calendarReminders.opening);
  const seq = opening?.seq ?? null;
  const switched = useRef<number | null>(null);

  useEffect(() => {
    if (seq === null || pathname === CALENDAR || switched.current === seq) return;
    switched.current = seq;
    navigation.tapTab('calendar');
  }, [seq, pathname, navigation]);
  return null;
}
