import type { NotificationPermission as AppNotificationPermission } from '../push';

/** What showing a notification needs of the browser; tests hand in fakes. */
export interface PageNotificationEnvironment {
  readonly Notification: typeof Notification | undefined;
  /** Fallback where the page may not construct notifications itself (Chrome on Android). */
  readonly serviceWorker: ServiceWorkerContainer | undefined;
}

/**
 * Shows a system notification from the page when the user allows them; `onClick` runs on a tap where the
 * page made the notification itself.
 */
export function showPageNotification(
  env: PageNotificationEnvironment,
  title: string,
  options: NotificationOptions,
  onClick?: (notification: Notification) => void,
): void {
  const NotificationClass = env.Notification;
  if (NotificationClass === undefined || NotificationClass.permission !== 'granted') return;
  try {
    const notification = new NotificationClass(title, options);
    if (onClick !== undefined) notification.onclick = () => onClick(notification);
  } catch (error) {
    // Chrome on Android allows notifications only through a service worker registration.
    if (!(error instanceof TypeError) || env.serviceWorker === undefined) throw error;
    void env.serviceWorker
      .getRegistration()
      .then((registration) => registration?.showNotification(title, options));
  }
}

/** The page's notification permission in the app's terms: "default" is a prompt still to come. */
export function pagePermission(
  NotificationClass: typeof Notification | undefined,
): AppNotificationPermission {
  if (NotificationClass === undefined) return 'unsupported';
  const permission = NotificationClass.permission;
  return permission === 'default' ? 'prompt' : permission;
}
