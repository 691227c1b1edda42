// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { PushAlert } from '../../src/platform/push';
import { harness, restart } from '../support';

const SENT = Date.now() - 60_000;

const alert = (id: string, instrument: string, extra: Partial<PushAlert['data']> = {}): PushAlert => ({
  id,
  title: `${instrument} M5`,
  body: 'weak BUY to strong BUY',
  data: { instrument, timeframe: 'm5', from: 1, to: 3, sent: SENT, ...extra },
});

describe('the alert history', () => {
  it('records every alert that arrives or is opened once, with its name, and counts what is unread', async () => {
    const h = harness();
    h.manager.init();
    const history = h.manager.alertHistory;
    await history.load();
    await h.manager.loadSupportedInstrument();
    h.platform.push.deliver(alert('a', 'EURUSD'));
    // Tapped after it arrived: the same alert, kept once.
    h.platform.push.open(alert('a', 'EURUSD'));
    // Opened from the notification centre without having arrived while the app was open.
    h.platform.push.open(alert('b', 'NEWKEY', { name: 'Exotic New', timeframe: 'h1', from: -1, to: 0 }));
    h.platform.push.deliver({ id: 'c', title: 'no data', body: 'x' });
    // A sender whose clock is days ahead: the arrival counts instead.
    h.platform.push.deliver(alert('e', 'GBPUSD', { sent: Date.now() + 3 * 24 * 3600_000 }));
    await history.load();

    const view = history.view.get();
    expect(
      view.alerts.map(({ id, name, timeframe, from, to }) => ({ id, name, timeframe, from, to })),
    ).toEqual([
      { id: 'e', name: 'GBP/USD', timeframe: 'm5', from: 1, to: 3 },
      { id: 'b', name: 'Exotic New', timeframe: 'h1', from: -1, to: 0 },
      { id: 'a', name: 'EUR/USD', timeframe: 'm5', from: 1, to: 3 },
    ]);
    expect(view.alerts.map((r) => r.sentAt)).toEqual([null, SENT, SENT]);
    expect(view.unread).toBe(3);

    await history.markSeen();
    expect(history.view.get().unread).toBe(0);
    h.platform.push.deliver(alert('d', 'GBPUSD'));
    await history.load();
    expect(history.view.get().unread).toBe(1);

    // The next run reads the same history and the same count.
    const next = restart(h);
    await next.manager.alertHistory.load();
    expect(next.manager.alertHistory.view.get()).toMatchObject({ unread: 1, loaded: true });
    expect(next.manager.alertHistory.view.get().alerts.map((r) => r.id)).toEqual(['e', 'd', 'b', 'a']);

    await next.manager.alertHistory.clear();
    await restart(next).manager.alertHistory.load();
    expect(next.manager.alertHistory.view.get()).toMatchObject({ alerts: [], unread: 0 });
  });

  it('starts, and records again, when the stored history is damaged', async () => {
    const h = harness();
    h.platform.preferences.persisted.set('alert_history', '{"version":1,"alerts":[');
    h.manager.init();
    await h.manager.alertHistory.load();
    expect(h.manager.alertHistory.view.get()).toMatchObject({ alerts: [], loaded: true });
    h.platform.push.deliver(alert('a', 'EURUSD'));
    await h.manager.alertHistory.load();
    expect(h.manager.alertHistory.view.get().alerts.map((r) => r.id)).toEqual(['a']);
  });
});
