import { describe, expect, it, vi } from 'vitest';
import type { PreferencesProvider } from '../../src/platform/preferences';
import { TAGS_REGISTRATION_KEY } from '../../src/state/manager';
import { drainPromises, harness, restart, serveSnapshot } from '../support';

const stored = (h: ReturnType<typeof harness>) => h.platform.preferences.stringList('watchlist');

describe('watchlist store', () => {
  it('adds A then B: memory, notification, store, tag, in that order', async () => {
    // Each tag write is kept under "pending_tags" until the push service has confirmed it.
    const h = harness();
    await h.manager.loadWatchlist();
    h.platform.calls.length = 0;
    await h.manager.addInstrumentToWatchlist('EURUSD');
    await h.manager.addInstrumentToWatchlist('XAUUSD');
    expect(h.manager.watchlistDB).toEqual(['EURUSD', 'XAUUSD']);
    expect(stored(h)).toEqual(['EURUSD', 'XAUUSD']);
    expect(h.platform.push.tags).toEqual({ EURUSD: '1', XAUUSD: '1' });
    expect(h.platform.calls).toEqual([
      'notify',
      'prefs.set watchlist=["EURUSD"]',
      'prefs.set pending_tags=["+EURUSD"]',
      'push.sendTag EURUSD=1',
      'prefs.set pending_tags=[]',
      // The first confirmed tag names the registration the tags live on, so a reset shows as another id.
      'push.getDeviceState',
      'prefs.set tags_registration=push-user-1',
      'notify',
      'prefs.set watchlist=["EURUSD","XAUUSD"]',
      'prefs.set pending_tags=["+XAUUSD"]',
      'push.sendTag XAUUSD=1',
      'prefs.set pending_tags=[]',
    ]);
  });

  it('changes nothing when the key is already on the list', async () => {
    const h = harness();
    await h.manager.loadWatchlist();
    await h.manager.addInstrumentToWatchlist('EURUSD');
    h.platform.calls.length = 0;
    await h.manager.addInstrumentToWatchlist('EURUSD');
    expect(h.platform.calls).toEqual([]);
    expect(h.manager.watchlistDB).toEqual(['EURUSD']);
  });

  it('removes: still stores and deletes the tag for a key not on the list; the last removal stores []', async () => {
    const h = harness();
    h.platform.preferences.seed('watchlist', ['EURUSD']);
    await h.manager.loadWatchlist();
    h.platform.calls.length = 0;
    await h.manager.removeInstrumentFromWatchlist('GBPUSD');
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
    expect(h.platform.preferences.persisted.get('watchlist')).toBe('[]');
  });

  it('loads an empty list when nothing is stored, and a reorder saved earlier', async () => {
    const h = harness();
    await h.manager.loadWatchlist();
    expect(h.manager.watchlistDB).toEqual([]);
    expect(h.lines).toEqual(['loading watchlist']);
    h.manager.watchlistDB = ['A', 'B', 'C', 'D'];
    const [moved] = h.manager.watchlistDB.splice(0, 1);
    h.manager.watchlistDB.splice(3, 0, moved as string);
    await h.manager.saveWatchlist();
    await h.manager.loadWatchlist();
    expect(h.manager.watchlistDB).toEqual(['B', 'C', 'D', 'A']);
  });

  it('ignores a corrupted stored list instead of failing', async () => {
    const h = harness();
    h.platform.preferences.persisted.set('watchlist', '{not json');
    await h.manager.loadWatchlist();
    expect(h.manager.watchlistDB).toEqual([]);
    h.platform.preferences.persisted.set('watchlist', '["EURUSD", 5, null]');
    const again = harness();
    again.platform.preferences.persisted.set('watchlist', '["EURUSD", 5, null]');
    await again.manager.loadWatchlist();
    expect(again.manager.watchlistDB).toEqual(['EURUSD']);
  });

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
      const clean = ['GBPUSD', 'EURUSD', 'BTCUSD', ...added];
      expect(h.manager.watchlistDB).toEqual(clean);
      expect(stored(h)).toEqual(clean);
      // A clean list is not written again by the next reload.
      const writes = h.platform.calls.filter((call) => call.startsWith('prefs.set watchlist')).length;
      await h.manager.loadWatchlist();
      expect(h.platform.calls.filter((call) => call.startsWith('prefs.set watchlist'))).toHaveLength(writes);
    },
  );

  it('keeps the stored list when the store cannot be obtained, and sends no tag', async () => {
    const h = harness();
    h.platform.preferences.unavailable = true;
    await expect(h.manager.addInstrumentToWatchlist('EURUSD')).rejects.toThrow('unavailable');
    expect(h.manager.watchlistDB).toEqual(['EURUSD']);
    expect(h.platform.calls).toEqual(['notify']);
  });

  describe('changes made before the stored list was first read', () => {
    it('an add keeps the stored entries on top and the new key below', async () => {
      const h = harness();
      h.platform.preferences.seed('watchlist', ['GBPUSD', 'BTCUSD']);
      await h.manager.addInstrumentToWatchlist('EURUSD');
      expect(h.manager.watchlistDB).toEqual(['GBPUSD', 'BTCUSD', 'EURUSD']);
      expect(stored(h)).toEqual(['GBPUSD', 'BTCUSD', 'EURUSD']);
      expect(h.notifications()).toBe(2);
    });

    it('a remove takes the key out of the stored list too', async () => {
      const h = harness();
      h.platform.preferences.seed('watchlist', ['GBPUSD', 'BTCUSD']);
      await h.manager.removeInstrumentFromWatchlist('GBPUSD');
      expect(h.manager.watchlistDB).toEqual(['BTCUSD']);
      expect(stored(h)).toEqual(['BTCUSD']);
    });

    it('an add of a key already stored keeps one copy', async () => {
      const h = harness();
      h.platform.preferences.seed('watchlist', ['GBPUSD', 'EURUSD']);
      await h.manager.addInstrumentToWatchlist('EURUSD');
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
    expect(h.platform.calls).toEqual([
      'notify',
      'prefs.set m5=true',
      'prefs.set pending_tags=["+m5"]',
      'push.sendTag m5=1',
      'prefs.set pending_tags=[]',
      'push.getDeviceState',
      'prefs.set tags_registration=push-user-1',
      'notify',
      'prefs.set m5=false',
      'prefs.set pending_tags=["-m5"]',
      'push.deleteTag m5',
      'prefs.set pending_tags=[]',
    ]);
    expect(h.platform.preferences.persisted.get('m5')).toBe('false');
  });

  it('changes no other flag and rejects an unknown key', async () => {
    const h = harness();
    await h.manager.setAlertSettings('h4', true);
    expect([
      h.manager.alert_m5,
      h.manager.alert_m15,
      h.manager.alert_m30,
      h.manager.alert_h1,
      h.manager.alert_d1,
    ]).toEqual([false, false, false, false, false]);
    await expect(h.manager.setAlertSettings('w1', true)).rejects.toThrow('Unknown timeframe');
  });

  it('keeps the new value when the push service fails, and counts the failure instead of raising it', async () => {
    const h = harness();
    h.platform.push.failing.add('sendTag');
    await h.manager.setAlertSettings('d1', true);
    expect(h.manager.tagWriteFailures).toBe(1);
    expect(h.lines).toEqual([expect.stringMatching(/^Tag "d1" kept to send again: .*sendTag failed/)]);
    expect(h.manager.alert_d1).toBe(true);
    expect(h.platform.preferences.persisted.get('d1')).toBe('true');
  });

  it('loads the stored flags, false where missing', async () => {
    const h = harness();
    h.platform.preferences.seed('m30', true).seed('h1', false);
    await h.manager.loadLocalSettings();
    expect([h.manager.alert_m5, h.manager.alert_m30, h.manager.alert_h1]).toEqual([false, true, false]);
  });
});

describe('tag reconciliation', () => {
  async function reconcile(tags: Record<string, string> | null, watchlist: string[], flags: string[] = []) {
    const h = harness();
    await h.manager.loadSupportedInstrument();
    h.platform.preferences.seed('watchlist', watchlist);
    // The tags were last brought in line under this same registration.
    h.platform.preferences.seed(TAGS_REGISTRATION_KEY, 'push-user-1');
    for (const flag of flags) h.platform.preferences.seed(flag, true);
    await h.manager.loadLocalSettings();
    await h.manager.loadWatchlist();
    h.platform.push.tags = tags;
    h.platform.calls.length = 0;
    await h.manager.getAllTagsFromOneSignal();
    return h;
  }

  it('appends tagged instruments in catalogue order and removes untagged catalogue ones', async () => {
    const h = await reconcile({ BTCUSD: '1', XAUUSD: 'yes', EURUSD: '1' }, ['EURUSD', 'GBPUSD', 'CUSTOM']);
    // name order: Commodities Gold, Cryptocurrencies Bitcoin, EUR/USD, GBP/USD
    expect(h.manager.watchlistDB).toEqual(['EURUSD', 'CUSTOM', 'XAUUSD', 'BTCUSD']);
    expect(stored(h)).toEqual(['EURUSD', 'CUSTOM', 'XAUUSD', 'BTCUSD']);
    expect(h.manager.tagsDB).toEqual({ BTCUSD: '1', XAUUSD: 'yes', EURUSD: '1' });
    expect(h.platform.calls.at(-1)).toBe('notify');
  });

  it('only ever switches alerts on, and only for the value "1"', async () => {
    const h = await reconcile({ m5: '1', h1: '2', d1: '' }, [], ['m15']);
    expect([h.manager.alert_m5, h.manager.alert_m15, h.manager.alert_h1, h.manager.alert_d1]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(h.platform.preferences.persisted.get('m5')).toBe('true');
    expect(h.platform.preferences.persisted.has('h1')).toBe(false);
  });

  it.each<[string, Record<string, string>]>([
    ['an empty map', {}],
    ['a map with timeframe tags only', { h4: '1', m5: '1' }],
    ['a map with foreign tags only', { CUSTOM: '1', lang: 'en' }],
  ])(
    '%s is a registration that lost its tags: the list stays and its tags go out again',
    async (_n, tags) => {
      const h = await reconcile(tags, ['GBPUSD', 'CUSTOM', 'EURUSD'], ['h4', 'd1']);
      expect(h.manager.watchlistDB).toEqual(['GBPUSD', 'CUSTOM', 'EURUSD']);
      expect(stored(h)).toEqual(['GBPUSD', 'CUSTOM', 'EURUSD']);
      expect(h.manager.alert_h4).toBe(true);
      await drainPromises();
      // The catalogue instruments and the alerts that are on, whatever the map held of them; no foreign key.
      expect(h.platform.push.tags).toMatchObject({ GBPUSD: '1', EURUSD: '1', h4: '1', d1: '1' });
      expect(h.platform.calls.filter((c) => c.startsWith('push.sendTag')).sort()).toEqual(
        [
          'push.sendTag EURUSD=1',
          'push.sendTag GBPUSD=1',
          'push.sendTag d1=1',
          ...(tags.h4 === '1' ? [] : ['push.sendTag h4=1']),
        ].sort(),
      );
    },
  );

  it.each<[string, Record<string, string>, string[], string[]]>([
    ['an empty map and no catalogue instrument on the list', {}, ['CUSTOM'], ['h1', 'h4']],
    ['a map with instrument tags', { EURUSD: '1', h1: '1' }, ['EURUSD'], ['h4']],
  ])('%s: only the missing tags of the alerts that are on go out again', async (_n, tags, list, sent) => {
    const h = await reconcile(tags, list, ['h4', 'h1']);
    await drainPromises();
    expect(h.manager.watchlistDB).toEqual(list);
    expect(h.platform.calls.filter((c) => c.startsWith('push.'))).toEqual([
      'push.getTags',
      'push.getDeviceState',
      ...sent.map((key) => `push.sendTag ${key}=1`),
    ]);
  });

  it('a map with some instrument tags keeps the two-way rule', async () => {
    const h = await reconcile({ EURUSD: '1' }, ['GBPUSD', 'EURUSD']);
    await drainPromises();
    expect(h.manager.watchlistDB).toEqual(['EURUSD']);
    expect(h.platform.calls.filter((c) => c.startsWith('push.sendTag'))).toEqual([]);
  });

  it('no map changes nothing and notifies nobody', async () => {
    const h = await reconcile(null, ['EURUSD']);
    expect(h.manager.watchlistDB).toEqual(['EURUSD']);
    expect(h.platform.calls).toEqual(['push.getTags']);
  });

  it('a failed read changes nothing', async () => {
    const h = harness();
    h.platform.push.failing.add('getTags');
    await expect(h.manager.getAllTagsFromOneSignal()).rejects.toThrow(new Error('FakePush: getTags failed'));
    expect(h.manager.tagsDB).toBeUndefined();
    expect(h.notifications()).toBe(0);
  });

  it('works on the reloaded list even when the reload obtains the store after the tags arrive', async () => {
    const h = harness();
    await h.manager.loadSupportedInstrument();
    h.platform.preferences.seed('watchlist', ['GBPUSD']);
    h.platform.push.tags = { GBPUSD: '1', EURUSD: '1' };
    serveSnapshot(h.platform);
    // The first caller (the reload) gets the store last.
    const real = h.platform.preferences;
    let calls = 0;
    const slowFirst: PreferencesProvider = {
      getInstance: async () => {
        calls += 1;
        if (calls === 1) for (let i = 0; i < 10; i += 1) await Promise.resolve();
        return real.getInstance();
      },
    };
    Object.defineProperty(h.platform, 'preferences', { value: slowFirst });
    await h.manager.loadAllSignals();
    // The read-back notifies once it has folded the tags in.
    await vi.waitFor(() => expect(h.notifications()).toBe(2));
    expect(h.manager.watchlistDB).toEqual(['GBPUSD', 'EURUSD']);
    await vi.waitFor(() => expect(real.stringList('watchlist')).toEqual(['GBPUSD', 'EURUSD']));
  });

  it('rebuilds a cleared store from the tags after a signal load', async () => {
    const h = harness();
    await h.manager.loadSupportedInstrument();
    h.platform.push.tags = { GBPUSD: '1', EURUSD: '1', m30: '1' };
    serveSnapshot(h.platform);
    await h.manager.loadAllSignals();
    await vi.waitFor(() => expect(h.notifications()).toBe(2));
    expect(h.manager.watchlistDB).toEqual(['EURUSD', 'GBPUSD']);
    expect(h.manager.alert_m30).toBe(true);
  });
});

describe('a reset push registration', () => {
  const tagged = (h: ReturnType<typeof harness>) =>
    Object.keys(h.platform.push.tags ?? {})
      .filter((k) => h.platform.push.tags?.[k] === '1')
      .sort();

  it('one add after the reset does not drop the rest: a map of a new registration counts as empty', async () => {
    const h = harness();
    await h.manager.loadSupportedInstrument();
    h.platform.preferences.seed('watchlist', ['EURUSD', 'GBPUSD']).seed('h4', true);
    await h.manager.loadLocalSettings();
    h.platform.push.tags = { EURUSD: '1', GBPUSD: '1', h4: '1' };
    serveSnapshot(h.platform);
    await h.manager.loadAllSignals();
    await vi.waitFor(() =>
      expect(h.platform.preferences.persisted.get('tags_registration')).toBe('push-user-1'),
    );

    // The reset: a new registration without a tag, then one instrument added before the next refresh.
    h.platform.push.deviceState = { userId: 'push-user-2' };
    h.platform.push.tags = {};
    await h.manager.addInstrumentToWatchlist('XAUUSD');
    expect(h.platform.push.tags).toEqual({ XAUUSD: '1' });
    await h.manager.loadAllSignals();
    await vi.waitFor(() => expect(tagged(h)).toEqual(['EURUSD', 'GBPUSD', 'XAUUSD', 'h4']));
    expect(h.manager.watchlistDB).toEqual(['EURUSD', 'GBPUSD', 'XAUUSD']);
    expect(h.platform.preferences.stringList('watchlist')).toEqual(['EURUSD', 'GBPUSD', 'XAUUSD']);
    expect(h.platform.preferences.persisted.get('tags_registration')).toBe('push-user-2');

    // From then on the new registration's map is the truth again: a tag removed there removes the row.
    await h.platform.push.deleteTag('GBPUSD');
    await h.manager.loadAllSignals();
    await vi.waitFor(() => expect(h.manager.watchlistDB).toEqual(['EURUSD', 'XAUUSD']));
  });

  it.each<[string, string | undefined, string[]]>([
    ['with no registration remembered yet (the first read) the map is trusted', undefined, ['EURUSD']],
    ['under the remembered registration the map is trusted', 'push-user-1', ['EURUSD']],
    ['under another registration the map counts as empty', 'push-user-0', ['EURUSD', 'GBPUSD']],
  ])('%s', async (_name, remembered, list) => {
    const h = harness();
    await h.manager.loadSupportedInstrument();
    h.platform.preferences.seed('watchlist', ['EURUSD', 'GBPUSD']);
    if (remembered !== undefined) h.platform.preferences.seed('tags_registration', remembered);
    await h.manager.loadWatchlist();
    h.platform.push.tags = { EURUSD: '1' };
    await h.manager.getAllTagsFromOneSignal();
    expect(h.manager.watchlistDB).toEqual(list);
    expect(h.platform.preferences.persisted.get('tags_registration')).toBe('push-user-1');
  });
});

describe('tag writes the push service has not confirmed', () => {
  const pending = (h: ReturnType<typeof harness>) => h.platform.preferences.stringList('pending_tags');

  async function started(watchlist: string[], tags: Record<string, string>) {
    const h = harness();
    await h.manager.loadSupportedInstrument();
    h.platform.preferences.seed('watchlist', watchlist);
    await h.manager.loadWatchlist();
    h.platform.push.tags = tags;
    serveSnapshot(h.platform);
    return h;
  }

  it('an add whose tag failed stays on the list and is sent again after the next loads', async () => {
    const h = await started(['GBPUSD'], { GBPUSD: '1' });
    h.platform.push.failing.add('sendTag');
    await h.manager.addInstrumentToWatchlist('EURUSD');
    expect(h.manager.tagWriteFailures).toBe(1);
    expect(pending(h)).toEqual(['+EURUSD']);
    // Still unreachable: the tags read back lack EURUSD, which must not take it off the list.
    await h.manager.loadAllSignals();
    await drainPromises();
    expect(h.manager.watchlistDB).toEqual(['GBPUSD', 'EURUSD']);
    expect(pending(h)).toEqual(['+EURUSD']);
    h.platform.push.failing.clear();
    await h.manager.loadAllSignals();
    await drainPromises();
    expect(h.platform.push.tags).toEqual({ GBPUSD: '1', EURUSD: '1' });
    expect(pending(h)).toEqual([]);
    expect(stored(h)).toEqual(['GBPUSD', 'EURUSD']);
  });

  it('an alert switched on while the service is down reaches it later and is not undone meanwhile', async () => {
    const h = await started([], {});
    h.platform.push.failing.add('sendTag');
    await h.manager.setAlertSettings('m5', true);
    h.platform.push.failing.clear();
    await h.manager.retryPendingTags();
    expect(h.platform.push.tags).toEqual({ m5: '1' });
    expect(h.manager.alert_m5).toBe(true);
  });

  it('the newest intent per tag wins, also over an older call that completes late', async () => {
    const h = await started([], {});
    h.platform.push.failing.add('sendTag');
    await h.manager.setAlertSettings('h1', true);
    h.platform.push.failing.clear();
    await h.manager.setAlertSettings('h1', false);
    expect(pending(h)).toEqual([]);
    await h.manager.retryPendingTags();
    expect(h.platform.calls.filter((c) => c === 'push.sendTag h1=1')).toHaveLength(1);

    // A slow send, then a delete that fails: the late success of the send must not clear the delete.
    let finishSend = () => {};
    const push = h.platform.push;
    const realSend = push.sendTag.bind(push);
    push.sendTag = (key, value) =>
      new Promise<void>((resolve) => {
        finishSend = () => void realSend(key, value).then(resolve);
      });
    const slow = h.manager.setAlertSettings('d1', true);
    await drainPromises();
    push.failing.add('deleteTag');
    const off = h.manager.setAlertSettings('d1', false);
    await drainPromises();
    // One call per tag at a time: the delete waits for the send, so the service sees them in order.
    expect(push.tags).toEqual({});
    expect(h.platform.calls).not.toContain('push.deleteTag d1');
    finishSend();
    await slow;
    await off;
    expect(pending(h)).toEqual(['-d1']);
    push.failing.clear();
    await h.manager.retryPendingTags();
    expect(push.tags).toEqual({});
  });

  it('survives a restart, and the tags read back do not undo a removal still pending', async () => {
    const first = await started(['GBPUSD', 'EURUSD'], { GBPUSD: '1', EURUSD: '1' });
    first.platform.push.failing.add('deleteTag');
    await first.manager.removeInstrumentFromWatchlist('EURUSD');

    const h = restart(first);
    await h.manager.loadSupportedInstrument();
    await h.manager.loadAllSignals();
    await drainPromises();
    // EURUSD's tag is still on the service, but the user took it off; the delete is still due.
    expect(h.manager.watchlistDB).toEqual(['GBPUSD']);
    expect(pending(h)).toEqual(['-EURUSD']);
    h.platform.push.failing.clear();
    await h.manager.retryPendingTags();
    expect(h.platform.push.tags).toEqual({ GBPUSD: '1' });
    expect(pending(h)).toEqual([]);
  });

  it('ignores stored entries it cannot read', async () => {
    const h = await started([], {});
    h.platform.preferences.seed('pending_tags', ['', '+', '*m5', '+h4']);
    h.platform.preferences.reopen();
    await h.manager.retryPendingTags();
    expect(h.platform.push.tags).toEqual({ h4: '1' });
  });
});
