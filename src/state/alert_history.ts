import { describeError } from '../configurations/patterns.mjs';
import {
  type AlertHistoryDocument,
  type AlertHistoryStore,
  EMPTY_ALERT_HISTORY,
  markAllRead,
  recordAlert,
  unreadCount,
} from '../platform/alert_history';
import type { PushAlert } from '../platform/push';
import { type AlertHistoryView, NO_ALERT_HISTORY } from './alert_history_view';
import { Observable } from './observable';

export type { AlertHistoryView } from './alert_history_view';

/**
 * The alerts this device has received or was opened from, on any delivery path, kept in the device's store.
 * Changes run one after another; a store that fails is written to the console and leaves the view as it was.
 */
export class AlertHistory {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: AlertHistoryStore,
    /** The display name of an instrument key, from the catalogue, when it is loaded. */
    private readonly nameOf: (instrument: string) => string | undefined,
    private readonly log: (line: string) => void,
    /** What the bell and the screen show; made by whoever holds this, also before this code has arrived. */
    readonly view = new Observable<AlertHistoryView>(NO_ALERT_HISTORY),
  ) {}

  /** Reads the store again: at start, and when the app comes back (a worker may have added alerts). */
  load(): Promise<void> {
    return this.run(() => this.store.read());
  }

  /** Reads the store again each time another tab or the worker changes it: read there is read here. */
  follow(): void {
    this.store.onOutsideChange?.(() => void this.load());
  }

  record(alert: PushAlert): Promise<void> {
    if (alert.data === undefined) return Promise.resolve();
    const name = this.nameOf(alert.data.instrument);
    return this.run(() => recordAlert(this.store, alert, name));
  }

  /** The user has looked at the history: no alert counts as unread any more. */
  markSeen(): Promise<void> {
    return this.run(() => this.store.update(markAllRead));
  }

  clear(): Promise<void> {
    return this.run(() => this.store.update(() => EMPTY_ALERT_HISTORY));
  }

  private run(step: () => Promise<AlertHistoryDocument>): Promise<void> {
    this.queue = this.queue.then(async () => {
      try {
        const history = await step();
        this.view.set({ ...history, unread: unreadCount(history), loaded: true });
      } catch (error) {
        this.log(`Alert history: ${describeError(error)}`);
        if (!this.view.get().loaded) this.view.set({ ...this.view.get(), loaded: true });
      }
    });
    return this.queue;
  }
}
