import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { format, isSameYear, isToday, isYesterday, startOfDay } from 'date-fns';
import { notificationsOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useAlert } from '../components/alert';
import { AlertHistoryRow } from '../components/alert_history_row';
import { TabScreen } from '../components/navigation_bar';
import { pushedPageBar, usePushedPage } from '../components/pushed_page';
import { isTimeframeKey } from '../configurations/constants';
import { type AlertRecord, alertTime } from '../platform/alert_history';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';
import '../theme/alerts.css';
import { AppIcon } from '../components/app_icon';

export const EMPTY_ALERTS_TITLE = 'No Alerts Yet';
export const EMPTY_ALERTS_MESSAGE =
  'Alerts for the instruments on your watchlist appear here, newest first, for 30 days. Turn on a timeframe in Settings to receive them.';
export const CLEAR_QUESTION = 'Clear all alerts?';

interface Day {
  readonly key: number;
  readonly label: string;
  readonly alerts: readonly AlertRecord[];
}

/** "Today", "Yesterday", "Saturday, 19 December", and the year when it is not this one. */
function dayLabel(day: Date, now: Date): string {
  if (isToday(day)) return 'Today';
  if (isYesterday(day)) return 'Yesterday';
  return format(day, isSameYear(day, now) ? 'EEEE, d MMMM' : 'EEEE, d MMMM yyyy');
}

/** The alerts, newest first, under one heading per local day. */
function byDay(alerts: readonly AlertRecord[]): Day[] {
  const now = new Date();
  const days: Day[] = [];
  let current: { key: number; label: string; alerts: AlertRecord[] } | null = null;
  for (const record of alerts) {
    const day = startOfDay(alertTime(record));
    const key = day.getTime();
    if (current === null || current.key !== key) {
      current = { key, label: dayLabel(day, now), alerts: [] };
      days.push(current);
    }
    current.alerts.push(record);
  }
  return days;
}

/**
 * The alerts this device received, newest first, grouped by day. Opening it clears the bell's count; the
 * alerts that were new then keep their dot for this visit. A tap opens the instrument's screen, as a tap on
 * the notification does.
 */
export function Alerts() {
  const manager = useStateView();
  const history = manager.alertHistory;
  const view = useObservable(history.view);
  const { close, shown, pageRef } = usePushedPage();
  // From the moment the page starts to leave, what arrives is for the bell: the user is no longer reading.
  const [leaving, setLeaving] = useState(false);
  useIonViewWillEnter(() => setLeaving(false), []);
  useIonViewWillLeave(() => setLeaving(true), []);
  const reading = shown && !leaving;
  const presentAlert = useAlert();
  // The alerts that were unread when this visit began keep a dot for the visit; null while hidden.
  const [fresh, setFresh] = useState<ReadonlySet<string> | null>(null);

  useEffect(() => {
    if (!reading) {
      setFresh(null);
      return;
    }
    if (!view.loaded) return;
    const unread = view.alerts.filter((record) => !record.read).map((record) => record.id);
    setFresh((before) =>
      before === null ? new Set(unread) : unread.length > 0 ? new Set([...before, ...unread]) : before,
    );
    // Alerts that arrive while the list shows are seen too.
    if (unread.length > 0) void history.markSeen();
  }, [reading, view, history]);

  const days = useMemo(() => byDay(view.alerts), [view.alerts]);
  const empty = view.loaded && view.alerts.length === 0;

  const open = (record: AlertRecord) => {
    if (isTimeframeKey(record.timeframe)) manager.alerts.open(record.instrument, record.timeframe);
    else close();
  };

  const confirmClear = () =>
    void presentAlert({
      header: CLEAR_QUESTION,
      message: 'The alert history on this device is emptied. This cannot be undone.',
      cssClass: 'clear-alerts-dialog',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Clear', role: 'destructive', handler: () => void history.clear() },
      ],
    });

  return (
    <TabScreen
      className="alerts-screen"
      keepScroll={false}
      bar={{
        ...pushedPageBar('Alerts', 200, close),
        trailing: (
          <button
            type="button"
            className="bar-button bar-button--text"
            disabled={view.alerts.length === 0}
            onClick={confirmClear}
          >
            Clear
          </button>
        ),
      }}
    >
      <div ref={pageRef} className="alerts-list">
        {empty ? (
          <div className="alerts-empty">
            <AppIcon icon={notificationsOutline} className="alerts-empty__icon" />
            <h2 className="alerts-empty__title">{EMPTY_ALERTS_TITLE}</h2>
            <p className="alerts-empty__text">{EMPTY_ALERTS_MESSAGE}</p>
          </div>
        ) : (
          days.map((day) => (
            <section key={day.key} className="alerts-day" aria-label={day.label}>
              <h2 className="alerts-day__title">{day.label}</h2>
              <ul className="alerts-day__rows">
                {day.alerts.map((record) => (
                  <li key={record.id}>
                    <AlertHistoryRow
                      record={record}
                      time={format(alertTime(record), 'h:mm a')}
                      unread={fresh?.has(record.id) ?? false}
                      onTap={() => open(record)}
                    />
                  </li>
                ))}
              </ul>
            </section>
          ))
        )}
      </div>
    </TabScreen>
  );
}
