// @vitest-environment node
import { MemoryAlertHistory } from '../../src/platform/alert_history';
import { createFakePlatform } from '../../src/platform/fakes';
import { REMINDER_ID_MIN } from '../../src/platform/reminders';
import { AlertHistory } from '../../src/state/alert_history';
import type { CalendarItem } from '../../src/state/calendar_view';
import { InstrumentHistory } from '../../src/state/instrument_history';
import {
  LaterAlertHistory,
  LaterCalendarReminders,
  LaterInstrumentHistory,
} from '../../src/state/later_fronts';
import { CalendarReminders, REMINDERS_KEY } from '../../src/state/reminders';
import { harness } from '../support';

const H = 3_600_000;

/**
 * timeMs is in milliseconds and eventTime in seconds, both for the same moment.
 */
function event(index: number, name: string, hoursAhead: number): CalendarItem {
  const timeMs = Date.now() + hoursAhead * H;
  return { index, timeMs, entry: { currency: 'USD', name, impact: 3, eventTime: timeMs / 1000 } };
}

/** A `make` that fails while `failing` holds, as a chunk does offline or after a new deploy. */
function chunk<T>(make: () => T) {
  // Handed out as one shared object, so a test can set `failing` to false later and the same load
  // function sees it.
  const state = { failing: true, loads: 0 };
  const load = async () => {
    // Counted before the failure, so a failed attempt is part of `loads` too.
    state.loads += 1;
    if (state.failing) throw new TypeError('Failed to fetch dynamically imported module');
    return make();
  };
  return { state, load };
}

describe('a part of the state whose code comes later', () => {
  it('is used before its code is in: the reminders read the stored ones first, then take the change', async () => {
    const h = harness('web');
    const stored = event(0, 'Non-Farm Payrolls', 3);
    h.platform.preferences.persisted.set(
      REMINDERS_KEY,
      JSON.stringify([
        { id: REMINDER_ID_MIN, currency: 'USD', name: 'Non-Farm Payrolls', eventMs: stored.timeMs, lead: 15 },
      ]),
    );
    h.manager.init();
    // Before the page is idle: the reminders have not started, nor has their code arrived.
    const reminders = h.manager.calendarReminders;
    // Asking before the code is in gives undefined, as for an event without a reminder, and does
    // not throw.
    expect(reminders.reminderFor(stored)).toBeUndefined();
    // Has to wait for the code and the stored list before adding. If it added to an empty list,
    // saving it would wipe out the stored Payrolls reminder.
    await reminders.setReminder(event(1, 'CPI m/m', 5), 30);
    expect(reminders.reminders.get().map((r) => [r.name, r.lead])).toEqual([
      ['Non-Farm Payrolls', 15],
      ['CPI m/m', 30],
    ]);
    expect(reminders.reminderFor(stored)?.id).toBe(REMINDER_ID_MIN);
    expect(h.platform.reminders.scheduled.size).toBe(2);
  });

  const log = () => {
    const lines: string[] = [];
    return { lines, line: (line: string) => lines.push(line) };
  };

  it.each([
    {
      part: 'the reminders',
      use: async () => {
        const { lines, line } = log();
        const platform = createFakePlatform('web');
        const { state, load } = chunk(() => undefined);
        // The factory receives the observables the front already shows and passes them to the real
        // object. Whoever read or subscribed to the front before the load then sees what the real
        // object writes, with no switch from one to the other.
        const reminders = new LaterCalendarReminders(async (values) => {
          await load();
          const hooks = {
            // Null stands for a feed that is not loaded, so the reminders have no events to match
            // against.
            events: () => null,
            watchlistCurrencies: () => new Set<string>(),
            loadEvents: () => {},
          };
          return new CalendarReminders(
            platform.reminders,
            platform.preferences,
            { ...hooks, log: line },
            values,
          );
        }, line);
        // The failed load must not reject here: the front logs one line and the switch stays off.
        await reminders.setAuto(true);
        // Copies the lines, since the same array goes on collecting. Comparing both later shows
        // whether the second use logged anything.
        const failed = { lines: [...lines], shown: reminders.autoOn.get() };
        state.failing = false;
        await reminders.setAuto(true);
        return { failed, lines, now: reminders.autoOn.get(), loads: state.loads };
      },
      failed: { lines: ['Reminders: TypeError: Failed to fetch dynamically imported module'], shown: false },
      now: true,
    },
    {
      part: "an instrument's history",
      use: async () => {
        const { lines, line } = log();
        const page = { key: 'EURUSD', since: new Date().toISOString(), levels: {}, changes: [], next: null };
        const fetch = async () => ({ status: 200, value: page });
        const { state, load } = chunk(() => undefined);
        const history = new LaterInstrumentHistory(async (view) => {
          await load();
          return new InstrumentHistory(fetch, line, view);
        }, line);
        // With no code to fetch the history, the front itself fills the view for this key and
        // period with "unavailable", so the page does not stay on loading.
        await history.show('EURUSD', 1);
        const failed = { lines: [...lines], shown: history.view.get() };
        state.failing = false;
        await history.show('EURUSD', 1);
        expect(history.view.get()?.state.status).toBe('ready');
        history.close('EURUSD');
        // Polled, because the front may pass the close on in a later task than the call.
        await vi.waitFor(() => expect(history.view.get()).toBeNull());
        return { failed, lines, now: history.shownKey(), loads: state.loads };
      },
      failed: {
        lines: ['No signal history: TypeError: Failed to fetch dynamically imported module'],
        shown: { key: 'EURUSD', days: 1, state: { status: 'unavailable' } },
      },
      now: null,
    },
    {
      part: 'the alert history',
      use: async () => {
        const { lines, line } = log();
        const store = new MemoryAlertHistory();
        // One unread alert is stored up front, so an unread count of 0 after the failed load and 1
        // after the good one tells the two apart.
        await store.update(() => ({
          alerts: [
            {
              ...{ id: 'a1', instrument: 'EURUSD', name: 'EUR/USD', timeframe: 'm5', from: 0, to: 1 },
              ...{ sentAt: null, receivedAt: Date.now(), read: false },
            },
          ],
        }));
        const { state, load } = chunk(() => undefined);
        const history = new LaterAlertHistory(async (view) => {
          await load();
          return new AlertHistory(store, () => undefined, line, view);
        }, line);
        await history.load();
        const { alerts, unread, loaded } = history.view.get();
        // `loaded` is true with no alerts: a failed load still ends the waiting, and the page
        // shows an empty list.
        const failed = { lines: [...lines], shown: { alerts: alerts.length, unread, loaded } };
        state.failing = false;
        await history.load();
        return { failed, lines, now: history.view.get().unread, loads: state.loads };
      },
      failed: {
        lines: ['Alert history: TypeError: Failed to fetch dynamically imported module'],
        shown: { alerts: 0, unread: 0, loaded: true },
      },
      now: 1,
    },
  ])(
    '$part: a chunk that fails to load leaves what a failure shows, and the next use loads it',
    async (row) => {
      const { failed, lines, now, loads } = await row.use();
      expect(failed).toEqual(row.failed);
      // The same lines as right after the failure, so the successful second use logged nothing.
      expect(lines).toEqual(row.failed.lines);
      expect(now).toEqual(row.now);
      // One failed load and one good one. A front that kept the rejected promise would stay at 1,
      // and one that loaded again at every call would go past 2 in the history row, where close
      // follows show.
      expect(loads).toBe(2);
    },
  );
});
