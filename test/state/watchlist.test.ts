// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { harness, withWatchlist } from '../support';

/**
 * Asks the fake preferences and not the manager, so a test can compare what was stored with what
 * `watchlistDB` holds in memory.
 */
const stored = (h: ReturnType<typeof harness>) => h.platform.preferences.stringList('watchlist');

describe('watchlist store', () => {
  it('adds A then B: memory, notification, store, tag, in that order', async () => {
    // Each tag write is kept under "pending_tags" until the push service has confirmed it.
    const h = harness();
    // An add made before the first read of the store takes a merging path with an extra
    // notification, tested further down. Loading first keeps that out of the sequence checked
    // here.
    await h.manager.loadWatchlist();
    // Emptied in place, so code that already holds this array goes on recording into it.
    h.platform.calls.length = 0;
    await h.manager.addInstrumentToWatchlist('EURUSD');
    await h.manager.addInstrumentToWatchlist('XAUUSD');
    expect(h.manager.watchlistDB).toEqual(['EURUSD', 'XAUUSD']);
    expect(stored(h)).toEqual(['EURUSD', 'XAUUSD']);
    expect(h.platform.push.tags).toEqual({ EURUSD: '1', XAUUSD: '1' });
    // Comparing the whole array checks the order and also that nothing else was called. The
    // pending entry must be stored before the push call and cleared after it, or a run that stops
    // in between would leave no trace of the unsent tag. The second add has no
    // `push.getDeviceState`, because the first one already stored the registration.
    expect(h.platform.calls).toEqual([
      'notify',
      'prefs.set watchlist=["EURUSD"]',
      'prefs.set pending_tags=["+EURUSD"]',
      'push.sendTag EURUSD=1',
      'prefs.set pending_tags=[]',
      // What the service holds, oldest first, so that a service that lost the device shows.
      'prefs.set tags_held=["EURUSD"]',
      // The first confirmed tag names the registration the tags live on, so a reset shows as another id.
      'push.getDeviceState',
      'prefs.set tags_registration=push-user-1',
      'notify',
      'prefs.set watchlist=["EURUSD","XAUUSD"]',
      'prefs.set pending_tags=["+XAUUSD"]',
      'push.sendTag XAUUSD=1',
      'prefs.set pending_tags=[]',
      'prefs.set tags_held=["EURUSD","XAUUSD"]',
    ]);
  });

  it('changes nothing when the key is already on the list', async () => {
    const h = harness();
    await h.manager.loadWatchlist();
    await h.manager.addInstrumentToWatchlist('EURUSD');
    h.platform.calls.length = 0;
    await h.manager.addInstrumentToWatchlist('EURUSD');
    // Not even a notification: the second add ends before it reaches memory, the store or the push
    // service.
    expect(h.platform.calls).toEqual([]);
    expect(h.manager.watchlistDB).toEqual(['EURUSD']);
  });

  it('removes: still stores and deletes the tag for a key not on the list; the last removal stores []', async () => {
    const h = harness();
    h.platform.preferences.seed('watchlist', ['EURUSD']);
    await h.manager.loadWatchlist();
    h.platform.calls.length = 0;
    await h.manager.removeInstrumentFromWatchlist('GBPUSD');
    // The unchanged list is written again and the tag delete still goes out. No `tags_held` write
    // is expected, since nothing was recorded as held and deleting GBPUSD leaves that record as it
    // was.
    expect(h.platform.calls).toEqual([
      'notify',
      'prefs.set watchlist=["EURUSD"]',
      'prefs.set pending_tags=["-GBPUSD"]',
      'push.deleteTag GBPUSD',
      'prefs.set pending_tags=[]',
      'push.getDeviceState',
      'prefs.set tags_registration=push-user-1',
    ]);
    await h.manager.removeInstrumentFromWatchlist('EURUSD');
    expect(h.manager.watchlistDB).toEqual([]);
    // Checks the raw text, because an emptied list must be stored as `[]`; a key that had been
    // deleted would give undefined here.
    expect(h.platform.preferences.persisted.get('watchlist')).toBe('[]');
  });

  it('loads an empty list when nothing is stored, and a reorder saved earlier', async () => {
    const h = harness();
    await h.manager.loadWatchlist();
    expect(h.manager.watchlistDB).toEqual([]);
    expect(h.lines).toEqual(['loading watchlist']);
    h.manager.watchlistDB = ['A', 'B', 'C', 'D'];
    // Taking out index 0 leaves B, C, D. Inserting at index 3 of that shorter list then puts A at
    // the end, giving B, C, D, A. Both splices change the manager's own array, so only the
    // `saveWatchlist` call below makes the new order last.
    const [moved] = h.manager.watchlistDB.splice(0, 1);
    h.manager.watchlistDB.splice(3, 0, moved as string);
    await h.manager.saveWatchlist();
    await h.manager.loadWatchlist();
    expect(h.manager.watchlistDB).toEqual(['B', 'C', 'D', 'A']);
  });

  it('ignores a corrupted stored list instead of failing', async () => {
    const h = harness();
    // Written straight into the persisted map as raw text, so that the load meets something JSON
    // cannot parse.
    h.platform.preferences.persisted.set('watchlist', '{not json');
    await h.manager.loadWatchlist();
    expect(h.manager.watchlistDB).toEqual([]);
    h.platform.preferences.persisted.set('watchlist', '["EURUSD", 5, null]');
    // A fresh harness makes this a first read again, by a manager that has loaded nothing yet.
    const again = harness();
    again.platform.preferences.persisted.set('watchlist', '["EURUSD", 5, null]');
    await again.manager.loadWatchlist();
    // Valid JSON is filtered entry by entry: 5 and null are dropped, while the string beside them
    // is kept.
    expect(again.manager.watchlistDB).toEqual(['EURUSD']);
  });

  // Each row gives the name used in the title, the action that triggers the first read, and the
  // keys this action adds below the cleaned list.
  it.each([
    ['a reload', (h: ReturnType<typeof harness>) => h.manager.loadWatchlist(), []],
    [
      'an add before the first read',
      (h: ReturnType<typeof harness>) => h.manager.addInstrumentToWatchlist('XAUUSD'),
      ['XAUUSD'],
    ],
  ])(
    'drops keys stored twice on %s, the first position winning, and stores the cleaned list',
    async (_case, act, added) => {
      const h = harness();
      h.platform.preferences.seed('watchlist', ['GBPUSD', 'EURUSD', 'GBPUSD', 'BTCUSD', 'EURUSD']);
      await act(h);
      // Of the five seeded entries, the second GBPUSD and the second EURUSD go, which leaves
      // GBPUSD, EURUSD, BTCUSD. The add row then expects XAUUSD in fourth place.
      const clean = ['GBPUSD', 'EURUSD', 'BTCUSD', ...added];
      expect(h.manager.watchlistDB).toEqual(clean);
      expect(stored(h)).toEqual(clean);
      // A clean list is not written again by the next reload.
      const writes = h.platform.calls.filter((call) => call.startsWith('prefs.set watchlist')).length;
      await h.manager.loadWatchlist();
      // Compared with the count taken before the reload and not with a fixed number, as the two
      // actions need not write equally often.
      expect(h.platform.calls.filter((call) => call.startsWith('prefs.set watchlist'))).toHaveLength(writes);
    },
  );

  it('keeps the stored list when the store cannot be obtained, and sends no tag', async () => {
    const h = harness();
    h.platform.preferences.unavailable = true;
    await expect(h.manager.addInstrumentToWatchlist('EURUSD')).rejects.toThrow('unavailable');
    // The key stays in memory although the promise rejected, so after such a failure memory and
    // store can differ.
    expect(h.manager.watchlistDB).toEqual(['EURUSD']);
    // The failure comes after the notification and before any write. No tag goes out for a key
    // that was not stored.
    expect(h.platform.calls).toEqual(['notify']);
  });

  // These tests leave out `loadWatchlist` on purpose: the change itself has to bring in the stored
  // list, or saving the nearly empty memory would overwrite the user's entries.
  describe('changes made before the stored list was first read', () => {
    it('an add keeps the stored entries on top and the new key below', async () => {
      const h = harness();
      h.platform.preferences.seed('watchlist', ['GBPUSD', 'BTCUSD']);
      await h.manager.addInstrumentToWatchlist('EURUSD');
      expect(h.manager.watchlistDB).toEqual(['GBPUSD', 'BTCUSD', 'EURUSD']);
      expect(stored(h)).toEqual(['GBPUSD', 'BTCUSD', 'EURUSD']);
      // One more than an add after loading gives, because the visible list changes a second time
      // when the stored entries join it.
      expect(h.notifications()).toBe(2);
    });

    it('a remove takes the key out of the stored list too', async () => {
      const h = harness();
      h.platform.preferences.seed('watchlist', ['GBPUSD', 'BTCUSD']);
      // Memory does not hold GBPUSD yet at this point, so the removal has to be applied to the
      // stored entries once they are read.
      await h.manager.removeInstrumentFromWatchlist('GBPUSD');
      expect(h.manager.watchlistDB).toEqual(['BTCUSD']);
      expect(stored(h)).toEqual(['BTCUSD']);
    });

    it('an add of a key already stored keeps one copy', async () => {
      const h = harness();
      h.platform.preferences.seed('watchlist', ['GBPUSD', 'EURUSD']);
      await h.manager.addInstrumentToWatchlist('EURUSD');
      // The stored position wins: EURUSD stays second and is not appended again.
      expect(stored(h)).toEqual(['GBPUSD', 'EURUSD']);
    });

    it('the next reload reads the merged list', async () => {
      const h = harness();
      h.platform.preferences.seed('watchlist', ['GBPUSD']);
      await h.manager.addInstrumentToWatchlist('EURUSD');
      await h.manager.loadWatchlist();
      expect(h.manager.watchlistDB).toEqual(['GBPUSD', 'EURUSD']);
    });
  });
});

describe('alert preferences', () => {
  it('switches M5 on and off: flag, notification, store, tag', async () => {
    const h = harness();
    await h.manager.setAlertSettings('m5', true);
    expect(h.manager.alert_m5).toBe(true);
    await h.manager.setAlertSettings('m5', false);
    expect(h.manager.alert_m5).toBe(false);
    // Both switches store the flag before they touch the tag, with "+" pending for on and "-" for
    // off. The registration is looked up after the first confirmed write only.
    expect(h.platform.calls).toEqual([
      'notify',
      'prefs.set m5=true',
      'prefs.set pending_tags=["+m5"]',
      'push.sendTag m5=1',
      'prefs.set pending_tags=[]',
      'prefs.set tags_held=["m5"]',
      'push.getDeviceState',
      'prefs.set tags_registration=push-user-1',
      'notify',
      'prefs.set m5=false',
      'prefs.set pending_tags=["-m5"]',
      'push.deleteTag m5',
      'prefs.set pending_tags=[]',
      'prefs.set tags_held=[]',
    ]);
    // Switching off stores an explicit false and does not delete the key.
    expect(h.platform.preferences.persisted.get('m5')).toBe('false');
  });

  it('changes no other flag and rejects an unknown key', async () => {
    const h = harness();
    await h.manager.setAlertSettings('h4', true);
    // `h4` is left out of this array because it is the one flag that was switched on.
    expect([
      h.manager.alert_m5,
      h.manager.alert_m15,
      h.manager.alert_m30,
      h.manager.alert_h1,
      h.manager.alert_d1,
    ]).toEqual([false, false, false, false, false]);
    // The unknown key has to surface as a rejected promise; a synchronous throw would escape
    // before `expect` received anything.
    await expect(h.manager.setAlertSettings('w1', true)).rejects.toThrow('Unknown timeframe');
  });

  it('keeps the new value when the push service fails, and counts the failure instead of raising it', async () => {
    const h = harness();
    // Makes the fake's `sendTag` fail, while the preferences keep working.
    h.platform.push.failing.add('sendTag');
    // This await must not throw: the flag is already stored by the time the tag fails, and the
    // failure shows in the counter and the log line.
    await h.manager.setAlertSettings('d1', true);
    expect(h.manager.tagWriteFailures).toBe(1);
    expect(h.lines).toEqual([expect.stringMatching(/^Tag "d1" kept to send again: .*sendTag failed/)]);
    expect(h.manager.alert_d1).toBe(true);
    expect(h.platform.preferences.persisted.get('d1')).toBe('true');
  });

  it('loads the stored flags, false where missing', async () => {
    const h = harness();
    // Covers the three possible states: `m30` stored as true, `h1` stored as false, and `m5` not
    // stored at all.
    h.platform.preferences.seed('m30', true).seed('h1', false);
    await h.manager.loadLocalSettings();
    expect([h.manager.alert_m5, h.manager.alert_m30, h.manager.alert_h1]).toEqual([false, true, false]);
  });
});

describe('the drag-reorder', () => {
  // The target index counts in the list after the item was taken out. For 1 to 2, removing B
  // leaves A, C, D, and inserting at index 2 gives A, C, B, D.
  it.each([
    [0, 3, ['B', 'C', 'D', 'A']],
    [3, 0, ['D', 'A', 'B', 'C']],
    [1, 2, ['A', 'C', 'B', 'D']],
  ])('moves %i to %i', async (from, to, expected) => {
    const { manager, platform } = await withWatchlist(['A', 'B', 'C', 'D']);
    manager.moveInstrumentInWatchlist(from, to);
    expect(manager.watchlistDB).toEqual(expected);
    // The move returns no promise to await. Memory has changed by the time it returns, but the
    // store write finishes later, so the test polls for it.
    await vi.waitFor(() => expect(platform.preferences.stringList('watchlist')).toEqual(expected));
    // Tags carry keys and no positions, so a new order gives the push service nothing to learn.
    expect(platform.calls.filter((c) => c.startsWith('push.'))).toEqual([]);
    expect(platform.calls[0]).toBe('notify');
  });

  it('a drop at the same place changes and stores nothing', async () => {
    const { manager, platform } = await withWatchlist(['A', 'B']);
    // Returns before starting anything, so nothing can come later.
    manager.moveInstrumentInWatchlist(1, 1);
    expect(platform.calls).toEqual([]);
  });
});
