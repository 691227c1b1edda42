import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';
import { tapTab } from './tab_tap';

const WATCHLIST = '/watchlist';

/** Brings the Watchlist up when the user taps an alert, from whichever tab or page was showing. */
export function AlertNavigator() {
  const manager = useStateView();
  const router = useIonRouter();
  const { pathname } = useLocation();
  const focus = useObservable(manager.alerts.focus);
  const seq = focus?.phase === 'pending' && focus.reveal ? focus.seq : null;
  const handled = useRef<{ seq: number; tab: boolean; back: boolean } | null>(null);

  useEffect(() => {
    if (seq === null || pathname === WATCHLIST) return;
    if (handled.current?.seq !== seq) handled.current = { seq, tab: false, back: false };
    const steps = handled.current;
    if (!pathname.startsWith(`${WATCHLIST}/`)) {
      if (steps.tab) return;
      steps.tab = true;
      tapTab('watchlist');
    } else if (!steps.back) {
      // A page on the Watchlist's stack (add instrument, alerts): closing it shows the list.
      steps.back = true;
      if (router.canGoBack()) router.goBack();
      else router.push(WATCHLIST, 'back', 'replace');
    }
  }, [seq, pathname, router]);
  return null;
}
