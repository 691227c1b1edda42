// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { harness } from '../support';

describe('store writes that fail', () => {
  it('keep the change for this run, tell once, and are written again with the next change', async () => {
    const h = harness();
    const { preferences } = h.platform;
    const saving = h.manager.saving;
    // From here each write to the store is refused, until the flag is cleared again.
    preferences.refusing = true;
    await h.manager.setAlertSettings('m5', true);
    await h.manager.addInstrumentToWatchlist('EURUSD');
    expect(saving.state.get()).toEqual({ failed: true, dismissed: false });
    // The counter goes up with every refused write, while the log gets a single line for the whole
    // run of failures.
    expect(saving.failures).toBeGreaterThanOrEqual(2);
    expect(h.lines.filter((line) => line.startsWith('Could not save'))).toEqual([
      'Could not save "m5": Error: FakePreferences: storage full',
    ]);
    // Held in memory: this run goes on with the change.
    expect(h.manager.alert_m5).toBe(true);
    expect(h.manager.watchlistDB).toEqual(['EURUSD']);
    expect(preferences.persisted.size).toBe(0);

    saving.dismiss();
    // One more failure in the same run must not bring back a message the user has dismissed.
    await h.manager.setAlertSettings('h1', true);
    expect(saving.state.get()).toEqual({ failed: true, dismissed: true });

    preferences.refusing = false;
    // Only d1 changes here, yet m5, h1 and the watchlist arrive in the store with it, since the
    // refused writes were kept to be repeated.
    await h.manager.setAlertSettings('d1', true);
    expect(Object.fromEntries(preferences.persisted)).toMatchObject({
      m5: 'true',
      h1: 'true',
      d1: 'true',
      watchlist: '["EURUSD"]',
    });
    // A success ends the run and resets both flags. If dismissed stayed true, the next run of
    // failures would be hidden.
    expect(saving.state.get()).toEqual({ failed: false, dismissed: false });

    // A new run of failures is told again.
    preferences.refusing = true;
    await h.manager.setAlertSettings('d1', false);
    expect(saving.state.get()).toEqual({ failed: true, dismissed: false });
  });
});
