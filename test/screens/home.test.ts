// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachPushedPageBehaviour as attachAddInstrumentBehaviour } from '../../src/components/pushed_page';
import {
  FIRST_LOAD_DELAY_MS,
  globals,
  REFRESH_PERIOD_MS,
  resetGlobals,
} from '../../src/configurations/constants';
import { createFakePlatform, type FakePlatform, jsonResponse } from '../../src/platform/fakes';
import {
  attachHomeBehaviour,
  CLOSE_DELAY_MS,
  createLifecycleHandler,
  type RefreshedState,
} from '../../src/screens/home';
import { SIGNALS_PATH } from '../../src/services/networking';
import { harness, serveSnapshot } from '../support';

let platform: FakePlatform;
const noState: RefreshedState = {
  loadAllSignals: async () => {},
  retryPendingTags: async () => {},
  pause: () => {},
  resume: () => {},
  refreshEventsIfStale: () => {},
  alertHistory: { load: async () => {} } as RefreshedState['alertHistory'],
};

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobals();
  platform = createFakePlatform('android');
  platform.backButtonRegistry.connect(platform.backButton);
});

afterEach(() => {
  resetGlobals();
  vi.useRealTimers();
});

describe('back button', () => {
  it('on the home page closes the app 1.2 s after the press, and always handles the press', () => {
    attachHomeBehaviour(platform, noState);
    expect(platform.backButton.press()).toBe(true);
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(platform.closer.closes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.closer.closes).toBe(1);
  });

  it('two presses within 1.2 s make two close requests', () => {
    attachHomeBehaviour(platform, noState);
    platform.backButton.press();
    vi.advanceTimersByTime(600);
    platform.backButton.press();
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(platform.closer.closes).toBe(2);
  });

  it('with the add-instrument screen open closes only that screen, 500 ms later, then home works again', () => {
    const order: string[] = [];
    platform.backButtonRegistry.add((handled) => {
      order.push(`earliest saw ${handled}`);
      return false;
    });
    attachHomeBehaviour(platform, noState);
    const close = vi.fn(() => order.push('add screen closed'));
    const detach = attachAddInstrumentBehaviour(platform.backButtonRegistry, close);
    expect(globals.isHomePage).toBe(false);

    expect(platform.backButton.press()).toBe(true);
    // Most recently registered first: the add screen, then home, then the earliest one, told it was handled.
    expect(order).toEqual(['earliest saw true']);
    vi.advanceTimersByTime(499);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledTimes(1);
    detach();
    expect(globals.isHomePage).toBe(true);
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(platform.closer.closes).toBe(0);

    platform.backButton.press();
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(platform.closer.closes).toBe(1);
  });

  it('a second press within the 500 ms closes nothing beyond the add-instrument screen', () => {
    attachHomeBehaviour(platform, noState);
    let detach = () => {};
    const close = vi.fn(() => detach());
    detach = attachAddInstrumentBehaviour(platform.backButtonRegistry, close);
    platform.backButton.press();
    vi.advanceTimersByTime(200);
    platform.backButton.press();
    vi.advanceTimersByTime(CLOSE_DELAY_MS * 2);
    expect(close).toHaveBeenCalledTimes(1);
    expect(platform.closer.closes).toBe(0);
  });

  it('a detached home page no longer intercepts', () => {
    const detach = attachHomeBehaviour(platform, noState);
    detach();
    expect(platform.backButton.press()).toBe(false);
  });
});

describe('lifecycle and the refresh timer', () => {
  function fakeState() {
    return {
      loadAllSignals: vi.fn(async () => {}),
      retryPendingTags: vi.fn(async () => {}),
      pause: vi.fn(),
      resume: vi.fn(),
      refreshEventsIfStale: vi.fn(),
      alertHistory: { load: vi.fn(async () => {}) } as unknown as RefreshedState['alertHistory'],
    } satisfies RefreshedState;
  }

  it('pause stops the refresh; resume reloads at once and restarts the 300 s cycle, on any tab', () => {
    const state = fakeState();
    // No Watchlist has been built: the handler works on the state it was given, not on the global.
    expect(globals.manager).toBeNull();
    attachHomeBehaviour(platform, state);
    globals.globalTimer = setInterval(() => void state.loadAllSignals(), REFRESH_PERIOD_MS);

    platform.lifecycle.emit('paused');
    expect(state.pause).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(REFRESH_PERIOD_MS * 3);
    expect(state.loadAllSignals).not.toHaveBeenCalled();

    platform.lifecycle.emit('resumed');
    expect(state.resume).toHaveBeenCalledTimes(1);
    expect(state.loadAllSignals).toHaveBeenCalledTimes(1);
    // Tag writes left pending get another chance in the foreground, whatever the snapshot does.
    expect(state.retryPendingTags).toHaveBeenCalledTimes(1);
    // And the calendar, if it is an hour old.
    expect(state.refreshEventsIfStale).toHaveBeenCalledTimes(1);
    // Alerts a service worker recorded while the app was away show on return.
    expect(state.alertHistory.load).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(REFRESH_PERIOD_MS - 1);
    expect(state.loadAllSignals).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(state.loadAllSignals).toHaveBeenCalledTimes(2);
  });

  it('many pauses and resumes leave exactly one periodic timer', () => {
    const state = fakeState();
    const handle = createLifecycleHandler(state);
    globals.globalTimer = setInterval(() => void state.loadAllSignals(), REFRESH_PERIOD_MS);
    for (let i = 0; i < 5; i += 1) {
      handle('paused');
      handle('resumed');
      handle('resumed');
    }
    expect(state.loadAllSignals).toHaveBeenCalledTimes(10);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(REFRESH_PERIOD_MS);
    expect(state.loadAllSignals).toHaveBeenCalledTimes(11);
  });

  it('inactive and detached change nothing; with no timer yet, resume does nothing', () => {
    const state = fakeState();
    const handle = createLifecycleHandler(state);
    handle('resumed');
    expect(state.loadAllSignals).not.toHaveBeenCalled();
    expect(globals.globalTimer).toBeNull();
    globals.globalTimer = setInterval(() => {}, REFRESH_PERIOD_MS);
    const timer = globals.globalTimer;
    handle('inactive');
    handle('detached');
    expect(globals.globalTimer).toBe(timer);
    expect(state.pause).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('while paused nothing loads: not the backoff after a failure, not the network coming back, not an alert', async () => {
    const h = harness();
    const snapshots = () => h.platform.http.requests.filter((url) => url.endsWith(SIGNALS_PATH)).length;
    serveSnapshot(h.platform);
    h.platform.preferences.seed('watchlist', ['EURUSD']);
    h.manager.init();
    attachHomeBehaviour(h.platform, h.manager);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
    expect(snapshots()).toBe(1);
    h.platform.http.route(SIGNALS_PATH, jsonResponse('down', 500));
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS); // fails, and arms the 15 s retry
    expect(snapshots()).toBe(2);

    h.platform.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    h.platform.connectivity.set(false);
    h.platform.connectivity.set(true);
    h.platform.push.deliver({
      id: 'a',
      title: 'EUR/USD M5',
      body: 'BUY to strong BUY',
      data: { instrument: 'EURUSD', timeframe: 'm5', from: 2, to: 3 },
    });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(snapshots()).toBe(2);

    serveSnapshot(h.platform);
    h.platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots()).toBe(3); // one load, nothing replayed from the pause
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS - 1);
    expect(snapshots()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshots()).toBe(4);
  });

  it('a pause within the first 3 s holds back the first load too', async () => {
    const h = harness();
    serveSnapshot(h.platform);
    h.manager.init();
    attachHomeBehaviour(h.platform, h.manager);
    h.platform.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 2);
    expect(h.platform.http.requests).toEqual([]);
    h.platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.http.requests).toHaveLength(1);
  });
});
