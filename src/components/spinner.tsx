import { createElement, useEffect } from 'react';

let defined: Promise<void> | undefined;

/**
 * Fetches and defines ion-spinner (once). A spinner only shows while a retry runs, so its code is not part
 * of the first download; the screens that can show one call this as they appear.
 */
export function useSpinnerCode(needed = true): void {
  useEffect(() => {
    if (!needed) return;
    defined ??= import('@ionic/core/components/ion-spinner.js').then((m) => m.defineCustomElement());
    // A spinner that cannot load leaves its button empty and disabled, as while it loads.
    defined.catch(() => {});
  }, [needed]);
}

/** Ionic's small "lines" spinner; drawn by its custom element once the code has arrived. */
export function Spinner({ label }: { readonly label: string }) {
  useSpinnerCode();
  // Before the element is defined its name is an attribute, which the element reads when it upgrades.
  return createElement('ion-spinner', { name: 'lines-small', 'aria-label': label });
}
