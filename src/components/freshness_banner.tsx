import { cloudOfflineOutline, warningOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { FreshnessState } from '../state/freshness';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';
import { formatClockTime } from '../state/snapshot_time';
import { AppIcon } from './app_icon';
import { Spinner, useSpinnerCode } from './spinner';

/** The snapshot's time as the banner says it: "02:35 PM" today, "19 Dec 02:35 PM" on another day. */
export function bannerTime(timeMs: number, now: Date = new Date()): string {
  return formatClockTime(new Date(timeMs), now);
}

/** The banner's line, or null when the signals are fresh. */
export function bannerText(state: FreshnessState, now?: Date): string | null {
  if (state.problem === 'none') return null;
  const lead = state.problem === 'offline' ? 'Offline' : 'Could not refresh';
  if (state.shownTimeMs === null) return state.problem === 'offline' ? lead : 'Could not load signals';
  return `${lead} — showing signals from ${bannerTime(state.shownTimeMs, now)}`;
}

/** The line with its time unbroken, so that "AM" never wraps away from "10:00". */
function keepTimeTogether(text: string, shownTimeMs: number | null): ReactNode {
  if (shownTimeMs === null) return text;
  const time = bannerTime(shownTimeMs);
  const at = text.lastIndexOf(time);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <span style={{ whiteSpace: 'nowrap' }}>{time}</span>
    </>
  );
}

/**
 * A quiet line under the bar while the signals on screen may be old: the device is offline or the last
 * load failed. It goes as soon as a load succeeds; Retry loads at once.
 */
export function FreshnessBanner() {
  const manager = useStateView();
  const state = useObservable(manager.freshness.state);
  const text = bannerText(state);
  useSpinnerCode(text !== null);
  if (text === null) return null;
  return (
    <div className="freshness-banner" role="status" data-testid="freshness-banner">
      <AppIcon
        className="freshness-banner__icon"
        icon={state.problem === 'offline' ? cloudOfflineOutline : warningOutline}
      />
      <span className="freshness-banner__text">{keepTimeTogether(text, state.shownTimeMs)}</span>
      <button
        type="button"
        className="freshness-banner__retry"
        disabled={state.retrying}
        onClick={() => void manager.freshness.retryNow()}
      >
        {state.retrying ? <Spinner label="Retrying" /> : 'Retry'}
      </button>
    </div>
  );
}
