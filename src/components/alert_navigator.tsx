import { useEffect, useRef } from 'react';
import { useCurrentLocation, useNavigation } from '../navigation/outlet';
import { isInstrumentKey } from '../state/instrument_key';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';

const WATCHLIST = '/watchlist';

/** The instrument screen's address; null for a key that must not reach an address. */
export function instrumentPath(key: string): string | null {
  return isInstrumentKey(key) ? `${WATCHLIST}/instrument/${encodeURIComponent(key)}` : null;
}

/**
 * Leads a tapped alert to its instrument's screen, pushed on the Watchlist's stack from whichever tab or page
 * was showing; and brings the Watchlist's list up when the user asks to see the instrument's row there.
 */
export function AlertNavigator() {
  const manager = useStateView();
  const navigation = useNavigation();
  const { pathname } = useCurrentLocation();
  const focus = useObservable(manager.alerts.focus);
  const opening = useObservable(manager.alerts.opening);
  const seq = focus?.phase === 'pending' && focus.reveal ? focus.seq : null;
  const handled = useRef<{ seq: number; tab: boolean; backFrom: string | null } | null>(null);
  const opened = useRef<{ seq: number; tab: boolean; pushed: boolean } | null>(null);

  useEffect(() => {
    if (opening === null) return;
    const target = instrumentPath(opening.instrument);
    if (target === null || pathname === target) {
      manager.alerts.openingShown(opening.seq);
      return;
    }
    if (opened.current?.seq !== opening.seq) opened.current = { seq: opening.seq, tab: false, pushed: false };
    const steps = opened.current;
    if (pathname !== WATCHLIST && !pathname.startsWith(`${WATCHLIST}/`)) {
      if (steps.tab) return;
      steps.tab = true;
      navigation.tapTab('watchlist');
    } else if (!steps.pushed) {
      steps.pushed = true;
      navigation.push(`${target}?timeframe=${opening.timeframe}`);
    }
  }, [opening, pathname, navigation, manager]);

  useEffect(() => {
    if (seq === null || pathname === WATCHLIST) return;
    if (handled.current?.seq !== seq) handled.current = { seq, tab: false, backFrom: null };
    const steps = handled.current;
    if (!pathname.startsWith(`${WATCHLIST}/`)) {
      if (steps.tab) return;
      steps.tab = true;
      navigation.tapTab('watchlist');
    } else if (steps.backFrom !== pathname) {
      // Pages on the Watchlist's stack (add instrument, alerts, an instrument): closing each in turn shows
      // the list.
      steps.backFrom = pathname;
      navigation.closePage();
    }
  }, [seq, pathname, navigation]);
  return null;
}
