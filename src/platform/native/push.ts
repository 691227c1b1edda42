import OneSignal, {
  type NotificationClickEvent,
  type NotificationWillDisplayEvent,
  type OSNotification,
} from 'onesignal-cordova-plugin';
import { Listeners } from '../listeners';
import {
  type NotificationPermission,
  type PushAlert,
  type PushDeviceState,
  type PushService,
  parseAlertData,
} from '../push';

/**
 * How long a permission prompt may stay unanswered. Some Android releases never answer the request (for
 * example when permission was granted earlier), and a missing answer counts as a refusal.
 */
export const PERMISSION_TIMEOUT_MS = 120_000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Tags as the device caches them; anything but a non-empty string is not a tag this app wrote. */
export function parseTags(value: unknown): Record<string, string> | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('The push service answered without a tag map');
  }
  const tags = new Map<string, string>();
  for (const [key, tagValue] of Object.entries(value)) {
    if (typeof tagValue === 'string' && tagValue !== '') tags.set(key, tagValue);
  }
  return Object.fromEntries(tags);
}

export function toAlert(notification: OSNotification): PushAlert | null {
  const { notificationId, title, body, additionalData } = notification as Partial<OSNotification>;
  if (typeof notificationId !== 'string' || typeof body !== 'string') return null;
  const data = parseAlertData(additionalData);
  return {
    id: notificationId,
    title: (typeof title === 'string' ? title : '').slice(0, 200),
    body: body.slice(0, 1000),
    ...(data ? { data } : {}),
  };
}

/** Listeners of one OneSignal event, which is listened to only while at least one of them is there. */
class AlertListeners {
  private readonly listeners = new Listeners<[PushAlert]>();

  constructor(
    private readonly attach: () => void,
    private readonly detach: () => void,
  ) {}

  add(listener: (alert: PushAlert) => void): () => void {
    const remove = this.listeners.add(listener);
    if (this.listeners.size === 1) this.attach();
    return () => {
      const before = this.listeners.size;
      remove();
      if (before > 0 && this.listeners.size === 0) this.detach();
    };
  }

  emit(alert: PushAlert | null): void {
    if (alert === null) return;
    this.listeners.emit(alert);
  }
}

/**
 * OneSignal through `onesignal-cordova-plugin`. The push user id is the device's push subscription id,
 * which stays null on a fresh install until OneSignal's server has assigned it. `getTags` returns the
 * tags cached on the device, not the server's.
 */
export class OneSignalPush implements PushService {
  private permissionRequest: Promise<boolean | undefined> | null = null;
  private readonly alertListeners = new AlertListeners(
    () => OneSignal.Notifications.addEventListener('foregroundWillDisplay', this.onWillDisplay),
    () => OneSignal.Notifications.removeEventListener('foregroundWillDisplay', this.onWillDisplay),
  );
  // OneSignal holds a tap that started the app until the first click listener is added.
  private readonly openedListeners = new AlertListeners(
    () => OneSignal.Notifications.addEventListener('click', this.onClick),
    () => OneSignal.Notifications.removeEventListener('click', this.onClick),
  );

  constructor(private readonly permissionTimeoutMs = PERMISSION_TIMEOUT_MS) {}

  setAppId(appId: string): void {
    OneSignal.initialize(appId);
  }

  requestPermission(): Promise<boolean | undefined> {
    // iOS keeps a single callback for the prompt, so a second request while one is open would leave the
    // first unanswered for good: callers share the one in flight.
    this.permissionRequest ??= withTimeout(
      OneSignal.Notifications.requestPermission(false),
      this.permissionTimeoutMs,
    )
      .then((answer) => (typeof answer === 'boolean' ? answer : undefined))
      .finally(() => {
        this.permissionRequest = null;
      });
    return this.permissionRequest;
  }

  async permissionState(): Promise<NotificationPermission> {
    if (await OneSignal.Notifications.getPermissionAsync()) return 'granted';
    // Not allowed: either never asked (the prompt can still come) or refused.
    return (await OneSignal.Notifications.canRequestPermission()) ? 'prompt' : 'denied';
  }

  async getDeviceState(): Promise<PushDeviceState> {
    const id: unknown = await OneSignal.User.pushSubscription.getIdAsync();
    return { userId: typeof id === 'string' && id !== '' ? id : null };
  }

  async sendTag(key: string, value: string): Promise<void> {
    // addTag passes its value on as it is, and OneSignal only keeps string values.
    OneSignal.User.addTag(key, String(value));
  }

  async deleteTag(key: string): Promise<void> {
    OneSignal.User.removeTag(key);
  }

  async getTags(): Promise<Record<string, string> | null> {
    return parseTags(await OneSignal.User.getTags());
  }

  onAlert(listener: (alert: PushAlert) => void): () => void {
    return this.alertListeners.add(listener);
  }

  onAlertOpened(listener: (alert: PushAlert) => void): () => void {
    return this.openedListeners.add(listener);
  }

  private readonly onClick = (event: NotificationClickEvent): void => {
    this.openedListeners.emit(toAlert(event.notification));
  };

  // Never prevented: OneSignal goes on to show the notification itself, the listeners only hear of it.
  private readonly onWillDisplay = (event: NotificationWillDisplayEvent): void => {
    this.alertListeners.emit(toAlert(event.getNotification()));
  };
}
