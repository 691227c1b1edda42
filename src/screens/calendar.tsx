import '../theme/calendar.css';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { CalendarEventSheet } from '../components/calendar_event_sheet';
import { CalendarFilters, FiltersButton } from '../components/calendar_filters';
import { NextEventLine, useCountdownNow } from '../components/calendar_next';
import { SectionCalendarHeaderDelegate } from '../components/calendarheader';
import { CALENDAR_ROW_HEIGHT, CalendarRow } from '../components/calendarRow';
import { ContactButton } from '../components/contact_button';
import { StaleBanner } from '../components/freshness_banner';
import { LazyList } from '../components/lazy_list';
import { TabScreen } from '../components/navigation_bar';
import { RetryState } from '../components/retry_state';
import { RowBoundary } from '../components/row_boundary';
import { useScreenBuild } from '../components/screen_build';
import type { JsonValue } from '../services/networking';
import { readCalendarElement } from '../state/calendar';
import {
  type CalendarFilter,
  type CalendarItem,
  calendarItems,
  feedCurrencies,
  firstUpcomingPosition,
  isFilterActive,
  isPast,
  NO_FILTER,
  nextEvent,
  nextEventParts,
  visibleIndices,
} from '../state/calendar_view';
import { useObservable } from '../state/observable';
import { reminderEvent } from '../state/reminders';
import { useStateView } from '../state/scope';
import { ShownGateContext } from '../state/shown_gate';

export const CALENDAR_HEADER_HEIGHT = 40;

/** Reads its element while rendering, so a mistyped element fails inside its own row's boundary. */
function CalendarRowAt({
  events,
  index,
  past,
  reminder,
  onSelect,
}: {
  readonly events: readonly JsonValue[];
  readonly index: number;
  readonly past: boolean;
  readonly reminder: boolean;
  readonly onSelect: (index: number) => void;
}) {
  const { currency, impact, name, eventTime } = readCalendarElement(events[index]);
  return (
    <CalendarRow
      currency={currency}
      impact={impact}
      name={name}
      eventTime={eventTime}
      past={past}
      reminder={reminder}
      onSelect={() => onSelect(index)}
    />
  );
}

/**
 * The economic calendar: the events feed as a Date / Cur / Event table in feed order, under a pinned
 * column header and the next event's countdown. Filters narrow it; past events have grey dates, events with a
 * reminder a bell, and the list opens at the first event to come. A tap on a row shows the event's details.
 * The feed is loaded once per run (again on a return after an hour away); each new build of the screen
 * retries a failed load, and until one succeeds the week an earlier run kept shows under a banner.
 */
export function Calendar() {
  const manager = useStateView();
  const { pageRef } = useScreenBuild(() => void manager.loadAllEvents());
  const events = manager.eventDB ?? [];
  const status = useObservable(manager.listFeedStatus.eventDB);
  const filter = manager.calendarFilter;
  const watchlistCurrencies = manager.getWatchlistCurrencies();
  const watchlistKey = [...watchlistCurrencies].sort().join(',');
  const items = calendarItems(events);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the currencies are a new set on each render; their key says when they changed
  const shown = useMemo(
    () => visibleIndices(events, filter, watchlistCurrencies),
    [events, filter, watchlistKey],
  );
  const target = useRef<number | null>(null);
  const now = useCountdownNow(target, shown);
  const next = nextEvent(items, shown, now);
  target.current = next?.item.timeMs ?? null;

  // The list opens at the first event to come, and goes there again when the user changes a filter. A feed
  // loaded again or a watchlist changed elsewhere keeps the user's place.
  const firstUpcoming = firstUpcomingPosition(items, shown, now);
  const [scroll, setScroll] = useState<{ index: number; request: unknown } | null>(null);
  const openedFor = useRef<CalendarFilter | null>(null);
  if (openedFor.current !== filter && firstUpcoming >= 0) {
    openedFor.current = filter;
    setScroll({ index: firstUpcoming, request: {} });
  }
  // The bar's Filters button pins the filters under it, so they show without leaving the place in the list.
  const [filtersPinned, setFiltersPinned] = useState(false);

  // The event itself, not its position: a feed loaded again while the sheet shows must not swap it.
  const [selected, setSelected] = useState<{ item: CalendarItem; element: JsonValue | undefined } | null>(
    null,
  );
  const select = useCallback(
    (index: number) => {
      const item = items[index];
      if (item) setSelected({ item, element: events[index] });
    },
    [items, events],
  );

  // A tapped reminder opens its event's sheet once the Calendar shows and the feed is in; an event the feed
  // no longer has leaves the Calendar alone.
  const reminders = manager.calendarReminders;
  const opening = useObservable(reminders.opening);
  const reminderList = useObservable(reminders.reminders);
  const gate = useContext(ShownGateContext);
  const screenShown = gate === null || gate.shown;
  const feedSettled = manager.isEventDataReady || (status.failed && !status.loading);
  useEffect(() => {
    if (opening === null || !screenShown || !feedSettled) return;
    const item = opening.reminder === null ? undefined : reminderEvent(items, opening.reminder);
    if (item !== undefined) {
      setSelected({ item, element: events[item.index] });
      const position = shown.indexOf(item.index);
      if (position >= 0) setScroll({ index: position, request: {} });
    }
    reminders.openingShown(opening.seq);
  }, [opening, screenShown, feedSettled, items, events, shown, reminders]);

  const pastBefore = Math.floor(now / 1000);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `reminderFor` reads the list; a new list builds the rows again
  const renderRow = useCallback(
    (position: number) => {
      const index = shown[position] ?? -1;
      const item = items[index];
      const reminder = item == null ? undefined : reminders.reminderFor(item);
      return (
        <RowBoundary height={CALENDAR_ROW_HEIGHT} resetKey={events}>
          <CalendarRowAt
            events={events}
            index={index}
            past={item != null && isPast(item.timeMs, pastBefore * 1000)}
            reminder={reminder !== undefined && reminder.lead !== null}
            onSelect={select}
          />
        </RowBoundary>
      );
    },
    [events, items, shown, pastBefore, select, reminders, reminderList],
  );
  const count = shown.length;
  const nothingMatches = events.length > 0 && count === 0 && isFilterActive(filter);
  const parts = next === null ? null : nextEventParts(next, now);
  const freshness = useObservable(manager.freshness.state);
  const filters = (
    <CalendarFilters
      filter={filter}
      currencies={feedCurrencies(items)}
      watchlistCurrencies={watchlistCurrencies}
      onChange={(changed) => void manager.setCalendarFilter(changed)}
    />
  );

  return (
    <TabScreen
      className="calendar-screen"
      bar={{
        title: 'Calendar',
        titleWidth: 150,
        titleSize: 14,
        trailing: (
          <>
            <FiltersButton
              active={isFilterActive(filter)}
              pinned={filtersPinned}
              onToggle={() => setFiltersPinned((pinned) => !pinned)}
            />
            <ContactButton context="Calendar" />
          </>
        ),
      }}
      lead={filtersPinned ? undefined : filters}
      pinned={
        <>
          {filtersPinned && filters}
          <SectionCalendarHeaderDelegate height={CALENDAR_HEADER_HEIGHT} />
          {parts !== null && next !== null && (
            <NextEventLine
              title={parts.title}
              countdown={parts.countdown}
              onShow={() => {
                const position = shown.indexOf(next.item.index);
                if (position >= 0) setScroll({ index: position, request: {} });
              }}
            />
          )}
        </>
      }
      onRefresh={() => manager.loadAllEvents(true)}
    >
      <div ref={pageRef}>
        {manager.eventDBKeptAt !== null && (
          <StaleBanner
            problem={freshness.problem === 'offline' ? 'offline' : 'failed'}
            what="the calendar"
            shownTimeMs={manager.eventDBKeptAt}
            retrying={status.loading}
            onRetry={() => void manager.loadAllEvents()}
          />
        )}
        {status.failed && manager.eventDB === undefined && (
          <RetryState
            title="Could not load the calendar"
            loading={status.loading}
            onRetry={() => void manager.loadAllEvents()}
          />
        )}
        {nothingMatches && (
          <div className="calendar-empty" role="status">
            <p className="calendar-empty__title">No events match</p>
            <p className="calendar-empty__text">No event this week passes these filters.</p>
            <button
              type="button"
              className="calendar-empty__button"
              onClick={() => void manager.setCalendarFilter(NO_FILTER)}
            >
              Reset Filters
            </button>
          </div>
        )}
        <LazyList
          count={count}
          rowHeight={CALENDAR_ROW_HEIGHT}
          aria-label={`Economic calendar, ${count} events`}
          className="calendar-list"
          getRowKey={(position) => shown[position] ?? position}
          renderRow={renderRow}
          {...(scroll === null ? {} : { scrollTo: scroll })}
        />
      </div>
      <CalendarEventSheet
        item={selected?.item ?? null}
        element={selected?.element}
        nowMs={now}
        onClose={() => setSelected(null)}
      />
    </TabScreen>
  );
}
