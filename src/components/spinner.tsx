import { createElement, useEffect } from 'react';
import { definedLater } from './define_later';

const defineSpinner = definedLater(() => import('@ionic/core/components/ion-spinner.js'));

/**
 * Fetches and defines ion-spinner (once). A spinner only shows while a retry runs, so its code is not part
 * of the first download; the screens that can show one call this as they appear.
 */
export function useSpinnerCode(needed = true): void {
  useEffect(() => {
    if (!needed) return;
    // A spinner that cannot load leaves its button empty and disabled, as while it loads.
    defineSpinner().catch(() => {});
  }, [needed]);
}

/** Ionic's small "lines" spinner; drawn by its custom element once the code has arrived. */
export function Spinner({ label }: { readonly label: string }) {
  useSpinnerCode();
  // Before the element is defined its name is an attribute, which the element reads when it upgrades.
  return createElement('ion-spinner', { name: 'lines-small', 'aria-label': label });
}
