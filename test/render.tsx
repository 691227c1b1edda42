import { IonApp } from '@ionic/react';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { PlatformProvider } from '../src/components/platform_context';
import { StateHolder, StateScope } from '../src/state/scope';
import type { Harness } from './support';

/** Renders a screen over the harness's platform and state, collecting the errors its boundaries catch. */
export function renderScreen(h: Harness, screen: ReactNode): { caught: unknown[] } {
  const caught: unknown[] = [];
  render(
    <PlatformProvider platform={h.platform}>
      <StateScope holder={new StateHolder(() => h.manager)}>
        <IonApp>{screen}</IonApp>
      </StateScope>
    </PlatformProvider>,
    { onCaughtError: (error) => caught.push(error) },
  );
  return { caught };
}
