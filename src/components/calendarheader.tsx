import type { CSSProperties } from 'react';

export const CALENDAR_COLUMNS = '3fr 1fr 5fr';
export const CALENDAR_BLUE = '#2196F3';

export interface SectionCalendarHeaderDelegateProps {
  /** Minimum and maximum height alike: the band never shrinks while the list scrolls. */
  readonly height: number;
}

/** The "Date / Cur / Event" column header of the calendar list; pin it with `TabScreen`'s `pinned`. */
export function SectionCalendarHeaderDelegate({ height }: SectionCalendarHeaderDelegateProps) {
  const band: CSSProperties = {
    height,
    minHeight: height,
    maxHeight: height,
    boxSizing: 'border-box',
    padding: '8px var(--app-row-margin-right, 8px) 8px var(--app-row-margin-left, 16px)',
    background: '#FFFFFF',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'flex-end',
  };
  const titles: CSSProperties = {
    display: 'grid',
    gridTemplateColumns: CALENDAR_COLUMNS,
    marginTop: 10,
    fontSize: 14,
    lineHeight: '14px',
    fontWeight: 700,
    color: CALENDAR_BLUE,
  };
  return (
    <div style={band} className="calendar-header">
      <div style={titles}>
        <span style={{ textAlign: 'left' }}>Date</span>
        <span style={{ textAlign: 'left' }}>Cur</span>
        <span style={{ textAlign: 'center' }}>Event</span>
      </div>
    </div>
  );
}
