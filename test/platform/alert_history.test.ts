// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  ALERT_HISTORY_KEY,
  ALERT_HISTORY_LIMIT,
  ALERT_HISTORY_MAX_AGE_MS,
  type AlertHistoryStore,
  type AlertRecord,
  addAlert,
  boundAlerts,
  EMPTY_ALERT_HISTORY,
  markAllRead,
  PreferencesAlertHistory,
  recordAlert,
  unreadCount,
} from '../../src/platform/alert_history';
import { FakePreferences } from '../../src/platform/fakes';
import { parseAlertData } from '../../src/platform/push';
import { ALERT_HISTORY_DB, IndexedDbAlertHistory } from '../../src/platform/web/alert_history';

/**
 * Passed to addAlert and boundAlerts as the current time, so ages and limits there are counted
 * from a fixed instant and not from the clock of the machine.
 */
const NOW = Date.parse('2026-12-21T10:00:00Z');
const MINUTE = 60_000;

/**
 * Builds a valid unread record sent `minutesAgo` before NOW and received half a second later; 5
 * gives a sentAt of NOW minus 300,000 ms. `extra` is spread last, so it can replace any field,
 * also with null.
 */
function record(id: string, minutesAgo: number, extra: Partial<AlertRecord> = {}): AlertRecord {
  const at = NOW - minutesAgo * MINUTE;
  return {
    id,
    instrument: 'EURUSD',
    name: 'EUR/USD',
    timeframe: 'm5',
    from: 1,
    to: 3,
    sentAt: at,
    receivedAt: at + 500,
    read: false,
    ...extra,
  };
}

describe('alert history bounds', () => {
  it('keeps the newest first by the time sent, each id once, for 30 days and 500 alerts at most', () => {
    // The oldest time still kept. An alert sent at exactly this instant stays ("edge"), one sent a
    // millisecond earlier goes ("gone"), though both arrived only now.
    const old = NOW - ALERT_HISTORY_MAX_AGE_MS;
    const alerts = boundAlerts(
      [
        record('b', 5),
        record('a', 10),
        // Opened from the notification centre much later: it still sorts by when it was sent.
        record('c', 7, { receivedAt: NOW }),
        record('b', 1),
        // No time from the sender: its arrival counts.
        record('d', 0, { sentAt: null, receivedAt: NOW - 6 * MINUTE }),
        record('edge', 0, { sentAt: old, receivedAt: NOW }),
        record('gone', 0, { sentAt: old - 1, receivedAt: NOW }),
      ],
      NOW,
    );
    // In minutes before NOW: b 1, d 6 by its arrival, c 7 although it was received at NOW, a 10,
    // then edge at the limit. A b of 5 minutes would come first as well, so this proves that b is
    // there once, not which of its two records stayed.
    expect(alerts.map((r) => r.id)).toEqual(['b', 'd', 'c', 'a', 'edge']);

    // n0 is the newest and each next one is a minute older. The whole span is a few hours, far
    // inside the 30 days, so only the count can push anything out.
    const many = Array.from({ length: ALERT_HISTORY_LIMIT + 20 }, (_, i) => record(`n${i}`, i));
    let history = EMPTY_ALERT_HISTORY;
    // Added oldest first, as alerts arrive in life, so each one past the limit has to push out the
    // oldest and not itself. The copy is needed because reverse() changes its array in place.
    for (const r of [...many].reverse()) history = addAlert(history, r, NOW);
    expect(history.alerts).toHaveLength(ALERT_HISTORY_LIMIT);
    expect(history.alerts[0]?.id).toBe('n0');
    expect(history.alerts.at(-1)?.id).toBe(`n${ALERT_HISTORY_LIMIT - 1}`);
  });

  it('counts what was not seen yet, and adds an alert heard twice once', () => {
    let history = EMPTY_ALERT_HISTORY;
    for (const r of [record('a', 10, { read: true }), record('b', 5), record('c', 1)]) {
      history = addAlert(history, r, NOW);
    }
    // The very same object comes back for a known id, even with a newer time, so a caller can tell
    // by identity that nothing was added.
    expect(addAlert(history, record('b', 0), NOW)).toBe(history);
    expect(unreadCount(history)).toBe(2);
    expect(unreadCount(markAllRead(history))).toBe(0);
  });
});

/**
 * What the shared tests need of a store: `make` starts with no data, `damage` writes raw content
 * behind the store's back, and `reopen` gives a new store over what was persisted, as the next run
 * of the app would have.
 */
type Backend = {
  name: string;
  make: (log: (line: string) => void) => {
    store: AlertHistoryStore;
    damage: (raw: unknown) => Promise<void>;
    reopen: () => AlertHistoryStore;
  };
};

const backends: Backend[] = [
  {
    name: 'preferences key',
    make: (log) => {
      const preferences = new FakePreferences([]);
      return {
        store: new PreferencesAlertHistory(preferences, log),
        damage: async (raw) => {
          // Text goes in untouched, so a test can plant something that is not JSON; any other
          // value is serialised first.
          preferences.persisted.set(ALERT_HISTORY_KEY, typeof raw === 'string' ? raw : JSON.stringify(raw));
          preferences.reopen();
        },
        reopen: () => {
          preferences.reopen();
          return new PreferencesAlertHistory(preferences, log);
        },
      };
    },
  },
  {
    name: 'IndexedDB',
    make: (log) => {
      // A factory holds its own set of databases. Stores built on the same one share their data,
      // and each call of `make` starts with none.
      const factory = new IDBFactory();
      return {
        store: new IndexedDbAlertHistory(factory, log),
        damage: (raw) =>
          new Promise<void>((resolve, reject) => {
            const open = factory.open(ALERT_HISTORY_DB);
            // Runs only when the database does not exist yet, which is the case when `damage`
            // comes before the first use of the store. Without the object store the transaction
            // below would throw.
            open.onupgradeneeded = () => open.result.createObjectStore('history');
            open.onsuccess = () => {
              const tx = open.result.transaction('history', 'readwrite');
              tx.objectStore('history').put(raw, 'history');
              // Resolves on the commit of the transaction, not on the success of the put, so the
              // raw value is really there when the test reads. The connection is closed because an
              // open one could hold up a later upgrade.
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
        reopen: () => new IndexedDbAlertHistory(factory, log),
      };
    },
  },
];

describe.each(backends)('alert history in a $name', ({ make }) => {
  it('keeps what was recorded for the next run', async () => {
    const { store, reopen } = make(() => {});
    await store.update((h) => addAlert(h, record('a', 3), NOW));
    await store.update((h) => addAlert(h, record('b', 1), NOW));
    await store.update((h) => addAlert(h, record('c', 2, { read: true }), NOW));
    const next = await reopen().read();
    // Recorded in the order a, b, c but sent 3, 1 and 2 minutes ago: the time sent decides the
    // order after a reload too.
    expect(next.alerts.map((r) => r.id)).toEqual(['b', 'c', 'a']);
    expect(next.alerts[0]).toEqual(record('b', 1));
    expect(unreadCount(next)).toBe(2);
  });

  it.each([
    // IndexedDB keeps the text as it is: a text where an object belongs.
    ['text that is not JSON', '{"version":1,', /^Alert history ignored: not (JSON|an object)/],
    ['a list', [1, 2], /^Alert history ignored: not an object$/],
    ['another version', { version: 7, alerts: [] }, /^Alert history ignored: unknown version 7$/],
    ['no list of alerts', { version: 1, alerts: 'x' }, /^Alert history ignored: no list of alerts$/],
  ])('starts clean from %s, with one console line', async (_what, raw, said) => {
    const lines: string[] = [];
    const { store, damage } = make((line) => lines.push(line));
    await damage(raw);
    expect(await store.read()).toEqual(EMPTY_ALERT_HISTORY);
    expect(await store.read()).toEqual(EMPTY_ALERT_HISTORY);
    // Recording works again and replaces what was damaged.
    const after = await store.update((h) => addAlert(h, record('a', 1), NOW));
    expect(after.alerts.map((r) => r.id)).toEqual(['a']);
    // Two reads and an update ran on the same store, yet the damage is reported once and not on
    // every access.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(said);
  });

  it('leaves out unreadable alerts and keeps the others', async () => {
    const lines: string[] = [];
    const { store, damage } = make((line) => lines.push(line));
    // Seven entries are broken in one way each: a level that is no number, a level of 4, an
    // unknown timeframe, an instrument with a path in it, a missing arrival time, a read flag that
    // is text, and null. A check that is dropped lets its record through and changes both the list
    // and the count below.
    await damage({
      version: 1,
      alerts: [
        record('good', 1),
        { ...record('bad-level', 2), to: 'x' },
        { ...record('past-strongest', 2), from: 4 },
        { ...record('bad-timeframe', 2), timeframe: 'w1' },
        { ...record('bad-key', 2), instrument: '../x' },
        { ...record('bad-time', 2), receivedAt: null },
        { ...record('bad-read', 2), read: 'yes' },
        null,
      ],
    });
    const history = await store.read();
    expect(history.alerts.map((r) => r.id)).toEqual(['good']);
    expect(lines).toEqual(['Alert history ignored: 7 unreadable alerts']);
  });

  it('records no alert of a level out of range, by the same rule it reads records with', async () => {
    const { store } = make(() => {});
    const alert = (id: string, from: number) => ({
      id,
      title: 'EUR/USD M5',
      body: 'EUR/USD M5',
      data: parseAlertData({ instrument: 'EURUSD', timeframe: 'm5', from, to: 3, name: 'EUR/USD' }),
    });
    // A level out of range makes the whole data undefined, and recordAlert stores nothing for an
    // alert without data. That is why "far" is missing below, while -3 is still in range and is
    // kept.
    expect(alert('far', 5000).data).toBeUndefined();
    await recordAlert(store, alert('far', 5000));
    await recordAlert(store, alert('strongest', -3));
    expect((await store.read()).alerts.map((r) => [r.id, r.from])).toEqual([['strongest', -3]]);
  });
});

describe('alert history in IndexedDB', () => {
  it('loses nothing when the page and the service worker record at the same time', async () => {
    const factory = new IDBFactory();
    const page = new IndexedDbAlertHistory(factory, () => {});
    const worker = new IndexedDbAlertHistory(factory, () => {});
    // All twenty updates start before any has finished, ten on each connection. Were reading and
    // writing back separate steps, two updates could start from the same history and the later
    // write would drop the other's alert; twenty distinct ids must therefore survive.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? page : worker).update((h) => addAlert(h, record(`a${i}`, i), NOW)),
      ),
    );
    expect((await page.read()).alerts).toHaveLength(20);
  });

  it('shows the page what the service worker recorded while no page was open, as unread', async () => {
    const factory = new IDBFactory();
    const worker = new IndexedDbAlertHistory(factory, () => {});
    const alert = {
      id: 'EURUSD-h1-1',
      title: 'EUR/USD H1',
      body: 'EUR/USD H1: weak BUY to BUY',
      data: { instrument: 'EURUSD', timeframe: 'h1', from: 1, to: 2, name: 'EUR/USD', sent: NOW },
    };
    await recordAlert(worker, alert);
    // Heard again by the page (the worker handed it over): kept once.
    await recordAlert(worker, alert);
    // An alert without data has no instrument or levels to record, so it leaves no entry; the list
    // below holds exactly one.
    await recordAlert(worker, { id: 'x', title: 'no data', body: '' });
    const page = await new IndexedDbAlertHistory(factory, () => {}).read();
    expect(page.alerts).toEqual([
      expect.objectContaining({
        id: 'EURUSD-h1-1',
        name: 'EUR/USD',
        from: 1,
        to: 2,
        sentAt: NOW,
        read: false,
      }),
    ]);
    expect(unreadCount(page)).toBe(1);
  });

  it('adds its store to a database of its name that lacks it', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      // Creates the database at version 3 with no object store in it. A store can be added only
      // during an upgrade, so the history has to go to a higher version than the one it finds.
      const open = factory.open(ALERT_HISTORY_DB, 3);
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
    });
    const store = new IndexedDbAlertHistory(factory, () => {});
    await store.update((h) => addAlert(h, record('a', 1), NOW));
    expect((await store.read()).alerts.map((r) => r.id)).toEqual(['a']);
  });

  /** Opens the database as another context would, at `version` or the current one. */
  function openRaw(factory: IDBFactory, version?: number, upgrade?: (db: IDBDatabase) => void) {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const open =
        version === undefined ? factory.open(ALERT_HISTORY_DB) : factory.open(ALERT_HISTORY_DB, version);
      open.onupgradeneeded = () => upgrade?.(open.result);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
  }

  it('records again after another context opened the database at a newer version', async () => {
    const factory = new IDBFactory();
    const lines: string[] = [];
    const worker = new IndexedDbAlertHistory(factory, (line) => lines.push(line));
    await worker.update((h) => addAlert(h, record('a', 3), NOW));
    const current = await openRaw(factory);
    // The version is read and not assumed, so the test still forces a real upgrade when the
    // history uses another number.
    const version = current.version;
    current.close();
    // The page's repair, or a newer app, upgrades the database: the worker's connection has to close.
    (await openRaw(factory, version + 1)).close();
    // The first update meets the connection lost to the upgrade, the second the one that replaced
    // it. Both alerts have the same time sent, and the one added later comes first.
    for (const id of ['b', 'c']) await worker.update((h) => addAlert(h, record(id, 1), NOW));
    expect((await new IndexedDbAlertHistory(factory, () => {}).read()).alerts.map((r) => r.id)).toEqual([
      'c',
      'b',
      'a',
    ]);
    expect(lines).toEqual([]);
  });

  it('waits for another connection to close instead of keeping the history in memory', async () => {
    const factory = new IDBFactory();
    // An open connection to a database of this name without the store, which does not close when asked.
    const holder = await openRaw(factory, 1);
    // Does nothing until the promise below puts its resolve function here, which happens at once,
    // before the store opens anything.
    let blocked: () => void = () => {};
    const seenBlocked = new Promise<void>((resolve) => {
      blocked = resolve;
    });
    // Inherits everything from the real factory and replaces only `open`, to hear the "blocked"
    // event. That event comes when an upgrade has to wait for another connection.
    const watched = Object.create(factory, {
      open: {
        value: (name: string, version?: number) => {
          const request = factory.open(name, version);
          request.addEventListener('blocked', () => blocked());
          return request;
        },
      },
    }) as IDBFactory;
    const lines: string[] = [];
    const store = new IndexedDbAlertHistory(watched, (line) => lines.push(line));
    const recorded = store.update((h) => addAlert(h, record('a', 1), NOW));
    // Makes sure that the upgrade is really stuck before the holder lets go. Without this wait the
    // test could pass without any blocking.
    await seenBlocked;
    holder.close();
    await recorded;
    // Read through a new store on the same factory, so the alert must be in the database; a copy
    // in the first store's memory would not show here.
    expect((await new IndexedDbAlertHistory(factory, () => {}).read()).alerts.map((r) => r.id)).toEqual([
      'a',
    ]);
    expect(lines).toEqual([]);
  });

  it('keeps the history in memory for the run where there is no IndexedDB, with one console line', async () => {
    const lines: string[] = [];
    const store = new IndexedDbAlertHistory(undefined, (line) => lines.push(line));
    await store.update((h) => addAlert(h, record('a', 1), NOW));
    expect((await store.read()).alerts.map((r) => r.id)).toEqual(['a']);
    // The update and the read both find no database, but the switch to memory is announced once.
    expect(lines).toEqual([
      'Alert history kept in memory for this run: Error: this browser has no IndexedDB',
    ]);
  });
});
