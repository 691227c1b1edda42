import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import './theme/app.css';
import './theme/status.css';
// The other looks' rules (Ionic's palettes, theme/appearance.css) come with their own chunk: theme/looks.ts.

import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route, Routes } from 'react-router-dom';
import { type ContactMenuController, ContactMenuHost } from './components/contact_menu';
import { UpdateOffer } from './components/update_offer';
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

/** The root of the UI: theme (CSS), the router and the home page with its five tabs. */
export function IndicatorApp({ contactMenu }: { readonly contactMenu?: ContactMenuController }) {
  const platform = useServices();
  useEffect(() => reportRootRoute(platform.analytics), [platform]);
  return (
    <IonApp>
      {contactMenu !== undefined && <ContactMenuHost controller={contactMenu} />}
      {/* The home page is the only page at the root: a plain route, not an outlet of its own, whose page
          transition and lifecycle work would all be spent on the first render. */}
      <IonReactRouter>
        <Routes>
          <Route path="/*" element={<IndicatorHomePage />} />
        </Routes>
      </IonReactRouter>
      <UpdateOffer />
    </IonApp>
  );
}
