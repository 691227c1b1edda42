// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../../src/configurations/constants';
import { bytesResponse, jsonResponse } from '../../src/platform/fakes';
import type { HttpResponse } from '../../src/platform/http';
import type { PreferencesProvider } from '../../src/platform/preferences';
import { EVENTS_PATH, FEED_TIMEOUT_MS, MORE_APPS_PATH, SIGNALS_PATH } from '../../src/services/networking';
import { formatSnapshotTime } from '../../src/state/manager';
import { drainPromises, harness, restart, serveSnapshot, snapshot, unhandledRejections } from '../support';

/** Answers of a fake route, handed out by the test in any order. */
function heldAnswers() {
  const waiting: Array<(answer: HttpResponse | Error) => void> = [];
  const route = () =>
    new Promise<HttpResponse | Error>((resolve) => {
      waiting.push(resolve);
    });
  return { route, answer: (index: number, value: HttpResponse | Error) => waiting[index]?.(value) };
}

beforeEach(() => {
  vi.stubEnv('TZ', 'UTC');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('init and the refresh timers', () => {
  it('loads the first snapshot at 3 s and then every 300 s, never at 0', async () => {
    vi.useFakeTimers();
    const { platform, manager } = harness();
    serveSnapshot(platform);
    manager.init();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(platform.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300_000 - 3_000 - 1);
    expect(platform.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(platform.http.requests).toHaveLength(3);
    expect(globals.globalTimer).not.toBeNull();
  });

  it('reads the device facts, the catalogue, the alert flags and the stored watchlist', async () => {
    vi.useFakeTimers();
    const { platform, manager, notifications } = harness();
    platform.preferences.seed('h4', true).seed('watchlist', ['GBPUSD', 'EURUSD']);
    manager.init();
    expect(manager.isWatchlistLoaded).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.deviceState).toEqual({ userId: 'push-user-1' });
    expect(manager.packageInfo).toEqual({ version: '1.0.5' });
    expect(globals.androidDeviceInfo).toEqual(platform.device.android);
    expect(manager.getSupportedInstrumentCount()).toBe(4);
    expect(manager.alert_h4).toBe(true);
    // The stored list shows long before the first snapshot (or without one); only that read notifies.
    expect(manager.watchlistDB).toEqual(['GBPUSD', 'EURUSD']);
    expect(manager.isWatchlistLoaded).toBe(true);
    expect(platform.http.requests).toHaveLength(0);
    expect(notifications()).toBe(1);
  });

  it.each([
    ['7.1.2', 'http'],
    ['8.0.0', 'https'],
  ])('on Android %s asks for the feeds over %s once the device facts are read', async (release, scheme) => {
    const { platform, manager } = harness('android');
    platform.device.android = { brand: 'google', model: 'Pixel', release };
    serveSnapshot(platform);
    await manager.checkDeviceType();
    await manager.loadAllSignals();
    expect(platform.http.requests[0]).toBe(`${scheme}://127.0.0.1:8787/apps/velmora/getData_Price.php`);
  });

  it('starts with every count at 0 but the watchlist, "-" and no snapshot', () => {
    const { manager } = harness();
    expect([
      manager.getSupportedInstrumentCount(),
      manager.getEventCount(),
      manager.getMoreAppsCount(),
    ]).toEqual([0, 0, 0]);
    expect(manager.getWatchlistCount()).toBe(0);
    expect(manager.dateString).toBe('-');
    expect(manager.instrumentDataDB).toBeUndefined();
  });
});

describe('checkDeviceType', () => {
  it('reads the package and the device facts also when the device state cannot be read', async () => {
    const h = harness('android');
    h.platform.push.failing.add('getDeviceState');
    h.platform.device.android = { brand: 'google', model: 'Pixel', release: '7.1.2' };
    await expect(h.manager.checkDeviceType()).rejects.toThrow(new Error('FakePush: getDeviceState failed'));
    expect(h.manager.deviceState).toBeUndefined();
    expect(h.manager.packageInfo).toEqual({ version: '1.0.5' });
    expect(globals.androidDeviceInfo).toEqual(h.platform.device.android);
    expect(h.platform.calls).toEqual(['push.getDeviceState', 'packageInfo.read', 'device.androidInfo']);
    // Android 7 keeps its plain-http feeds.
    serveSnapshot(h.platform);
    await h.manager.loadAllSignals();
    expect(h.platform.http.requests[0]).toMatch(/^http:/);
  });

  it('reads the device facts when the package cannot be read, and reports every failure', async () => {
    const h = harness('ios');
    h.platform.push.failing.add('getDeviceState');
    h.platform.packageInfo.read = () => Promise.reject(new Error('no package'));
    const failure = await h.manager.checkDeviceType().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).errors).toEqual([
      new Error('FakePush: getDeviceState failed'),
      new Error('no package'),
    ]);
    expect(globals.iOSDeviceInfo).toEqual(h.platform.device.ios);
  });

  it('reads the iOS facts on iOS only', async () => {
    const h = harness('ios');
    await h.manager.checkDeviceType();
    expect(h.platform.calls).toEqual(['push.getDeviceState', 'packageInfo.read', 'device.iosInfo']);
    expect(globals.iOSDeviceInfo).toEqual(h.platform.device.ios);
    expect(globals.androidDeviceInfo).toBeNull();
  });
});

describe('loadAllSignals', () => {
  it('stores the snapshot, formats its time, reloads the watchlist, reads the tags and notifies', async () => {
    const { platform, manager, lines, notifications } = harness();
    serveSnapshot(platform, snapshot(0));
    await manager.loadAllSignals();
    expect(manager.instrumentDataDB).toMatchObject({ TIME: 0 });
    expect(manager.dateString).toBe('01 Jan 1970 12:00 AM');
    await vi.waitFor(() =>
      expect(lines).toEqual([
        'Getting all signals....',
        'Response code: 200',
        'Total signals available: 5',
        'loading watchlist',
      ]),
    );
    await vi.waitFor(() => expect(platform.calls).toContain('push.getTags'));
    // The fake has no tags, so the read-back notifies nobody.
    expect(notifications()).toBe(1);
  });

  it.each<[string, unknown, string]>([
    ['12 hours later', 12 * 3600, '01 Jan 1970 12:00 PM'],
    ['the same digits as a text', '43200', '01 Jan 1970 12:00 PM'],
    ['a text with spaces', ' 43200 ', '01 Jan 1970 12:00 PM'],
    ['a recent time', 1_700_000_000, '14 Nov 2023 10:13 PM'],
  ])('formats a "TIME" of %s', (_name, time, expected) => {
    expect(formatSnapshotTime(time as never)).toBe(expected);
  });

  it('formats in the device time zone', () => {
    vi.stubEnv('TZ', 'America/New_York');
    expect(formatSnapshotTime(0)).toBe('31 Dec 1969 07:00 PM');
    vi.stubEnv('TZ', 'Asia/Tokyo');
    expect(formatSnapshotTime(0)).toBe('01 Jan 1970 09:00 AM');
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['a decimal text', '1.5'],
    ['a number with a fraction', 1.5],
    ['hexadecimal', '0x10'],
    ['empty', ''],
    ['NaN', 'NaN'],
    ['out of the date range', 9_000_000_000_000],
    ['an object', { seconds: 1 }],
    ['a huge text', '9'.repeat(1_000_000)],
  ])('keeps the previous time for a "TIME" that is %s, but stores the snapshot', async (_name, time) => {
    const { platform, manager, lines, notifications } = harness();
    serveSnapshot(platform, snapshot(0));
    await manager.loadAllSignals();
    await vi.waitFor(() => expect(platform.calls).toContain('push.getTags'));
    // The read-back of that load notifies too, once it has brought the list in line.
    await drainPromises();
    const shown = notifications();
    const body = { ...snapshot(0), TIME: time };
    if (time === undefined) delete (body as Record<string, unknown>).TIME;
    serveSnapshot(platform, body);
    lines.length = 0;
    platform.calls.length = 0;
    // A failed load starts nothing in the background: once it returns, everything it did is done.
    await manager.loadAllSignals();
    expect(manager.instrumentDataDB).toEqual(body);
    expect(manager.dateString).toBe('01 Jan 1970 12:00 AM');
    expect(lines).toHaveLength(4);
    expect(lines[3]?.length).toBeLessThan(200);
    expect(platform.calls).not.toContain('push.getTags');
    expect(notifications()).toBe(shown);
  });

  it.each<[string, () => HttpResponse | Error]>([
    ['an answer', () => jsonResponse(snapshot(0))],
    ['a failure', () => new TypeError('fetch failed')],
  ])('drops %s whose request started before the one whose data is shown', async (_name, late) => {
    const { platform, manager, lines } = harness();
    const held = heldAnswers();
    platform.http.route(SIGNALS_PATH, held.route);
    const older = manager.loadAllSignals();
    const newer = manager.loadAllSignals();
    held.answer(1, jsonResponse(snapshot(3600)));
    await newer;
    held.answer(0, late());
    await older;
    await drainPromises();
    expect(manager.dateString).toBe('01 Jan 1970 01:00 AM');
    expect(manager.instrumentDataDB?.TIME).toBe(3600);
    expect(lines.filter((line) => line.startsWith('Total signals'))).toHaveLength(1);
    // The rows on screen are the newest request's: nothing says they could not be loaded.
    expect(manager.freshness.state.get()).toMatchObject({ problem: 'none', shownTimeMs: 3_600_000 });
  });

  it('still stores an older answer when the later request brought nothing', async () => {
    const { platform, manager } = harness();
    const held = heldAnswers();
    platform.http.route(SIGNALS_PATH, held.route);
    const older = manager.loadAllSignals();
    const newer = manager.loadAllSignals();
    held.answer(1, new TypeError('fetch failed'));
    await newer;
    held.answer(0, jsonResponse(snapshot(0)));
    await older;
    expect(manager.dateString).toBe('01 Jan 1970 12:00 AM');
  });

  it('lets a failed watchlist reload reach the uncaught-error handler', async () => {
    const { platform, manager } = harness();
    serveSnapshot(platform);
    const failure = new Error('the store cannot be read');
    const real = platform.preferences;
    let calls = 0;
    // Only the reload's call fails; the tag read-back that follows gets the store.
    const failFirst: PreferencesProvider = {
      getInstance: () => (++calls === 1 ? Promise.reject(failure) : real.getInstance()),
    };
    Object.defineProperty(platform, 'preferences', { value: failFirst });
    const reasons = await unhandledRejections(() => manager.loadAllSignals(), 1);
    expect(reasons).toEqual([failure]);
  });

  it('keeps the last good snapshot after a status other than 200, without notifying', async () => {
    const { platform, manager, lines, notifications } = harness();
    serveSnapshot(platform, snapshot(0));
    await manager.loadAllSignals();
    await drainPromises();
    const shown = notifications();
    const before = manager.instrumentDataDB;
    platform.http.route(SIGNALS_PATH, bytesResponse('busy', 500));
    lines.length = 0;
    await manager.loadAllSignals();
    // The next rebuild still shows its rows, as a restart would from the kept copy.
    expect(manager.instrumentDataDB).toBe(before);
    expect(manager.freshness.state.get()).toMatchObject({ problem: 'failed', shownTimeMs: 0 });
    expect(manager.dateString).toBe('01 Jan 1970 12:00 AM');
    expect(lines.slice(0, 3)).toEqual(['Getting all signals....', 'Response code: 500', '500']);
    expect(lines).toHaveLength(4);
    expect(notifications()).toBe(shown);
  });

  it.each<[string, () => ReturnType<typeof jsonResponse> | Error]>([
    ['a network failure', () => new TypeError('fetch failed')],
    ['invalid JSON', () => bytesResponse('{"TIME":', 200, 'application/json')],
    ['an array', () => jsonResponse([1, 2])],
    ['null', () => jsonResponse(null)],
    ['a number', () => jsonResponse(5)],
    [
      'an undecodable body',
      () => bytesResponse(new Uint8Array([0xff]), 200, 'application/json; charset=utf-8'),
    ],
  ])('keeps everything after %s and writes one line', async (_name, response) => {
    const { platform, manager, lines, notifications } = harness();
    serveSnapshot(platform, snapshot(0));
    await manager.loadAllSignals();
    await drainPromises();
    const shown = notifications();
    const before = manager.instrumentDataDB;
    platform.http.route(SIGNALS_PATH, response());
    lines.length = 0;
    await manager.loadAllSignals();
    expect(manager.instrumentDataDB).toBe(before);
    expect(manager.dateString).toBe('01 Jan 1970 12:00 AM');
    expect(lines.filter((l) => !l.startsWith('Getting') && !l.startsWith('Response'))).toHaveLength(1);
    expect(notifications()).toBe(shown);
  });
});

describe.each([
  ['loadAllEvents', EVENTS_PATH, 'eventDB', 'isEventDataReady', 'Total events available: '],
  ['loadMoreApps', MORE_APPS_PATH, 'moreAppsDB', 'isMoreAppsDataReady', 'Total apps available: '],
] as const)('%s', (operation, path, field, flag, line) => {
  it('loads once per run and counts the elements', async () => {
    const { platform, manager, lines, notifications } = harness();
    platform.http.route(path, jsonResponse([{ name: 'a' }, { name: 'b' }]));
    await manager[operation]();
    await manager[operation]();
    expect(platform.http.requests).toHaveLength(1);
    expect(manager[field]).toHaveLength(2);
    expect(manager[flag]).toBe(true);
    expect(lines).toEqual([`${line}2`]);
    expect(notifications()).toBe(1);
  });

  it('a load while one is in flight joins it: one request, one notification', async () => {
    const { platform, manager, notifications } = harness();
    const held = heldAnswers();
    platform.http.route(path, held.route);
    const first = manager[operation]();
    const second = manager[operation]();
    held.answer(0, jsonResponse([{ name: 'a' }]));
    await Promise.all([first, second]);
    expect(platform.http.requests).toHaveLength(1);
    expect(notifications()).toBe(1);
  });

  it('a request without an answer for 30 s fails the load, and the next load asks again', async () => {
    vi.useFakeTimers();
    const { platform, manager, lines } = harness();
    platform.http.route(path, () => new Promise<never>(() => {}));
    const load = manager[operation]();
    await vi.advanceTimersByTimeAsync(FEED_TIMEOUT_MS);
    await load;
    expect(lines).toEqual([expect.stringMatching(/^TimeoutError: No response from .* within 30 s$/)]);
    expect(manager[flag]).toBe(false);
    platform.http.route(path, jsonResponse([]));
    await manager[operation]();
    expect(platform.http.requests).toHaveLength(2);
    expect(manager[flag]).toBe(true);
  });

  it.each<[string, () => ReturnType<typeof jsonResponse> | Error, boolean]>([
    ['a status other than 200', () => bytesResponse('', 500), true],
    ['a network failure', () => new TypeError('fetch failed'), false],
    ['invalid JSON', () => bytesResponse('[', 200, 'application/json'), false],
    ['an object', () => jsonResponse({ name: 'a' }), false],
  ])(
    'after %s writes a line, stays unloaded and fetches again next time',
    async (_name, response, absent) => {
      const { platform, manager, lines, notifications } = harness();
      platform.http.route(path, response());
      await manager[operation]();
      expect(manager[flag]).toBe(false);
      expect(manager[field]).toBeUndefined();
      expect(lines.length).toBeGreaterThanOrEqual(1);
      expect(notifications()).toBe(0);
      expect(absent).toBe(lines[0] === '500');
      platform.http.route(path, jsonResponse([]));
      await manager[operation]();
      expect(platform.http.requests).toHaveLength(2);
      expect(manager[flag]).toBe(true);
      expect(manager[field]).toEqual([]);
    },
  );
});

describe('the kept calendar', () => {
  it('a first load that fails shows the week an earlier run kept, with its time, until a load succeeds', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const earlier = harness();
    const events = [{ economy: 'USD', impact: '3', name: 'NFP', eventdate: 0 }];
    earlier.platform.http.route(EVENTS_PATH, jsonResponse(events));
    await earlier.manager.loadAllEvents();
    expect(earlier.manager.eventDBKeptAt).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000); // kept at the next idle moment

    const { platform, manager, notifications } = restart(earlier);
    const status = manager.listFeedStatus.eventDB;
    for (const failure of [new TypeError('fetch failed'), bytesResponse('', 500)]) {
      platform.http.route(EVENTS_PATH, failure);
      await manager.loadAllEvents();
      expect(manager.eventDB).toEqual(events);
      expect(manager.eventDBKeptAt).toBe(1_000_000);
      expect(manager.isEventDataReady).toBe(false);
      expect(status.get()).toEqual({ loading: false, failed: true });
    }
    // Shown once; the second failure changes nothing on screen.
    expect(notifications()).toBe(1);

    const fresh = [...events, { economy: 'EUR', impact: '1', name: 'CPI', eventdate: 60 }];
    platform.http.route(EVENTS_PATH, jsonResponse(fresh));
    await manager.loadAllEvents();
    expect(manager.eventDB).toEqual(fresh);
    expect(manager.eventDBKeptAt).toBeNull();
    expect(status.get()).toEqual({ loading: false, failed: false });
  });

  it('with nothing kept, a failed first load leaves the calendar empty', async () => {
    const { platform, manager } = harness();
    platform.http.route(EVENTS_PATH, new TypeError('fetch failed'));
    await manager.loadAllEvents();
    expect(manager.eventDB).toBeUndefined();
    expect(manager.eventDBKeptAt).toBeNull();
  });
});

describe('list feed status and pull to refresh', () => {
  it('marks a failed first load for the retry state, and a forced reload keeps a shown list when it fails', async () => {
    const { platform, manager, notifications } = harness();
    const status = manager.listFeedStatus.eventDB;
    platform.http.route(EVENTS_PATH, jsonResponse('busy', 503));
    await manager.loadAllEvents();
    expect(status.get()).toEqual({ loading: false, failed: true });

    const events = [{ economy: 'USD', impact: '3', name: 'NFP', eventdate: 0 }];
    platform.http.route(EVENTS_PATH, jsonResponse(events));
    await manager.loadAllEvents();
    expect(status.get()).toEqual({ loading: false, failed: false });
    await manager.loadAllEvents(); // loaded: no request
    expect(platform.http.requests).toHaveLength(2);

    platform.http.route(EVENTS_PATH, jsonResponse('busy', 503));
    await manager.loadAllEvents(true);
    expect(platform.http.requests).toHaveLength(3);
    expect(manager.eventDB).toEqual(events);
    expect(status.get()).toEqual({ loading: false, failed: false });

    const next = [...events, { economy: 'EUR', impact: '1', name: 'CPI', eventdate: 60 }];
    platform.http.route(EVENTS_PATH, jsonResponse(next));
    const before = notifications();
    await manager.loadAllEvents(true);
    expect(manager.eventDB).toEqual(next);
    expect(notifications()).toBe(before + 1);
  });
});
