import '../theme/calendar.css';
import type { CSSProperties } from 'react';
import { useObservable } from '../state/observable';
import { AUTO_LEAD } from '../state/reminders';
import { useStateManager } from '../state/scope';
import { reminderPermissionText } from './calendar_event_sheet';
import { IonItem, IonList, IonToggle } from './ionic_later';
import { PermissionNote } from './permission_note';
import { usePlatform } from './platform_context';

const START = 'max(10px, var(--ion-safe-area-left, 0px))';
const END = 'max(10px, var(--ion-safe-area-right, 0px))';

const headingStyle: CSSProperties = {
  margin: `28px ${END} 0 ${START}`,
  fontSize: 20,
  lineHeight: '24px',
  fontWeight: 700,
  color: '#448AFF',
};

const footnoteStyle: CSSProperties = {
  margin: `6px ${END} 16px ${START}`,
  fontSize: 13,
  lineHeight: '17px',
  color: '#6D6D72',
};

const itemStyle = {
  '--padding-start': START,
  '--inner-padding-end': END,
  '--min-height': '50px',
} as CSSProperties;

/** The Settings switch for a reminder before every high-impact event of the watchlist's currencies. */
export function CalendarReminderSetting() {
  const manager = useStateManager();
  const reminders = manager.calendarReminders;
  const on = useObservable(reminders.autoOn);
  const permission = useObservable(reminders.permission);
  const platform = usePlatform().platform;
  const note = on ? reminderPermissionText(permission, platform) : null;
  return (
    <section aria-label="Calendar reminders">
      <h2 style={headingStyle}>Calendar</h2>
      <IonList lines="inset" className="settings-calendar">
        <IonItem style={itemStyle}>
          <IonToggle
            style={{ '--track-background-checked': '#34C759' } as CSSProperties}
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
