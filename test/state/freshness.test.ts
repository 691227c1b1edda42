// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bannerText } from '../../src/components/freshness_banner';
import { SIGNALS_PATH } from '../../src/services/networking';
import { retryDelay } from '../../src/state/backoff';
import { harness, serveSnapshot } from '../support';

const _TIME = 1_700_000_000; // 14 Nov 2023 22:13:20 UTC

beforeEach(() => {
  // The banner expectations further down are UTC clock readings of Date.UTC inputs. On a machine
  // in another zone a local-time format would give other hours, and near midnight another day.
  vi.stubEnv('TZ', 'UTC');
});

afterEach(() => {
  // Fake timers left installed would carry a stopped clock into the next test.
  vi.useRealTimers();
});

describe('retries after a failed snapshot load', () => {
  it('waits 15 s, 30 s, 60 s … up to the 300 s of the refresh', () => {
    // Each failure doubles the wait from 15 s. Attempt 4 gives 15 × 16 = 240 s, and attempt 5
    // would give 480 s but is held at 300 s, as is attempt 9.
    expect([0, 1, 2, 3, 4, 5, 9].map(retryDelay)).toEqual([
      15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000,
    ]);
  });

  it('retries on that schedule beside the periodic refresh, and stops at the first success', async () => {
    vi.useFakeTimers();
    const { platform, manager } = harness();
    platform.http.route(SIGNALS_PATH, new TypeError('Failed to fetch'));
    manager.init();
    // Advances the clock by a further ms, not to an absolute time, and returns the total number of
    // requests so far. The calls therefore add up, and their order matters.
    const requestsAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return platform.http.requests.length;
    };
    expect(await requestsAt(3_000)).toBe(1);
    expect(manager.freshness.state.get().problem).toBe('failed');
    // One millisecond short of the delay nothing may be sent. The next step completes the 15 s,
    // counted from the failure at 3 s.
    expect(await requestsAt(15_000 - 1)).toBe(1);
    expect(await requestsAt(1)).toBe(2); // 18 s
    expect(await requestsAt(30_000)).toBe(3); // 48 s
    expect(await requestsAt(60_000)).toBe(4); // 108 s
    // The route changes while a retry is already waiting, so the success comes only when its 120 s
    // have run out.
    serveSnapshot(platform);
    expect(await requestsAt(120_000)).toBe(5); // 228 s
    expect(manager.freshness.state.get().problem).toBe('none');
    // Only the periodic refresh from now on: 300 s after start.
    expect(await requestsAt(72_000 - 1)).toBe(5);
    // 228 s + 72 s = 300 s, which is the periodic refresh and not another retry.
    expect(await requestsAt(1)).toBe(6);
    // Ends at 599 s, one second before a further refresh would be due, so a leftover retry timer
    // would show up as a seventh request.
    expect(await requestsAt(299_000)).toBe(6);
  });

  it('retries at once when the device comes back online, and says offline meanwhile', async () => {
    vi.useFakeTimers();
    const { platform, manager } = harness();
    platform.http.route(SIGNALS_PATH, new TypeError('Failed to fetch'));
    manager.init();
    await vi.advanceTimersByTimeAsync(3_000);
    platform.connectivity.set(false);
    expect(manager.freshness.state.get().problem).toBe('offline');
    serveSnapshot(platform);
    platform.connectivity.set(true);
    // Advancing by 0 lets pending promises settle while the clock stays at 3 s. The second request
    // can then only come from the reconnect, since the retry is not due before 18 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.requests).toHaveLength(2);
    expect(manager.freshness.state.get()).toMatchObject({ problem: 'none', shownTimeMs: 1_700_000_000_000 });
  });
});

describe('the freshness banner', () => {
  // The time is fixed at 16:00 on 20 December, so rows of that day show the clock alone and the
  // row of the 19th also gets its date.
  const now = new Date(Date.UTC(2026, 11, 20, 16, 0));
  it.each([
    ['none', Date.UTC(2026, 11, 20, 14, 35), null],
    // The header's 12-hour clock, so the banner and "Last Updated" never read two ways.
    ['offline', Date.UTC(2026, 11, 20, 14, 35), 'Offline — showing signals from 02:35 PM'],
    ['failed', Date.UTC(2026, 11, 20, 14, 35), 'Could not refresh — showing signals from 02:35 PM'],
    ['failed', Date.UTC(2026, 11, 20, 0, 5), 'Could not refresh — showing signals from 12:05 AM'],
    ['failed', Date.UTC(2026, 11, 19, 9, 5), 'Could not refresh — showing signals from 19 Dec 09:05 AM'],
    ['failed', null, 'Could not load signals'],
    ['offline', null, 'Offline'],
  ] as const)('%s with a snapshot of %s reads %j', (problem, shownTimeMs, text) => {
    expect(bannerText({ problem, shownTimeMs, retrying: false }, now)).toBe(text);
  });
});
