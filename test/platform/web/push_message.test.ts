import { describe, expect, it } from 'vitest';
import {
  engineFeatures,
  mayStaySilent,
  type PushContent,
  readPush,
  scopedAddress,
} from '../../../src/platform/web/push_message';

const SCOPE = 'https://app.example/';
const ALERT = {
  id: 'EURUSD-h1-1-1',
  title: 'EUR/USD H1',
  body: 'EUR/USD H1: BUY to strong SELL',
  data: { instrument: 'EURUSD', timeframe: 'h1', from: 2, to: -3, name: 'EUR/USD', sent: 5 },
};
const REMINDER = {
  kind: 'reminder',
  id: 1900000001,
  title: 'Retail Sales',
  body: 'in 5 minutes',
  eventAt: 9,
};
const NAVIGATE = 'https://app.example/watchlist?instrument=EURUSD&timeframe=h1&from=2&to=-3';
const declared = (notification: Record<string, unknown>) => ({ web_push: 8030, notification, mutable: true });

describe('reading a push', () => {
  const cases: Array<[string, unknown, PushContent]> = [
    [
      'a declarative alert',
      declared({ title: ALERT.title, navigate: NAVIGATE, timestamp: 1700, data: ALERT }),
      {
        kind: 'alert',
        alert: { id: ALERT.id, title: ALERT.title, body: ALERT.body, data: ALERT.data },
        navigate: NAVIGATE,
        timestamp: 1700,
      },
    ],
    [
      'an alert of the older form, queued before the change',
      ALERT,
      {
        kind: 'alert',
        alert: { id: ALERT.id, title: ALERT.title, body: ALERT.body, data: ALERT.data },
        navigate: null,
        timestamp: null,
      },
    ],
    [
      'a declarative reminder',
      declared({ title: 'x', navigate: 'https://app.example/calendar?reminder=1900000001', data: REMINDER }),
      {
        kind: 'reminder',
        reminder: REMINDER as never,
        navigate: 'https://app.example/calendar?reminder=1900000001',
      },
    ],
    [
      'a reminder of the older form',
      REMINDER,
      { kind: 'reminder', reminder: REMINDER as never, navigate: null },
    ],
    [
      'a declared notification of data the app does not know',
      declared({
        title: 'Maintenance',
        body: 'Tonight',
        tag: 'news',
        navigate: 'https://app.example/more',
        data: 7,
      }),
      {
        kind: 'notice',
        title: 'Maintenance',
        body: 'Tonight',
        tag: 'news',
        navigate: 'https://app.example/more',
      },
    ],
    [
      'a declared alert whose address leads off the app: the alert, with no address',
      declared({ title: 'x', navigate: 'https://evil.example/watchlist', data: ALERT }),
      {
        kind: 'alert',
        alert: { id: ALERT.id, title: ALERT.title, body: ALERT.body, data: ALERT.data },
        navigate: null,
        timestamp: null,
      },
    ],
    ['JSON that did not parse', undefined, { kind: 'unreadable' }],
    ['a number', 42, { kind: 'unreadable' }],
    [
      'a push that only looks declarative',
      { web_push: 8031, notification: { title: 'x', data: ALERT } },
      { kind: 'unreadable' },
    ],
    [
      'a declared notification without a title',
      declared({ body: 'b', navigate: NAVIGATE }),
      { kind: 'unreadable' },
    ],
  ];
  it.each(cases)('%s', (_name, value, expected) => {
    expect(readPush(value, SCOPE)).toEqual(expected);
  });
});

describe('an address a push asks a tap to open', () => {
  const cases: Array<[string, string | null]> = [
    ['https://app.example/watchlist?instrument=EURUSD', 'https://app.example/watchlist?instrument=EURUSD'],
    ['https://app.example/', 'https://app.example/'],
    ['https://app.example.evil.example/', null],
    ['http://app.example/watchlist', null],
    ['https://user:secret@app.example/watchlist', null],
    ['javascript:alert(1)', null],
    ['/watchlist', null],
  ];
  it.each(cases)('%s', (value, expected) => {
    expect(scopedAddress(value, SCOPE)).toBe(expected);
  });

  it('stays under the scope’s path', () => {
    expect(scopedAddress('https://app.example/other/x', 'https://app.example/app/')).toBeNull();
    expect(scopedAddress('https://app.example/app/../other', 'https://app.example/app/')).toBeNull();
    expect(scopedAddress('https://app.example/app/watchlist', 'https://app.example/app/')).not.toBeNull();
  });
});

describe('whether a visible page may take a push with nothing shown', () => {
  class WithNotification {}
  class Declarative {
    get notification() {
      return null;
    }
  }
  const cases: Array<[string, Parameters<typeof engineFeatures>[0], boolean]> = [
    [
      'Chromium: two actions, no declarative push',
      { Notification: { maxActions: 2 }, PushEvent: WithNotification },
      true,
    ],
    ['WebKit 18.4+: declarative push, no actions', { Notification: {}, PushEvent: Declarative }, false],
    ['WebKit before 18.4: neither', { Notification: {}, PushEvent: WithNotification }, false],
    ['no Notification in the worker', { PushEvent: WithNotification }, false],
    [
      'actions and declarative push both: shown',
      { Notification: { maxActions: 2 }, PushEvent: Declarative },
      false,
    ],
  ];
  it.each(cases)('%s', (_name, scope, silent) => {
    expect(mayStaySilent(engineFeatures(scope))).toBe(silent);
  });
});
