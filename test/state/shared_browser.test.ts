// @vitest-environment node
import { COOLDOWN_KEY } from '../../src/state/alert_cooldown';
import { drainPromises, harness, serveSnapshot } from '../support';

// One tab of a browser in which another tab of the app runs too: both share the preferences store and the
// push registration; the other tab's writes reach this one through the store's outside changes.
async function tabWithM5On() {
  const h = harness('web');
  h.platform.preferences.seed('m5', true).seed('watchlist', ['EURUSD']);
  h.platform.push.tags = { EURUSD: '1', m5: '1' };
  serveSnapshot(h.platform);
  h.manager.init();
  await h.manager.loadSupportedInstrument();
  await h.manager.loadLocalSettings();
  await h.manager.loadAllSignals();
  await drainPromises();
  expect(h.manager.alert_m5).toBe(true);
  h.platform.calls.length = 0;
  return h;
}

describe('a tab of a browser with other tabs of the app', () => {
  it('takes what another tab stored, and shows it', async () => {
    const h = await tabWithM5On();
    const before = h.notifications();
    const { preferences } = h.platform;
    preferences.writeOutside('m5', false);
    preferences.writeOutside('watchlist', ['GBPUSD', 'EURUSD']);
    preferences.writeOutside('calendar_filter', JSON.stringify({ impacts: ['high'], currencies: [] }));
    preferences.writeOutside(COOLDOWN_KEY, '30');
    await drainPromises();
    expect(h.manager.alert_m5).toBe(false);
    expect(h.manager.watchlistDB).toEqual(['GBPUSD', 'EURUSD']);
    expect(h.manager.calendarFilter.impacts).toEqual(['high']);
    expect(h.manager.alertCooldown.minutes.get()).toBe(30);
    expect(h.notifications()).toBeGreaterThan(before);
    // Taking them writes nothing back.
    expect(h.platform.calls.filter((call) => call.startsWith('prefs.set'))).toEqual([]);
  });

  it('sends no alert again that another tab switched off, at its next tag read-back', async () => {
    const h = await tabWithM5On();
    // The other tab switches M5 off: its store write, then its tag delete.
    h.platform.preferences.writeOutside('m5', false);
    await h.platform.push.deleteTag('m5');
    await h.manager.loadAllSignals();
    await drainPromises();
    expect(h.platform.push.tags).toEqual({ EURUSD: '1' });
    expect(h.platform.calls).not.toContain('push.sendTag m5=1');
  });

  it('leaves the tag read-back to the tab that owns the shared work, and takes it over from a closed one', async () => {
    const h = await tabWithM5On();
    h.platform.ownership.set(false);
    await h.manager.loadAllSignals();
    await drainPromises();
    expect(h.platform.calls).not.toContain('push.getTags');
    h.platform.ownership.set(true, true);
    await h.manager.loadAllSignals();
    await drainPromises();
    expect(h.platform.calls).toContain('push.getTags');
  });
});
