/*
 * Checks the navigation's pure parts: matching a path to a route, and working out the next state
 * from the current one and an address. The states are built by walking through addresses, the
 * first making the initial state and each further one passing through navigate. The tests then
 * compare the stacks, which hold page ids, with the list of pages, which can also hold pages no
 * stack contains any more. No window or history takes part.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute, type Route } from '../../src/navigation/routes';
import {
  dropLeftPages,
  initialState,
  type NavState,
  navigate,
  pageBelow,
  tabHref,
  topPage,
} from '../../src/navigation/stacks';

describe('the routes', () => {
  it.each([
    ['/watchlist', { tab: 'watchlist', screen: 'watchlist', key: '' }],
    ['/watchlist/', { tab: 'watchlist', screen: 'watchlist', key: '' }],
    ['/watchlist/add', { tab: 'watchlist', screen: 'add', key: '' }],
    ['/watchlist/alerts', { tab: 'watchlist', screen: 'alerts', key: '' }],
    ['/watchlist/instrument/EURUSD', { tab: 'watchlist', screen: 'instrument', key: 'EURUSD' }],
    ['/watchlist/instrument/US%20500', { tab: 'watchlist', screen: 'instrument', key: 'US 500' }],
    ['/library', { tab: 'library', screen: 'library', key: '' }],
    ['/calendar', { tab: 'calendar', screen: 'calendar', key: '' }],
    ['/settings', { tab: 'settings', screen: 'settings', key: '' }],
    ['/more', { tab: 'more', screen: 'more', key: '' }],
  ])('%s leads to its screen', (pathname, expected) => {
    expect(matchRoute(pathname)).toMatchObject(expected);
  });

  // Among these are a missing or empty instrument key, a path one segment too long and a broken
  // percent escape. The last must give null as well, although decoding such text throws in
  // JavaScript.
  it.each([
    '/',
    '',
    '/nowhere',
    '/library/add',
    '/watchlist/instrument',
    '/watchlist/instrument/',
    '/watchlist/instrument/a/b',
    '/watchlist/instrument/%E0%A4%A',
    '/watchlist/add/more',
    '/Watchlist2',
  ])('%j is no route (the app replaces it by the Watchlist)', (pathname) => {
    expect(matchRoute(pathname)).toBeNull();
  });
});

/**
 * Narrows the result for the tests below: a mistyped path throws with its own text instead of
 * passing null on into the stacks.
 */
const route = (path: string): Route => {
  const found = matchRoute(path);
  if (found === null) throw new Error(path);
  return found;
};

/**
 * Never reset, so each visit made by walk has a name no other walk uses: a first walk of three
 * addresses takes v0 to v2, and the next begins at v3.
 */
let visits = 0;
/** Follows the addresses in turn from the first, as the navigator does with each change of the address. */
function walk(...hrefs: string[]): NavState {
  const [first = '', ...rest] = hrefs;
  // Splits as the browser's location does, keeping the question mark with the search:
  // '/watchlist?x=1' gives '/watchlist' and '?x=1', and an address without one gives an empty
  // search.
  const split = (href: string) => {
    const at = href.indexOf('?');
    return at < 0 ? [href, ''] : [href.slice(0, at), href.slice(at)];
  };
  const [path, search] = split(first);
  let state = initialState(route(path ?? ''), search ?? '', `v${visits++}`);
  for (const href of rest) {
    const [p, s] = split(href);
    state = navigate(state, route(p ?? ''), s ?? '', `v${visits++}`);
  }
  return state;
}

/**
 * Looks each id of the stack up among the pages. An id without a page comes out as undefined and
 * fails the comparison with a path.
 */
const paths = (state: NavState, tab: keyof NavState['stacks']) =>
  state.stacks[tab].map((id) => state.pages.find((page) => page.id === id)?.route.path);
/**
 * Lists the pages of all tabs, including those left by going back, so it can be longer than the
 * stacks taken together.
 */
const mounted = (state: NavState) => state.pages.map((page) => page.route.path);

describe('the tabs’ stacks', () => {
  it.each<[string, string[], string, string[]]>([
    // [case, addresses in turn, kind of the last transition, the Watchlist's stack after]
    ['a push', ['/watchlist', '/watchlist/add'], 'forward', ['/watchlist', '/watchlist/add']],
    ['back to the page under', ['/watchlist', '/watchlist/add', '/watchlist'], 'back', ['/watchlist']],
    [
      'back two pages at once',
      ['/watchlist', '/watchlist/alerts', '/watchlist/instrument/EURUSD', '/watchlist'],
      'back',
      ['/watchlist'],
    ],
    [
      'an alert over an instrument',
      ['/watchlist', '/watchlist/instrument/EURUSD', '/watchlist/instrument/GBPUSD'],
      'forward',
      ['/watchlist', '/watchlist/instrument/EURUSD', '/watchlist/instrument/GBPUSD'],
    ],
    ['a deep link, then its tab root', ['/watchlist/add', '/watchlist'], 'back', ['/watchlist']],
    [
      'another tab and back to the pushed page',
      ['/watchlist', '/watchlist/add', '/library', '/watchlist/add'],
      'switch',
      ['/watchlist', '/watchlist/add'],
    ],
    [
      'another tab, then the browser back to the list',
      ['/watchlist', '/watchlist/add', '/library', '/watchlist'],
      'switch',
      ['/watchlist'],
    ],
    ['a new search on the same page', ['/watchlist', '/watchlist?x=1'], 'same', ['/watchlist']],
  ])('%s', (_, hrefs, kind, stack) => {
    // Only the last step's transition is compared. For the deep link, /watchlist/add is alone in
    // its stack; going to /watchlist still counts as 'back' and leaves the root alone there.
    const state = walk(...hrefs);
    expect(state.transition.kind).toBe(kind);
    expect(paths(state, 'watchlist')).toEqual(stack);
  });

  it('each tab keeps its own stack, and its button leads to the page it showed last', () => {
    const state = walk('/watchlist', '/watchlist/instrument/EURUSD?timeframe=h1', '/settings', '/library');
    expect(state.tab).toBe('library');
    expect(paths(state, 'watchlist')).toEqual(['/watchlist', '/watchlist/instrument/EURUSD']);
    expect(paths(state, 'settings')).toEqual(['/settings']);
    expect(tabHref(state, 'watchlist')).toBe('/watchlist/instrument/EURUSD?timeframe=h1');
    expect(tabHref(state, 'calendar')).toBe('/calendar');
    // The pages of the other tabs stay mounted, in the order they were first shown.
    expect(mounted(state)).toEqual(['/watchlist', '/watchlist/instrument/EURUSD', '/settings', '/library']);
  });

  // The page was left for the list and then opened again. It keeps its id, so its mounted element
  // can serve again, while the search and the visit come from the new navigation.
  it('a page shown again is the same page, with the new visit and search', () => {
    const before = walk('/watchlist', '/watchlist/add');
    const add = topPage(before, 'watchlist');
    const after = navigate(
      navigate(before, route('/watchlist'), '', 'a'),
      route('/watchlist/add'),
      '?q',
      'b',
    );
    expect(topPage(after, 'watchlist')).toEqual({ ...add, search: '?q', visit: 'b' });
    expect(after.transition).toMatchObject({ kind: 'forward', entering: add?.id });
    expect(pageBelow(after)?.route.path).toBe('/watchlist');
  });

  it('the transition names the pages that enter and leave, and animates only pushes and pops', () => {
    const pushed = walk('/watchlist', '/watchlist/add');
    // Pages stand in the order they were first shown, so the list comes first and the added page
    // second.
    const [list, add] = pushed.pages;
    expect(pushed.transition).toMatchObject({ entering: add?.id, leaving: list?.id, animated: true });
    // This step and the swipe below both start from `pushed`, so navigate has to return a new
    // state and leave the given one as it was.
    const switched = navigate(pushed, route('/more'), '', 'x');
    expect(switched.transition).toMatchObject({ kind: 'switch', leaving: add?.id, animated: false });
    // After the swipe-back gesture the pages are already in place.
    const swiped = navigate(pushed, route('/watchlist'), '', 'y', false);
    // The last argument turns off only the animation: the step is still a 'back' with the list
    // entering.
    expect(swiped.transition).toMatchObject({ kind: 'back', entering: list?.id, animated: false });
  });

  it('pages left by going back stay for a later visit, but an instrument’s goes once its pop is over', () => {
    const state = walk(
      '/watchlist',
      '/watchlist/add',
      '/watchlist',
      '/watchlist/instrument/EURUSD',
      '/watchlist',
    );
    // The instrument has already left its stack but is still mounted, because its pop may be
    // running. The page for adding was left earlier and is kept.
    expect(mounted(state)).toEqual(['/watchlist', '/watchlist/add', '/watchlist/instrument/EURUSD']);
    // A transition that is not the latest one changes nothing: its leaving page may be a newer one's.
    expect(dropLeftPages(state, state.transition.seq - 1)).toBe(state);
    // With the latest number the instrument's page goes, and the page for adding stays. An older
    // number above returned the very same object, so nothing would need to render again.
    expect(mounted(dropLeftPages(state, state.transition.seq))).toEqual(['/watchlist', '/watchlist/add']);
  });
});
