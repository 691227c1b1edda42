import type { AlertData } from '../configurations/alert_types';
import { isAlertLevel } from '../configurations/alerts';

export type { AlertData };

/** What the push service knows about this device. */
export interface PushDeviceState {
  /** The push user id; null until the service has assigned one. */
  readonly userId: string | null;
}

/** An alert delivered to the device (the web platform shows it as a notification). */
export interface PushAlert {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** Absent when the alert carries no data, or data this app does not understand. */
  readonly data?: AlertData;
  /**
   * True when no system notification was shown for it because a page of the app was open to show it:
   * the app marks it on screen itself.
   */
  readonly inApp?: boolean;
}

/**
 * Whether the app may show notifications: allowed, refused (by the user or the system), or not asked yet.
 * "unsupported": the browser has no notifications at all.
 */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/**
 * Whether alerts reach this device while the app is closed, where the app has to arrange it (a browser):
 * they do, it is still being set up, this browser cannot (alerts come only while the app is open), the
 * browser blocks notifications, or nobody has allowed them yet.
 */
export type BackgroundAlerts = 'on' | 'trying' | 'unavailable' | 'blocked' | 'off';

const INSTRUMENT_KEY_RE = /^[A-Za-z0-9_]{1,64}$/;
const TIMEFRAME_RE = /^(m5|m15|m30|h1|h4|d1)$/;
// Printable text without control characters, as a catalogue name is.
const NAME_RE = /^[^\p{Cc}]{1,100}$/u;

/**
 * An alert's data, checked where it enters: it comes from outside the app, and only a known shape of it
 * may lead anywhere (a key and a timeframe, never an address or a route).
 */
export function parseAlertData(value: unknown): AlertData | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { instrument, timeframe, from, to, name, sent } = value as Record<string, unknown>;
  if (typeof instrument !== 'string' || !INSTRUMENT_KEY_RE.test(instrument)) return undefined;
  if (typeof timeframe !== 'string' || !TIMEFRAME_RE.test(timeframe)) return undefined;
  const level = (v: unknown) => (typeof v === 'string' && /^-?\d{1,3}$/.test(v) ? Number(v) : v);
  const fromLevel = level(from);
  const toLevel = level(to);
  if (!isAlertLevel(fromLevel) || !isAlertLevel(toLevel)) return undefined;
  // Some push services hand every data value on as text.
  const sentAt = typeof sent === 'string' && /^\d{1,16}$/.test(sent) ? Number(sent) : sent;
  return {
    instrument,
    timeframe,
    from: fromLevel,
    to: toLevel,
    // Extras that only describe the alert: a bad one is left out, the alert still counts.
    ...(typeof name === 'string' && NAME_RE.test(name) ? { name } : {}),
    ...(typeof sentAt === 'number' && Number.isSafeInteger(sentAt) && sentAt > 0 ? { sent: sentAt } : {}),
  };
}

/** An alert as the signal server sends it (stream or push message), checked; null when it is not one. */
export function parseAlertValue(value: unknown): PushAlert | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, title, body } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof body !== 'string') return null;
  if (id === '' || id.length > 200) return null;
  const data = parseAlertData((value as Record<string, unknown>).data);
  return {
    id,
    title: title.slice(0, 200),
    body: body.slice(0, 1000),
    ...(data ? { data } : {}),
  };
}

/**
 * The push service client. Tags are the device's registration data the signal server reads to decide
 * whom to alert; every tag value is a string.
 *
 * - android / ios: OneSignal (`onesignal-cordova-plugin`); `getTags` returns the tags cached on the device.
 * - web: the local signal server's push service; `getTags` asks the server.
 */
export interface PushService {
  /** Starts the service with its application id. Not waited for by anyone. */
  setAppId(appId: string): void;
  /** Asks for permission to show notifications, never falling back to the system settings screen. */
  requestPermission(): Promise<boolean | undefined>;
  /** The current permission, without asking for it. */
  permissionState(): Promise<NotificationPermission>;
  getDeviceState(): Promise<PushDeviceState>;
  sendTag(key: string, value: string): Promise<void>;
  deleteTag(key: string): Promise<void>;
  /** All tags of this device, or null when the service has no map for it. */
  getTags(): Promise<Record<string, string> | null>;
  /** Listens for alerts that arrive while the app is open; returns the unsubscribe function. */
  onAlert(listener: (alert: PushAlert) => void): () => void;
  /** Listens for taps on an alert's notification; returns the unsubscribe function. */
  onAlertOpened(listener: (alert: PushAlert) => void): () => void;
  /** Absent where the system delivers alerts to a closed app by itself (the native SDK). */
  backgroundAlerts?(): BackgroundAlerts;
  /** Hears each change of `backgroundAlerts`; returns the stop. */
  onBackgroundAlertsChange?(listener: () => void): () => void;
}
