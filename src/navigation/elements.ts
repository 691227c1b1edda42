import { defineCustomElement as defineOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

// Ionic's own elements, without @ionic/react's router-bound wrappers: the outlet runs the page transitions
// and the swipe-back gesture, the bar and its buttons draw the tabs.
defineOutlet();
defineTabBar();
defineTabButton();

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-router-outlet': ElementProps;
      'ion-tab-bar': ElementProps & { slot?: string };
      'ion-tab-button': ElementProps;
    }
  }
}
