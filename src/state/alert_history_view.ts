import type { AlertRecord } from '../platform/alert_history';

/** What the bell and the Alerts screen show. */
export interface AlertHistoryView {
  /** Newest first. */
  readonly alerts: readonly AlertRecord[];
  readonly unread: number;
  /** False until the stored history has been read. */
  readonly loaded: boolean;
}

/** The view until the stored history has been read. */
export const NO_ALERT_HISTORY: AlertHistoryView = { alerts: [], unread: 0, loaded: false };
