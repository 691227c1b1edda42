/*
 * Counts how often a context reader renders while the element watched by a ShownGate gains and
 * loses a hiding class. The holder wraps a stub manager that keeps the listener registered with
 * it, so the test can fire a notification by hand. A module-level counter goes up with each
 * render, and the expectations compare it with the count taken after mounting.
 */
import { act, render } from '@testing-library/react';
import { createFakePlatform } from '../../src/platform/fakes';
import type { StateManager } from '../../src/state/manager';
import { StateHolder, StateScope, useStateView } from '../../src/state/scope';
import { ShownGate, ShownGateContext } from '../../src/state/shown_gate';

/** A state object that only notifies: the gate is about when readers rebuild, not what they read. */
function notifyingHolder() {
  let notify = () => {};
  const holder = new StateHolder(
    () =>
      ({
        init: () => {},
        addListener: (listener: () => void) => {
          notify = listener;
        },
      }) as unknown as StateManager,
  );
  return { holder, notify: () => act(() => notify()) };
}

let builds = 0;
function Screen() {
  useStateView();
  builds += 1;
  return null;
}

describe('a screen under a shown gate', () => {
  it('rebuilds on notifications while its page shows, and once on showing again if it missed any', async () => {
    const { holder, notify } = notifyingHolder();
    const gate = new ShownGate();
    const page = document.createElement('div');
    page.className = 'ion-page';
    render(
      <StateScope holder={holder} services={createFakePlatform('web')}>
        <ShownGateContext.Provider value={gate}>
          <Screen />
        </ShownGateContext.Provider>
      </StateScope>,
    );
    act(() => gate.watch(page));
    const first = builds;

    notify();
    expect(builds).toBe(first + 1);

    page.classList.add('ion-page-hidden');
    // The gate learns of the class change asynchronously, so notifying before it reads false could
    // still rebuild the screen.
    await vi.waitFor(() => expect(gate.shown).toBe(false));
    notify();
    notify();
    // Two notifications missed while hidden add nothing here and cost a single rebuild on showing,
    // which makes first + 2.
    expect(builds).toBe(first + 1);

    await act(async () => page.classList.remove('ion-page-hidden'));
    await vi.waitFor(() => expect(builds).toBe(first + 2));

    // Hidden and shown again with nothing new: no rebuild.
    page.classList.add('ion-page-hidden');
    await vi.waitFor(() => expect(gate.shown).toBe(false));
    await act(async () => page.classList.remove('ion-page-hidden'));
    await vi.waitFor(() => expect(gate.shown).toBe(true));
    expect(builds).toBe(first + 2);
  });
});
