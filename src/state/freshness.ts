import type { Connectivity } from '../platform/connectivity';
import { RetrySchedule } from './backoff';
import { Observable } from './observable';

/** Why the signals on screen may be old: none, the last load failed, or the device is offline. */
export type FreshnessProblem = 'none' | 'failed' | 'offline';

export interface FreshnessState {
  readonly problem: FreshnessProblem;
  /** The "TIME" of the snapshot on screen, in ms since the epoch; null while none is shown. */
  readonly shownTimeMs: number | null;
  /** A retry asked for by the user is running. */
  readonly retrying: boolean;
}

/**
 * How fresh the signals on screen are, and the retries that keep them so: after a failed snapshot load a
 * retry follows with backoff, and going back online retries at once. A successful load clears everything.
 */
export class Freshness {
  readonly state = new Observable<FreshnessState>({ problem: 'none', shownTimeMs: null, retrying: false });
  private readonly retries: RetrySchedule;
  private online = true;
  private lastFailed = false;
  /** A load succeeded since the device went offline: the system's offline flag is then not the truth. */
  private loadedWhileOffline = false;
  private shownTimeMs: number | null = null;
  private retrying = false;
  private unsubscribe: (() => void) | null = null;
  /** In the background: failures and the network coming back arm nothing. */
  private paused = false;
  /** The device came back online while paused; the other feeds are retried on resume. */
  private backOnlineWhilePaused = false;

  constructor(
    private readonly load: () => Promise<void>,
    private readonly connectivity: Connectivity,
    /** Runs each time the device comes back online, for other feeds that failed meanwhile. */
    private readonly onBackOnline: () => void = () => {},
  ) {
    this.retries = new RetrySchedule(() => void this.load());
  }

  start(): void {
    if (this.unsubscribe !== null) return;
    this.online = this.connectivity.isOnline();
    this.unsubscribe = this.connectivity.subscribe((online) => {
      if (online === this.online) return;
      this.online = online;
      this.loadedWhileOffline = false;
      if (online && this.paused) this.backOnlineWhilePaused = true;
      else if (online) {
        // Whatever happened while offline, what is on screen may be old: load it again now.
        this.retries.now();
        this.onBackOnline();
      }
      this.publish();
    });
    this.publish();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.retries.cancel();
  }

  /** The app went to the background: the waiting retry is dropped, and none is armed until `resume`. */
  pause(): void {
    this.paused = true;
    this.retries.cancel();
  }

  /** Back in the foreground, where the caller loads the snapshot at once. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.backOnlineWhilePaused) this.onBackOnline();
    this.backOnlineWhilePaused = false;
  }

  /** A snapshot load succeeded; `timeMs` is the time of the snapshot now shown. */
  loaded(timeMs: number | null): void {
    this.lastFailed = false;
    if (!this.online) this.loadedWhileOffline = true;
    this.shownTimeMs = timeMs;
    this.retries.succeeded();
    this.publish();
  }

  /** A snapshot load failed; `timeMs` is the time of the snapshot still shown, if any. */
  failed(timeMs: number | null): void {
    this.lastFailed = true;
    this.shownTimeMs = timeMs;
    // A load that was on its way when the app was paused must not arm a retry in the background.
    if (!this.paused) this.retries.failed();
    this.publish();
  }

  /** A snapshot from an earlier run is on screen until a load succeeds. */
  restored(timeMs: number): void {
    this.shownTimeMs = timeMs;
    this.publish();
  }

  /** The banner's Retry: one load now, in place of the retry that was waiting. */
  async retryNow(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    this.publish();
    this.retries.cancel();
    try {
      await this.load();
    } finally {
      this.retrying = false;
      this.publish();
    }
  }

  private publish(): void {
    const problem: FreshnessProblem =
      !this.online && !this.loadedWhileOffline ? 'offline' : this.lastFailed ? 'failed' : 'none';
    const current = this.state.get();
    if (
      current.problem === problem &&
      current.shownTimeMs === this.shownTimeMs &&
      current.retrying === this.retrying
    )
      return;
    this.state.set({ problem, shownTimeMs: this.shownTimeMs, retrying: this.retrying });
  }
}
