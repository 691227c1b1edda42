// @vitest-environment node
import { Preferences } from '@capacitor/preferences';
import { CapacitorPreferences } from '../../../src/platform/native/preferences';

vi.mock('@capacitor/preferences', () => ({
  Preferences: { keys: vi.fn(), get: vi.fn(), set: vi.fn() },
}));

/**
 * Makes the mocked store hold the given values. A key mapped to null is still listed by keys() but
 * reads as null, and a key that was not given reads as null too.
 */
function stored(values: Record<string, string | null>) {
  vi.mocked(Preferences.keys).mockResolvedValue({ keys: Object.keys(values) });
  vi.mocked(Preferences.get).mockImplementation(async ({ key }) => ({ value: values[key] ?? null }));
}

beforeEach(() => {
  vi.resetAllMocks();
  vi.mocked(Preferences.set).mockResolvedValue();
});

describe('CapacitorPreferences', () => {
  it('loads every key once and reads lists and booleans defensively', async () => {
    // One value per reading rule: the number 3 is dropped from the list while its strings stay,
    // 'yes' is not a boolean, '{broken' is not JSON, and d1 is listed without a value. Unusable
    // values read as null instead of throwing.
    stored({ watchlist: '["EURUSD","GBPUSD",3]', m5: 'true', m15: 'yes', h1: '{broken', d1: null });
    const provider = new CapacitorPreferences();
    // Both calls start before either load has finished, so they must share one pending load.
    // Loading twice would give two stores whose later writes do not see each other.
    const [store, again] = await Promise.all([provider.getInstance(), provider.getInstance()]);
    expect(again).toBe(store);
    expect(await provider.getInstance()).toBe(store);
    expect(Preferences.keys).toHaveBeenCalledTimes(1);
    expect(store.getStringList('watchlist')).toEqual(['EURUSD', 'GBPUSD']);
    expect(store.getBool('m5')).toBe(true);
    expect(store.getBool('m15')).toBeNull();
    expect(store.getStringList('h1')).toBeNull();
    expect(store.getBool('d1')).toBeNull();
    expect(store.getBool('missing')).toBeNull();
  });

  it('shows a write at once and persists it as a string', async () => {
    stored({});
    const store = await new CapacitorPreferences().getInstance();
    // The promise is deliberately not awaited before the reads below: a new value has to be
    // visible synchronously, ahead of its persistence.
    const written = store.setStringList('watchlist', ['EURUSD']);
    void store.setBool('m5', false);
    expect(store.getStringList('watchlist')).toEqual(['EURUSD']);
    expect(store.getBool('m5')).toBe(false);
    await written;
    // Values are persisted as text, the list as JSON and the boolean as 'false', in the order they
    // were set.
    expect(vi.mocked(Preferences.set).mock.calls).toEqual([
      [{ key: 'watchlist', value: '["EURUSD"]' }],
      [{ key: 'm5', value: 'false' }],
    ]);
  });

  it('fails while the store cannot be read, and tries again on the next call', async () => {
    // The failure is queued for one call only. If the provider kept the rejected promise for
    // reuse, the second getInstance would fail as well, although the store is readable by then.
    vi.mocked(Preferences.keys).mockRejectedValueOnce(new Error('storage unavailable'));
    const provider = new CapacitorPreferences();
    await expect(provider.getInstance()).rejects.toThrow('storage unavailable');
    stored({ m5: 'true' });
    expect((await provider.getInstance()).getBool('m5')).toBe(true);
  });
});
