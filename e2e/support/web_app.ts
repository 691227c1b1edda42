import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type APIRequestContext,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
  request,
} from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../chromium';
import { e2eNow } from '../clock';
import { deviceId, expect } from '../fixtures';
import { APP_URL, PUSH_URL, SIGNAL_URL } from '../ports';

/**
 * A browser with a profile on disk, as an installed web app has: an incognito context (Playwright's usual
 * one) fails the install check and refuses push. Its folder goes with `close`.
 */
export interface AppProfile {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export async function openProfile(): Promise<AppProfile> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvik-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
    baseURL: APP_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'en-US',
    timezoneId: 'UTC',
    permissions: ['notifications'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.clock.install({ time: e2eNow() });
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the service worker is active, then reloads: from then on it controls the page. */
export async function reloadUnderWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The push-service stand-in of the test signal server: subscriptions made there, messages it took. */
export class PushService {
  private constructor(private readonly api: APIRequestContext) {}

  static async open(): Promise<PushService> {
    return new PushService(await request.newContext({ baseURL: PUSH_URL, ignoreHTTPSErrors: true }));
  }

  async subscribe(): Promise<{ id: string; endpoint: string; keys: { p256dh: string; auth: string } }> {
    return (await this.api.post('/control/subscriptions')).json();
  }

  /** The decrypted payloads sent to a subscription so far. */
  async received(id: string): Promise<string[]> {
    const pushes = (await (await this.api.get(`/control/received/${id}`)).json()) as Array<{
      payload: string;
    }>;
    return pushes.map((push) => push.payload);
  }

  close(): Promise<void> {
    return this.api.dispose();
  }
}

/**
 * Stands in for the browser's push service, which headless Chromium cannot reach: `subscribe` answers with
 * the stand-in's endpoint and keys, so the app registers them and the real server sends there.
 */
export async function stubPushManager(
  context: BrowserContext,
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
): Promise<void> {
  await context.addInitScript((given) => {
    const made = {
      endpoint: given.endpoint,
      expirationTime: null,
      options: { applicationServerKey: null, userVisibleOnly: true },
      getKey: () => null,
      toJSON: () => ({ endpoint: given.endpoint, expirationTime: null, keys: given.keys }),
      unsubscribe: async () => true,
    };
    PushManager.prototype.subscribe = async () => made as unknown as PushSubscription;
    PushManager.prototype.getSubscription = async () => null;
  }, subscription);
}

/** Resolves once the server holds this page's push subscription with the given endpoint. */
export async function waitForSubscription(page: Page, endpoint: string): Promise<void> {
  const id = await deviceId(page);
  await expect
    .poll(async () => {
      const answer = await page.request.get(`${SIGNAL_URL}/push/v1/devices/${id}/subscription`);
      return answer.ok() ? ((await answer.json()) as { endpoint: string }).endpoint : null;
    })
    .toBe(endpoint);
}

/** The app's service worker registration, as DevTools names it, for delivering pushes. */
export async function workerRegistration(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${APP_URL}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** Hands a push message to the worker, as the browser's push service would. */
export async function deliverPush(cdp: CDPSession, registrationId: string, data: string): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: APP_URL, registrationId, data });
}

/** Resolves once the worker sees no window of the app any more (a closed page lingers for a moment). */
export async function noAppWindows(context: BrowserContext): Promise<void> {
  const worker = await currentWorker(context);
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        const scope = self as unknown as {
          clients: { matchAll(options: object): Promise<readonly unknown[]> };
        };
        return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
      }),
    )
    .toBe(0);
}

/** The worker as it runs now: a push may start a new one after the last stopped. */
async function currentWorker(context: BrowserContext) {
  return context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
}

export interface ShownByWorker {
  readonly title: string;
  readonly body: string | undefined;
  readonly tag: string | undefined;
  readonly renotify: boolean | undefined;
}

/**
 * Records every notification the running worker shows from now on; the real call still runs. Headless
 * Chromium drops some shown notifications from `getNotifications()` within seconds, so the list the worker
 * keeps itself is what the tests read.
 */
export async function recordWorkerNotifications(context: BrowserContext): Promise<void> {
  await (await currentWorker(context)).evaluate(() => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      __shown?: ShownByWorker[];
    };
    const shown: ShownByWorker[] = [];
    scope.__shown = shown;
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.registration.showNotification = (title, options) => {
      const renotify = (options as { renotify?: boolean } | undefined)?.renotify;
      shown.push({ title, body: options?.body, tag: options?.tag, renotify });
      return show(title, options);
    };
  });
}

/** The notifications the worker showed since `recordWorkerNotifications`. */
export async function workerNotifications(context: BrowserContext): Promise<ShownByWorker[]> {
  return (await currentWorker(context)).evaluate(() => [
    ...((self as unknown as { __shown?: ShownByWorker[] }).__shown ?? []),
  ]);
}

/** Records the `type` of every message the worker posts to this page from its next load on. */
export async function recordWorkerMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: string[] = [];
    (window as unknown as { __workerMessages: string[] }).__workerMessages = heard;
    navigator.serviceWorker?.addEventListener('message', (event) => heard.push(String(event.data?.type)));
  });
}

export function workerMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...((window as unknown as { __workerMessages?: string[] }).__workerMessages ?? []),
  ]);
}
