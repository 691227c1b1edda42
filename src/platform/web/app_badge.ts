// Used by the page and by the service worker alike: nothing here may need a window or a document.
import type { AppBadge } from '../app_badge';
import { UnimplementedError } from '../errors';

/** What the Badging API offers on `navigator`, in a page or a worker. */
export interface BadgeNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/** Whether this browser shows a count on the app's icon. */
export function hasAppBadge(nav: BadgeNavigator | undefined): boolean {
  return typeof nav?.setAppBadge === 'function';
}

/** Shows the unread count on the icon (0 clears it); does nothing where the browser has no badge. */
export async function showAppBadge(nav: BadgeNavigator | undefined, count: number): Promise<void> {
  if (nav === undefined || !hasAppBadge(nav)) return;
  if (count > 0) await nav.setAppBadge?.(count);
  else if (typeof nav.clearAppBadge === 'function') await nav.clearAppBadge();
  else await nav.setAppBadge?.(0);
}

/** The page's badge: the Badging API where the browser has it, else a named "not here". */
export function pageAppBadge(nav: BadgeNavigator | undefined): AppBadge {
  return {
    show: (count) =>
      hasAppBadge(nav)
        ? showAppBadge(nav, count)
        : Promise.reject(new UnimplementedError('AppBadge', 'show', 'this browser')),
  };
}
