import type { Page } from '@playwright/test';
import { deviceId, expect } from '../fixtures';
import { ADMIN_TOKEN, SIGNAL_URL } from '../ports';

export interface ShownNotification {
  readonly title: string;
  readonly body: string | undefined;
  readonly tag: string | undefined;
}

declare global {
  interface Window {
    __notifications?: ShownNotification[];
    __notificationObjects?: Notification[];
  }
}

/**
 * Records every system notification the page shows. The real constructor still runs, so the browser's
 * own checks (permission, arguments) apply as they would for a user.
 */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: ShownNotification[] = [];
    const objects: Notification[] = [];
    window.__notifications = shown;
    window.__notificationObjects = objects;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body, tag: options?.tag });
        objects.push(this);
      }
    }
    Object.defineProperty(window, 'Notification', { configurable: true, writable: true, value: Recording });
  });
}

export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => [...(window.__notifications ?? [])]);
}

/** The user clicking the system notification number `index`, as the browser reports it to the page. */
export async function clickNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const notification = window.__notificationObjects?.[i];
    if (notification === undefined) throw new Error(`No notification ${i}`);
    // onclick is the notification's event handler attribute: a dispatched click reaches it as a real one does.
    notification.dispatchEvent(new Event('click'));
  }, index);
}

/** Sets one push tag of this page's device on the server, as another installation of the app would. */
export async function putDeviceTag(page: Page, key: string, value = '1'): Promise<void> {
  const id = await deviceId(page);
  const response = await page.request.put(
    `${SIGNAL_URL}/push/v1/devices/${encodeURIComponent(id)}/tags/${encodeURIComponent(key)}`,
    { data: { value } },
  );
  if (!response.ok()) throw new Error(`PUT tag ${key} answered ${response.status()}`);
}

/** Waits until the server holds an open alert stream for this page's device. */
export async function waitForAlertStream(page: Page, timeout = 10_000): Promise<void> {
  const id = (await deviceId(page)).toLowerCase();
  await expect
    .poll(
      async () => {
        const response = await page.request.get(`${SIGNAL_URL}/admin/streams`, {
          headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
        });
        const { devices } = (await response.json()) as { devices: Record<string, number> };
        return devices[id] ?? 0;
      },
      { message: `an alert stream for device ${id}`, timeout },
    )
    .toBeGreaterThan(0);
}

/** The signal level of a snapshot text, rounded halves away from zero as the app and server do. */
/** The words an alert and the app give a level. */
export const WORDS: Readonly<Record<number, string>> = {
  3: 'strong BUY',
  2: 'BUY',
  1: 'weak BUY',
  0: 'neutral',
  [-1]: 'weak SELL',
  [-2]: 'SELL',
  [-3]: 'strong SELL',
};

export function levelOf(text: unknown): number {
  const value = Number(text);
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Writes the alert history's stored record as another run (or a damaged disk) would have left it. */
export async function putStoredAlertHistory(page: Page, value: unknown): Promise<void> {
  await page.evaluate(
    (stored) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('sorvik-alert-history');
        open.onupgradeneeded = () => open.result.createObjectStore('history');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('history', 'readwrite');
          transaction.objectStore('history').put(stored, 'history');
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    value,
  );
}
