/*
 * Checks what a tap on a notification leads to, using plain values and no running service worker.
 * `tapChoice` turns the pressed button into open or mute, and `clickAction` picks from the app's
 * windows whether to focus one, navigate one or open a new one. The addresses it builds are then
 * fed to `alertFromLink` and `reminderFromLink`, which must give back the same alert or reminder
 * in the new page. Writer and reader of these links therefore have to change together.
 */
import { REMINDER_ID_MIN } from '../../src/platform/reminders';
import { alertFromLink } from '../../src/platform/web/alert_link';
import { reminderFromLink } from '../../src/platform/web/reminder_push';
import {
  type AppWindow,
  alertActions,
  type ClickAction,
  clickAction,
  MUTE_ACTION,
  OPEN_ACTION,
  type TapChoice,
  type Tapped,
  tapChoice,
} from '../../src/sw/notification_click';

const SCOPE = 'https://app.example/';
/**
 * The negative `to` makes sure that a minus sign survives the way into the address and back.
 */
const DATA = { instrument: 'EURUSD', timeframe: 'h1', from: 1, to: -3 };
/**
 * Compared as text, so the order of the query parameters counts as well as their values.
 */
const TARGET = 'https://app.example/watchlist?instrument=EURUSD&timeframe=h1&from=1&to=-3';

/**
 * A window in the background unless `state` says otherwise; it is spread last so that it overrides
 * the defaults.
 */
const win = (id: string, path: string, state: Partial<AppWindow> = {}): AppWindow => ({
  id,
  url: `https://app.example${path}`,
  focused: false,
  visibilityState: 'hidden',
  ...state,
});

describe('a tap on an alert notification', () => {
  // Together the rows fix a ranking: focused first, then visible, then hidden. In the third row c
  // wins although it comes last and b is visible. Being focused is not enough, though:
  // `/index.html` lies in the scope but shows no screen, so that window is navigated and not just
  // focused.
  const cases: Array<[string, AppWindow[], ClickAction]> = [
    ['no window of the app: a new one at the cell', [], { kind: 'open', url: TARGET }],
    ['one window on a screen: brought forward', [win('a', '/settings')], { kind: 'focus', id: 'a' }],
    [
      'the focused window before a visible one and the most recent one',
      [
        win('a', '/library'),
        win('b', '/watchlist', { visibilityState: 'visible' }),
        win('c', '/', { focused: true }),
      ],
      { kind: 'focus', id: 'c' },
    ],
    [
      'a visible window before a hidden one',
      [win('a', '/library'), win('b', '/calendar', { visibilityState: 'visible' })],
      { kind: 'focus', id: 'b' },
    ],
    [
      'a window that shows no screen of the app: taken to the cell',
      [win('a', '/index.html', { focused: true })],
      { kind: 'navigate', id: 'a', url: TARGET },
    ],
    [
      'a window of another scope is not ours',
      [{ ...win('a', '/'), url: 'https://other.example/watchlist' }],
      { kind: 'open', url: TARGET },
    ],
    ['a pushed screen of a tab counts as the app', [win('a', '/watchlist/add')], { kind: 'focus', id: 'a' }],
  ];
  it.each(cases)('%s', (_name, windows, action) => {
    expect(clickAction(windows, { kind: 'alert', data: DATA }, SCOPE)).toEqual(action);
  });

  // With no cell to point at, the address carries no query at all.
  it('opens the Watchlist alone for an alert without data', () => {
    expect(clickAction([], { kind: 'alert', data: undefined }, SCOPE)).toEqual({
      kind: 'open',
      url: 'https://app.example/watchlist',
    });
  });

  it('leads a new page to the same alert, and nowhere for a doctored address', () => {
    // Only the query part is passed on. The numbers must come back as numbers, since `toEqual`
    // would not accept "1" for 1.
    expect(alertFromLink(new URL(TARGET).search)?.data).toEqual(DATA);
    // One bad part rejects the whole link: `w1` fails the first address although its other
    // parameters are well formed.
    for (const search of [
      '?instrument=EURUSD&timeframe=w1&from=1&to=2',
      '?instrument=../x&timeframe=h1',
      '',
    ]) {
      expect(alertFromLink(search)).toBeNull();
    }
  });
});

describe('a tap on a reminder notification', () => {
  // Counted from the minimum so that the id is within the accepted range; a bare 7 is refused
  // below.
  const ID = REMINDER_ID_MIN + 7;
  const CALENDAR = `https://app.example/calendar?reminder=${ID}`;
  // Same window rules as for alerts, with the Calendar as target. A window on a Watchlist screen
  // is only focused and keeps its page.
  const cases: Array<[string, AppWindow[], ClickAction]> = [
    ['no window of the app: a new one at the Calendar and its event', [], { kind: 'open', url: CALENDAR }],
    [
      'a window on a screen, any tab: brought forward (it is told the reminder)',
      [win('a', '/watchlist/add', { visibilityState: 'visible' })],
      { kind: 'focus', id: 'a' },
    ],
    [
      'a window that shows no screen of the app: taken to the Calendar',
      [win('a', '/index.html', { focused: true })],
      { kind: 'navigate', id: 'a', url: CALENDAR },
    ],
  ];
  it.each(cases)('%s', (_name, windows, action) => {
    expect(clickAction(windows, { kind: 'reminder', id: ID }, SCOPE)).toEqual(action);
  });

  it('leads a new page to the same reminder, and nowhere for a doctored address', () => {
    expect(reminderFromLink(new URL(CALENDAR).search)).toBe(ID);
    // A plain `Number()` would read 1e9 as a number and an empty value as 0, so the reader has to
    // be stricter than that. The first case is a whole number but lies below the minimum.
    for (const search of ['?reminder=7', `?reminder=${ID}.5`, '?reminder=1e9', '?reminder=', '']) {
      expect(reminderFromLink(search)).toBeNull();
    }
  });
});

describe('the button a notification was tapped with', () => {
  const alert: Tapped = { kind: 'alert', data: DATA };
  // Muting needs an instrument and a timeframe. A mute tap on a reminder, or on an alert without
  // data, has neither and falls back to opening, as does an unknown button.
  const cases: Array<[string, string, Tapped, TapChoice]> = [
    ['the notification itself', '', alert, { kind: 'open' }],
    ['"Open"', OPEN_ACTION, alert, { kind: 'open' }],
    ['"Mute 1 h" on an alert', MUTE_ACTION, alert, { kind: 'mute', instrument: 'EURUSD', timeframe: 'h1' }],
    [
      '"Mute 1 h" on an alert without its cell',
      MUTE_ACTION,
      { kind: 'alert', data: undefined },
      { kind: 'open' },
    ],
    ['"Mute 1 h" on a reminder', MUTE_ACTION, { kind: 'reminder', id: REMINDER_ID_MIN }, { kind: 'open' }],
    ['a button this app never made', 'delete-all', alert, { kind: 'open' }],
  ];
  it.each(cases)('%s', (_name, action, tapped, expected) => {
    expect(tapChoice(action, tapped)).toEqual(expected);
  });

  it('offers as many buttons as the engine shows, muting first', () => {
    // The argument is the number of buttons there is room for. With room for one, Mute is kept,
    // because tapping the notification itself already opens; with room for four there are still
    // just two.
    expect(alertActions(0)).toEqual([]);
    expect(alertActions(1).map((a) => a.title)).toEqual(['Mute 1 h']);
    expect(alertActions(2).map((a) => a.title)).toEqual(['Mute 1 h', 'Open']);
    expect(alertActions(4)).toHaveLength(2);
  });

  it("opens the sender's address when it lies in the app, else the one built from the data", () => {
    const instrument = 'https://app.example/watchlist/instrument/EURUSD';
    expect(clickAction([], { ...alert, navigate: instrument }, SCOPE)).toEqual({
      kind: 'open',
      url: instrument,
    });
    // An address outside the scope is ignored without an error, and the tap still leads to the
    // cell in `DATA`.
    expect(clickAction([], { ...alert, navigate: 'https://evil.example/' }, SCOPE)).toEqual({
      kind: 'open',
      url: TARGET,
    });
  });
});
