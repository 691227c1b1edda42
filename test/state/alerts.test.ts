// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushAlert } from '../../src/platform/push';
import { ALERT_REFRESH_INTERVAL_MS, HIGHLIGHT_MS } from '../../src/state/alerts';
import { harness, serveSnapshot } from '../support';

const alert = (instrument: string, timeframe = 'm5', id = `${instrument}-${timeframe}`): PushAlert => ({
  id,
  title: `${instrument} ${timeframe}`,
  body: 'SELL to weak SELL',
  data: { instrument, timeframe, from: -2, to: -1 },
});

afterEach(() => {
  vi.useRealTimers();
});

function started() {
  vi.useFakeTimers();
  const h = harness();
  serveSnapshot(h.platform);
  h.platform.preferences.seed('watchlist', ['EURUSD', 'GBPUSD']);
  h.manager.init();
  h.manager.watchlistDB = ['EURUSD', 'GBPUSD'];
  return h;
}

describe('alerts that arrive while the app is open', () => {
  it('reload the snapshot for a watched instrument, at most once per 10 s and once more after a burst', async () => {
    const { platform, manager } = started();
    await vi.advanceTimersByTimeAsync(3_000); // past the first load
    const requests = () => platform.http.requests.length - 1;
    platform.push.deliver(alert('XAUUSD')); // not watched
    platform.push.deliver({ id: 'x', title: 't', body: 'b' }); // no data
    expect(requests()).toBe(0);

    platform.push.deliver(alert('EURUSD'));
    expect(requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    platform.push.deliver(alert('GBPUSD', 'h1'));
    platform.push.deliver(alert('EURUSD', 'd1'));
    expect(requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(ALERT_REFRESH_INTERVAL_MS - 1_000 - 1);
    expect(requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests()).toBe(2);
    // A quiet spell later an alert loads at once again.
    await vi.advanceTimersByTimeAsync(ALERT_REFRESH_INTERVAL_MS);
    platform.push.deliver(alert('EURUSD'));
    expect(requests()).toBe(3);
    expect(manager.instrumentDataDB).toBeDefined();
  });

  it('light up their cell where it is when the app shows them instead of a notification', async () => {
    const { platform, manager } = started();
    const focus = manager.alerts.focus;
    platform.push.deliver({ ...alert('EURUSD', 'h1'), inApp: true });
    expect(focus.get()).toMatchObject({
      instrument: 'EURUSD',
      timeframe: 'h1',
      phase: 'highlight',
      reveal: false,
    });
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS);
    expect(focus.get()).toBeNull();
    // A way to the row in progress keeps it; an unwatched instrument lights nothing.
    manager.alerts.show('GBPUSD', 'h4');
    platform.push.deliver({ ...alert('EURUSD', 'm5'), inApp: true });
    platform.push.deliver({ ...alert('XAUUSD', 'm5'), inApp: true });
    expect(focus.get()).toMatchObject({ instrument: 'GBPUSD', reveal: true });
  });
});

describe('a tap on an alert', () => {
  it("asks for its instrument's screen until that shows, and the row from there highlights once shown", async () => {
    const { platform, manager } = started();
    const focus = manager.alerts.focus;
    const opening = manager.alerts.opening;
    platform.push.open(alert('GBPUSD', 'h4'));
    const asked = opening.get();
    expect(asked).toMatchObject({ instrument: 'GBPUSD', timeframe: 'h4' });
    expect(focus.get()).toBeNull();
    manager.alerts.openingShown((asked?.seq ?? 0) + 1); // another request's screen
    expect(opening.get()).toBe(asked);
    manager.alerts.openingShown(asked?.seq ?? 0);
    expect(opening.get()).toBeNull();

    manager.alerts.show('GBPUSD', 'h4');
    const request = focus.get();
    expect(request).toMatchObject({ instrument: 'GBPUSD', timeframe: 'h4', phase: 'pending' });
    expect(platform.http.requests).toHaveLength(1); // the table should agree with the alert

    manager.alerts.revealed((request?.seq ?? 0) + 1); // an older or unknown request changes nothing
    expect(focus.get()?.phase).toBe('pending');
    manager.alerts.revealed(request?.seq ?? 0);
    expect(focus.get()?.phase).toBe('highlight');
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS);
    expect(focus.get()).toBeNull();

    // A tap on an alert without usable data leads nowhere.
    platform.push.open({ id: 'y', title: 't', body: 'b' });
    expect(focus.get()).toBeNull();
    expect(opening.get()).toBeNull();
  });
});

describe('the notification permission', () => {
  it.each([
    ['prompt', true, ['push.requestPermission'], 'granted'],
    ['prompt', false, ['push.requestPermission'], 'denied'],
    ['denied', true, [], 'denied'],
    ['granted', true, [], 'granted'],
  ] as const)(
    'when %s and the answer would be %s, switching an alert on asks %j and shows %s',
    async (now, answer, asked, shown) => {
      const { platform, manager } = harness();
      platform.push.permissionNow = now;
      platform.push.permission = answer;
      await manager.alertPermission.askIfNotAsked();
      expect(platform.calls.filter((call) => call === 'push.requestPermission')).toEqual(asked);
      expect(manager.alertPermission.state.get()).toBe(shown);
    },
  );
});
