import type { NamedAlert } from '../configurations/alert_types';
import { describeError, isPlainObject } from '../configurations/patterns.mjs';
import { ALERT_HISTORY_KEY } from './alert_history_key';
import type { PreferencesProvider } from './preferences';
import { type PushAlert, parseAlertData } from './push';

/**
 * One alert as the history keeps it. Its id is the alert's own, so an alert heard twice (arrived, then
 * tapped) is kept once; its name is the display name, or the key when none was known.
 */
export interface AlertRecord extends NamedAlert {
  /** When the sender sent it (ms since the epoch), from the alert's data; null when it did not say. */
  readonly sentAt: number | null;
  /** When this device heard of it (ms since the epoch). */
  readonly receivedAt: number;
  /** Seen in the history by the user. */
  readonly read: boolean;
}

/** The stored history, newest first. */
export interface AlertHistoryDocument {
  readonly alerts: readonly AlertRecord[];
}

export const ALERT_HISTORY_LIMIT = 500;
export const ALERT_HISTORY_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const EMPTY_ALERT_HISTORY: AlertHistoryDocument = { alerts: [] };
const FORMAT_VERSION = 1;
const FUTURE_SLACK_MS = 24 * 60 * 60 * 1000;

/** The moment an alert stands for in the list: when it was sent, or else when it arrived. */
export function alertTime(record: AlertRecord): number {
  return record.sentAt ?? record.receivedAt;
}

/** The record of an alert, or null for one without data this app understands. */
export function alertRecord(
  alert: PushAlert,
  name: string | undefined,
  receivedAt: number,
): AlertRecord | null {
  const data = alert.data;
  if (data === undefined) return null;
  return {
    id: alert.id,
    instrument: data.instrument,
    name: name ?? data.name ?? data.instrument,
    timeframe: data.timeframe,
    from: data.from,
    to: data.to,
    // A sender's clock far ahead would keep its alert on top, and in the history, for good.
    sentAt: data.sent !== undefined && data.sent <= receivedAt + FUTURE_SLACK_MS ? data.sent : null,
    receivedAt,
    read: false,
  };
}

/** Newest first, each id once, nothing older than 30 days and no more than the newest 500. */
export function boundAlerts(alerts: readonly AlertRecord[], now: number): AlertRecord[] {
  const oldest = now - ALERT_HISTORY_MAX_AGE_MS;
  const seen = new Set<string>();
  const kept: AlertRecord[] = [];
  for (const record of alerts) {
    if (seen.has(record.id) || alertTime(record) < oldest) continue;
    seen.add(record.id);
    kept.push(record);
  }
  // Stable, so alerts of the same moment keep the order they came in.
  kept.sort((a, b) => alertTime(b) - alertTime(a));
  return kept.slice(0, ALERT_HISTORY_LIMIT);
}

/** The history with `record` in it; an alert already kept stays as it was. */
export function addAlert(
  history: AlertHistoryDocument,
  record: AlertRecord,
  now: number,
): AlertHistoryDocument {
  if (history.alerts.some((kept) => kept.id === record.id)) return history;
  return { ...history, alerts: boundAlerts([record, ...history.alerts], now) };
}

/**
 * Records one alert in the store, as the app does for every alert it hears of and the service worker for
 * those that arrive while no page is open. An alert without data is not kept; one already kept stays.
 */
export function recordAlert(
  store: AlertHistoryStore,
  alert: PushAlert,
  name?: string,
): Promise<AlertHistoryDocument> {
  const now = Date.now();
  const record = alertRecord(alert, name, now);
  return store.update((history) => (record === null ? history : addAlert(history, record, now)));
}

/** Alerts the user has not seen in the history yet. */
export function unreadCount(history: AlertHistoryDocument): number {
  return history.alerts.filter((record) => !record.read).length;
}

/** The history with every alert seen. */
export function markAllRead(history: AlertHistoryDocument): AlertHistoryDocument {
  if (history.alerts.every((record) => record.read)) return history;
  return { alerts: history.alerts.map((record) => (record.read ? record : { ...record, read: true })) };
}

function parseRecord(value: unknown): AlertRecord | null {
  if (!isPlainObject(value)) return null;
  const { id, name, sentAt, receivedAt, read } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || id.length > 200) return null;
  // The same checks as an alert's data gets where it enters the app.
  const data = parseAlertData(value);
  if (data === undefined) return null;
  if (typeof name !== 'string' || name === '' || name.length > 200) return null;
  if (typeof receivedAt !== 'number' || !Number.isFinite(receivedAt)) return null;
  if (sentAt !== null && (typeof sentAt !== 'number' || !Number.isFinite(sentAt))) return null;
  if (typeof read !== 'boolean') return null;
  const { instrument, timeframe, from, to } = data;
  return { id, instrument, name, timeframe, from, to, sentAt, receivedAt, read };
}

/**
 * The history from what a store held (undefined: nothing yet). Anything unreadable yields the empty
 * history and a description of the damage; unreadable entries are left out and described the same way.
 */
export function parseAlertHistory(
  value: unknown,
  now: number,
): { history: AlertHistoryDocument; damage: string | null } {
  if (value === undefined || value === null) return { history: EMPTY_ALERT_HISTORY, damage: null };
  if (!isPlainObject(value)) return { history: EMPTY_ALERT_HISTORY, damage: 'not an object' };
  const { version, alerts } = value as Record<string, unknown>;
  if (version !== FORMAT_VERSION)
    return { history: EMPTY_ALERT_HISTORY, damage: `unknown version ${String(version)}` };
  if (!Array.isArray(alerts)) return { history: EMPTY_ALERT_HISTORY, damage: 'no list of alerts' };
  const records = alerts.map(parseRecord);
  const kept = records.filter((record): record is AlertRecord => record !== null);
  const history = { alerts: boundAlerts(kept, now) };
  const dropped = records.length - kept.length;
  return { history, damage: dropped > 0 ? `${dropped} unreadable alert${dropped === 1 ? '' : 's'}` : null };
}

/** What a store keeps: a plain object, so that it survives JSON and IndexedDB's structured clone alike. */
export function storedAlertHistory(history: AlertHistoryDocument): Record<string, unknown> {
  return {
    version: FORMAT_VERSION,
    alerts: history.alerts.map((record) => ({ ...record })),
  };
}

/**
 * Where the alert history is kept on the device. Changes are applied in one step, so the app and a service
 * worker writing at the same time lose nothing.
 */
export interface AlertHistoryStore {
  read(): Promise<AlertHistoryDocument>;
  /** Stores `change(current)` and answers it. */
  update(change: (history: AlertHistoryDocument) => AlertHistoryDocument): Promise<AlertHistoryDocument>;
  /**
   * Hears that another context (a tab of the browser, the service worker) changed the history; returns the
   * stop. Absent where nothing else writes it.
   */
  onOutsideChange?(listener: () => void): () => void;
}

/** The console line for a damaged history, said once per store: the store then starts clean. */
export function damageReporter(log: (line: string) => void): (damage: string | null) => void {
  let said = false;
  return (damage) => {
    if (damage === null || said) return;
    said = true;
    log(`Alert history ignored: ${damage}`);
  };
}

export { ALERT_HISTORY_KEY };

/** The history under a preferences key of its own, as JSON text (native). */
export class PreferencesAlertHistory implements AlertHistoryStore {
  private readonly report: (damage: string | null) => void;

  constructor(
    private readonly preferences: PreferencesProvider,
    log: (line: string) => void = (line) => console.log(line),
  ) {
    this.report = damageReporter(log);
  }

  async read(): Promise<AlertHistoryDocument> {
    return this.current(await this.preferences.getInstance());
  }

  async update(
    change: (history: AlertHistoryDocument) => AlertHistoryDocument,
  ): Promise<AlertHistoryDocument> {
    const store = await this.preferences.getInstance();
    // Read, change and write in one synchronous step against the store's copy: no other change can come between.
    const next = change(this.current(store));
    await store.setString(ALERT_HISTORY_KEY, JSON.stringify(storedAlertHistory(next)));
    return next;
  }

  private current(store: { getString(key: string): string | null }): AlertHistoryDocument {
    const raw = store.getString(ALERT_HISTORY_KEY);
    let value: unknown;
    try {
      value = raw === null ? undefined : JSON.parse(raw);
    } catch (error) {
      this.report(`not JSON (${describeError(error)})`);
      return EMPTY_ALERT_HISTORY;
    }
    const { history, damage } = parseAlertHistory(value, Date.now());
    this.report(damage);
    return history;
  }
}

/** The history in memory only: where the device offers no store that works, and in tests. */
export class MemoryAlertHistory implements AlertHistoryStore {
  private history: AlertHistoryDocument = EMPTY_ALERT_HISTORY;

  async read(): Promise<AlertHistoryDocument> {
    return this.history;
  }

  async update(
    change: (history: AlertHistoryDocument) => AlertHistoryDocument,
  ): Promise<AlertHistoryDocument> {
    this.history = change(this.history);
    return this.history;
  }
}
