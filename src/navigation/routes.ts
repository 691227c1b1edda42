/** The tabs, from the left; each tab's root address is its name. */
export const TAB_NAMES = ['watchlist', 'library', 'calendar', 'settings', 'more'] as const;
export type TabName = (typeof TAB_NAMES)[number];

/** The screens the addresses lead to. */
export type ScreenName =
  'watchlist' | 'add' | 'alerts' | 'instrument' | 'library' | 'calendar' | 'settings' | 'more';

export interface Route {
  /** The pathname without a trailing slash: one page per path. */
  readonly path: string;
  readonly tab: TabName;
  readonly screen: ScreenName;
  /** The instrument key of /watchlist/instrument/:key, decoded; empty for the other screens. */
  readonly key: string;
}

/** Where "/" and any address the app does not know lead. */
export const HOME_PATH = '/watchlist';

const PUSHED: Readonly<Record<string, ScreenName>> = { add: 'add', alerts: 'alerts' };

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The route of a pathname; null for "/" and every address the app does not know. */
export function matchRoute(pathname: string): Route | null {
  // One trailing slash is the same address, as it was with the router before.
  const path = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  const parts = path.split('/').slice(1);
  const tab = TAB_NAMES.find((name) => name === parts[0]);
  if (tab === undefined) return null;
  if (parts.length === 1) return { path, tab, screen: tab, key: '' };
  if (tab !== 'watchlist') return null;
  const pushed = parts.length === 2 ? PUSHED[parts[1] ?? ''] : undefined;
  if (pushed !== undefined) return { path, tab, screen: pushed, key: '' };
  if (parts.length === 3 && parts[1] === 'instrument' && parts[2] !== '') {
    const key = decoded(parts[2] ?? '');
    if (key !== null) return { path, tab, screen: 'instrument', key };
  }
  return null;
}

/** The root address of a tab. */
export function tabRoot(tab: TabName): string {
  return `/${tab}`;
}

/**
 * Whether pages of this route stay mounted after they were left by going back, to show again on a later
 * visit. An instrument's page is one per key, so those are dropped instead of piling up.
 */
export function keptAfterBack(route: Route): boolean {
  return route.screen !== 'instrument';
}
