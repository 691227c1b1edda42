import { chevronBack } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { globals } from '../configurations/constants';
import { useNavigation, usePageEntry } from '../navigation/outlet';
import type { BackButtonInterceptorRegistry } from '../platform/back_button';
import { useServices } from '../state/scope';
import { AppIcon } from './app_icon';
import type { NavigationBarProps } from './navigation_bar';
import { usePageShown } from './screen_build';

/** Delay between a system back press and the closing of a page pushed on the Watchlist's stack. */
export const BACK_CLOSE_DELAY_MS = 500;

/**
 * While a pushed page exists: isHomePage is false and a back press closes the page 500 ms later (if it is
 * still open then). The press is always handled. The result unregisters and marks the home page again.
 */
export function attachPushedPageBehaviour(
  registry: BackButtonInterceptorRegistry,
  close: () => void,
): () => void {
  let open = true;
  globals.isHomePage = false;
  const unregister = registry.add(function myInterceptor() {
    setTimeout(() => {
      if (open) close();
    }, BACK_CLOSE_DELAY_MS);
    return true;
  });
  return () => {
    open = false;
    unregister();
    // However the page went (also by the iOS swipe-back gesture), the home page's back handling works again.
    globals.isHomePage = true;
  };
}

/**
 * A page pushed on the Watchlist's stack (add instrument, alerts): `close` goes back to the page under it,
 * once per visit, and the system back button closes the page exactly while it shows. The page stays
 * mounted under another tab, where the home page's handling applies, and shows again on return to the tab.
 */
export function usePushedPage(): {
  readonly close: () => void;
  readonly shown: boolean;
  readonly pageRef: (element: HTMLElement | null) => void;
} {
  const platform = useServices();
  const navigation = useNavigation();
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const closed = useRef(false);

  // Every way out marks the home page first, then leaves at once; only the first of them counts.
  const close = useRef(() => {
    if (closed.current) return;
    closed.current = true;
    globals.isHomePage = true;
    navigationRef.current.closePage();
  }).current;

  // The page is kept and shows again for a later visit to its address: each visit may leave once.
  const visit = usePageEntry()?.visit;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new visit is a new history entry for the page
  useEffect(() => {
    closed.current = false;
  }, [visit]);
  const { shown, pageRef } = usePageShown();
  const registry = platform.backButtonRegistry;
  useEffect(() => {
    if (!shown) return;
    closed.current = false;
    return attachPushedPageBehaviour(registry, close);
  }, [shown, registry, close]);
  return { close, shown, pageRef };
}

/** The bar of a pushed page: its title beside a back arrow that closes the page. */
export function pushedPageBar(title: string, titleWidth: number, close: () => void): NavigationBarProps {
  return {
    title,
    titleWidth,
    titleSize: 14,
    titleInset: 70,
    leading: (
      <button type="button" className="bar-button bar-button--back" aria-label="Back" onClick={close}>
        <AppIcon icon={chevronBack} />
      </button>
    ),
  };
}
