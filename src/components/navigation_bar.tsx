import { IonContent, type RefresherCustomEvent, useIonViewDidEnter, useIonViewWillEnter } from '@ionic/react';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { Page } from '../navigation/outlet';
import { whenIdle } from '../state/idle';
import { useServices } from '../state/scope';
import { isPageShown, ShownGateContext } from '../state/shown_gate';
import { ChunkView, ScreenChunk } from './lazy_screen';
import type { RefresherProps } from './refresher';

/** Height of the bar at rest and once the list has scrolled it shut. */
export const BAR_EXPANDED = 80;
export const BAR_COLLAPSED = 56;
const COLLAPSE_DISTANCE = BAR_EXPANDED - BAR_COLLAPSED;

// Fetched once the page is first idle after a refreshable screen renders: nothing of it shows until a pull,
// and fetched at once its evaluation and Ionic's set-up of the control fell before the first paint. Until
// it has arrived a pull only scrolls.
const refresher = new ScreenChunk<RefresherProps>(() => import('./refresher').then((m) => m.Refresher));

function IdleRefresher(props: RefresherProps) {
  const [ready, setReady] = useState(() => refresher.loaded !== undefined);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    const cancel = whenIdle(() => {
      void refresher.preload().then(() => {
        if (mounted) setReady(true);
      });
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, [ready]);
  return ready ? <ChunkView chunk={refresher} props={props} /> : null;
}

const ScrollContext = createContext<HTMLElement | null>(null);

/** The scrolling element of the enclosing `TabScreen`; null until it has mounted. */
export function useScrollElement(): HTMLElement | null {
  return useContext(ScrollContext);
}

export interface NavigationBarProps {
  /** The title, black, at the bottom left of the bar. */
  readonly title: string;
  /** Width of the title area in px: 150 on Watchlist, Library and Calendar, 200 on Settings and More Apps. */
  readonly titleWidth: number;
  /** Title size in px (14 unless a screen says otherwise); once collapsed, where the title grows. */
  readonly titleSize?: number;
  /** Draws the title 1.5× while the bar is fully expanded, shrinking to its size as the bar collapses. */
  readonly largeTitle?: boolean;
  /** Distance of the title from the left edge, 20 unless a leading control needs the room (Add Instrument: 70). */
  readonly titleInset?: number;
  /** A control at the left, for example a back arrow. */
  readonly leading?: ReactNode;
  /** Controls at the right, after a flexible gap: the contact button, Edit and add buttons. */
  readonly trailing?: ReactNode;
}

/**
 * The pinned bar of every tab screen: 80 high at rest, 56 once collapsed. It is sticky with a negative top,
 * so the first 24 px of scrolling slide it shut and it stays put afterwards; a large title shrinks from 1.5×
 * to its own size over the same 24 px. Render it through `TabScreen`, which provides the scroll container.
 */
export function NavigationBar({
  title,
  titleWidth,
  titleSize = 14,
  titleInset = 20,
  largeTitle = false,
  leading,
  trailing,
}: NavigationBarProps) {
  const scroller = useScrollElement();
  const barRef = useRef<HTMLElement>(null);

  useEffect(() => {
    const bar = barRef.current;
    if (scroller === null || bar === null) return;
    let frame = 0;
    let shown = '';
    const update = () => {
      frame = 0;
      const collapse = Math.min(Math.max(scroller.scrollTop / COLLAPSE_DISTANCE, 0), 1).toFixed(3);
      // Past the first 24 px nothing changes, and nothing is written: the list scrolls with no style work
      // for the bar.
      if (collapse === shown) return;
      shown = collapse;
      bar.style.setProperty('--nav-collapse', collapse);
    };
    // At most one style write per frame, and no React render. A scroll-linked CSS animation would need no
    // script, but it keeps the title and hairline on layers of their own for every frame of every scroll,
    // which cost a low-end phone more than this.
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    update();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  const style = {
    '--nav-title-width': `${titleWidth}px`,
    '--nav-title-size': `${titleSize}px`,
    '--nav-title-inset': `${titleInset}px`,
  } as CSSProperties;

  return (
    <header ref={barRef} className={largeTitle ? 'nav-bar nav-bar--large-title' : 'nav-bar'} style={style}>
      {leading !== undefined && <div className="nav-bar__leading">{leading}</div>}
      <h1 className="nav-bar__title">
        <span className="nav-bar__title-text">{title}</span>
      </h1>
      {trailing !== undefined && <div className="nav-bar__trailing">{trailing}</div>}
    </header>
  );
}

export interface TabScreenProps {
  /** The bar's title and controls. */
  readonly bar: NavigationBarProps;
  /** Content between the bar and the pinned header that scrolls away under the bar (a search field). */
  readonly lead?: ReactNode;
  /** A header pinned right under the collapsed bar (the signal header, the calendar header). */
  readonly pinned?: ReactNode;
  readonly children?: ReactNode;
  /** Extra class of the page, for screen-specific styling and tests. */
  readonly className?: string;
  /**
   * Whether the scroll position survives leaving the page (true, for tab roots). A pushed page that Ionic
   * keeps around after it was left passes false, so each visit starts at the top.
   */
  readonly keepScroll?: boolean;
  /** Pull to refresh: loads the screen's feed; the spinner shows until the returned promise settles. */
  readonly onRefresh?: () => Promise<void>;
  /** Turns pulling off for a while (the watchlist's edit mode, where a drag reorders). */
  readonly refreshDisabled?: boolean;
}

/**
 * One page of a tab's stack: a page of the outlet whose single scroll container holds the navigation bar,
 * an optional pinned header and the content. `LazyList`s inside it virtualise over that container, and its
 * scroll position survives tab switches.
 */
export function TabScreen({
  bar,
  lead,
  pinned,
  children,
  className,
  keepScroll = true,
  onRefresh,
  refreshDisabled = false,
}: TabScreenProps) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const saved = useRef(0);
  /** Whether the container has ever scrolled; until then it is at the top, and asking would force a layout. */
  const moved = useRef(false);

  // A hidden page (display: none) may lose its scroll offset; put it back when the tab shows again.
  const restore = useCallback(() => {
    if (scroller === null || !moved.current) return;
    if (scroller.scrollTop !== saved.current) scroller.scrollTop = saved.current;
  }, [scroller]);
  useIonViewWillEnter(() => {
    if (!keepScroll) saved.current = 0;
    restore();
  }, [restore, keepScroll]);
  useIonViewDidEnter(restore, [restore]);

  const gate = useContext(ShownGateContext);
  useEffect(() => {
    if (gate === null || scroller === null) return;
    gate.watch(scroller.closest('.ion-page'));
    return () => gate.watch(null);
  }, [gate, scroller]);

  // The status-bar tap of iOS scrolls the screen that shows back to the top; pages kept under other tabs
  // keep their place.
  const statusBar = useServices().statusBar;
  useEffect(() => {
    if (scroller === null) return;
    return statusBar.onTap(() => {
      const page = scroller.closest('.ion-page');
      if ((page === null || isPageShown(page)) && scroller.clientHeight > 0)
        scroller.scrollTo({ top: 0, behavior: 'smooth' });
    });
  }, [scroller, statusBar]);

  useEffect(() => {
    if (scroller === null) return;
    const onScroll = () => {
      moved.current = true;
      // Only a visible page records; hiding one can report a scroll to 0 that the user never made.
      if (scroller.clientHeight > 0) saved.current = scroller.scrollTop;
    };
    // In the capture phase it runs before the list's own listener writes its rows' positions, so these reads
    // find the layout clean instead of forcing it once per scroll event.
    scroller.addEventListener('scroll', onScroll, { passive: true, capture: true });
    return () => scroller.removeEventListener('scroll', onScroll, { capture: true });
  }, [scroller]);

  const refreshing = onRefresh !== undefined;
  const scroll = (
    <div
      ref={setScroller}
      className={refreshing ? 'tab-screen__scroll ion-content-scroll-host' : 'tab-screen__scroll'}
    >
      <ScrollContext.Provider value={scroller}>
        <NavigationBar {...bar} />
        {lead}
        {pinned !== undefined && <div className="tab-screen__pinned">{pinned}</div>}
        <div className="tab-screen__body">{children}</div>
      </ScrollContext.Provider>
    </div>
  );
  const onIonRefresh = (event: RefresherCustomEvent) => {
    void onRefresh?.().finally(() => event.detail.complete());
  };

  return (
    <Page
      className={['tab-screen', refreshing ? 'tab-screen--refreshable' : undefined, className]
        .filter(Boolean)
        .join(' ')}
    >
      {refreshing ? (
        // Ionic's refresher needs an ion-content; our own scroll container stays the one that scrolls.
        <IonContent scrollY={false} className="tab-screen__content">
          <IdleRefresher disabled={refreshDisabled} onRefresh={onIonRefresh} />
          {scroll}
        </IonContent>
      ) : (
        scroll
      )}
    </Page>
  );
}
