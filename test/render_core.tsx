import { IonApp } from '@ionic/react';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { StateHolder, StateScope } from '../src/state/scope';
import type { Harness } from './support';

/**
 * Renders a screen over the harness's platform and state, collecting the errors its boundaries catch. The
 * state starts as in the app but without its signal timers: a screen test asks for what it loads.
 */
export function renderScreen(h: Harness, screen: ReactNode): { caught: unknown[] } {
  const caught: unknown[] = [];
  vi.spyOn(h.manager, 'startSignalTimers').mockImplementation(() => {});
  render(
    <StateScope holder={new StateHolder(() => h.manager)} services={h.platform}>
      <IonApp>{screen}</IonApp>
    </StateScope>,
    { onCaughtError: (error) => caught.push(error) },
  );
  return { caught };
}
