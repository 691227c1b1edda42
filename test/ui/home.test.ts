/*
 * Checks how the home page handles the back button and the app's pause and resume, on a fake
 * clock. A press passes through the back button registry, and closing the app or a pushed screen
 * follows after a delay, so the tests step the clock to just before and just at the deadline. The
 * lifecycle tests watch the refresh interval kept in `globals.globalTimer` and the loads made
 * through `globals.manager`. Both are module-wide state, which is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachPushedPageBehaviour as attachAddInstrumentBehaviour } from '../../src/components/pushed_page';
import { globals, REFRESH_PERIOD_MS, resetGlobals } from '../../src/configurations/constants';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fakes';
import { attachHomeBehaviour, CLOSE_DELAY_MS, handleLifecycle } from '../../src/screens/home';
import type { StateManager } from '../../src/state/manager';

let platform: FakePlatform;

beforeEach(() => {
  // The fake clock must be in place before a test creates any timer, or advancing it would not
  // fire that timer.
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
    attachHomeBehaviour(platform);
    expect(platform.backButton.press()).toBe(true);
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(platform.closer.closes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.closer.closes).toBe(1);
  });

  it('two presses within 1.2 s make two close requests', () => {
    attachHomeBehaviour(platform);
    platform.backButton.press();
    // The presses fall at 0 and 600 ms, so the closes are due at 1200 and 1800 ms. Advancing 1200
    // ms from here reaches exactly 1800 and takes in both.
    vi.advanceTimersByTime(600);
    platform.backButton.press();
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(platform.closer.closes).toBe(2);
  });

  it('with the add-instrument screen open closes only that screen, 500 ms later, then home works again', () => {
    const order: string[] = [];
    platform.backButtonRegistry.add((handled) => {
      order.push(`earliest saw ${handled}`);
      // This handler returns false, yet the press below still counts as handled, because a newer
      // handler has already taken it.
      return false;
    });
    attachHomeBehaviour(platform);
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
    // `close` only records the call here, so the test detaches by hand, as removing the screen
    // would.
    detach();
    expect(globals.isHomePage).toBe(true);
    // Now 1700 ms after the press: a close that home had wrongly scheduled at the press would have
    // been due at 1200 and would show here.
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(platform.closer.closes).toBe(0);

    platform.backButton.press();
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(platform.closer.closes).toBe(1);
  });

  it('a second press within the 500 ms closes nothing beyond the add-instrument screen', () => {
    attachHomeBehaviour(platform);
    // A placeholder, since `close` has to exist before attaching returns the real detach function;
    // `close` looks the variable up only when it runs.
    let detach = () => {};
    const close = vi.fn(() => detach());
    detach = attachAddInstrumentBehaviour(platform.backButtonRegistry, close);
    platform.backButton.press();
    vi.advanceTimersByTime(200);
    platform.backButton.press();
    // The clock ends at 2600 ms. A second timer for the screen would have fired at 700, and a
    // close of the app from the second press at 1400, so both mistakes would be caught.
    vi.advanceTimersByTime(CLOSE_DELAY_MS * 2);
    expect(close).toHaveBeenCalledTimes(1);
    expect(platform.closer.closes).toBe(0);
  });

  it('a detached home page no longer intercepts', () => {
    const detach = attachHomeBehaviour(platform);
    detach();
    expect(platform.backButton.press()).toBe(false);
  });
});

describe('lifecycle and the refresh timer', () => {
  // These two mocks are shared by the tests of this group, so `fakeManager` clears their counts;
  // `loadAllSignals` is made anew each time and returned for checking.
  const retryPendingTags = vi.fn(async () => {});
  const loadAlertHistory = vi.fn(async () => {});

  function fakeManager() {
    const loadAllSignals = vi.fn(async () => {});
    retryPendingTags.mockClear();
    loadAlertHistory.mockClear();
    // `handleLifecycle` receives only the state name, so the fake manager has to be reached
    // through `globals`. The cast allows an object with just the members used here.
    globals.manager = {
      loadAllSignals,
      retryPendingTags,
      alertHistory: { load: loadAlertHistory },
    } as unknown as StateManager;
    return loadAllSignals;
  }

  it('pause stops the refresh; resume reloads at once and restarts the 300 s cycle', () => {
    const load = fakeManager();
    attachHomeBehaviour(platform);
    // The interval is started by hand because a resume acts only when a timer has been set before,
    // as the last test shows.
    globals.globalTimer = setInterval(() => void globals.manager?.loadAllSignals(), REFRESH_PERIOD_MS);

    platform.lifecycle.emit('paused');
    vi.advanceTimersByTime(REFRESH_PERIOD_MS * 3);
    expect(load).not.toHaveBeenCalled();

    platform.lifecycle.emit('resumed');
    expect(load).toHaveBeenCalledTimes(1);
    // Tag writes left pending get another chance in the foreground, whatever the snapshot does.
    expect(retryPendingTags).toHaveBeenCalledTimes(1);
    // Alerts a service worker recorded while the app was away show on return.
    expect(loadAlertHistory).toHaveBeenCalledTimes(1);
    // The cycle counts from the resume, not from the original start: the next load comes a full
    // period after it.
    vi.advanceTimersByTime(REFRESH_PERIOD_MS - 1);
    expect(load).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('many pauses and resumes leave exactly one periodic timer', () => {
    const load = fakeManager();
    globals.globalTimer = setInterval(() => void globals.manager?.loadAllSignals(), REFRESH_PERIOD_MS);
    for (let i = 0; i < 5; i += 1) {
      handleLifecycle('paused');
      handleLifecycle('resumed');
      // A second resume without a pause between must replace the running interval, not add one.
      // Five rounds of two resumes give 10 loads, and one period later a single timer adds one
      // more, making 11; a leaked timer would add extra.
      handleLifecycle('resumed');
    }
    expect(load).toHaveBeenCalledTimes(10);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(REFRESH_PERIOD_MS);
    expect(load).toHaveBeenCalledTimes(11);
  });

  it('without a manager the timer is still replaced and the load skipped; inactive changes nothing', () => {
    globals.globalTimer = setInterval(() => {}, REFRESH_PERIOD_MS);
    const first = globals.globalTimer;
    handleLifecycle('resumed');
    // A new handle together with a timer count of 1 shows that the old interval was cleared, not
    // just forgotten.
    expect(globals.globalTimer).not.toBe(first);
    const second = globals.globalTimer;
    handleLifecycle('inactive');
    handleLifecycle('detached');
    expect(globals.globalTimer).toBe(second);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('with no timer yet, resume does nothing', () => {
    // A manager is present, so the missing load can only come from the missing timer.
    const load = fakeManager();
    handleLifecycle('resumed');
    expect(load).not.toHaveBeenCalled();
    expect(globals.globalTimer).toBeNull();
  });
});
