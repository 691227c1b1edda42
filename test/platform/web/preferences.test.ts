// @vitest-environment node
import { WebPreferences } from '../../../src/platform/web/preferences';
import { MemoryStorage } from '../../support';

/** Two tabs of one browser: one storage, a window each, and the `storage` event the browser sends the other. */
function twoTabs() {
  // The one object both tabs write to; a value that passes between them can only go through here.
  const storage = new MemoryStorage();
  const tab = () => {
    const window = new EventTarget();
    const preferences = new WebPreferences(storage, window);
    const heard: string[] = [];
    preferences.onOutsideChange((key) => heard.push(key));
    // Plays the browser's part. Writing to the storage here sends no event by itself, so a test
    // decides when a tab is told, of which key (null for a cleared storage) and from which
    // storage.
    const told = (key: string | null, area: Storage = storage) =>
      window.dispatchEvent(Object.assign(new Event('storage'), { key, storageArea: area }));
    return { preferences, heard, told };
  };
  return { storage, a: tab(), b: tab() };
}

describe('WebPreferences in two tabs', () => {
  it("reads the other tab's writes at once and hears of them by the storage event", async () => {
    const { a, b } = twoTabs();
    const storeA = await a.preferences.getInstance();
    const storeB = await b.preferences.getInstance();
    await storeA.setBool('m5', true);
    // Tab b has been sent no event yet, so the value must come from the storage at the time of the
    // call and not from a copy made earlier.
    expect(storeB.getBool('m5')).toBe(true);
    await storeB.setBool('m5', false);
    await storeB.setStringList('watchlist', ['EURUSD']);
    expect(storeA.getBool('m5')).toBe(false);
    expect(storeA.getStringList('watchlist')).toEqual(['EURUSD']);

    b.told('sorvik.prefs.m5');
    b.told('sorvik.push.deviceId');
    b.told('sorvik.prefs.m5', new MemoryStorage());
    // Only the first of the three events counts, and its prefix is cut off. The second key lies
    // outside the preferences, the third event comes from another storage.
    expect(b.heard).toEqual(['m5']);
    // A cleared storage: every key of the app changed.
    a.told(null);
    expect(a.heard.sort()).toEqual(['m5', 'watchlist']);
  });

  it('keeps a write the browser refused visible to this run, and reads the rest afresh', async () => {
    const { storage, a, b } = twoTabs();
    const store = await a.preferences.getInstance();
    const setItem = storage.setItem.bind(storage);
    // Refuses writes of both tabs, since they share the storage; the original, bound to its
    // object, is put back below.
    storage.setItem = (key) => {
      throw new DOMException(`The quota has been exceeded (${key}).`, 'QuotaExceededError');
    };
    await expect(store.setString('calendar_filter', '{"impact":"high"}')).rejects.toThrow(/quota/);
    expect(store.getString('calendar_filter')).toBe('{"impact":"high"}');
    storage.setItem = setItem;
    await (await b.preferences.getInstance()).setBool('h1', true);
    // Only the refused key is held in memory: h1, written meanwhile by the other tab, is seen at
    // once.
    expect(store.getBool('h1')).toBe(true);
    // Once a write of the key succeeds again, the key is read from the storage as every other.
    await store.setString('calendar_filter', '{}');
    // Written past the preferences, as another tab would. A store still holding its own value
    // would answer with "{}" or the refused text.
    storage.setItem('sorvik.prefs.calendar_filter', '{"impact":"low"}');
    expect(store.getString('calendar_filter')).toBe('{"impact":"low"}');
  });

  it('holds its values for the run where the browser keeps no storage', async () => {
    const store = await new WebPreferences(null, undefined).getInstance();
    // The write is reported as failed although the value can be read afterwards, so a caller knows
    // that it will not outlast the run.
    await expect(store.setBool('m5', true)).rejects.toThrow(/keeps no data/);
    expect(store.getBool('m5')).toBe(true);
  });
});
