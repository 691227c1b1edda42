import { act, fireEvent, screen } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { type GlobalStateManager, globals } from '../../src/configurations/constants';
import { REORDER_HINT, removeAfterAnswer, Watchlist } from '../../src/screens/watchlist';
import { renderScreen } from '../render';
import { serveSnapshot, withWatchlist } from '../support';

describe('Edit / Done', () => {
  it('switches edit mode and rebuilds through the state the screen reads, not through the global', async () => {
    const h = await withWatchlist(['EURUSD', 'GBPUSD']);
    serveSnapshot(h.platform);
    await h.manager.loadAllSignals();
    renderScreen(h, createElement(Watchlist));
    await screen.findByRole('button', { name: 'Edit' });
    // A global that no longer holds the screen's own state must not decide whether the screen rebuilds.
    const decoy = {
      watchlistDB: [],
      reload: vi.fn(),
      removeInstrumentFromWatchlist: vi.fn(async () => {}),
      moveInstrumentInWatchlist: vi.fn(),
    } satisfies GlobalStateManager;
    globals.manager = decoy;

    // Awaited: the first Edit may wait for the edit list's chunk.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit' })));
    expect(globals.editMode).toBe(true);
    expect(await screen.findByText(REORDER_HINT)).toBeInTheDocument();
    // The edit lines themselves, once their chunk has come: a chunk still on its way after the test would
    // arrive outside it.
    expect(await screen.findAllByRole('button', { name: 'Remove' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Done' })).toBeInTheDocument();
    expect(decoy.reload).not.toHaveBeenCalled();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(globals.editMode).toBe(false);
    expect(await screen.findByRole('button', { name: 'Edit' })).toBeInTheDocument();
    expect(screen.queryByText(REORDER_HINT)).toBeNull();
    // Each build hands the global the screen's own state again.
    expect(globals.manager).toBe(h.manager);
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
  ])('%s keeps the list and starts nothing', async (_what, answer) => {
    const { manager, platform } = await withWatchlist(['EURUSD', 'GBPUSD']);
    expect(removeAfterAnswer(manager, 'EURUSD', answer)).toBe(false);
    expect(manager.watchlistDB).toEqual(['EURUSD', 'GBPUSD']);
    expect(platform.calls).toEqual([]);
  });
});
