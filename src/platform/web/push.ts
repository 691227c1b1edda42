import { UUID_RE } from '../../configurations/patterns.mjs';
import { Listeners } from '../listeners';
import type { SharedWorkOwnership } from '../ownership';
import {
  type BackgroundAlerts,
  type NotificationPermission,
  type PushAlert,
  type PushDeviceState,
  type PushService,
  parseAlertValue,
} from '../push';
import { alertNotificationOptions } from './alert_notification';
import { pagePermission } from './notification';
import { browserStorage } from './storage';
import { WORKER_MESSAGES } from './worker_messages';

const DEVICE_ID_KEY = 'sorvik.push.deviceId';
const RECONNECT_MAX_MS = 30_000;

/** A v4 UUID; crypto.randomUUID exists only in secure contexts, so fall back to getRandomValues. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * This browser's device id, made at first start and kept in the browser. Where the browser keeps nothing
 * (storage full, a private mode that forbids it) the id lasts for this run: the app still starts.
 */
export function webDeviceId(storage: Storage | null = browserStorage()): string {
  try {
    const existing = storage?.getItem(DEVICE_ID_KEY) ?? null;
    if (existing !== null && UUID_RE.test(existing)) return existing;
  } catch {
    // Unreadable storage: a new id, as on a first start.
  }
  const id = randomUuid();
  try {
    storage?.setItem(DEVICE_ID_KEY, id);
  } catch {
    // Not kept: the next start makes another id, and the app sends its tags under that one.
  }
  return id;
}

export function parseTagsAnswer(value: unknown): Record<string, string> {
  const tags = (value as { tags?: unknown } | null)?.tags;
  if (typeof tags !== 'object' || tags === null || Array.isArray(tags)) {
    throw new TypeError('The push service answered without a tag map');
  }
  const result: Record<string, string> = {};
  for (const [key, tagValue] of Object.entries(tags)) {
    // Values are strings by contract; anything else is not a tag this app wrote.
    if (typeof tagValue === 'string' && tagValue !== '') result[key] = tagValue;
  }
  return result;
}

export function parseAlert(raw: string): PushAlert | null {
  try {
    return parseAlertValue(JSON.parse(raw));
  } catch {
    return null;
  }
}

/**
 * Where subscribing stands: not tried yet, under way (a push service may take its time, or never answer),
 * registered with the server, or given up for now (no worker, no Push API, no answer).
 */
export type SubscriberStatus = 'idle' | 'trying' | 'active' | 'failed';

/** The browser's Web Push subscription as the adapter sees it (`WebPushSubscriber`, loaded when needed). */
export interface PushSubscriptionState {
  /** Whether the server holds this browser's subscription. */
  readonly isActive: boolean;
  /** Subscribes and registers if it can; never fails. */
  ensure(): Promise<boolean>;
  /**
   * No push reaches this browser any more (the server said it holds no subscription, or the worker could
   * not register a replaced one): inactive until a new subscription is registered, which it tries at once.
   */
  lost(): void;
  /** Asks the server whether it still holds the subscription, and counts it lost if not; never fails. */
  verify(): Promise<void>;
  /** Hears each change of `isActive`; returns the stop. */
  onChange(listener: (active: boolean) => void): () => void;
  readonly status: SubscriberStatus;
  /** Hears each change of `status`; returns the stop. */
  onStatus(listener: () => void): () => void;
}

/** What the adapter needs of the browser; tests hand in fakes. */
export interface WebPushEnvironment {
  readonly EventSource: typeof EventSource | undefined;
  readonly Notification: typeof Notification | undefined;
  /** Fallback where the page may not construct notifications itself (Chrome on Android). */
  readonly serviceWorker: ServiceWorkerContainer | undefined;
  readonly focusWindow: () => void;
  /**
   * Web Push through the service worker. Once it is active the worker shows the notifications (or hands
   * alerts to a visible page), and alerts from the stream only update the open app.
   */
  readonly subscriber?: PushSubscriptionState;
  /** Of several tabs of the app, only the owner shows the stream's alerts as notifications. */
  readonly ownership?: SharedWorkOwnership;
  readonly document?: Document;
  /** Tells of a permission the user changes in the browser's site settings while the app is open. */
  readonly permissions?: Permissions;
}

export function browserEnvironment(): WebPushEnvironment {
  return {
    EventSource: typeof EventSource === 'undefined' ? undefined : EventSource,
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    focusWindow: () => window.focus(),
    ...(typeof navigator === 'undefined' || navigator.permissions === undefined
      ? {}
      : { permissions: navigator.permissions }),
    ...(typeof document === 'undefined' ? {} : { document }),
  };
}

// Enough to cover any replay after a reconnect; ids are never reused by the server.
const SEEN_ALERTS_LIMIT = 500;
// The server says which push failed right after it sent the alert down the stream.
const LEFT_TO_WORKER_LIMIT = 50;

/**
 * The web platform's push service: tags and alerts on the local signal server. Once started with
 * `setAppId` it keeps the alert stream open and shows each alert as a system notification when the user
 * allows notifications, as the native push SDK does by itself.
 */
export class WebPush implements PushService {
  private readonly deviceId: string;
  private readonly listeners = new Listeners<[PushAlert]>();
  private readonly openedListeners = new Listeners<[PushAlert]>();
  private source: EventSource | null = null;
  private started = false;
  private reconnectDelay = 1000;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly seen = new Set<string>();
  /** A tapped alert that came before anyone listened (the one that opened this page). */
  private unheardOpened: PushAlert | null = null;
  private workerListening = false;
  private streamOpened = false;
  /** The latest alerts this page left to the worker to show. */
  private readonly leftToWorker = new Map<string, PushAlert>();
  private readonly backgroundListeners = new Listeners<[]>();
  private permissionWatched = false;

  constructor(
    private readonly baseUrl: string,
    deviceId?: string,
    private readonly env: WebPushEnvironment = browserEnvironment(),
  ) {
    this.deviceId = deviceId ?? webDeviceId();
    // A hidden page leaves its alerts to the worker: only while the server still holds the subscription.
    const page = env.document;
    page?.addEventListener('visibilitychange', () => {
      if (this.started && page.visibilityState === 'hidden') void env.subscriber?.verify();
    });
  }

  setAppId(_appId: string): void {
    // The local push service needs no application id; starting the service opens the alert stream.
    this.started = true;
    this.connect();
    this.listenToWorker();
    if (this.env.Notification?.permission === 'granted') void this.env.subscriber?.ensure();
    this.watchPermission();
  }

  backgroundAlerts(): BackgroundAlerts {
    const permission = this.env.Notification?.permission;
    if (permission === undefined) return 'unavailable';
    if (permission === 'denied') return 'blocked';
    if (permission !== 'granted') return 'off';
    const status = this.env.subscriber?.status ?? 'failed';
    if (status === 'active') return 'on';
    return status === 'failed' ? 'unavailable' : 'trying';
  }

  onBackgroundAlertsChange(listener: () => void): () => void {
    const remove = this.backgroundListeners.add(listener);
    const stop = this.env.subscriber?.onStatus(listener);
    return () => {
      remove();
      stop?.();
    };
  }

  /**
   * A permission granted in the browser's site settings while the app is open subscribes at once, not at
   * the next start. Browsers without the Permissions API are left to the next start.
   */
  private watchPermission(): void {
    const permissions = this.env.permissions;
    if (permissions === undefined || this.permissionWatched) return;
    this.permissionWatched = true;
    permissions
      .query({ name: 'notifications' })
      .then((status) => {
        status.addEventListener('change', () => {
          if (this.started && status.state === 'granted') void this.env.subscriber?.ensure();
          this.backgroundListeners.emit();
        });
      })
      .catch(() => {
        // A browser that cannot be asked about notifications: nothing to watch.
      });
  }

  async requestPermission(): Promise<boolean | undefined> {
    const NotificationClass = this.env.Notification;
    if (NotificationClass === undefined) return false;
    if (NotificationClass.permission === 'granted') return true;
    if (NotificationClass.permission === 'denied') return false;
    const granted = (await NotificationClass.requestPermission()) === 'granted';
    if (granted && this.started) void this.env.subscriber?.ensure();
    this.backgroundListeners.emit();
    return granted;
  }

  async permissionState(): Promise<NotificationPermission> {
    return pagePermission(this.env.Notification);
  }

  async getDeviceState(): Promise<PushDeviceState> {
    return { userId: this.deviceId };
  }

  async sendTag(key: string, value: string): Promise<void> {
    await this.request('PUT', `/tags/${encodeURIComponent(key)}`, JSON.stringify({ value }));
  }

  async deleteTag(key: string): Promise<void> {
    await this.request('DELETE', `/tags/${encodeURIComponent(key)}`);
  }

  async getTags(): Promise<Record<string, string> | null> {
    const response = await fetch(this.deviceUrl('/tags'), { cache: 'no-store' });
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`Push service answered ${response.status} to GET tags`);
    return parseTagsAnswer(await response.json());
  }

  onAlert(listener: (alert: PushAlert) => void): () => void {
    const remove = this.listeners.add(listener);
    this.connect();
    return () => {
      remove();
      if (!this.wanted()) this.disconnect();
    };
  }

  onAlertOpened(listener: (alert: PushAlert) => void): () => void {
    const remove = this.openedListeners.add(listener);
    const unheard = this.unheardOpened;
    if (unheard !== null) {
      this.unheardOpened = null;
      queueMicrotask(() => {
        if (this.openedListeners.has(listener)) listener(unheard);
      });
    }
    return remove;
  }

  /** Stops listening for alerts; for tests and hot reloads. */
  close(): void {
    this.started = false;
    this.listeners.clear();
    this.disconnect();
  }

  private wanted(): boolean {
    return this.started || this.listeners.size > 0;
  }

  private deviceUrl(path: string): string {
    return `${this.baseUrl}/push/v1/devices/${encodeURIComponent(this.deviceId)}${path}`;
  }

  private async request(method: 'PUT' | 'DELETE', path: string, body?: string): Promise<void> {
    // A change the user has just made goes out also when the page is closed right after it.
    const init: RequestInit = { method, keepalive: true };
    if (body !== undefined) {
      init.body = body;
      init.headers = { 'Content-Type': 'application/json' };
    }
    const response = await fetch(this.deviceUrl(path), init);
    if (!response.ok) throw new Error(`Push service answered ${response.status} to ${method} ${path}`);
  }

  private connect(): void {
    const EventSourceClass = this.env.EventSource;
    if (this.source !== null || this.reconnectTimer !== null || EventSourceClass === undefined) return;
    const source = new EventSourceClass(this.deviceUrl('/alerts'));
    this.source = source;
    source.addEventListener('open', () => {
      this.reconnectDelay = 1000;
      // Back after a break (a restarted server may have lost the subscription with its data).
      if (this.streamOpened) void this.env.subscriber?.verify();
      this.streamOpened = true;
    });
    source.addEventListener('alert', (event) => {
      const alert = parseAlert((event as MessageEvent<string>).data);
      if (alert !== null) this.deliver(alert);
    });
    source.addEventListener('push-gone', (event) => this.pushGone((event as MessageEvent<string>).data));
    source.addEventListener('error', () => {
      // EventSource retries by itself after a dropped stream, but gives up for good after an HTTP error.
      if (source.readyState !== EventSourceClass.CLOSED) return;
      source.close();
      if (this.source === source) this.source = null;
      if (!this.wanted()) return;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (this.wanted()) this.connect();
      }, this.reconnectDelay);
      this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
    });
  }

  private disconnect(): void {
    this.source?.close();
    this.source = null;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /**
   * Messages of the service worker: an alert for this visible page, a tap on a notification, a replaced
   * subscription. Only this origin's workers can post to the page.
   */
  private listenToWorker(): void {
    const container = this.env.serviceWorker;
    if (container === undefined || this.workerListening) return;
    this.workerListening = true;
    container.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: unknown; alert?: unknown } | null;
      if (typeof message !== 'object' || message === null) return;
      if (message.type === WORKER_MESSAGES.resubscribe) {
        void this.env.subscriber?.ensure();
        return;
      }
      if (message.type === WORKER_MESSAGES.subscriptionLost) {
        this.env.subscriber?.lost();
        return;
      }
      const alert = parseAlertValue(message.alert);
      if (alert === null) return;
      if (message.type === WORKER_MESSAGES.alert) this.deliver(alert, false);
      else if (message.type === WORKER_MESSAGES.opened) this.opened(alert);
    });
  }

  /**
   * The server deleted the subscription (the push service answered 404 or 410): no push reaches the
   * worker from now on. The alert whose push found that out is shown here, if this page left it to the
   * worker.
   */
  private pushGone(raw: string): void {
    this.env.subscriber?.lost();
    let missed: unknown;
    try {
      missed = (JSON.parse(raw) as { missed?: unknown } | null)?.missed;
    } catch {
      return;
    }
    const alert = typeof missed === 'string' ? this.leftToWorker.get(missed) : undefined;
    if (alert === undefined) return;
    this.leftToWorker.delete(alert.id);
    if (this.env.ownership?.isOwner ?? true) this.showNotification(alert);
  }

  /** The user tapped an alert's notification; kept for the first listener if nobody listens yet. */
  opened(alert: PushAlert): void {
    if (this.openedListeners.size === 0) this.unheardOpened = alert;
    this.openedListeners.emit(alert);
  }

  /**
   * One alert, whichever way it came (stream or worker): listeners hear of each id once. The page shows
   * a notification itself only while no push subscription is active (with one, the worker decides), and
   * of several tabs only the one that owns the shared work does.
   */
  private deliver(alert: PushAlert, mayNotify = true): void {
    if (this.seen.has(alert.id)) return;
    this.seen.add(alert.id);
    if (this.seen.size > SEEN_ALERTS_LIMIT) {
      const oldest = this.seen.values().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    const pushActive = this.env.subscriber?.isActive === true;
    const owner = this.env.ownership?.isOwner ?? true;
    if (this.started && mayNotify && !pushActive && owner) this.showNotification(alert);
    // Hidden, the page leaves the notification to the worker: kept until its push is known to have gone.
    if (this.started && mayNotify && pushActive && !this.pageVisible()) {
      this.leftToWorker.set(alert.id, alert);
      if (this.leftToWorker.size > LEFT_TO_WORKER_LIMIT) {
        const oldest = this.leftToWorker.keys().next().value;
        if (oldest !== undefined) this.leftToWorker.delete(oldest);
      }
    }
    const inApp = !mayNotify || (pushActive && this.pageVisible());
    const delivered = inApp ? { ...alert, inApp: true } : alert;
    this.listeners.emit(delivered);
  }

  private pageVisible(): boolean {
    const page = this.env.document ?? (typeof document === 'undefined' ? undefined : document);
    return page?.visibilityState === 'visible';
  }

  private showNotification(alert: PushAlert): void {
    const NotificationClass = this.env.Notification;
    if (NotificationClass === undefined || NotificationClass.permission !== 'granted') return;
    const options = alertNotificationOptions(alert);
    try {
      const notification = new NotificationClass(alert.title, options);
      notification.onclick = () => {
        this.env.focusWindow();
        notification.close();
        this.openedListeners.emit(alert);
      };
    } catch (error) {
      // Chrome on Android allows notifications only through a service worker registration.
      if (!(error instanceof TypeError) || this.env.serviceWorker === undefined) throw error;
      void this.env.serviceWorker
        .getRegistration()
        .then((registration) => registration?.showNotification(alert.title, options));
    }
  }
}
