// @vitest-environment node
import { StateHolder } from '../../src/state/scope';
import { harness, unhandledRejections } from '../support';

describe('the state started before the first render', () => {
  it('has read the stored watchlist, the catalogue and the kept snapshot, so the first paint shows them', async () => {
    const h = harness('web');
    h.platform.preferences.seed('watchlist', ['EURUSD', 'GBPUSD']);
    const holder = new StateHolder(() => h.manager);
    // Counted before start, so the comparison below measures what start itself notified and not
    // what building the harness or the holder did.
    const notified = h.notifications();
    await holder.start();
    const state = holder.get();
    expect(state.isWatchlistLoaded).toBe(true);
    expect(state.watchlistDB).toEqual(['EURUSD', 'GBPUSD']);
    expect(state.supportedInstrumentDB?.EURUSD).toBeDefined();
    // Read before anything rendered: what renders first already counts those notifications.
    expect(h.notifications()).toBeGreaterThan(notified);
    expect(holder.getVersion()).toBeGreaterThan(0);
  });

  it('waits no longer than the next task for a store that does not answer at once', async () => {
    const h = harness('web');
    // A promise that never settles stands for a store that hangs. If start awaited it without a
    // limit, this test would run into its timeout instead of reaching the expectation.
    const never = new Promise<never>(() => {});
    vi.spyOn(h.platform.preferences, 'getInstance').mockReturnValue(never);
    const holder = new StateHolder(() => h.manager);
    await holder.start();
    expect(holder.get().isWatchlistLoaded).toBe(false);
  });

  it('leaves a read that fails to the uncaught-error handler, as when nothing waited for it', async () => {
    const h = harness('web');
    // With no asset files left, reading the catalogue has to fail, while the preferences still
    // answer.
    h.platform.assets.files.clear();
    const holder = new StateHolder(() => h.manager);
    const reasons = await unhandledRejections(() => holder.start(), 1);
    expect(String(reasons[0])).toContain('data/currencies.json');
    // The watchlist is read apart from the catalogue, so the failed asset must not keep its flag
    // from being set.
    expect(holder.get().isWatchlistLoaded).toBe(true);
  });
});
