import { useState } from 'react';
import type { JsonValue } from '../services/networking';
import { impactColours } from '../state/calendar';
import {
  COMPARISON_TEXT,
  compareToForecast,
  localEventTime,
  NO_FIGURE,
  readFigures,
} from '../state/calendar_detail';
import {
  type CalendarItem,
  formatCountdown,
  IMPACT_LABELS,
  impactLevel,
  isPast,
} from '../state/calendar_view';
import { useObservable } from '../state/observable';
import { AUTO_LEAD, REMINDER_LEADS, type ReminderLead } from '../state/reminders';
import { useServices, useStateView } from '../state/scope';
import { IonToggle } from './ionic_later';
import { PermissionNote, permissionNoteText } from './permission_note';
import { settingsToggleStyle } from './settings_layout';
import { Sheet } from './sheet';
import '../theme/segmented.css';

export function leadText(lead: ReminderLead): string {
  return lead === 60 ? '1 hour' : `${lead} minutes`;
}

const LEAD_SHORT: Readonly<Record<ReminderLead, string>> = {
  5: '5 min',
  15: '15 min',
  30: '30 min',
  60: '1 h',
};

export interface CalendarEventSheetProps {
  /** The event shown; null while the sheet is closed. */
  readonly item: CalendarItem | null;
  /** Its element of the feed, for the figures. */
  readonly element: JsonValue | undefined;
  readonly nowMs: number;
  readonly onClose: () => void;
}

/** An event's details: what and when (local, zone named), the three figures, and its reminder. */
export function CalendarEventSheet({ item, element, nowMs, onClose }: CalendarEventSheetProps) {
  // Kept while the sheet slides away, so its content does not vanish first.
  const [shown, setShown] = useState<{ item: CalendarItem; element: JsonValue | undefined } | null>(null);
  if (item !== null && shown?.item !== item) setShown({ item, element });
  return (
    <Sheet
      open={item !== null}
      onClose={onClose}
      title={shown?.item.entry.name ?? 'Event'}
      className="event-sheet"
    >
      {shown !== null && <EventDetails item={shown.item} element={shown.element} nowMs={nowMs} />}
    </Sheet>
  );
}

function EventDetails({
  item,
  element,
  nowMs,
}: {
  readonly item: CalendarItem;
  readonly element: JsonValue | undefined;
  readonly nowMs: number;
}) {
  const { entry, timeMs } = item;
  const level = impactLevel(entry.impact);
  const colours = impactColours(entry.impact);
  const when = localEventTime(timeMs);
  const figures = readFigures(element);
  const comparison = compareToForecast(figures);
  const past = isPast(timeMs, nowMs);
  return (
    <>
      <div className="event-badges">
        {entry.currency !== null && <span className="event-badge">{entry.currency}</span>}
        <span
          className={`event-badge event-badge--${level}`}
          data-testid="event-impact"
          style={level === 'low' ? undefined : { background: colours.background, color: colours.text }}
        >
          {`${IMPACT_LABELS[level]} impact`}
        </span>
      </div>
      <h3 className="sheet-section__title">When</h3>
      <div className="sheet-group" data-testid="event-when">
        <div className="sheet-row">
          <span>{when.date}</span>
          <span className="sheet-row__value sheet-row__value--strong">{when.time}</span>
        </div>
        <div className="sheet-row">
          <span>Time zone</span>
          <span className="sheet-row__value">
            {when.zoneName}
            {when.zoneId !== null && when.zoneId !== when.zoneName ? ` (${when.zoneId})` : ''}
          </span>
        </div>
      </div>
      <p className="sheet-footnote">
        {past ? 'This event has passed.' : `In ${formatCountdown(timeMs - nowMs)}.`}
      </p>
      <h3 className="sheet-section__title">Figures</h3>
      <div className="sheet-group" data-testid="event-figures">
        {(['actual', 'forecast', 'previous'] as const).map((key) => (
          <div className="sheet-row" key={key} data-figure={key}>
            <span>{key === 'actual' ? 'Actual' : key === 'forecast' ? 'Forecast' : 'Previous'}</span>
            <span
              className={key === 'actual' ? 'sheet-row__value sheet-row__value--strong' : 'sheet-row__value'}
            >
              {figures[key] ?? NO_FIGURE}
            </span>
          </div>
        ))}
        {comparison !== null && (
          <div className="sheet-row event-comparison" data-testid="event-comparison">
            <span>
              <span aria-hidden="true">
                {comparison === 'above' ? '▲ ' : comparison === 'below' ? '▼ ' : '= '}
              </span>
              {COMPARISON_TEXT[comparison]}
            </span>
          </div>
        )}
      </div>
      {!past && <ReminderSection item={item} nowMs={nowMs} />}
    </>
  );
}

function ReminderSection({ item, nowMs }: { readonly item: CalendarItem; readonly nowMs: number }) {
  const manager = useStateView();
  const reminders = manager.calendarReminders;
  useObservable(reminders.reminders);
  const permission = useObservable(reminders.permission);
  const platform = useServices().platform;
  const reminder = reminders.reminderFor(item);
  const on = reminder !== undefined && reminder.lead !== null;
  const [chosen, setChosen] = useState<ReminderLead>(reminder?.lead ?? AUTO_LEAD);
  const lead = reminder?.lead ?? chosen;
  const possible = (l: ReminderLead) => item.timeMs - l * 60_000 > nowMs;
  const note = on ? permissionNoteText(permission, platform, 'reminders') : null;
  return (
    <>
      <h3 className="sheet-section__title">Reminder</h3>
      <div className="sheet-group">
        <div className="sheet-row">
          <IonToggle
            style={{ ...settingsToggleStyle, width: '100%' }}
            justify="space-between"
            checked={on}
            disabled={!on && !possible(lead)}
            data-testid="event-reminder"
            onIonChange={(event) => void reminders.setReminder(item, event.detail.checked ? lead : null)}
          >
            {`Remind me ${leadText(lead)} before`}
          </IonToggle>
        </div>
        <fieldset className="segmented" aria-label="How long before">
          {REMINDER_LEADS.map((option) => (
            <button
              key={option}
              type="button"
              aria-pressed={option === lead}
              className="segmented__option"
              disabled={!possible(option)}
              onClick={() => {
                setChosen(option);
                if (on) void reminders.setReminder(item, option);
              }}
            >
              {LEAD_SHORT[option]}
            </button>
          ))}
        </fieldset>
      </div>
      {reminder?.auto === true && reminder.lead !== null && (
        <p className="sheet-footnote">Set for every high-impact event of your currencies (Settings).</p>
      )}
      {!REMINDER_LEADS.some(possible) && !on && (
        <p className="sheet-footnote">Too close to the event for a reminder.</p>
      )}
      {note !== null && <PermissionNote text={note} />}
    </>
  );
}
