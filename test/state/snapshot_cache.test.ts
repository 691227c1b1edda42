// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../src/platform/fakes';
import { createJsonReader } from '../../src/services/json_reader';
import { type JsonObject, SIGNALS_PATH } from '../../src/services/networking';
import { StateManager } from '../../src/state/manager';
import { MAX_CACHED_SNAPSHOT_CHARS, SNAPSHOT_CACHE_KEY, SnapshotCache } from '../../src/state/snapshot_cache';
import { CATALOGUE, harness, serveSnapshot, settings, snapshot, workerReader } from '../support';

const TIME = 1_700_000_000; // 14 Nov 2023 22:13:20 UTC

// The expected date strings are in local time: 22:13 becomes "10:13 PM" only when the time zone is
// UTC.
beforeEach(() => {
  vi.stubEnv('TZ', 'UTC');
});

// Tests here switch to fake timers, and a later test that waits in real time would hang if they
// stayed on.
afterEach(() => {
  vi.useRealTimers();
});

describe('the cached snapshot', () => {
  it('shows at the next start with its own time and the stored watchlist, until a load replaces it', async () => {
    vi.useFakeTimers();
    const first = harness();
    serveSnapshot(first.platform, snapshot(TIME));
    await first.manager.loadAllSignals();
    // The load resolves before the snapshot is written, so the write has to be waited for. Under
    // fake timers vi.waitFor moves the clock on by itself between its checks.
    await vi.waitFor(() => expect(first.platform.preferences.persisted.has(SNAPSHOT_CACHE_KEY)).toBe(true));
    const stored = first.platform.preferences.persisted.get(SNAPSHOT_CACHE_KEY);
    expect(JSON.parse(stored ?? 'null')).toEqual(snapshot(TIME));

    // The next start, offline: nothing answers.
    const next = harness();
    // The text is carried over by hand into a separate platform before init, so what the second
    // manager shows can come from the stored copy but not from the first manager's memory.
    next.platform.preferences.persisted.set(SNAPSHOT_CACHE_KEY, stored ?? '');
    next.platform.preferences.seed('watchlist', ['EURUSD']);
    next.platform.connectivity.online = false;
    next.platform.http.route(SIGNALS_PATH, new TypeError('Failed to fetch'));
    next.manager.init();
    // Advancing by zero runs pending promises and timers already due, so the cached snapshot is
    // checked before later timers can fire.
    await vi.advanceTimersByTimeAsync(0);
    expect(next.manager.instrumentDataDB).toEqual(snapshot(TIME));
    expect(next.manager.dateString).toBe('14 Nov 2023 10:13 PM');
    expect(next.manager.watchlistDB).toEqual(['EURUSD']);
    // One for the stored watchlist read at start, one for the cached snapshot.
    expect(next.notifications()).toBe(2);
    // The shown time is in milliseconds while the feed's "TIME" is in seconds, hence the factor
    // 1000. It stays the snapshot's own time, not the time of the start.
    expect(next.manager.freshness.state.get()).toMatchObject({
      problem: 'offline',
      shownTimeMs: TIME * 1000,
    });

    // A failed load keeps it on screen; a good one replaces it.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(next.manager.instrumentDataDB).toEqual(snapshot(TIME));
    serveSnapshot(next.platform, snapshot(TIME + 300));
    next.platform.connectivity.set(true);
    await vi.advanceTimersByTimeAsync(0);
    // The test calls no load itself: the snapshot arrives after the change back to online, with
    // the clock standing still. 300 seconds after 22:13:20 is 22:18:20.
    expect(next.manager.dateString).toBe('14 Nov 2023 10:18 PM');
    expect(next.manager.freshness.state.get()).toMatchObject({
      problem: 'none',
      shownTimeMs: (TIME + 300) * 1000,
    });
  });

  // Each text is put in the store before init. In the last case the padding alone is as long as
  // the limit, so the other keys and the quotes push the whole text over it.
  it.each([
    ['not JSON', '{"TIME": 17'],
    ['an array', JSON.stringify([snapshot()])],
    ['without "TIME"', JSON.stringify({ EURUSD: { m5: '1' } })],
    ['with a fractional "TIME"', JSON.stringify({ ...snapshot(), TIME: '1.5' })],
    ['too large', JSON.stringify({ ...snapshot(), pad: 'x'.repeat(MAX_CACHED_SNAPSHOT_CHARS) })],
  ])('is ignored when it is %s: the start goes on as on a first launch', async (_what, stored) => {
    vi.useFakeTimers();
    const { platform, manager, notifications } = harness();
    platform.preferences.persisted.set(SNAPSHOT_CACHE_KEY, stored);
    manager.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.instrumentDataDB).toBeUndefined();
    expect(manager.dateString).toBe('-');
    // Only the stored watchlist's read at start notifies.
    expect(notifications()).toBe(1);
    // The catalogue still loads, so a bad cached text costs the start nothing but the snapshot.
    expect(manager.getSupportedInstrumentCount()).toBe(4);
  });

  it('drops the older copy when a snapshot is too large to keep', async () => {
    const { platform } = harness();
    const cache = new SnapshotCache(
      platform.preferences,
      createJsonReader(() => {}),
      () => {},
    );
    // What a start reads back once the text is kept: parsed and checked.
    const keptThenRead = async (text: string) => {
      cache.keep(text);
      // The wait needs the key to be present for the too large text as well, so whatever is stored
      // for it must read back as null.
      await vi.waitFor(() => expect(platform.preferences.persisted.has(SNAPSHOT_CACHE_KEY)).toBe(true));
      const read = await cache.read(() => false);
      // Without this delete the next call's wait would be satisfied at once by the text of the
      // call before.
      platform.preferences.persisted.delete(SNAPSHOT_CACHE_KEY);
      return read;
    };
    expect((await keptThenRead(JSON.stringify(snapshot(TIME))))?.timeMs).toBe(TIME * 1000);
    const large = { ...(snapshot(TIME + 300) as JsonObject), pad: 'x'.repeat(MAX_CACHED_SNAPSHOT_CHARS) };
    expect(await keptThenRead(JSON.stringify(large))).toBeNull();
  });

  it('is written once the page is idle, and only the newest of the snapshots that came meanwhile', async () => {
    vi.useFakeTimers();
    const { platform, manager } = harness();
    const writes: string[] = [];
    const store = await platform.preferences.getInstance();
    // Bound before the spy takes its place, so the mock can still write for real; calling
    // store.setString inside the mock would call the mock again.
    const setString = store.setString.bind(store);
    vi.spyOn(store, 'setString').mockImplementation((key, value) => {
      if (key === SNAPSHOT_CACHE_KEY) writes.push(value);
      return setString(key, value);
    });
    serveSnapshot(platform, snapshot(TIME));
    await manager.loadAllSignals();
    serveSnapshot(platform, snapshot(TIME + 300));
    await manager.loadAllSignals();
    // Both loads are complete and nothing has been written yet, because the fake clock has not run
    // the idle write. The second snapshot then replaces the first one waiting, which leaves one
    // write in total.
    expect(writes).toEqual([]);
    await vi.runAllTimersAsync();
    expect(writes.map((text) => JSON.parse(text))).toEqual([snapshot(TIME + 300)]);
  });
});

describe('feeds read in a worker', () => {
  it('load, keep and restore the snapshot as the inline reads do', async () => {
    vi.useFakeTimers();
    const platform = createFakePlatform('android');
    platform.assets.files.set('data/currencies.json', JSON.stringify(CATALOGUE));
    const readers: ReturnType<typeof workerReader>[] = [];
    // Both runs share one platform, so the stored text passes from the first to the second, but
    // each has its own worker reader whose requests can be counted.
    const run = () => {
      const json = workerReader();
      readers.push(json);
      return new StateManager(platform, { settings, log: () => {}, json: json.reader });
    };
    serveSnapshot(platform, snapshot(TIME));
    const first = run();
    // Not awaited yet: the load waits for a worker reply that arrives through a fake timer, so
    // awaiting it before the timers run would never finish.
    const loading = first.loadAllSignals();
    // The worker's replies and the idle write of the snapshot are timers here.
    await vi.runAllTimersAsync();
    await loading;
    expect(first.instrumentDataDB).toEqual(snapshot(TIME));
    expect(first.dateString).toBe('14 Nov 2023 10:13 PM');
    expect(platform.preferences.persisted.has(SNAPSHOT_CACHE_KEY)).toBe(true);

    platform.preferences.reopen();
    // With the download failing, the stored text is the one source left for the second run's
    // snapshot.
    platform.http.route(SIGNALS_PATH, new TypeError('Failed to fetch'));
    const next = run();
    next.init();
    await vi.waitFor(() => expect(next.instrumentDataDB).toEqual(snapshot(TIME)));
    expect(next.freshness.state.get()).toMatchObject({ shownTimeMs: TIME * 1000 });
    // One number per worker: two workers over both runs with one request each. Storing the first
    // snapshot and the failed download of the second run therefore cost no further request.
    expect(readers.flatMap(({ workers }) => workers.map((worker) => worker.requests.length))).toEqual([1, 1]);
  });
});
