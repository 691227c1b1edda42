import { IonLabel } from '@ionic/react';
import { bookmark, calendarOutline, eye, listOutline, settings } from 'ionicons/icons';
import { type ReactNode, useEffect } from 'react';
import { AlertNavigator } from '../components/alert_navigator';
import { AppIcon } from '../components/app_icon';
import { ChunkScreen, preloadOneByOne, ScreenChunk } from '../components/lazy_screen';
import { ReminderNavigator } from '../components/reminder_navigator';
import { ShownScope } from '../components/shown_scope';
import { globals, REFRESH_PERIOD_MS } from '../configurations/constants';
import { Tabs } from '../navigation/outlet';
import type { Route, ScreenName } from '../navigation/routes';
import type { BackButtonInterceptor } from '../platform/back_button';
import type { AppCloser } from '../platform/system';
import type { LifecycleState } from '../platform/types';
import { type UiServices, useServices, useStateHolder } from '../state/scope';
import type { StateView } from '../state/view';
import { Watchlist } from './watchlist';

// The first screen shown is in the first download; the others follow as their own chunks.
const libraryChunk = new ScreenChunk(() => import('./library').then((m) => m.Library));
const calendarChunk = new ScreenChunk(() => import('./calendar').then((m) => m.Calendar));
const settingsChunk = new ScreenChunk(() => import('./settings').then((m) => m.Settings));
const moreChunk = new ScreenChunk(() => import('./more').then((m) => m.More));
const addInstrumentChunk = new ScreenChunk(() => import('./addinstrument').then((m) => m.AddInstrument));
const alertsChunk = new ScreenChunk(() => import('./alerts').then((m) => m.Alerts));
const instrumentChunk = new ScreenChunk(() => import('./instrument').then((m) => m.Instrument));
const LATER_SCREENS = [
  libraryChunk,
  addInstrumentChunk,
  calendarChunk,
  settingsChunk,
  moreChunk,
  alertsChunk,
  instrumentChunk,
];

/** Delay between a back press on the home page and the request to close the app. */
export const CLOSE_DELAY_MS = 1200;

/**
 * The home page's back-button interceptor: on the home page a press closes the app 1.2 s later. It always
 * reports the press as handled, so a back press never pops a route by itself.
 */
export function createHomeInterceptor(closer: AppCloser): BackButtonInterceptor {
  return function myInterceptor() {
    if (globals.isHomePage) {
      setTimeout(() => {
        // iOS ignores the request and the web does not offer it; either way the app stays open.
        closer.close().catch(() => {});
      }, CLOSE_DELAY_MS);
    }
    return true;
  };
}

/** What the lifecycle handler needs of the state object it works on. */
export type RefreshedState = Pick<
  StateView,
  'loadAllSignals' | 'retryPendingTags' | 'pause' | 'resume' | 'refreshEventsIfStale' | 'alertHistory'
>;

/**
 * The lifecycle handler, working on the state object itself, whichever tab is open. Pause stops every load
 * (the periodic refresh here, the retries and alerts in the state); resume reloads at once and starts a new
 * 300 s cycle.
 */
export function createLifecycleHandler(state: RefreshedState): (event: LifecycleState) => void {
  const refresh = () => void state.loadAllSignals();
  return (event) => {
    if (event === 'paused') {
      if (globals.globalTimer !== null) clearInterval(globals.globalTimer);
      state.pause();
      return;
    }
    if (event !== 'resumed') return;
    // "Next" must not be built on last week's feed.
    state.refreshEventsIfStale();
    if (globals.globalTimer === null) return;
    clearInterval(globals.globalTimer);
    state.resume();
    refresh();
    // Tag writes that failed while the app was away get another chance even if the snapshot fails.
    void state.retryPendingTags();
    // Alerts a service worker recorded while the app was away show on return.
    void state.alertHistory.load();
    globals.globalTimer = setInterval(refresh, REFRESH_PERIOD_MS);
  };
}

/** Registers the interceptor, then the lifecycle observer; the result undoes both in reverse order. */
export function attachHomeBehaviour(
  platform: Pick<UiServices, 'backButtonRegistry' | 'lifecycle' | 'closer'>,
  state: RefreshedState,
): () => void {
  const unregister = platform.backButtonRegistry.add(createHomeInterceptor(platform.closer));
  const unsubscribe = platform.lifecycle.subscribe(createLifecycleHandler(state));
  return () => {
    unsubscribe();
    unregister();
  };
}

/** The tab bar, from the left; each tab's root address is its name. */
const TABS = [
  { tab: 'watchlist', label: 'Watchlist', icon: eye },
  { tab: 'library', label: 'Library', icon: listOutline },
  { tab: 'calendar', label: 'Calendar', icon: calendarOutline },
  { tab: 'settings', label: 'Settings', icon: settings },
  { tab: 'more', label: 'More Apps', icon: bookmark },
] as const;

const BUTTONS = TABS.map(({ tab, label, icon }) => ({
  tab,
  content: (
    <>
      <AppIcon icon={icon} />
      <IonLabel>{label}</IonLabel>
    </>
  ),
}));

const SCREENS: Readonly<Record<ScreenName, () => ReactNode>> = {
  watchlist: () => (
    <ShownScope>
      <Watchlist />
    </ShownScope>
  ),
  add: () => <ChunkScreen chunk={addInstrumentChunk} />,
  alerts: () => <ChunkScreen chunk={alertsChunk} />,
  instrument: () => <ChunkScreen chunk={instrumentChunk} />,
  library: () => <ChunkScreen chunk={libraryChunk} />,
  calendar: () => <ChunkScreen chunk={calendarChunk} />,
  settings: () => <ChunkScreen chunk={settingsChunk} />,
  more: () => <ChunkScreen chunk={moreChunk} />,
};

const screenOf = (route: Route) => SCREENS[route.screen]();

/**
 * The five tabs, each with its own stack; the add-instrument, alerts and instrument pages are pushed on the
 * Watchlist's.
 */
export function IndicatorHomePage() {
  const platform = useServices();
  // The holder, not the state itself: the home page must not rebuild on every notification.
  const holder = useStateHolder();
  useEffect(() => attachHomeBehaviour(platform, holder.get()), [platform, holder]);
  useEffect(() => preloadOneByOne(LATER_SCREENS), []);
  return (
    <>
      <AlertNavigator />
      <ReminderNavigator />
      <Tabs screen={screenOf} buttons={BUTTONS} />
    </>
  );
}
