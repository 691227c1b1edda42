import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import './elements';
import type { AppLocation } from './location';
import type { Navigator } from './navigator';
import type { Route, TabName } from './routes';
import { type PageEntry, tabHref } from './stacks';
import './tabs.css';
import { type OutletElement, PageTransitions } from './transitions';

const NavigatorContext = createContext<Navigator | null>(null);

/** What a page knows of itself: its route, its search, and its last visit. */
const PageEntryContext = createContext<PageEntry | null>(null);
const PageRegisterContext = createContext<((element: HTMLElement | null) => void) | null>(null);

export function NavigationProvider({
  navigator,
  children,
}: {
  readonly navigator: Navigator;
  readonly children: ReactNode;
}) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** What screens do with the navigation. */
export type Navigation = Pick<Navigator, 'push' | 'closePage' | 'tapTab'>;

const outside = () => {
  throw new Error('Navigation is used outside the navigation provider');
};
const OUTSIDE: Navigation = { push: outside, closePage: outside, tapTab: outside };

/** The app's navigation; outside its provider (a screen tested on its own) any use of it throws. */
export function useNavigation(): Navigation {
  return useContext(NavigatorContext) ?? OUTSIDE;
}

/**
 * A store's value, rendered at the priority of what changed it. Not `useSyncExternalStore`, which renders
 * every change at once: a tap on a tab (Ionic's own event, not React's) would then build the tab's screen
 * before the frame that shows the tap, and with it anything else that waits, where a render of its own lets
 * that frame come first.
 */
function useFollowed<T>(subscribe: (listener: () => void) => () => void, get: () => T): T {
  const [value, setValue] = useState(get);
  useLayoutEffect(() => {
    const update = () => setValue(get());
    update();
    return subscribe(update);
  }, [subscribe, get]);
  return value;
}

const NO_LOCATION: AppLocation = { pathname: '/', search: '', key: '', index: 0 };
const noSubscription = () => () => {};
const noLocation = () => NO_LOCATION;

/** The address that shows now, whichever page asks. */
export function useCurrentLocation(): AppLocation {
  const navigator = useContext(NavigatorContext);
  return useFollowed(navigator?.location.subscribe ?? noSubscription, navigator?.location.get ?? noLocation);
}

/** The page this component is part of: its own route and search, whichever page shows. */
export function usePageEntry(): PageEntry | null {
  return useContext(PageEntryContext);
}

/**
 * A page of the outlet: the element the transitions move, with Ionic's `ion-page` class. The classes the
 * transitions put on it (hidden, invisible, can-go-back) are theirs: a change of `className` adds and
 * removes only its own.
 */
export function Page({ className, children }: { readonly className: string; readonly children: ReactNode }) {
  const register = useContext(PageRegisterContext);
  // React writes the class attribute only when the prop changes; the first one stays its value.
  const [first] = useState(className);
  const element = useRef<HTMLDivElement | null>(null);
  const applied = useRef(className);
  const ref = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      // In the outlet a page starts unseen, until its transition shows it.
      if (node !== null && register !== null && !node.classList.contains('ion-page-hidden'))
        node.classList.add('ion-page-invisible');
      register?.(node);
    },
    [register],
  );
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null || applied.current === className) return;
    const words = (value: string) => value.split(/\s+/).filter(Boolean);
    node.classList.remove(...words(applied.current));
    node.classList.add(...words(className));
    applied.current = className;
  }, [className]);
  return (
    <div className={`ion-page ${first}`} ref={ref}>
      {children}
    </div>
  );
}

function PageSlot({
  entry,
  transitions,
  children,
}: {
  readonly entry: PageEntry;
  readonly transitions: PageTransitions;
  readonly children: ReactNode;
}) {
  const [lifecycle] = useState(() => new DefaultIonLifeCycleContext());
  const { id } = entry;
  const register = useCallback(
    (element: HTMLElement | null) => transitions.register(id, element, lifecycle),
    [transitions, id, lifecycle],
  );
  return (
    <PageRegisterContext.Provider value={register}>
      <PageEntryContext.Provider value={entry}>
        <IonLifeCycleContext.Provider value={lifecycle}>{children}</IonLifeCycleContext.Provider>
      </PageEntryContext.Provider>
    </PageRegisterContext.Provider>
  );
}

export interface TabButton {
  readonly tab: TabName;
  readonly content: ReactNode;
}

function TabButtonElement({ tab, href, children }: { tab: TabName; href: string; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  // Attributes, not properties: what the page's own selectors (and the tests') find the buttons by.
  useLayoutEffect(() => {
    ref.current?.setAttribute('tab', tab);
    ref.current?.setAttribute('href', href);
  }, [tab, href]);
  return <ion-tab-button ref={ref}>{children}</ion-tab-button>;
}

/**
 * The tabs: one outlet holding every tab's pages (those of the other tabs stay mounted, hidden), and the
 * tab bar below. A tap on a tab's button shows that tab's own stack; on its own tab, it goes back to the
 * tab's root.
 */
export function Tabs({
  screen,
  buttons,
}: {
  readonly screen: (route: Route) => ReactNode;
  readonly buttons: readonly TabButton[];
}) {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('Tabs outside the navigation provider');
  const state = useFollowed(navigator.subscribe, navigator.get);
  const transitions = useMemo(() => new PageTransitions(navigator), [navigator]);
  const outletRef = useCallback(
    (element: HTMLElement | null) => transitions.attach(element as OutletElement | null),
    [transitions],
  );
  useLayoutEffect(() => transitions.show(state), [transitions, state]);

  const bar = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    bar.current?.setAttribute('selected-tab', state.tab);
  }, [state.tab]);
  useEffect(() => {
    const element = bar.current;
    if (element === null) return;
    const onTap = (event: Event) => {
      const { tab } = (event as CustomEvent<{ tab: TabName }>).detail;
      navigator.tapTab(tab);
    };
    element.addEventListener('ionTabButtonClick', onTap);
    return () => element.removeEventListener('ionTabButtonClick', onTap);
  }, [navigator]);

  // Pages render in the order they were first shown, so a page pushed later lies above the ones before.
  return (
    <div className="ion-page">
      <div className="app-tabs">
        <div className="app-tabs__inner">
          <ion-router-outlet ref={outletRef}>
            {state.pages.map((entry) => (
              <PageSlot key={entry.id} entry={entry} transitions={transitions}>
                {screen(entry.route)}
              </PageSlot>
            ))}
          </ion-router-outlet>
        </div>
        <ion-tab-bar slot="bottom" ref={bar}>
          {buttons.map((button) => (
            <TabButtonElement key={button.tab} tab={button.tab} href={tabHref(state, button.tab)}>
              {button.content}
            </TabButtonElement>
          ))}
        </ion-tab-bar>
      </div>
    </div>
  );
}
