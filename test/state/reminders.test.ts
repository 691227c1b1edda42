// @vitest-environment node
import { jsonResponse } from '../../src/platform/fakes';
import { REMINDER_ID_MIN } from '../../src/platform/reminders';
import { EVENTS_PATH } from '../../src/services/networking';
import type { CalendarItem } from '../../src/state/calendar_view';
import {
  AUTO_REMINDERS_KEY,
  MAX_SCHEDULED,
  planReminders,
  REMINDERS_KEY,
  reminderEvent,
  type StoredReminder,
} from '../../src/state/reminders';
import { drainPromises, harness, restart } from '../support';

/**
 * Months count from 0 in Date.UTC, so 11 is December: 21 December 2026, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 21, 10, 0);
const H = 3_600_000;

/**
 * A calendar item placed relative to NOW, negative hours being in the past. The impact defaults to
 * 3, the high one that the automatic switch looks for.
 */
function item(
  index: number,
  currency: string | null,
  name: string,
  hoursAhead: number,
  impact = 3,
): CalendarItem {
  const timeMs = NOW + hoursAhead * H;
  return { index, timeMs, entry: { currency, name, impact, eventTime: timeMs / 1000 } };
}

/**
 * A stored reminder as it looks once scheduled: an event 3 h ahead with a lead of 15 gives eventMs
 * 13:00 and scheduledAt 12:45. A null lead is the user's "off" for that event, and then there is
 * no time to schedule.
 */
function reminder(
  id: number,
  currency: string,
  name: string,
  hoursAhead: number,
  lead: 5 | 15 | 30 | 60 | null = 15,
  auto = false,
): StoredReminder {
  const eventMs = NOW + hoursAhead * H;
  return {
    id,
    currency,
    name,
    eventMs,
    lead,
    auto,
    scheduledAt: lead === null ? null : eventMs - lead * 60_000,
  };
}

const NO_AUTO = { on: false, currencies: new Set<string>() };

describe('planReminders', () => {
  const nfp = item(0, 'USD', 'Non-Farm Payrolls', 3);
  const cpi = item(1, 'EUR', 'CPI y/y', 5);

  // `schedule` holds the expected alarm times, `cancel` the ids and `kept` the event times. A
  // moved event appears in all three: from 11:00 to 13:00, the old alarm is cancelled and a new
  // one set for 12:45. In the row with -22 hours the two releases are 25 h apart, over the one-day
  // limit, so the reminder is dropped and does not jump to the new event.
  it.each([
    {
      what: 'a reminder whose event stays is left alone',
      stored: [reminder(REMINDER_ID_MIN, 'USD', 'Non-Farm Payrolls', 3)],
      events: [nfp, cpi],
      schedule: [],
      cancel: [],
      kept: [NOW + 3 * H],
    },
    {
      what: 'a reminder follows its event moved within a day',
      stored: [reminder(REMINDER_ID_MIN, 'USD', 'Non-Farm Payrolls', 1)],
      events: [nfp],
      schedule: [NOW + 3 * H - 15 * 60_000],
      cancel: [REMINDER_ID_MIN],
      kept: [NOW + 3 * H],
    },
    {
      what: 'a reminder whose event left the feed is cancelled',
      stored: [reminder(REMINDER_ID_MIN, 'GBP', 'GDP m/m', 2)],
      events: [nfp, cpi],
      schedule: [],
      cancel: [REMINDER_ID_MIN],
      kept: [],
    },
    {
      what: 'the same release more than a day away is another event, not this one moved',
      stored: [reminder(REMINDER_ID_MIN, 'USD', 'Non-Farm Payrolls', -22)],
      events: [nfp],
      schedule: [],
      cancel: [REMINDER_ID_MIN],
      kept: [],
    },
    {
      what: 'of two reminders of one release, the one at its time keeps it and the other follows the move',
      stored: [
        reminder(REMINDER_ID_MIN, 'USD', 'Non-Farm Payrolls', 3),
        reminder(REMINDER_ID_MIN + 1, 'USD', 'Non-Farm Payrolls', 20),
      ],
      events: [nfp, item(2, 'USD', 'Non-Farm Payrolls', 24)],
      schedule: [NOW + 24 * H - 15 * 60_000],
      cancel: [REMINDER_ID_MIN + 1],
      kept: [NOW + 3 * H, NOW + 24 * H],
    },
  ])('$what', ({ stored, events, schedule, cancel, kept }) => {
    // The scheduler is said to hold each stored id, so whatever the plan schedules or cancels
    // comes from the events and not from alarms that were lost.
    const plan = planReminders({
      stored,
      events,
      nowMs: NOW,
      auto: NO_AUTO,
      pending: new Set(stored.map((r) => r.id)),
    });
    expect(plan.schedule.map((r) => r.scheduledAt)).toEqual(schedule);
    expect(plan.cancel).toEqual(cancel);
    expect(plan.reminders.map((r) => r.eventMs)).toEqual(kept);
  });

  it('schedules again, at start, the reminders the scheduler lost, and keeps them while the feed is not loaded', () => {
    const stored = [
      reminder(REMINDER_ID_MIN, 'USD', 'Non-Farm Payrolls', 3),
      reminder(REMINDER_ID_MIN + 1, 'EUR', 'CPI y/y', -1),
    ];
    // Null events mean the feed is not loaded, which is not the same as an empty feed: no reminder
    // may be dropped for want of its event. With nothing pending, the one 3 h ahead is scheduled
    // again, and the one whose event passed an hour ago goes.
    const plan = planReminders({ stored, events: null, nowMs: NOW, auto: NO_AUTO, pending: new Set() });
    expect(plan.schedule.map((r) => r.id)).toEqual([REMINDER_ID_MIN]);
    expect(plan.reminders.map((r) => r.id)).toEqual([REMINDER_ID_MIN]);
    // A pending id the app no longer knows goes.
    const orphan = planReminders({
      stored: [],
      events: null,
      nowMs: NOW,
      auto: NO_AUTO,
      pending: new Set([REMINDER_ID_MIN + 7]),
    });
    // Neither stored nor wanted, yet still pending in the scheduler: without this cancel it would
    // ring for a reminder the app cannot show.
    expect(orphan.cancel).toEqual([REMINDER_ID_MIN + 7]);
  });

  it('the switch reminds of each high-impact event of the watchlist currencies, and takes back what stops qualifying', () => {
    const events = [
      nfp,
      cpi,
      item(2, 'USD', 'Claims', 4, 2),
      item(3, 'JPY', 'GDP', 6),
      item(4, 'USD', 'Minutes', -1),
    ];
    // Of the five events just Payrolls qualifies: CPI is EUR, Claims has impact 2, GDP is JPY and
    // Minutes lies in the past.
    const auto = { on: true, currencies: new Set(['USD']) };
    const first = planReminders({ stored: [], events, nowMs: NOW, auto, pending: new Set() });
    expect(first.reminders.map((r) => [r.name, r.lead, r.auto])).toEqual([['Non-Farm Payrolls', 15, true]]);
    // EUR joins (EUR/USD added), USD leaves: the USD reminder goes, the EUR one comes.
    const next = planReminders({
      stored: first.reminders,
      events,
      nowMs: NOW,
      auto: { on: true, currencies: new Set(['EUR']) },
      pending: new Set(first.reminders.map((r) => r.id)),
    });
    expect(next.reminders.map((r) => r.name)).toEqual(['CPI y/y']);
    expect(next.cancel).toEqual([first.reminders[0]?.id]);
    // The new reminder must not take the id that this same plan cancels, or the cancel and the
    // schedule would meet on one id and their order would decide whether the alarm survives.
    expect(new Set(next.reminders.map((r) => r.id)).has(first.reminders[0]?.id ?? 0)).toBe(false);
    // The user's "off" for one event outlasts the switch.
    const off = { ...reminder(REMINDER_ID_MIN + 9, 'USD', 'Non-Farm Payrolls', 3, null) };
    const withOff = planReminders({ stored: [off], events, nowMs: NOW, auto, pending: new Set() });
    expect(withOff.schedule).toEqual([]);
    expect(withOff.reminders).toEqual([off]);
  });

  it(`schedules only the soonest ${MAX_SCHEDULED} and keeps the rest for a later load`, () => {
    // One event an hour, soonest first, five more than may be scheduled at once.
    const events = Array.from({ length: MAX_SCHEDULED + 5 }, (_, i) => item(i, 'USD', `Release ${i}`, i + 1));
    const plan = planReminders({
      stored: [],
      events,
      nowMs: NOW,
      auto: { on: true, currencies: new Set(['USD']) },
      pending: new Set(),
    });
    // The five beyond the limit are kept as reminders with ids of their own, just without an
    // alarm, so a later plan can schedule them as the earlier ones pass.
    expect(plan.reminders).toHaveLength(MAX_SCHEDULED + 5);
    expect(plan.schedule.map((r) => r.name)).toEqual(events.slice(0, MAX_SCHEDULED).map((e) => e.entry.name));
    expect(new Set(plan.reminders.map((r) => r.id)).size).toBe(MAX_SCHEDULED + 5);
  });

  it('a reminder whose time has come but whose event is still ahead is kept, not scheduled', () => {
    // The event is 0.1 h, or 6 minutes, ahead and the lead is 30 minutes, so the alarm was due 24
    // minutes ago.
    const stored = [reminder(REMINDER_ID_MIN, 'USD', 'Non-Farm Payrolls', 0.1, 30)];
    const plan = planReminders({
      stored,
      events: [item(0, 'USD', 'Non-Farm Payrolls', 0.1)],
      nowMs: NOW,
      auto: NO_AUTO,
      pending: new Set([REMINDER_ID_MIN]),
    });
    expect(plan.schedule).toEqual([]);
    // The overdue alarm is taken out of the scheduler, but the reminder stays in the list while
    // its event is still to come.
    expect(plan.cancel).toEqual([REMINDER_ID_MIN]);
    expect(plan.reminders).toHaveLength(1);
  });
});

/**
 * The feed in its raw form: impact as text and the date in seconds. It counts from the real clock
 * and not from NOW, because the app in these tests runs on the real time.
 */
const feed = (hours: number) => [
  {
    economy: 'USD',
    impact: '3',
    name: 'Non-Farm Payrolls',
    eventdate: (Date.now() + hours * H) / 1000,
    actual: null,
    forecast: '180K',
    previous: '175K',
  },
];

describe('CalendarReminders in the app', () => {
  it('sets, stores and schedules a reminder; a restart schedules it again; a feed without it cancels it', async () => {
    const h = harness('web');
    h.platform.http.route(EVENTS_PATH, jsonResponse(feed(3)));
    h.manager.init();
    await h.manager.loadAllEvents();
    // Awaited so that the pass started by init and the load is over before the test adds its own
    // reminder.
    await h.manager.calendarReminders.reconcile();
    const [event] = (await import('../../src/state/calendar_view')).calendarItems(h.manager.eventDB ?? []);
    if (!event) throw new Error('no event');
    await h.manager.calendarReminders.setReminder(event, 30);
    const [scheduled] = [...h.platform.reminders.scheduled.values()];
    // With the event 3 h ahead and a lead of 30, the alarm is set for two and a half hours from
    // now.
    expect(scheduled).toMatchObject({
      title: 'USD Non-Farm Payrolls',
      body: 'USD Non-Farm Payrolls in 30 minutes',
      at: event.timeMs - 30 * 60_000,
    });
    expect(h.platform.preferences.persisted.get(REMINDERS_KEY)).toContain('Non-Farm Payrolls');

    // A page's reminders are gone with the page: the next start schedules them from the store.
    h.platform.reminders.scheduled.clear();
    const next = restart(h);
    next.manager.init();
    await next.manager.calendarReminders.reconcile();
    // The same id as before the restart: it is read from the store and not given out anew, so a
    // tap on an older notification still finds its reminder.
    expect([...next.platform.reminders.scheduled.keys()]).toEqual([scheduled?.id]);

    // An empty feed is a loaded one, unlike the null before loading, so the reminder has lost its
    // event and is both unscheduled and removed from the list.
    next.platform.http.route(EVENTS_PATH, jsonResponse([]));
    await next.manager.loadAllEvents();
    await next.manager.calendarReminders.reconcile();
    expect(next.platform.reminders.scheduled.size).toBe(0);
    expect(next.manager.calendarReminders.reminders.get()).toEqual([]);
  });

  it('asks for permission once, and keeps a reminder it could not schedule for the next load', async () => {
    const h = harness('android');
    // The permission is still undecided and scheduling is made to fail, so setting a reminder goes
    // through the question and the error in one call.
    h.platform.reminders.permissionNow = 'prompt';
    h.platform.reminders.failing = true;
    h.platform.http.route(EVENTS_PATH, jsonResponse(feed(3)));
    h.manager.init();
    await h.manager.loadAllEvents();
    const [event] = (await import('../../src/state/calendar_view')).calendarItems(h.manager.eventDB ?? []);
    if (!event) throw new Error('no event');
    await h.manager.calendarReminders.setReminder(event, 15);
    expect(h.platform.calls.filter((c) => c === 'reminders.requestPermission')).toHaveLength(1);
    expect(h.lines.some((l) => l.startsWith('Reminders: '))).toBe(true);
    // A null scheduledAt beside a lead marks a reminder that is wanted but has no alarm yet. This
    // is what the next pass picks up once scheduling works again.
    expect(h.manager.calendarReminders.reminders.get()[0]?.scheduledAt).toBeNull();
    h.platform.reminders.failing = false;
    await h.manager.loadAllEvents(true);
    await h.manager.calendarReminders.reconcile();
    expect(h.platform.reminders.scheduled.size).toBe(1);
  });

  it('the switch is stored, loads the calendar it needs, and follows the watchlist', async () => {
    const h = harness('ios');
    h.platform.http.route(EVENTS_PATH, jsonResponse(feed(3)));
    h.manager.init();
    await h.manager.loadSupportedInstrument();
    // The Calendar has not been opened in this run: the switch loads the feed itself.
    await h.manager.calendarReminders.setAuto(true);
    // Polled, since setAuto may resolve before the feed it asked for has arrived.
    await vi.waitFor(() => expect(h.manager.isEventDataReady).toBe(true));
    expect(h.platform.preferences.persisted.get(AUTO_REMINDERS_KEY)).toBe('true');
    // The feed is in and the switch is on, but the watchlist is empty, so no currency qualifies
    // yet.
    expect(h.platform.reminders.scheduled.size).toBe(0);
    // The pair brings in both EUR and USD, and the feed's one event is in USD.
    await h.manager.addInstrumentToWatchlist('EURUSD');
    await h.manager.calendarReminders.reconcile();
    expect([...h.platform.reminders.scheduled.values()].map((r) => r.title)).toEqual([
      'USD Non-Farm Payrolls',
    ]);
    await h.manager.removeInstrumentFromWatchlist('EURUSD');
    // Removing the pair takes both currencies away again, so this pass has to withdraw the
    // automatic reminder.
    await h.manager.calendarReminders.reconcile();
    await drainPromises();
    expect(h.platform.reminders.scheduled.size).toBe(0);
  });
});

describe('CalendarReminders in one of two tabs', () => {
  // The second event copies the first with another time, currency and name, so the two differ in
  // what identifies a release.
  const twoEvents = () => [...feed(3), { ...feed(5)[0], economy: 'GBP', name: 'GDP m/m' }];
  // Brings one tab to rest, with the feed loaded and the first pass over, before a test writes to
  // the store as the other tab would.
  async function tab() {
    const h = harness('web');
    h.platform.http.route(EVENTS_PATH, jsonResponse(twoEvents()));
    h.manager.init();
    await h.manager.loadAllEvents();
    await h.manager.calendarReminders.reconcile();
    const [nfp, gdp] = (await import('../../src/state/calendar_view')).calendarItems(h.manager.eventDB ?? []);
    if (!nfp || !gdp) throw new Error('no events');
    // The record as another tab would have saved it, alarm time included. The id is a parameter so
    // a test can make it clash with the first id this tab would give out.
    const otherTabs = (id: number): StoredReminder => ({
      id,
      currency: 'GBP',
      name: 'GDP m/m',
      eventMs: gdp.timeMs,
      lead: 15,
      auto: false,
      scheduledAt: gdp.timeMs - 15 * 60_000,
    });
    // Reads the names from the persisted text and not from this tab's memory, so an overwritten
    // entry shows as missing.
    const names = () =>
      JSON.parse(h.platform.preferences.persisted.get(REMINDERS_KEY) ?? '[]').map(
        (r: StoredReminder) => r.name,
      );
    return { h, nfp, otherTabs, names };
  }

  it('keeps a reminder the other tab stored since, when it stores one of its own', async () => {
    const { h, nfp, otherTabs, names } = await tab();
    // Passes false here, while the next test, about hearing of the change, leaves the argument
    // out. setReminder therefore has to read the store again before writing; saving from its own
    // memory would lose the GDP reminder.
    h.platform.preferences.writeOutside(REMINDERS_KEY, [otherTabs(REMINDER_ID_MIN)], false);
    await h.manager.calendarReminders.setReminder(nfp, 30);
    expect(names()).toEqual(['GDP m/m', 'Non-Farm Payrolls']);
    // Its own takes an id of its own.
    const ids = h.manager.calendarReminders.reminders.get().map((r) => r.id);
    // The other tab already took REMINDER_ID_MIN. An id chosen before reading the store again
    // would be the same one, and one alarm would replace the other.
    expect(new Set(ids).size).toBe(2);
    expect([...h.platform.reminders.scheduled.values()].map((r) => r.title).sort()).toEqual([
      'GBP GDP m/m',
      'USD Non-Farm Payrolls',
    ]);
  });

  it("shows and schedules the other tab's reminder, and its switch, as soon as it hears of them", async () => {
    const { h, otherTabs } = await tab();
    h.platform.preferences.writeOutside(REMINDERS_KEY, [otherTabs(REMINDER_ID_MIN + 3)]);
    h.platform.preferences.writeOutside(AUTO_REMINDERS_KEY, true);
    // Word of an outside write is handled asynchronously. Waiting for the switch, which was
    // written last, comes before the pass whose result is checked.
    await vi.waitFor(() => expect(h.manager.calendarReminders.autoOn.get()).toBe(true));
    await h.manager.calendarReminders.reconcile();
    expect(h.manager.calendarReminders.reminders.get().map((r) => r.id)).toEqual([REMINDER_ID_MIN + 3]);
    // Scheduled under the id the other tab chose, so both tabs speak of the same reminder.
    expect([...h.platform.reminders.scheduled.keys()]).toEqual([REMINDER_ID_MIN + 3]);
  });
});

describe('the calendar feed and its filter in the state', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps the filter in the preferences store for the next start', async () => {
    const h = harness('web');
    h.manager.init();
    await h.manager.setCalendarFilter({ impacts: ['high'], currencies: ['USD'], watchlist: true });
    const next = restart(h);
    // Loaded on its own, without init, so the filter can only have come from the preferences the
    // first run wrote.
    await next.manager.loadCalendarFilter();
    expect(next.manager.calendarFilter).toEqual({ impacts: ['high'], currencies: ['USD'], watchlist: true });
  });

  it('loads the calendar again on a return only when the one shown is more than an hour old', async () => {
    // Fakes only Date, so the age of the feed can be set while waitFor and the promises go on
    // running on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const h = harness('android');
    h.platform.http.route(EVENTS_PATH, jsonResponse(feed(3)));
    await h.manager.loadAllEvents();
    // Exactly an hour old is not yet stale; one millisecond more, further down, is. Draining the
    // promises gives a wrongly started request the chance to show up before the count.
    vi.setSystemTime(NOW + H);
    h.manager.refreshEventsIfStale();
    await drainPromises();
    expect(h.platform.http.requests).toHaveLength(1);
    vi.setSystemTime(NOW + H + 1);
    h.manager.refreshEventsIfStale();
    await vi.waitFor(() => expect(h.platform.http.requests).toHaveLength(2));
  });
});

describe('reminderEvent', () => {
  const stored = reminder(REMINDER_ID_MIN, 'USD', 'Non-Farm Payrolls', 3);
  // The stored event is 3 h ahead. In the second row the candidates are 17 h and 2 h away from it,
  // so the nearer, index 2, wins although it comes later in the list. At 28 h the distance is 25
  // h, over the one-day limit.
  it.each([
    { what: 'the event at its time', items: [item(0, 'USD', 'Non-Farm Payrolls', 3)], found: 0 },
    {
      what: 'the nearest of the same release moved within a day',
      items: [null, item(1, 'USD', 'Non-Farm Payrolls', 20), item(2, 'USD', 'Non-Farm Payrolls', 1)],
      found: 2,
    },
    { what: 'none more than a day away', items: [item(0, 'USD', 'Non-Farm Payrolls', 28)], found: null },
    { what: 'none of another currency', items: [item(0, 'EUR', 'Non-Farm Payrolls', 3)], found: null },
  ])('finds $what', ({ items, found }) => {
    // Compares with ?? because index 0 is a valid find that || would turn into null.
    expect(reminderEvent(items, stored)?.index ?? null).toBe(found);
  });
});

describe('a tapped reminder', () => {
  // Puts eventMs on the real clock, since the app compares it with the current time and would drop
  // a reminder whose event had passed.
  const stored = (hours: number) =>
    JSON.stringify(
      [reminder(REMINDER_ID_MIN, 'USD', 'Non-Farm Payrolls', hours)].map((r) => ({
        ...r,
        eventMs: Date.now() + hours * H,
      })),
    );

  it('that started the app is routed once the store is read, and the Calendar takes it', async () => {
    const h = harness('android');
    h.platform.preferences.persisted.set(REMINDERS_KEY, stored(3));
    // The tap comes before init, as when it is the tap that starts the app. It has to be held
    // until the stored reminders are read, or its id would match nothing.
    h.platform.reminders.tap(REMINDER_ID_MIN);
    h.manager.init();
    const reminders = h.manager.calendarReminders;
    await vi.waitFor(() => expect(reminders.opening.get()).not.toBeNull());
    const first = reminders.opening.get();
    expect(first?.reminder).toMatchObject({ id: REMINDER_ID_MIN, name: 'Non-Farm Payrolls' });

    // A second tap replaces the first; the Calendar's word on the older one leaves it.
    h.platform.reminders.tap(REMINDER_ID_MIN + 5);
    // Each tap gets its own seq, which tells the second opening from the first even when both
    // would lead to the same place.
    await vi.waitFor(() => expect(reminders.opening.get()?.seq).not.toBe(first?.seq));
    // The id belongs to no reminder, yet an opening is still published, with null, so the Calendar
    // can open without an event to point at.
    expect(reminders.opening.get()?.reminder).toBeNull();
    // The first seq is out of date by now. Clearing on it would throw away the second tap before
    // the Calendar had taken it.
    reminders.openingShown(first?.seq ?? -1);
    expect(reminders.opening.get()).not.toBeNull();
    reminders.openingShown(reminders.opening.get()?.seq ?? -1);
    expect(reminders.opening.get()).toBeNull();
  });

  it('dropped by a load since is still known, though no longer kept', async () => {
    const h = harness('ios');
    h.platform.preferences.persisted.set(REMINDERS_KEY, stored(3));
    // The empty feed makes the pass drop the stored reminder before the tap arrives, as when an
    // event is withdrawn while its notification is still on the screen.
    h.platform.http.route(EVENTS_PATH, jsonResponse([]));
    h.manager.init();
    await h.manager.loadAllEvents();
    await h.manager.calendarReminders.reconcile();
    expect(h.manager.calendarReminders.reminders.get()).toEqual([]);
    h.platform.reminders.tap(REMINDER_ID_MIN);
    // The dropped reminder is still found by its id, so the tap can be matched to its event's name
    // and time although the list is empty.
    await vi.waitFor(() =>
      expect(h.manager.calendarReminders.opening.get()?.reminder).toMatchObject({ id: REMINDER_ID_MIN }),
    );
  });
});
