// @vitest-environment node
import type { JsonValue } from '../../src/services/networking';
import { compareToForecast, localEventTime, readFigures } from '../../src/state/calendar_detail';
import {
  type CalendarFilter,
  calendarItems,
  firstUpcomingPosition,
  formatCountdown,
  NO_FILTER,
  nextEvent,
  nextEventText,
  parseCalendarFilter,
  visibleIndices,
} from '../../src/state/calendar_view';
import { instrumentCurrencies, watchlistCurrencies } from '../../src/state/instrument_currencies';

const MIN = 60_000;
const T0 = Date.UTC(2026, 11, 21, 13, 30) / 1000;

const ev = (economy: string | null, impact: string, name: string, at: number): JsonValue => ({
  economy,
  impact,
  name,
  eventdate: at,
  actual: null,
  forecast: null,
  previous: null,
});

const FEED: JsonValue[] = [
  ev('USD', '3', 'Non-Farm Payrolls', T0),
  ev('EUR', '2', 'ZEW Sentiment', T0 - 7200),
  ev('GBP', '1', 'Claimant Count', T0 + 600),
  ev(null, '0', 'G7 Meetings', T0 + 1200),
  { economy: 'USD', impact: 3, name: 'mistyped impact', eventdate: T0 },
  ev('JPY', '03', 'Tankan', T0 + 7200),
];

describe('visibleIndices', () => {
  const wl = new Set(['EUR', 'USD']);
  it.each<{ filter: CalendarFilter; shown: number[] }>([
    // No filter: the feed as it is, the element that cannot be read included (its row shows the placeholder).
    { filter: NO_FILTER, shown: [0, 1, 2, 3, 4, 5] },
    { filter: { impacts: ['high'], currencies: [], watchlist: false }, shown: [0, 5] },
    { filter: { impacts: ['medium', 'low'], currencies: [], watchlist: false }, shown: [1, 2, 3] },
    { filter: { impacts: [], currencies: ['GBP', 'JPY'], watchlist: false }, shown: [2, 5] },
    // Chosen currencies and the watchlist's are alternatives; impacts narrow them both.
    { filter: { impacts: [], currencies: ['GBP'], watchlist: true }, shown: [0, 1, 2] },
    { filter: { impacts: ['high'], currencies: ['GBP'], watchlist: true }, shown: [0] },
    // An event without a currency passes no currency filter.
    { filter: { impacts: ['low'], currencies: ['GBP'], watchlist: false }, shown: [2] },
    { filter: { impacts: ['high'], currencies: ['CHF'], watchlist: false }, shown: [] },
  ])('$filter', ({ filter, shown }) => {
    expect(visibleIndices(FEED, filter, wl)).toEqual(shown);
  });

  it('"Watchlist currencies" with an empty watchlist shows nothing', () => {
    expect(visibleIndices(FEED, { impacts: [], currencies: [], watchlist: true }, new Set())).toEqual([]);
  });
});

describe('parseCalendarFilter', () => {
  it.each([
    [null, NO_FILTER],
    ['not json', NO_FILTER],
    ['[1,2]', NO_FILTER],
    [
      '{"impacts":["high","bogus","high"],"currencies":["USD","<b>",7,"USD"],"watchlist":"yes"}',
      { impacts: ['high'], currencies: ['USD'], watchlist: false },
    ],
    [
      '{"impacts":["low"],"currencies":[],"watchlist":true}',
      { impacts: ['low'], currencies: [], watchlist: true },
    ],
  ])('%s', (raw, filter) => {
    expect(parseCalendarFilter(raw)).toEqual(filter);
  });
});

describe('the next event', () => {
  const items = calendarItems(FEED);
  const all = FEED.map((_, i) => i);

  // Instants, not local times: the same answer in every zone, also across a change to summer time.
  it.each(['UTC', 'Asia/Kolkata', 'America/New_York', 'Pacific/Chatham'])('in %s', (zone) => {
    vi.stubEnv('TZ', zone);
    const cases: Array<[number, string | null]> = [
      // Ahead of two events at 13:30 (one unreadable): the readable one, counted down in whole minutes.
      [T0 * 1000 - 72 * MIN, 'Next: USD Non-Farm Payrolls in 1 h 12 min'],
      [T0 * 1000 - 30_000, 'Next: USD Non-Farm Payrolls in 1 min'],
      // At its very second it has happened: the next one follows.
      [T0 * 1000, 'Next: GBP Claimant Count in 10 min'],
      [T0 * 1000 + 1200 * 1000 - 1, 'Next: G7 Meetings in 1 min'],
      [T0 * 1000 + 7200 * 1000, null],
    ];
    for (const [now, text] of cases) {
      const next = nextEvent(items, all, now);
      expect(next === null ? null : nextEventText(next, now), new Date(now).toISOString()).toBe(text);
    }
    vi.unstubAllEnvs();
  });

  it('names the most important of the events at the same minute and counts the others', () => {
    const feed = [
      ev('CAD', '2', 'Employment Change', T0 + 30),
      ev('USD', '3', 'Non-Farm Payrolls', T0),
      ev('USD', '3', 'Unemployment Rate', T0 + 59),
      ev('EUR', '3', 'Later', T0 + 60),
    ];
    const next = nextEvent(calendarItems(feed), [0, 1, 2, 3], T0 * 1000 - 5 * MIN);
    expect(next && nextEventText(next, T0 * 1000 - 5 * MIN)).toBe(
      'Next: USD Non-Farm Payrolls and 2 more in 5 min',
    );
  });

  it('follows the filter, and finds where the list opens', () => {
    const now = T0 * 1000 + MIN;
    expect(nextEvent(items, [0, 1, 5], now)?.item.entry.name).toBe('Tankan');
    expect(firstUpcomingPosition(items, [0, 1, 2, 3], now)).toBe(2);
    expect(firstUpcomingPosition(items, [0, 1], now)).toBe(-1);
  });

  it.each([
    [30_000, '1 min'],
    [12 * MIN, '12 min'],
    [60 * MIN, '1 h'],
    [72 * MIN - 1, '1 h 12 min'],
    [24 * 60 * MIN, '1 d'],
    [27 * 60 * MIN + 1, '1 d 3 h'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });
});

describe('the figures of the sheet', () => {
  it.each([
    [{ actual: '0.4%', forecast: '0.3%', previous: '0.1%' }, 'above'],
    [{ actual: '-1.2K', forecast: '−0.8K', previous: null }, 'below'],
    [{ actual: '1,250B', forecast: '1250B', previous: null }, 'inline'],
    // Units that differ, or texts that are no figures, are not compared.
    [{ actual: '0.4%', forecast: '0.3K', previous: null }, null],
    [{ actual: 'Hawkish', forecast: 'Neutral', previous: null }, null],
    [{ actual: null, forecast: '0.3%', previous: null }, null],
  ])('%o is %s', (figures, comparison) => {
    expect(compareToForecast(figures)).toBe(comparison);
  });

  it('reads absent, null, empty and non-text figures as absent', () => {
    expect(readFigures({ actual: '  ', forecast: 3, previous: '2.1%' })).toEqual({
      actual: null,
      forecast: null,
      previous: '2.1%',
    });
    expect(readFigures(null)).toEqual({ actual: null, forecast: null, previous: null });
  });

  it.each([
    ['UTC', 'Monday, 21 Dec 2026', '01:30 PM', 'Coordinated Universal Time'],
    ['Asia/Kolkata', 'Monday, 21 Dec 2026', '07:00 PM', 'India Standard Time'],
    ['Pacific/Auckland', 'Tuesday, 22 Dec 2026', '02:30 AM', 'New Zealand Daylight Time'],
  ])('names the local date, time and zone in %s', (zone, date, time, zoneName) => {
    vi.stubEnv('TZ', zone);
    // The zone's id is the platform's own spelling (Asia/Calcutta for Asia/Kolkata).
    expect(localEventTime(T0 * 1000)).toMatchObject({ date, time, zoneName });
    vi.unstubAllEnvs();
  });
});

describe('watchlist currencies', () => {
  it.each([
    ['EURUSD', 'EUR/USD', ['EUR', 'USD']],
    ['USDTRY', 'Exotic USD/TRY', ['USD', 'TRY']],
    ['XAUUSD', 'Commodities Gold', ['XAU', 'USD']],
    ['GER40', 'Indices DAX 40', ['EUR']],
    ['MYSTERY1', 'Something', []],
  ])('%s (%s)', (key, name, currencies) => {
    expect(instrumentCurrencies(key, name)).toEqual(currencies);
  });

  it('gathers those of the whole watchlist once each', () => {
    const names: Record<string, string> = { EURUSD: 'EUR/USD', USDJPY: 'USD/JPY', UK100: 'Indices FTSE 100' };
    expect([...watchlistCurrencies(['EURUSD', 'USDJPY', 'UK100'], (k) => names[k])]).toEqual([
      'EUR',
      'USD',
      'JPY',
      'GBP',
    ]);
  });
});
