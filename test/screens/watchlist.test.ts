import { describe, expect, it } from 'vitest';
import { globals } from '../../src/configurations/constants';
import { _onReorder, removeAfterAnswer } from '../../src/screens/watchlist';
import { harness } from '../support';

async function withWatchlist(keys: string[]) {
  const h = harness();
  h.platform.preferences.seed('watchlist', keys);
  await h.manager.loadSupportedInstrument();
  // The stored list only: a signal load would go on to read the push tags in the background.
  await h.manager.loadWatchlist();
  expect(h.manager.watchlistDB).toEqual(keys);
  h.platform.calls.length = 0;
  return h;
}

describe('_onReorder', () => {
  it.each([
    [0, 3, ['B', 'C', 'D', 'A']],
    [3, 0, ['D', 'A', 'B', 'C']],
    [1, 2, ['A', 'C', 'B', 'D']],
  ])('moves %i to %i', async (from, to, expected) => {
    const { manager, platform } = await withWatchlist(['A', 'B', 'C', 'D']);
    _onReorder(manager, from, to);
    expect(manager.watchlistDB).toEqual(expected);
    await vi.waitFor(() => expect(platform.preferences.stringList('watchlist')).toEqual(expected));
    expect(platform.calls.filter((c) => c.startsWith('push.'))).toEqual([]);
    expect(platform.calls[0]).toBe('notify');
  });

  it('a drop at the same place changes and stores nothing', async () => {
    const { manager, platform } = await withWatchlist(['A', 'B']);
    // Returns before starting anything, so nothing can come later.
    _onReorder(manager, 1, 1);
    expect(platform.calls).toEqual([]);
  });
});

describe('removal after the dialog', () => {
  it('removes the key of the pressed line even when the list moved while the dialog was open', async () => {
    const { manager, platform } = await withWatchlist(['EURUSD', 'GBPUSD', 'XAUUSD']);
    // The user pressed Remove on GBPUSD (position 1); then a refresh put another key at position 1.
    manager.watchlistDB.splice(0, 1);
    manager.watchlistDB.push('EURUSD');
    expect(manager.watchlistDB[1]).toBe('XAUUSD');
    expect(removeAfterAnswer(manager, 'GBPUSD', true)).toBe(true);
    expect(manager.watchlistDB).toEqual(['XAUUSD', 'EURUSD']);
    await vi.waitFor(() => expect(platform.calls).toContain('push.deleteTag GBPUSD'));
  });

  it('removes nothing when the pressed key has left the list meanwhile', async () => {
    const { manager, platform } = await withWatchlist(['EURUSD', 'GBPUSD']);
    manager.watchlistDB.splice(1, 1);
    // false: nothing was started, so nothing can come later.
    expect(removeAfterAnswer(manager, 'GBPUSD', true)).toBe(false);
    expect(manager.watchlistDB).toEqual(['EURUSD']);
    expect(platform.calls).toEqual([]);
  });

  it.each([
    ['No', false],
    ['a tap outside', undefined],
  ])('%s keeps the list', async (_what, answer) => {
    const { manager, platform } = await withWatchlist(['EURUSD', 'GBPUSD']);
    expect(removeAfterAnswer(manager, 'EURUSD', answer)).toBe(false);
    expect(manager.watchlistDB).toEqual(['EURUSD', 'GBPUSD']);
    expect(platform.calls).toEqual([]);
    expect(globals.editMode).toBe(false);
  });
});
