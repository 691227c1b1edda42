import { keptAfterBack, type Route, TAB_NAMES, type TabName, tabRoot } from './routes';

/** One mounted page: one per path, shown again when its path is visited again. */
export interface PageEntry {
  readonly id: number;
  readonly route: Route;
  readonly search: string;
  /** The history entry that showed the page last: each visit has a new one. */
  readonly visit: string;
}

/**
 * How the page that shows came in: the first page at start, a page pushed on its tab's stack or one
 * uncovered by going back (both animated), another tab, or the same page at a new search.
 */
export type TransitionKind = 'initial' | 'forward' | 'back' | 'switch' | 'same';

export interface Transition {
  /** Counts the navigations, so a late end of one cannot undo a newer one. */
  readonly seq: number;
  readonly kind: TransitionKind;
  readonly entering: number;
  readonly leaving: number | null;
  /** False when the swipe-back gesture has already moved the pages. */
  readonly animated: boolean;
}

export interface NavState {
  readonly tab: TabName;
  /** Each tab's pages, bottom first; a tab not visited yet has none. */
  readonly stacks: Readonly<Record<TabName, readonly number[]>>;
  /** Every mounted page, in the order they were first shown. */
  readonly pages: readonly PageEntry[];
  readonly transition: Transition;
  readonly nextId: number;
}

const EMPTY_STACKS: Record<TabName, readonly number[]> = Object.fromEntries(
  TAB_NAMES.map((tab) => [tab, []]),
) as unknown as Record<TabName, readonly number[]>;

export function initialState(route: Route, search: string, visit: string): NavState {
  return {
    tab: route.tab,
    stacks: { ...EMPTY_STACKS, [route.tab]: [1] },
    pages: [{ id: 1, route, search, visit }],
    transition: { seq: 1, kind: 'initial', entering: 1, leaving: null, animated: false },
    nextId: 2,
  };
}

/** The page at the top of a tab's stack, if the tab was visited. */
export function topPage(state: NavState, tab: TabName): PageEntry | undefined {
  const id = state.stacks[tab].at(-1);
  return id === undefined ? undefined : state.pages.find((page) => page.id === id);
}

/** Where a tap on the tab's button leads: the page it showed last, or its root. */
export function tabHref(state: NavState, tab: TabName): string {
  const top = topPage(state, tab);
  return top === undefined ? tabRoot(tab) : top.route.path + top.search;
}

/** The page under the one that shows, on the same tab; undefined at a tab's root. */
export function pageBelow(state: NavState): PageEntry | undefined {
  const stack = state.stacks[state.tab];
  const id = stack.at(-2);
  return id === undefined ? undefined : state.pages.find((page) => page.id === id);
}

/**
 * The state after the address moved to `route`, whatever moved it (a push, a replace, the browser's back
 * or forward). On the same tab, an address further down its stack, or the tab's root, goes back to it;
 * any other is pushed. On another tab, that tab's stack comes back, cut at the address if it holds it.
 */
export function navigate(
  state: NavState,
  route: Route,
  search: string,
  visit: string,
  animated = true,
): NavState {
  const leaving = topPage(state, state.tab);
  const existing = state.pages.find((page) => page.route.path === route.path);
  const id = existing?.id ?? state.nextId;
  const entry: PageEntry = { id, route, search, visit };
  const pages =
    existing === undefined
      ? [...state.pages, entry]
      : state.pages.map((page) => (page.id === id ? entry : page));
  const stack = state.stacks[route.tab];
  const at = stack.indexOf(id);
  const isRoot = route.path === tabRoot(route.tab);
  let kind: TransitionKind;
  let next: readonly number[];
  if (route.tab !== state.tab) {
    kind = 'switch';
    next = at >= 0 ? stack.slice(0, at + 1) : isRoot ? [id] : [...stack, id];
  } else if (leaving?.id === id) {
    kind = 'same';
    next = stack;
  } else if (at >= 0 || isRoot) {
    kind = 'back';
    next = at >= 0 ? stack.slice(0, at + 1) : [id];
  } else {
    kind = 'forward';
    next = [...stack, id];
  }
  return {
    tab: route.tab,
    stacks: { ...state.stacks, [route.tab]: next },
    pages,
    transition: {
      seq: state.transition.seq + 1,
      kind,
      entering: id,
      leaving: kind === 'same' ? null : (leaving?.id ?? null),
      animated: animated && (kind === 'forward' || kind === 'back'),
    },
    nextId: existing === undefined ? state.nextId + 1 : state.nextId,
  };
}

/**
 * Drops the pages that no stack holds any more and that are not kept for a later visit. Only once the
 * latest transition is over: the page it leaves may be one of them.
 */
export function dropLeftPages(state: NavState, settledSeq: number): NavState {
  if (settledSeq !== state.transition.seq) return state;
  const held = new Set(TAB_NAMES.flatMap((tab) => state.stacks[tab]));
  const pages = state.pages.filter((page) => held.has(page.id) || keptAfterBack(page.route));
  return pages.length === state.pages.length ? state : { ...state, pages };
}
