import '../theme/calendar.css';
import type { CSSProperties } from 'react';
import { useObservable } from '../state/observable';
import { AUTO_LEAD } from '../state/reminders';
import { useServices, useStateView } from '../state/scope';
import { IonItem, IonList, IonToggle } from './ionic_later';
import { PermissionNote, permissionNoteText } from './permission_note';
import {
  SETTINGS_END,
  SETTINGS_START,
  settingsHeadingStyle,
  settingsItemStyle,
  settingsToggleStyle,
} from './settings_layout';

const headingStyle: CSSProperties = { ...settingsHeadingStyle, marginTop: 28 };

const footnoteStyle: CSSProperties = {
  margin: `6px ${SETTINGS_END} 16px ${SETTINGS_START}`,
  fontSize: 13,
  lineHeight: '17px',
  color: '#6D6D72',
};

/** The Settings switch for a reminder before every high-impact event of the watchlist's currencies. */
export function CalendarReminderSetting() {
  const manager = useStateView();
  const reminders = manager.calendarReminders;
  const on = useObservable(reminders.autoOn);
  const permission = useObservable(reminders.permission);
  const platform = useServices().platform;
  const note = on ? permissionNoteText(permission, platform, 'reminders') : null;
  return (
    <section aria-label="Calendar reminders">
      <h2 style={headingStyle}>Calendar</h2>
      <IonList lines="inset" className="settings-calendar">
        <IonItem style={settingsItemStyle}>
          <IonToggle
            style={settingsToggleStyle}
            checked={on}
            justify="space-between"
            data-testid="auto-reminders"
            onIonChange={(event) => void reminders.setAuto(event.detail.checked)}
          >
            Remind me before every high-impact event of my currencies
          </IonToggle>
        </IonItem>
      </IonList>
      <p style={footnoteStyle}>
        {`${AUTO_LEAD} minutes before each red event of the currencies of your watchlist.`}
      </p>
      {note !== null && <PermissionNote text={note} />}
    </section>
  );
}
