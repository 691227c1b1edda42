import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { notifications } from 'ionicons/icons';
import type { CSSProperties, KeyboardEvent } from 'react';
import { impactColours } from '../state/calendar';
import { AppIcon } from './app_icon';
import { CALENDAR_COLUMNS } from './calendarheader';

/** 40 of cells and 8 of spacing above and below. */
export const CALENDAR_ROW_HEIGHT = 56;

/**
 * The "Date" column: the event time, fraction dropped, in the device's time zone, with US English month
 * names and AM/PM whatever the device's language.
 */
export function getCalendarString(eventTime: number): string {
  // An instant beyond the date range gives an invalid Date, on which format throws: the row fails.
  return format(new Date(Math.trunc(eventTime) * 1000), 'dd MMM hh:mm a', { locale: enUS });
}

export interface CalendarRowProps {
  readonly currency: string | null;
  readonly impact: number;
  readonly name: string | null;
  /** Seconds since the Unix epoch (UTC). */
  readonly eventTime: number;
  /** The event has happened: its date and currency are dimmed. */
  readonly past?: boolean;
  /** A reminder is set for the event: a bell at the end of its name. */
  readonly reminder?: boolean;
  /** A tap on the row; the row is a button when given. */
  readonly onSelect?: () => void;
}

const rowStyle: CSSProperties = {
  height: CALENDAR_ROW_HEIGHT,
  boxSizing: 'border-box',
  // 16 left and 8 right, or the display's safe area where that is wider (landscape notch).
  padding: '8px var(--app-row-margin-right, 8px) 8px var(--app-row-margin-left, 16px)',
  background: '#FFFFFF',
};

const cellsStyle: CSSProperties = {
  height: 40,
  display: 'grid',
  gridTemplateColumns: CALENDAR_COLUMNS,
  alignItems: 'center',
  fontSize: 14,
};

const nameStyle: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  lineHeight: '17px',
  textAlign: 'left',
  overflowWrap: 'anywhere',
};

/** One event: date, currency and the event name on its impact colour; a tap opens its details. */
export function CalendarRow({
  currency,
  impact,
  name,
  eventTime,
  past = false,
  reminder = false,
  onSelect,
}: CalendarRowProps) {
  const colours = impactColours(impact);
  const actions =
    onSelect === undefined
      ? {}
      : {
          role: 'button',
          tabIndex: 0,
          onClick: onSelect,
          onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            onSelect();
          },
        };
  return (
    <div
      style={rowStyle}
      className={past ? 'calendar-row calendar-row--past' : 'calendar-row'}
      data-past={past ? 'true' : undefined}
      {...actions}
    >
      <div style={cellsStyle}>
        <span className="calendar-date" style={{ whiteSpace: 'nowrap' }}>
          {getCalendarString(eventTime)}
        </span>
        <span className="calendar-currency" style={{ fontWeight: 700, textAlign: 'left' }}>
          {currency}
        </span>
        <span
          className={reminder ? 'calendar-event calendar-event--reminder' : 'calendar-event'}
          data-impact={impact}
          style={{ padding: 3, borderRadius: 3, background: colours.background, color: colours.text }}
        >
          <span style={nameStyle}>{name}</span>
          {reminder && (
            <span className="calendar-reminder" role="img" aria-label="Reminder set">
              <AppIcon icon={notifications} />
            </span>
          )}
        </span>
      </div>
    </div>
  );
}
