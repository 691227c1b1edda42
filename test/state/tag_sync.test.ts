// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { PreferencesProvider } from '../../src/platform/preferences';
import { TAGS_REGISTRATION_KEY } from '../../src/state/tag_sync';
import { drainPromises, harness, restart, serveSnapshot } from '../support';

/**
 * Reads the list back from the store, so a test can tell what was persisted from what the manager
 * holds in watchlistDB.
 */
const stored = (h: ReturnType<typeof harness>) => h.platform.preferences.stringList('watchlist');

describe('tag reconciliation', () => {
  // Returns as soon as the read-back itself has settled. Tags sent again go out after that, so a
  // test that looks at sends drains the promises first. Passing null for tags stands for a device
  // the service does not know.
  async function reconcile(tags: Record<string, string> | null, watchlist: string[], flags: string[] = []) {
    const h = harness();
    await h.manager.loadSupportedInstrument();
    h.platform.preferences.seed('watchlist', watchlist);
    // The tags were last brought in line under this same registration.
    h.platform.preferences.seed(TAGS_REGISTRATION_KEY, 'push-user-1');
    // Alert flags are seeded before loadLocalSettings, because that load is what carries them from
    // the store into the manager.
    for (const flag of flags) h.platform.preferences.seed(flag, true);
    await h.manager.loadLocalSettings();
    await h.manager.loadWatchlist();
    h.platform.push.tags = tags;
    // Drops the calls made while loading, so that the log a test compares begins with the
    // read-back.
    h.platform.calls.length = 0;
    await h.manager.getAllTagsFromOneSignal();
    return h;
  }

  it('appends tagged instruments in catalogue order and removes untagged catalogue ones', async () => {
    // EURUSD is on both sides and stays. GBPUSD is in the catalogue without a tag and goes, while
    // CUSTOM stays because a key outside the catalogue is not judged by the tags. XAUUSD and
    // BTCUSD are appended in name order although the map names BTCUSD first, and the value 'yes'
    // shows that an instrument tag need not be "1".
    const h = await reconcile({ BTCUSD: '1', XAUUSD: 'yes', EURUSD: '1' }, ['EURUSD', 'GBPUSD', 'CUSTOM']);
    // name order: Commodities Gold, Cryptocurrencies Bitcoin, EUR/USD, GBP/USD
    expect(h.manager.watchlistDB).toEqual(['EURUSD', 'CUSTOM', 'XAUUSD', 'BTCUSD']);
    expect(stored(h)).toEqual(['EURUSD', 'CUSTOM', 'XAUUSD', 'BTCUSD']);
    expect(h.manager.tagsDB).toEqual({ BTCUSD: '1', XAUUSD: 'yes', EURUSD: '1' });
    // The notification has to be the last call: a listener that reads the manager or the store
    // then finds the new list already in both.
    expect(h.platform.calls.at(-1)).toBe('notify');
  });

  it('only ever switches alerts on, and only for the value "1"', async () => {
    // m15 is on in the store but has no tag, and it stays on: a missing alert tag does not switch
    // an alert off. Of the three tagged alerts, m5 alone carries "1"; "2" and the empty string
    // leave h1 and d1 off.
    const h = await reconcile({ m5: '1', h1: '2', d1: '' }, [], ['m15']);
    expect([h.manager.alert_m5, h.manager.alert_m15, h.manager.alert_h1, h.manager.alert_d1]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(h.platform.preferences.persisted.get('m5')).toBe('true');
    // An alert the tags did not switch on gets no entry at all, not even a stored false.
    expect(h.platform.preferences.persisted.has('h1')).toBe(false);
  });

  it.each<[string, Record<string, string>]>([
    ['an empty map', {}],
    ['a map with timeframe tags only', { h4: '1', m5: '1' }],
    ['a map with foreign tags only', { CUSTOM: '1', lang: 'en' }],
  ])(
    '%s is a registration that lost its tags: the list stays and its tags go out again',
    async (_n, tags) => {
      // None of the three maps holds a catalogue instrument, which is what marks the tags as lost.
      // The two-way rule would otherwise take GBPUSD and EURUSD off the list.
      const h = await reconcile(tags, ['GBPUSD', 'CUSTOM', 'EURUSD'], ['h4', 'd1']);
      expect(h.manager.watchlistDB).toEqual(['GBPUSD', 'CUSTOM', 'EURUSD']);
      expect(stored(h)).toEqual(['GBPUSD', 'CUSTOM', 'EURUSD']);
      expect(h.manager.alert_h4).toBe(true);
      await drainPromises();
      // The catalogue instruments and the alerts that are on, whatever the map held of them; no foreign key.
      expect(h.platform.push.tags).toMatchObject({ GBPUSD: '1', EURUSD: '1', h4: '1', d1: '1' });
      // Both sides are sorted because the order of the sends is not part of the rule. h4 is
      // expected unless the map already had it as "1", as in the second row. m5, switched on by
      // its tag in that row, is not sent either, since its tag is already there.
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
    // In the first row CUSTOM gives nothing to send, so just the two alerts go out. In the second,
    // EURUSD makes the map trusted and h1 is already tagged, which leaves h4. The alerts are
    // seeded as h4, h1 but expected as h1, h4, so the send order does not follow the seeding.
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
    // A single catalogue instrument in the map is enough for it to be trusted: GBPUSD has no tag,
    // so it leaves the list instead of having its tag sent again.
    const h = await reconcile({ EURUSD: '1' }, ['GBPUSD', 'EURUSD']);
    await drainPromises();
    expect(h.manager.watchlistDB).toEqual(['EURUSD']);
    expect(h.platform.calls.filter((c) => c.startsWith('push.sendTag'))).toEqual([]);
  });

  it('no map (a device the service does not know) keeps the list and sends its tags again', async () => {
    const h = await reconcile(null, ['EURUSD', 'CUSTOM'], ['h1']);
    expect(h.manager.watchlistDB).toEqual(['EURUSD', 'CUSTOM']);
    // tagsDB stays undefined rather than becoming an empty map, so an unknown device remains
    // distinct from one without tags.
    expect(h.manager.tagsDB).toBeUndefined();
    await drainPromises();
    expect(h.platform.push.tags).toEqual({ EURUSD: '1', h1: '1' });
    expect(stored(h)).toEqual(['EURUSD', 'CUSTOM']);
  });

  it('a failed read changes nothing', async () => {
    const h = harness();
    h.platform.push.failing.add('getTags');
    // The error reaches the caller of the read-back, and nothing is stored in tagsDB or announced
    // before it.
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
        // Ten extra microtask turns for the first caller let the tag read-back reach the store
        // ahead of the reload. Later callers get it without that delay.
        if (calls === 1) for (let i = 0; i < 10; i += 1) await Promise.resolve();
        return real.getInstance();
      },
    };
    // Swapped in after seeding; the wrapper hands out the same underlying store, so the seeded
    // list is still found.
    Object.defineProperty(h.platform, 'preferences', { value: slowFirst });
    await h.manager.loadAllSignals();
    // The read-back notifies once it has folded the tags in.
    await vi.waitFor(() => expect(h.notifications()).toBe(2));
    // The order is the evidence. Folding the tags into the stored list appends EURUSD after
    // GBPUSD; working on a list not yet loaded would give catalogue order, EURUSD first.
    expect(h.manager.watchlistDB).toEqual(['GBPUSD', 'EURUSD']);
    // The stored list is waited for on its own, since the notification count says nothing about
    // when the write lands.
    await vi.waitFor(() => expect(real.stringList('watchlist')).toEqual(['GBPUSD', 'EURUSD']));
  });

  it('rebuilds a cleared store from the tags after a signal load', async () => {
    const h = harness();
    await h.manager.loadSupportedInstrument();
    h.platform.push.tags = { GBPUSD: '1', EURUSD: '1', m30: '1' };
    serveSnapshot(h.platform);
    await h.manager.loadAllSignals();
    // loadAllSignals can resolve before the read-back is done, so the test waits for the second
    // notification before it looks at the list.
    await vi.waitFor(() => expect(h.notifications()).toBe(2));
    expect(h.manager.watchlistDB).toEqual(['EURUSD', 'GBPUSD']);
    expect(h.manager.alert_m30).toBe(true);
  });
});

describe('a reset push registration', () => {
  // Counts the tags whose value is "1". The plain sort puts capitals before small letters, so h4
  // comes after the instruments.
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
    // The remembered registration shows that the first read-back has finished. Resetting earlier
    // could let that read-back meet the new registration.
    await vi.waitFor(() =>
      expect(h.platform.preferences.persisted.get('tags_registration')).toBe('push-user-1'),
    );

    // The reset: a new registration without a tag, then one instrument added before the next refresh.
    h.platform.push.deviceState = { userId: 'push-user-2' };
    // After the add the map holds XAUUSD alone. Trusted as it stands, it would take EURUSD and
    // GBPUSD off the list. The registration is now push-user-2 while push-user-1 is remembered, so
    // the map counts as empty and the missing tags are sent.
    h.platform.push.tags = {};
    await h.manager.addInstrumentToWatchlist('XAUUSD');
    expect(h.platform.push.tags).toEqual({ XAUUSD: '1' });
    await h.manager.loadAllSignals();
    await vi.waitFor(() => expect(tagged(h)).toEqual(['EURUSD', 'GBPUSD', 'XAUUSD', 'h4']));
    expect(h.manager.watchlistDB).toEqual(['EURUSD', 'GBPUSD', 'XAUUSD']);
    expect(h.platform.preferences.stringList('watchlist')).toEqual(['EURUSD', 'GBPUSD', 'XAUUSD']);
    // The new registration must be remembered here, or the next map would count as empty too and
    // the GBPUSD tag deleted below would be sent again.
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
    // The device is push-user-1 in all three rows; what varies is the remembered value. A trusted
    // map drops the untagged GBPUSD, and one that counts as empty keeps it. The current
    // registration is remembered in either case.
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

describe('a push service that lost the device', () => {
  // The device as the server knows it after a read-back, with the list and one alert in line.
  async function inLine(list: string[]) {
    // Ends with the service, the list and h4 agreeing and one read-back done, so the manager has
    // seen these tags before a test takes them away.
    const h = harness();
    await h.manager.loadSupportedInstrument();
    h.platform.preferences.seed('watchlist', list).seed('h4', true);
    await h.manager.loadLocalSettings();
    h.platform.push.tags = { ...Object.fromEntries(list.map((key) => [key, '1'])), h4: '1' };
    serveSnapshot(h.platform);
    await h.manager.loadAllSignals();
    await vi.waitFor(() => expect(h.notifications()).toBe(2));
    return h;
  }
  // Unlike the helper of the same name above, this one takes keys of any value; a null map gives
  // an empty list.
  const tagged = (h: ReturnType<typeof harness>) => Object.keys(h.platform.push.tags ?? {}).sort();

  it.each<[string, boolean]>([
    ['the tags read back', false],
    ['the tags read back, then a restart', true],
  ])('an add that makes the device again does not drop the rest (%s)', async (_name, restarted) => {
    let h = await inLine(['EURUSD', 'XAUUSD']);
    // The server restarts without its data: it answers 404 until the add's write makes the device again.
    h.platform.push.tags = null;
    // The registration does not change here, so comparing it cannot reveal the loss. The new map
    // holds GBPUSD and lacks EURUSD, XAUUSD and h4 together, all of which were tagged before.
    await h.manager.addInstrumentToWatchlist('GBPUSD');
    expect(h.platform.push.tags).toEqual({ GBPUSD: '1' });
    // With a restart in between, whatever reveals the loss has to come from the store, as the new
    // manager has no memory of the earlier tags.
    if (restarted) {
      h = restart(h);
      await h.manager.loadSupportedInstrument();
      await h.manager.loadLocalSettings();
    }
    await h.manager.loadAllSignals();
    await vi.waitFor(() => expect(tagged(h)).toEqual(['EURUSD', 'GBPUSD', 'XAUUSD', 'h4']));
    expect(h.manager.watchlistDB).toEqual(['EURUSD', 'XAUUSD', 'GBPUSD']);
    expect(stored(h)).toEqual(['EURUSD', 'XAUUSD', 'GBPUSD']);

    // Tags the app never deleted that go one at a time, newest first, are still removals.
    await h.platform.push.deleteTag('GBPUSD');
    // The tag is deleted on the service directly, past the manager, as a removal made elsewhere
    // would be. The other tags are still present, so this is one removed tag and not a lost
    // device.
    await h.manager.loadAllSignals();
    await vi.waitFor(() => expect(h.manager.watchlistDB).toEqual(['EURUSD', 'XAUUSD']));
  });

  it('tags written before any read-back count too', async () => {
    const h = harness();
    await h.manager.loadSupportedInstrument();
    await h.manager.loadWatchlist();
    // No read-back has run yet, so the tags known to have existed are those these two adds wrote.
    // Without counting them, the map with BTCUSD alone would look complete and remove both.
    await h.manager.addInstrumentToWatchlist('EURUSD');
    await h.manager.addInstrumentToWatchlist('XAUUSD');
    h.platform.push.tags = null;
    await h.manager.addInstrumentToWatchlist('BTCUSD');
    serveSnapshot(h.platform);
    await h.manager.loadAllSignals();
    await vi.waitFor(() => expect(tagged(h)).toEqual(['BTCUSD', 'EURUSD', 'XAUUSD']));
    expect(h.manager.watchlistDB).toEqual(['EURUSD', 'XAUUSD', 'BTCUSD']);
  });
});

describe('tag writes the push service has not confirmed', () => {
  // Each entry is a sign and a key: "+EURUSD" is a tag still to be sent, "-EURUSD" one still to be
  // deleted.
  const pending = (h: ReturnType<typeof harness>) => h.platform.preferences.stringList('pending_tags');

  // No read-back happens here, so the given tags are what the service holds until a test loads
  // signals or writes a tag itself.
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
    // Sends fail but getTags still answers, so the next load does get a map, one without EURUSD.
    // The add itself resolves despite the failure, which shows in the counter and the pending
    // entry instead.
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
    // A load is enough to send what is pending; the test does not ask for a retry itself.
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
    // The switch-off replaces the pending "+h1" and its delete goes through, so nothing is left to
    // retry. The one send counted below is the failed first attempt; a second would turn the tag
    // on again.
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
    // Not awaited, because the send cannot finish before finishSend is called. Draining the
    // promises lets it start before the alert is switched off.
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
    // The send has now succeeded and set d1 on the service, while the delete behind it failed. The
    // entry must still say "-d1", or nothing would remove that tag later.
    expect(pending(h)).toEqual(['-d1']);
    push.failing.clear();
    await h.manager.retryPendingTags();
    expect(push.tags).toEqual({});
  });

  it('survives a restart, and the tags read back do not undo a removal still pending', async () => {
    const first = await started(['GBPUSD', 'EURUSD'], { GBPUSD: '1', EURUSD: '1' });
    first.platform.push.failing.add('deleteTag');
    // The delete fails, so EURUSD leaves the list while its tag stays on the service and "-EURUSD"
    // is kept in the store.
    await first.manager.removeInstrumentFromWatchlist('EURUSD');

    const h = restart(first);
    await h.manager.loadSupportedInstrument();
    // The delete still fails after the restart, so the map read back contains EURUSD. A tagged
    // instrument missing from the list would normally be appended; the pending delete prevents
    // that.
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
    // The first two entries have no key and "*m5" has no known sign. Just "+h4" can be read, and
    // the damaged entries before it must not keep it from being sent.
    h.platform.preferences.seed('pending_tags', ['', '+', '*m5', '+h4']);
    h.platform.preferences.reopen();
    await h.manager.retryPendingTags();
    expect(h.platform.push.tags).toEqual({ h4: '1' });
  });
});
