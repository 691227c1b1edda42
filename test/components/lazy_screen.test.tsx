import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChunkScreen, ChunkView, ScreenChunk } from '../../src/components/lazy_screen';

/** A chunk that fails to arrive until `failing` is cleared, as one does offline before it was cached. */
function chunk() {
  const state = { failing: true, loads: 0 };
  const made = new ScreenChunk(async () => {
    state.loads += 1;
    if (state.failing) throw new TypeError('Failed to fetch dynamically imported module');
    return () => <p>The screen</p>;
  });
  return { state, made };
}

describe('a chunk that fails to load', () => {
  it("shows the screen's retry state, reports nothing, and Retry loads it", async () => {
    const { state, made } = chunk();
    const onCaughtError = vi.fn();
    // Awaited: a render that suspends is tried again within the act.
    await act(async () => render(<ChunkScreen chunk={made} />, { onCaughtError }));
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.getByText('Could not load this screen')).toBeInTheDocument();
    // A preload (the idle preloads of later screens) neither throws nor loads it again by itself.
    await made.preload();
    expect(state.loads).toBe(1);

    // The click starts the load again; the act waits for it.
    const tap = (button: HTMLElement) =>
      act(async () => {
        button.click();
        await made.preload();
      });
    await tap(retry);
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeInTheDocument();
    expect(state.loads).toBe(2);
    state.failing = false;
    await tap(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('The screen')).toBeInTheDocument();
    expect(screen.queryByTestId('retry-state')).toBeNull();
    expect(state.loads).toBe(3);
    expect(onCaughtError).not.toHaveBeenCalled();
  });

  it('leaves a part of a screen out (a refresher, a prompt) instead of taking the screen down', async () => {
    const { made } = chunk();
    await act(async () =>
      render(
        <>
          <p>Around it</p>
          <ChunkView chunk={made} props={{}} />
        </>,
      ),
    );
    expect(screen.getByText('Around it')).toBeInTheDocument();
    expect(screen.queryByText('The screen')).toBeNull();
  });
});
