import { isTimeframeKey, type TimeframeKey } from '../configurations/constants';
import type { PushAlert, PushService } from '../platform/push';
import { Observable } from './observable';

/** At most one snapshot load per this long is started by alerts. */
export const ALERT_REFRESH_INTERVAL_MS = 10_000;
/** How long the alerted cell stays highlighted once the Watchlist shows it. */
export const HIGHLIGHT_MS = 2_400;

/** A request to show an alerted instrument on the Watchlist: scroll to its row, then highlight the cell. */
export interface AlertFocusRequest {
  readonly instrument: string;
  readonly timeframe: TimeframeKey;
  /** Tells one tap from the next on the same instrument. */
  readonly seq: number;
  /** "pending" until the Watchlist has scrolled to the row, then "highlight" for a moment. */
  readonly phase: 'pending' | 'highlight';
  /**
   * True for a tap: the Watchlist comes up and scrolls to the row. False for an alert shown inside the open
   * app: its cell lights up where it is, if the Watchlist shows it, and nothing moves.
   */
  readonly reveal: boolean;
}

/** A request to open an alerted instrument's own screen (a tap on an alert). */
export interface InstrumentOpening {
  readonly instrument: string;
  readonly timeframe: TimeframeKey;
  readonly seq: number;
}

export interface AlertRoutingHooks {
  /** Hears of every alert that arrives or is opened, before anything else is done with it. */
  readonly heard?: (alert: PushAlert) => void;
  /** Whether the instrument is on the watchlist now. */
  readonly isWatched: (instrument: string) => boolean;
  /** Starts a snapshot load. */
  readonly load: () => void;
}

/**
 * Alerts that lead somewhere: one for a watched instrument that arrives while the app is open reloads the
 * snapshot (at most once per 10 s, and once more after that if more came meanwhile), so the table agrees
 * with the alert; a tap on one asks the Watchlist to show the instrument.
 */
export class AlertRouting {
  readonly focus = new Observable<AlertFocusRequest | null>(null);
  /** A tapped alert whose instrument screen is still to be opened. */
  readonly opening = new Observable<InstrumentOpening | null>(null);
  private lastLoadAt = Number.NEGATIVE_INFINITY;
  private trailing: ReturnType<typeof setTimeout> | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private seq = 0;
  private unsubscribe: Array<() => void> = [];
  /** In the background: alerts start no load (resuming loads anyway). */
  private paused = false;

  constructor(
    private readonly push: Pick<PushService, 'onAlert' | 'onAlertOpened'>,
    private readonly hooks: AlertRoutingHooks,
  ) {}

  start(): void {
    if (this.unsubscribe.length > 0) return;
    this.unsubscribe = [
      this.push.onAlert((alert) => this.arrived(alert)),
      this.push.onAlertOpened((alert) => this.opened(alert)),
    ];
  }

  stop(): void {
    for (const undo of this.unsubscribe) undo();
    this.unsubscribe = [];
    if (this.trailing !== null) clearTimeout(this.trailing);
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.trailing = null;
    this.highlightTimer = null;
  }

  /** The app went to the background: a load waiting for its turn is dropped, and alerts start none. */
  pause(): void {
    this.paused = true;
    if (this.trailing !== null) clearTimeout(this.trailing);
    this.trailing = null;
  }

  resume(): void {
    this.paused = false;
  }

  arrived(alert: PushAlert): void {
    this.hooks.heard?.(alert);
    const data = alert.data;
    if (data === undefined || !this.hooks.isWatched(data.instrument)) return;
    // No notification was shown for it: the open app shows it itself, without taking the user anywhere.
    if (alert.inApp === true && isTimeframeKey(data.timeframe) && !this.focus.get()?.reveal) {
      this.highlight({
        instrument: data.instrument,
        timeframe: data.timeframe,
        seq: ++this.seq,
        reveal: false,
      });
    }
    this.refreshSoon();
  }

  opened(alert: PushAlert): void {
    this.hooks.heard?.(alert);
    const data = alert.data;
    if (data === undefined || !isTimeframeKey(data.timeframe)) return;
    this.open(data.instrument, data.timeframe);
    // The app may have been in the background: the table should show what the alert said.
    this.refreshSoon();
  }

  /** Asks for the instrument's own screen, on the Watchlist's stack (a tap on an alert). */
  open(instrument: string, timeframe: TimeframeKey): void {
    this.seq += 1;
    this.opening.set({ instrument, timeframe, seq: this.seq });
  }

  /** The instrument screen of request `seq` shows. */
  openingShown(seq: number): void {
    if (this.opening.get()?.seq === seq) this.opening.set(null);
  }

  /** Asks the Watchlist to bring up the instrument's row and highlight the cell (a tap on an alert). */
  show(instrument: string, timeframe: TimeframeKey): void {
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightTimer = null;
    this.seq += 1;
    this.focus.set({ instrument, timeframe, seq: this.seq, phase: 'pending', reveal: true });
  }

  /** The Watchlist has scrolled to the row of request `seq`: highlight it for a moment. */
  revealed(seq: number): void {
    const request = this.focus.get();
    if (request === null || request.seq !== seq || request.phase !== 'pending') return;
    this.highlight(request);
  }

  private highlight(request: Omit<AlertFocusRequest, 'phase'>): void {
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.focus.set({ ...request, phase: 'highlight' });
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = null;
      this.dismiss(request.seq);
    }, HIGHLIGHT_MS);
  }

  /** Drops request `seq` (done, or its instrument is not on the watchlist). */
  dismiss(seq: number): void {
    if (this.focus.get()?.seq === seq) this.focus.set(null);
  }

  private refreshSoon(): void {
    if (this.paused || this.trailing !== null) return;
    const wait = this.lastLoadAt + ALERT_REFRESH_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      this.lastLoadAt = Date.now();
      this.hooks.load();
      return;
    }
    this.trailing = setTimeout(() => {
      this.trailing = null;
      this.lastLoadAt = Date.now();
      this.hooks.load();
    }, wait);
  }
}
