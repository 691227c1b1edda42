// @vitest-environment node

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SignalServer, startServer } from '../../../server/index';
import { resetGlobals } from '../../../src/configurations/constants';
import { parseSettings } from '../../../src/configurations/settings';
import { bundledAssets } from '../../../src/platform/assets';
import { createFakePlatform } from '../../../src/platform/fakes';
import { REMINDER_ID_MIN } from '../../../src/platform/reminders';
import { webHttp } from '../../../src/platform/web/http';
import { WebPreferences } from '../../../src/platform/web/preferences';
import { WebPush } from '../../../src/platform/web/push';
import { serverHoldsSubscription } from '../../../src/platform/web/push_registration';
import { NoSubscriptionError } from '../../../src/platform/web/reminder_push';
import { serverReminders } from '../../../src/platform/web/reminders';
import { StateManager } from '../../../src/state/manager';
import { MemoryStorage } from '../../support';

// The real local signal server, reached through the web adapters exactly as the browser app does. The node
// environment (the server needs real file URLs) lacks localStorage, so an in-memory one stands in.
Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });

/**
 * One server and one data directory serve the whole file. Between tests only the globals,
 * localStorage and the injected faults are reset, so whatever else the server keeps carries over
 * from one test to the next.
 */
let server: SignalServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sorvik-integration-'));
  // Port 0 lets the system pick a free port, so the real number is known only after this resolves;
  // makeManager reads it from server.port.
  server = await startServer({ port: 0, quiet: true, tickSeconds: 0, admin: true, dataDir });
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed, and server is then still undefined, hence the
  // optional call. The server is closed before its data directory is deleted under it.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  resetGlobals();
  localStorage.clear();
  server.clearFaults();
});

/**
 * Builds one run of the app. Each call makes new adapters and a new manager over the same
 * localStorage and server, so a second call within a test behaves like a restart. The real
 * adapters must come after the spread, or the fakes would overwrite them.
 */
function makeManager() {
  const settings = parseSettings({ VITE_SIGNAL_HOST: `127.0.0.1:${server.port}` });
  // The web adapters that reach the network and storage; the rest are fakes.
  const platform = {
    ...createFakePlatform('web', 'http:'),
    push: new WebPush(`http://${settings.pushServer}`),
    preferences: new WebPreferences(localStorage),
    http: webHttp,
    assets: bundledAssets,
  };
  const lines: string[] = [];
  const manager = new StateManager(platform, { settings, log: (line) => lines.push(line) });
  return { manager, platform, lines };
}

/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds, then asserts once more. A
 * condition that stays false therefore fails the test as an assertion instead of hanging it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe('the web platform against the local signal server', () => {
  it('loads the catalogue, the snapshot, the events and the apps', async () => {
    const { manager, lines } = makeManager();
    await manager.loadSupportedInstrument();
    await manager.loadAllSignals();
    await manager.loadAllEvents();
    await manager.loadMoreApps();
    const keys = manager.sortedSupportedInstrumentKeys ?? [];
    expect(keys).toHaveLength(80);
    // The snapshot holds one entry more than the catalogue has keys, 81 against 80, so the loop
    // below goes through the catalogue's keys and not the snapshot's.
    expect(Object.keys(manager.instrumentDataDB ?? {})).toHaveLength(81);
    for (const key of keys) expect(manager.instrumentDataDB?.[key]).toMatchObject({ m5: expect.any(String) });
    expect(manager.dateString).toMatch(/^\d\d [A-Z][a-z]{2} \d{4} \d\d:\d\d [AP]M$/);
    expect(manager.getEventCount()).toBeGreaterThan(10);
    expect(manager.getMoreAppsCount()).toBeGreaterThan(2);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Getting all signals....',
        'Response code: 200',
        'Total signals available: 81',
        `Total events available: ${manager.getEventCount()}`,
        `Total apps available: ${manager.getMoreAppsCount()}`,
      ]),
    );
  });

  it('mirrors the watchlist and the alerts to the push service and reads them back', async () => {
    const { manager, platform } = makeManager();
    await manager.loadSupportedInstrument();
    expect(await platform.push.getTags()).toBeNull();
    await manager.loadWatchlist();
    await manager.addInstrumentToWatchlist('EURUSD');
    await manager.addInstrumentToWatchlist('XAUUSD');
    await manager.setAlertSettings('h1', true);
    await manager.removeInstrumentFromWatchlist('XAUUSD');
    // XAUUSD was added and removed again, so its tag must be gone altogether, not set to another
    // value; EURUSD and the h1 flag are what remains.
    expect(await platform.push.getTags()).toEqual({ EURUSD: '1', h1: '1' });

    // A new run of the app whose local store was cleared rebuilds both from the tags.
    localStorage.removeItem('sorvik.prefs.watchlist');
    // Only the watchlist and the h1 flag are dropped. Clearing the whole store would also take
    // away anything else the first run kept there.
    localStorage.removeItem('sorvik.prefs.h1');
    const again = makeManager();
    await again.manager.loadSupportedInstrument();
    await again.manager.loadAllSignals();
    // No promise above covers the arrival of the tags, so the test polls until both the tags and
    // the flag derived from them are there.
    await until(() => again.manager.tagsDB !== undefined && again.manager.alert_h1);
    expect(again.manager.watchlistDB).toEqual(['EURUSD']);
  });

  it('learns from the server that it holds no subscription, and gives the reminders back to the page', async () => {
    const config = { server: `http://127.0.0.1:${server.port}`, deviceId: randomUUID() };
    // The page's side claims an active subscription while the server has been told of none for
    // this random device id. That disagreement is the case under test, and the spy on lost records
    // how the page hears of it.
    const subscriber = {
      isActive: true,
      ensure: async () => true,
      lost: vi.fn(),
      verify: async () => {},
      onChange: () => () => {},
      status: 'active' as const,
      onStatus: () => () => {},
    };
    const eventAt = Date.now() + 3_600_000;
    // The event is an hour ahead and the reminder 15 minutes before it: 3,600,000 - 900,000 ms
    // puts it 45 minutes from now, so it is still due when synced.
    const reminder = { id: REMINDER_ID_MIN, at: eventAt - 900_000, eventAt, title: 'USD NFP', body: '' };
    await expect(serverReminders(config, subscriber).sync([reminder])).rejects.toBeInstanceOf(
      NoSubscriptionError,
    );
    expect(subscriber.lost).toHaveBeenCalledTimes(1);
    await expect(serverHoldsSubscription(config)).resolves.toBe(false);
  });

  // Each row gives a name, the fault to inject and a pattern that some log line must match. The
  // first is anchored so that only a line that is exactly 500 counts; the charset pattern allows
  // several wordings of the decoding error.
  it.each([
    ['a 500', { status: 500 }, /^500$/],
    ['a body in the wrong charset', { charset: 'wrong' as const }, /TypeError|encoded|decode/i],
    ['a malformed body', { body: 'malformed' as const }, /SyntaxError/],
    ['the wrong kind of JSON', { body: 'wrongkind' as const }, /Expected a JSON object/],
  ])('survives %s from the snapshot feed', async (_name, fault, line) => {
    const { manager, lines } = makeManager();
    await manager.loadAllSignals();
    // Kept by reference: toBe at the end compares identity, so even an equal snapshot built anew
    // would fail.
    const good = manager.instrumentDataDB;
    server.setFault('signals', fault);
    // Empties the very array the manager's log callback pushes to, so a match below can only come
    // from the faulty load.
    lines.length = 0;
    await manager.loadAllSignals();
    expect(lines.some((l) => line.test(l))).toBe(true);
    // Whatever went wrong, the last good snapshot stays on screen.
    expect(manager.instrumentDataDB).toBe(good);
  });
});
