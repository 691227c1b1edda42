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

type StaleProblem = Exclude<FreshnessState['problem'], 'none'>;

/** "Offline — showing signals from 02:35 PM": what is shown instead of fresh data, and from when. */
export function staleText(problem: StaleProblem, what: string, shownTimeMs: number, now?: Date): string {
  const lead = problem === 'offline' ? 'Offline' : 'Could not refresh';
  return `${lead} — showing ${what} from ${bannerTime(shownTimeMs, now)}`;
}

/** The banner's line, or null when the signals are fresh. */
export function bannerText(state: FreshnessState, now?: Date): string | null {
  if (state.problem === 'none') return null;
  if (state.shownTimeMs === null) return state.problem === 'offline' ? 'Offline' : 'Could not load signals';
  return staleText(state.problem, 'signals', state.shownTimeMs, now);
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

interface BannerLineProps {
  readonly problem: StaleProblem;
  readonly text: string;
  readonly shownTimeMs: number | null;
  readonly retrying: boolean;
  readonly onRetry: () => void;
}

function BannerLine({ problem, text, shownTimeMs, retrying, onRetry }: BannerLineProps) {
  useSpinnerCode();
  return (
    <div className="freshness-banner" role="status" data-testid="freshness-banner">
      <AppIcon
        className="freshness-banner__icon"
        icon={problem === 'offline' ? cloudOfflineOutline : warningOutline}
      />
      <span className="freshness-banner__text">{keepTimeTogether(text, shownTimeMs)}</span>
      <button type="button" className="freshness-banner__retry" disabled={retrying} onClick={onRetry}>
        {retrying ? <Spinner label="Retrying" /> : 'Retry'}
      </button>
    </div>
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
  if (state.problem === 'none' || text === null) return null;
  return (
    <BannerLine
      problem={state.problem}
      text={text}
      shownTimeMs={state.shownTimeMs}
      retrying={state.retrying}
      onRetry={() => void manager.freshness.retryNow()}
    />
  );
}

export interface StaleBannerProps {
  readonly problem: StaleProblem;
  /** What the screen shows, as the line names it: "the calendar". */
  readonly what: string;
  readonly shownTimeMs: number;
  readonly retrying: boolean;
  readonly onRetry: () => void;
}

/** The same line for a screen that shows what an earlier run kept, in place of a feed that did not load. */
export function StaleBanner({ problem, what, shownTimeMs, retrying, onRetry }: StaleBannerProps) {
  return (
    <BannerLine
      problem={problem}
      text={staleText(problem, what, shownTimeMs)}
      shownTimeMs={shownTimeMs}
      retrying={retrying}
      onRetry={onRetry}
    />
  );
}
