import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import './theme/app.css';
import './theme/status.css';
// The other looks' rules (Ionic's palettes, theme/appearance.css) come with their own chunk: theme/looks.ts.

import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { type ContactMenuController, ContactMenuHost } from './components/contact_menu';
import { UpdateOffer } from './components/update_offer';
import { Navigator } from './navigation/navigator';
import { NavigationProvider } from './navigation/outlet';
import type { Analytics } from './platform/analytics';
import { IndicatorHomePage } from './screens/home';
import { useServices } from './state/scope';

// iOS look on every platform; the config is read once, before the first render.
setupIonicReact({ mode: 'ios', swipeBackEnabled: true });

/** The root route's screen name; the tabs' own stacks report nothing. */
export const ROOT_ROUTE_NAME = '/';

let rootReported = false;

/** Reports the root route once per process; a failure is written to the console and otherwise ignored. */
export function reportRootRoute(analytics: Analytics, log: (line: string) => void = console.log): void {
  if (rootReported) return;
  rootReported = true;
  analytics.setCurrentScreen(ROOT_ROUTE_NAME).catch((error: unknown) => {
    log(`Analytics: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** The root of the UI: theme (CSS), the navigation and the home page with its five tabs. */
export function IndicatorApp({ contactMenu }: { readonly contactMenu?: ContactMenuController }) {
  const platform = useServices();
  useEffect(() => reportRootRoute(platform.analytics), [platform]);
  // Reads the address once the platform has taken a launch link out of it.
  const [navigator] = useState(() => new Navigator());
  useEffect(() => () => navigator.dispose(), [navigator]);
  return (
    <IonApp>
      {contactMenu !== undefined && <ContactMenuHost controller={contactMenu} />}
      <NavigationProvider navigator={navigator}>
        <IndicatorHomePage />
      </NavigationProvider>
      <UpdateOffer />
    </IonApp>
  );
}
