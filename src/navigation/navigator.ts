import { type AppLocation, LocationStore } from './location';
import { HOME_PATH, matchRoute, type TabName, tabRoot } from './routes';
import { dropLeftPages, initialState, type NavState, navigate, pageBelow, tabHref, topPage } from './stacks';

/**
 * The app's navigation: the tabs' stacks, kept in step with the address. Every change of the address (the
 * app's own, or the browser's back and forward) goes through the same step, so a reload or a deep link
 * on any address shows what the address names; "/" and unknown addresses are replaced by the Watchlist.
 */
export class Navigator {
  private state: NavState;
  private readonly listeners = new Set<() => void>();
  private readonly stopListening: () => void;
  /** Set while the swipe-back gesture finishes: its animation has already moved the pages. */
  private unanimated = false;

  constructor(readonly location: LocationStore = new LocationStore()) {
    let start = location.get();
    let route = matchRoute(start.pathname);
    if (route === null) {
      location.replace(HOME_PATH);
      start = location.get();
      route = matchRoute(start.pathname);
    }
    if (route === null) throw new Error(`No route for ${HOME_PATH}`);
    this.state = initialState(route, start.search, start.key);
    this.stopListening = location.subscribe(() => this.follow(location.get()));
  }

  get = (): NavState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Shows `href` on top of its tab's stack (or goes back to it, if the stack holds it already). */
  push(href: string): void {
    this.location.push(href);
  }

  /**
   * Leaves the page that shows for the one under it on its tab: by the browser's back when the entry
   * before is that page, so forward brings the page back; otherwise, and from a deep link, by writing
   * the page under it (the tab's root when there is none) over the current entry.
   */
  closePage(animated = true): void {
    const below = pageBelow(this.state);
    const href = below === undefined ? tabRoot(this.state.tab) : below.route.path + below.search;
    this.unanimated = !animated;
    if (this.location.previousIs(href)) this.location.back();
    else this.location.replace(href);
  }

  /**
   * A tap on a tab's button: another tab shows its own stack; its own tab goes back to its root (also from
   * a page a deep link opened, with nothing under it).
   */
  tapTab(tab: TabName): void {
    if (tab !== this.state.tab) this.location.push(tabHref(this.state, tab));
    else if (topPage(this.state, tab)?.route.path !== tabRoot(tab)) this.location.push(tabRoot(tab));
  }

  /** After the transition `seq` is over: pages left behind that are not kept go. */
  settled(seq: number): void {
    this.set(dropLeftPages(this.state, seq));
  }

  dispose(): void {
    this.stopListening();
    this.location.dispose();
  }

  private follow(location: AppLocation): void {
    const route = matchRoute(location.pathname);
    if (route === null) {
      this.location.replace(HOME_PATH);
      return;
    }
    const animated = !this.unanimated;
    this.unanimated = false;
    this.set(navigate(this.state, route, location.search, location.key, animated));
  }

  private set(state: NavState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}
