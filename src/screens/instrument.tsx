/*
 * Draws the page of one instrument out of state the manager holds. The outer component turns the
 * address into a checked key and name, and mounts the body only when both exist. The body requests
 * the history for the chosen period, joins it with the current snapshot and the levels seen on
 * this device into one summary per timeframe, and computes one clock value that the since texts
 * and event countdowns share. Control also runs upward through a ref: while rendering, the events
 * section writes the next event's time into it, and the body's countdown hook holds that same ref.
 */
import { format } from 'date-fns';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AlertHistoryRow, LevelMark } from '../components/alert_history_row';
import { useCountdownNow } from '../components/calendar_next';
import { IonToggle } from '../components/ionic_later';
import { TabScreen } from '../components/navigation_bar';
import { pushedPageBar, usePushedPage } from '../components/pushed_page';
import { settingsToggleStyle } from '../components/settings_layout';
import { SignalStrip } from '../components/signal_strip';
import { isTimeframeKey, TIMEFRAME_LABELS, type TimeframeKey } from '../configurations/constants';
import { usePageEntry } from '../navigation/outlet';
import { alertTime } from '../platform/alert_history';
import {
  type CalendarItem,
  calendarItems,
  eventTitle,
  formatCountdown,
  IMPACT_LABELS,
  impactLevel,
} from '../state/calendar_view';
import { catalogueName } from '../state/catalogue';
import { instrumentCurrencies } from '../state/instrument_currencies';
import { HISTORY_DAYS, type HistoryDays, isInstrumentKey } from '../state/instrument_history';
import {
  agreement,
  agreementText,
  DAY_MS,
  flipCount,
  sinceText,
  snapshotLevels,
  stripSegments,
  timeframeSummaries,
  upcomingEvents,
} from '../state/instrument_view';
import { levelName } from '../state/levels';
import { useObservable } from '../state/observable';
import { AUTO_LEAD } from '../state/reminders';
import { useStateView } from '../state/scope';
import type { StateView } from '../state/view';
import '../theme/segmented.css';
import '../theme/alerts.css';
import '../theme/instrument.css';

/**
 * Shown above the timeframes when the history's status is 'unavailable'. The rows stay, since
 * their summaries are also built from the snapshot and the seen levels; only the strips and flip
 * counts drop out.
 */
export const HISTORY_UNAVAILABLE =
  'Signal history is unavailable. Levels and times are as this device saw them.';
const NEXT_EVENTS = 5;

/**
 * One instrument's signals: how long each timeframe has held its level, its course over a day or a week,
 * how often it turned, whether the timeframes agree, its alerts, and what news is due for its currencies.
 * Opened from an alert; the address carries the key, checked against the catalogue before any use.
 */
export function Instrument() {
  const manager = useStateView();
  const page = usePageEntry();
  const { close, shown, pageRef } = usePushedPage();
  // Unchecked text from the address. A missing page entry or key becomes an empty string, so the
  // key test below gets a string in every case.
  const raw = page?.route.key ?? '';
  const search = page?.search ?? '';
  const catalogue = manager.supportedInstrumentDB;
  const name = isInstrumentKey(raw) ? catalogueName(catalogue, raw) : undefined;
  // Non-null exactly when a name was found, so the body never receives a key that failed the
  // format test or the catalogue lookup.
  const key = name === undefined ? null : raw;
  const alerted = new URLSearchParams(search).get('timeframe');
  // A missing or unknown timeframe in the query becomes null: no row is then marked as alerted,
  // and the Watchlist button picks its timeframe another way.
  const timeframe: TimeframeKey | null = alerted !== null && isTimeframeKey(alerted) ? alerted : null;

  // The unknown-instrument message waits for the catalogue. While that is undefined the page stays
  // blank under its bar, because a key cannot be called absent from a list that has not arrived.
  return (
    <TabScreen
      className="instrument-screen"
      keepScroll={false}
      bar={pushedPageBar(name ?? 'Instrument', 200, close)}
    >
      <div ref={pageRef} className="instrument">
        {key !== null && name !== undefined ? (
          <InstrumentBody
            manager={manager}
            instrumentKey={key}
            name={name}
            alerted={timeframe}
            shown={shown}
          />
        ) : (
          catalogue !== undefined && (
            <p className="instrument__unknown">This instrument is not in the catalogue.</p>
          )
        )}
      </div>
    </TabScreen>
  );
}

function InstrumentBody({
  manager,
  instrumentKey,
  name,
  alerted,
  shown,
}: {
  readonly manager: StateView;
  readonly instrumentKey: string;
  readonly name: string;
  readonly alerted: TimeframeKey | null;
  readonly shown: boolean;
}) {
  const [days, setDays] = useState<HistoryDays>(1);
  const historyView = useObservable(manager.instrumentHistory.view);
  const history = manager.instrumentHistory;
  const snapshot = manager.instrumentDataDB;

  // Loaded again with each new snapshot, so the strips end where the Watchlist's cells are.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the snapshot is what tells that the history moved on
  useEffect(() => {
    // Nothing is requested while the page is not shown. When it shows again the effect reruns and
    // asks for the current key and period, which also covers snapshots that came in between.
    if (shown) void history.show(instrumentKey, days);
  }, [shown, history, instrumentKey, days, snapshot]);
  // Cleanup only, with the key it was set up for, on unmount or a change of instrument. It is
  // separate from the loading effect because a cleanup there would close the history on each new
  // snapshot or period as well.
  useEffect(() => () => history.close(instrumentKey), [history, instrumentKey]);
  useEffect(() => {
    if (shown) void manager.loadAllEvents();
  }, [shown, manager]);

  // The view belongs to the manager and can still describe another instrument or period. After a
  // tap on "7 days" it may hold the result for 1 day; the mismatch gives null, so one-day data is
  // never drawn on a seven-day axis.
  const state = historyView?.key === instrumentKey && historyView.days === days ? historyView.state : null;
  const ready = state?.status === 'ready' ? state.history : null;
  const unavailable = state?.status === 'unavailable';
  const levels = snapshotLevels(snapshot, instrumentKey);
  // Works without history too: ready is null while loading, after a failure and on a mismatched
  // view, and the summaries then rest on the other two sources.
  const summaries = timeframeSummaries(ready, levels, manager.getSeenLevels(instrumentKey));
  const agree = agreement(summaries.map((summary) => summary.level));

  const nextTarget = useRef<number | null>(null);
  // The second argument is a text key that changes when the history's start or the number of
  // loaded events does; before either has loaded it reads "undefined:undefined". The ref is filled
  // by the events section, which renders after this call.
  const nowMs = useCountdownNow(nextTarget, `${ready?.sinceMs}:${manager.eventDB?.length}`);
  // The axis never ends before the last recorded change, even if the device clock runs behind.
  // With the clock at 1,000,000 and the last change at 1,000,500 it ends at 1,000,500; with no
  // changes the fallback 0 lets the clock win.
  const toMs = Math.max(nowMs, ready?.changes.at(-1)?.atMs ?? 0);
  const fromMs = toMs - days * DAY_MS;

  const focusInWatchlist = () => {
    // Read at the moment of the press, without subscribing. The first match counts as the latest,
    // which relies on the history listing newest alerts first. The timeframe from the address wins
    // over it, and 'm5' is the last resort.
    const latest = manager.alertHistory.view.get().alerts.find((a) => a.instrument === instrumentKey);
    const tf =
      alerted ?? (latest !== undefined && isTimeframeKey(latest.timeframe) ? latest.timeframe : 'm5');
    manager.alerts.show(instrumentKey, tf);
  };
  const watched = manager.watchlistDB.includes(instrumentKey);

  return (
    <>
      {agree.total > 0 && (
        <p className="instrument__agreement" data-testid="agreement" data-side={agree.side ?? 'split'}>
          {agreementText(agree)}
        </p>
      )}
      {unavailable && (
        <p className="instrument__note" data-testid="history-unavailable" role="status">
          {HISTORY_UNAVAILABLE}
        </p>
      )}
      <div className="instrument__section-head">
        <h2 className="instrument__section-title">Signals</h2>
        <fieldset className="segmented instrument__days" aria-label="Period">
          {HISTORY_DAYS.map((option) => (
            <button
              key={option}
              type="button"
              className="segmented__option"
              aria-pressed={option === days}
              onClick={() => setDays(option)}
            >
              {option === 1 ? '24 h' : '7 days'}
            </button>
          ))}
        </fieldset>
      </div>
      <ul className="instrument__group" aria-label="Timeframes">
        {summaries.map((summary) => {
          const label = TIMEFRAME_LABELS[summary.timeframe];
          // A null level gives "No signal", no mark and an empty since text, while the strip
          // depends on the history alone. Flips are counted from toMs - DAY_MS whichever period is
          // chosen, so switching to 7 days widens the strip but not the count.
          return (
            <li
              key={summary.timeframe}
              className="instrument-tf"
              data-testid="timeframe"
              data-timeframe={summary.timeframe}
              data-alerted={summary.timeframe === alerted ? 'true' : undefined}
            >
              <div className="instrument-tf__line">
                <span className="instrument-tf__label">{label}</span>
                {summary.level !== null && <LevelMark level={summary.level} />}
                <span className="instrument-tf__level" data-testid="level">
                  {summary.level === null ? 'No signal' : levelName(summary.level)}
                </span>
                <span className="instrument-tf__since" data-testid="since">
                  {summary.level === null ? '' : sinceText(summary, nowMs, days)}
                </span>
              </div>
              {ready !== null && (
                <>
                  <SignalStrip
                    label={label}
                    segments={stripSegments(ready, summary.timeframe, fromMs, toMs)}
                    fromMs={fromMs}
                    toMs={toMs}
                    days={days}
                  />
                  <p className="instrument-tf__flips" data-testid="flips">
                    Flips in 24 h: {flipCount(ready, summary.timeframe, toMs - DAY_MS)}
                  </p>
                </>
              )}
            </li>
          );
        })}
      </ul>
      {watched && (
        <div className="instrument__group">
          <button type="button" className="instrument__action" onClick={focusInWatchlist}>
            Show in Watchlist
          </button>
        </div>
      )}
      <InstrumentAlerts manager={manager} instrumentKey={instrumentKey} name={name} />
      <InstrumentEvents
        manager={manager}
        instrumentKey={instrumentKey}
        name={name}
        nowMs={nowMs}
        nextTarget={nextTarget}
      />
    </>
  );
}

function InstrumentAlerts({
  manager,
  instrumentKey,
  name,
}: {
  readonly manager: StateView;
  readonly instrumentKey: string;
  readonly name: string;
}) {
  const view = useObservable(manager.alertHistory.view);
  // The body renders again as its clock moves; the memo keeps the filter from running each time
  // unless the alerts or the instrument changed.
  const alerts = useMemo(
    () => view.alerts.filter((record) => record.instrument === instrumentKey),
    [view.alerts, instrumentKey],
  );
  return (
    <section aria-labelledby="instrument-alerts">
      <h2 id="instrument-alerts" className="instrument__section-title instrument__section-title--alone">
        Alerts
      </h2>
      {alerts.length === 0 ? (
        <p className="instrument__empty">{`No alerts for ${name} in the last 30 days.`}</p>
      ) : (
        <ul className="instrument__group instrument__alerts">
          {alerts.map((record) => (
            <li key={record.id}>
              <AlertHistoryRow
                record={record}
                time={format(alertTime(record), 'EEE d MMM, HH:mm')}
                unread={false}
              />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function InstrumentEvents({
  manager,
  instrumentKey,
  name,
  nowMs,
  nextTarget,
}: {
  readonly manager: StateView;
  readonly instrumentKey: string;
  readonly name: string;
  readonly nowMs: number;
  readonly nextTarget: { current: number | null };
}) {
  const reminders = manager.calendarReminders;
  // The value is dropped on purpose: the subscription redraws the section when a reminder changes,
  // and the lines below read theirs through reminderFor, which they do not subscribe to.
  useObservable(reminders.reminders);
  const currencies = instrumentCurrencies(instrumentKey, name);
  const events = manager.eventDB;
  // A feed not yet loaded counts as an empty list here, but events itself stays undefined so the
  // empty text can tell "not loaded" from "none ahead".
  const items = events === undefined ? [] : calendarItems(events);
  const next = upcomingEvents(items, currencies, nowMs, NEXT_EVENTS);
  // Set on every render, and back to null when nothing is ahead, so the body's countdown does not
  // keep an old target. The first item is taken as the soonest.
  nextTarget.current = next[0]?.timeMs ?? null;
  return (
    <section aria-labelledby="instrument-events">
      <h2 id="instrument-events" className="instrument__section-title instrument__section-title--alone">
        {currencies.length > 0 ? `Next events: ${currencies.join(', ')}` : 'Next events'}
      </h2>
      {next.length === 0 ? (
        <p className="instrument__empty">
          {events === undefined ? 'The calendar has not loaded.' : 'No events ahead in the calendar.'}
        </p>
      ) : (
        <ul className="instrument__group">
          {next.map((item) => (
            <EventLine key={item.index} item={item} nowMs={nowMs} manager={manager} />
          ))}
        </ul>
      )}
    </section>
  );
}

function EventLine({
  item,
  nowMs,
  manager,
}: {
  readonly item: CalendarItem;
  readonly nowMs: number;
  readonly manager: StateView;
}) {
  const reminders = manager.calendarReminders;
  const reminder = reminders.reminderFor(item);
  // A record may exist with a null lead, which means off just as a missing record does.
  const on = reminder !== undefined && reminder.lead !== null;
  // The reminder's own lead when it is on, otherwise the default that switching it on would store.
  // A lead of 0 is kept, since only null and undefined fall through.
  const lead = reminder?.lead ?? AUTO_LEAD;
  const level = impactLevel(item.entry.impact);
  const title = eventTitle(item.entry);
  // The toggle locks only against switching on too late. For an event at 14:00 and a lead of 15
  // minutes, an off toggle is disabled from 13:45 on, while one already on can still be switched
  // off, which stores a null lead.
  return (
    <li className="instrument-event" data-testid="instrument-event">
      <div className="instrument-event__text">
        <span className="instrument-event__title">
          <span className={`instrument-event__impact instrument-event__impact--${level}`}>
            {IMPACT_LABELS[level]}
          </span>{' '}
          {title}
        </span>
        <span className="instrument-event__when">
          {format(item.timeMs, 'EEE HH:mm')} · in {formatCountdown(item.timeMs - nowMs)}
        </span>
      </div>
      <IonToggle
        style={settingsToggleStyle}
        checked={on}
        disabled={!on && item.timeMs - lead * 60_000 <= nowMs}
        aria-label={`Remind me ${lead} minutes before ${title}`}
        data-testid="event-reminder"
        onIonChange={(event) => void reminders.setReminder(item, event.detail.checked ? lead : null)}
      />
    </li>
  );
}
