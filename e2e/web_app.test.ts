import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { e2eNow } from './clock';
import {
  type Admin,
  deviceId,
  expect,
  openTab,
  seedWatchlist,
  setPageHidden,
  test,
  twoFrames,
  visiblePage,
  waitForSnapshot,
} from './fixtures';
import { ADMIN_TOKEN, APP_PORT, APP_URL, SIGNAL_URL } from './ports';
import {
  levelOf,
  putDeviceTag,
  recordNotifications,
  shownNotifications,
  waitForAlertStream,
} from './support/alerts';
import {
  type AppProfile,
  deliverPush,
  noAppWindows,
  openProfile,
  PushService,
  recordWorkerMessages,
  recordWorkerNotifications,
  reloadUnderWorker,
  stubPushManager,
  waitForSubscription,
  workerMessages,
  workerNotifications,
  workerRegistration,
} from './support/web_app';

let profile: AppProfile;
test.beforeEach(async () => {
  profile = await openProfile();
});
test.afterEach(async () => {
  await profile.close();
});

const rows = () => visiblePage(profile.page).getByTestId('signal-row');
const banner = () => visiblePage(profile.page).getByTestId('freshness-banner');

/** Plants a value of another level, so the server sees a change and alerts. */
async function changeLevel(admin: Admin, key: string, timeframe: string): Promise<void> {
  const entry = (await admin.snapshot())[key] as Record<string, string>;
  await admin.setSignal(key, { [timeframe]: levelOf(entry[timeframe]) >= 0 ? '-3' : '3' });
}

test('the production build installs, and offline a reload opens it with the kept rows and the banner', async () => {
  const { page, context } = profile;
  await seedWatchlist(context, ['EURUSD', 'GBPUSD']);
  await page.goto('/watchlist');
  await waitForSnapshot(page);
  await reloadUnderWorker(page);
  const cdp = await context.newCDPSession(page);
  expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return (await fetch(link?.href ?? '')).json();
  });
  expect(manifest).toMatchObject({ name: 'Sorvik', display: 'standalone', start_url: '/', scope: '/' });
  expect(
    manifest.icons.map((icon: { sizes: string; purpose?: string }) => [icon.sizes, icon.purpose]),
  ).toEqual(
    expect.arrayContaining([
      ['192x192', undefined],
      ['512x512', undefined],
      ['512x512', 'maskable'],
    ]),
  );

  await context.setOffline(true);
  await page.reload();
  await expect(rows()).toHaveCount(2);
  // Headless Chromium keeps navigator.onLine true in a page loaded offline: the app says its load failed.
  await expect(banner()).toContainText('showing signals from');
  // Any screen's address opens the shell, not the browser's error page.
  await page.goto('/library');
  await expect(rows().first()).toBeVisible();
  await context.setOffline(false);

  // Online, but both servers gone: the worker still has the shell, the app its rows.
  await context.route(new RegExp(`^(${APP_URL}|${SIGNAL_URL})/`), (route) =>
    route.abort('connectionrefused'),
  );
  await page.goto('/watchlist');
  await expect(rows()).toHaveCount(2);
  await expect(banner()).toContainText('showing signals from');
});

test('a new worker is offered with a prompt and taken only when the user asks', async () => {
  const { page } = profile;
  await page.goto('/');
  const prompt = page.getByTestId('update-prompt');
  // The first worker takes the page over at once; that is no update to offer.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await twoFrames(page);
  await expect(prompt).toHaveCount(0);
  await reloadUnderWorker(page);
  // The preview serves the e2e build from disk: a changed file is a new version of the worker.
  const file = join(`dist-e2e/${APP_PORT}`, 'sw.js');
  const original = readFileSync(file, 'utf8');
  try {
    writeFileSync(file, `${original}\n// the next version\n`);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect(prompt).toHaveText('A new version is available — Reload');
    // Waiting: the page goes on under the version it started with.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
    ).toBe(true);
    await Promise.all([page.waitForEvent('load'), prompt.getByRole('button', { name: 'Reload' }).click()]);
    await expect(prompt).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
      )
      .toBeNull();
  } finally {
    writeFileSync(file, original);
  }
});

test.describe('web push', () => {
  let pushService: PushService;
  test.beforeEach(async () => {
    pushService = await PushService.open();
  });
  test.afterEach(async () => {
    await pushService.close();
  });

  /** The app subscribed (through the stub) and registered with the server, watching EUR/USD on H1. */
  async function subscribed() {
    const { page, context } = profile;
    const subscription = await pushService.subscribe();
    await stubPushManager(context, subscription);
    await page.goto('/watchlist');
    await waitForSubscription(page, subscription.endpoint);
    await putDeviceTag(page, 'EURUSD');
    await putDeviceTag(page, 'h1');
    /**
     * The server's message for the next change, delivered to the worker as the push service would, through
     * a DevTools session of `via` (a page of the context that is open then).
     */
    const nextPush = async (admin: Admin, via: Page = page) => {
      const before = (await pushService.received(subscription.id)).length;
      await changeLevel(admin, 'EURUSD', 'h1');
      await expect.poll(async () => (await pushService.received(subscription.id)).length).toBe(before + 1);
      const payload = (await pushService.received(subscription.id)).at(-1) ?? '';
      // A session of its own: one opened before the page navigated no longer reaches the worker.
      const cdp = await context.newCDPSession(via);
      await deliverPush(cdp, await workerRegistration(cdp), payload);
      await cdp.detach();
      return (JSON.parse(payload) as { notification: { data: { id: string } } }).notification.data;
    };
    return { subscription, nextPush };
  }

  /** The app opened again with `unread` new alerts in its history, opened: the history's rows. */
  async function historyOpenedAfterwards(unread: number) {
    const app = await profile.context.newPage();
    await app.goto('/watchlist');
    const bell = visiblePage(app).getByRole('button', { name: /^Alerts/ });
    await expect(bell).toHaveAccessibleName(`Alerts, ${unread} unread`);
    await bell.click();
    const rows = visiblePage(app).getByTestId('alert-row');
    await expect(rows).toHaveCount(unread);
    return rows;
  }

  /** Closes the app's page and records what the worker shows; a blank page holds the DevTools session. */
  async function closeApp(): Promise<Page> {
    const { page, context } = profile;
    const blank = await context.newPage();
    await page.close();
    await noAppWindows(context);
    await recordWorkerNotifications(context);
    return blank;
  }

  test('with no page of the app showing, an alert arrives as exactly one notification', async ({ admin }) => {
    const { context } = profile;
    const { nextPush } = await subscribed();
    const blank = await closeApp();
    await nextPush(admin, blank);
    await expect.poll(() => workerNotifications(context)).toHaveLength(1);
    const [shown] = await workerNotifications(context);
    expect(shown?.title).toBe('EUR/USD H1');
    expect(shown?.body).toMatch(/^EUR\/USD H1: .+ to strong (BUY|SELL)$/);
    // One notification per cell: a newer alert of EUR/USD H1 takes its place, and still sounds.
    expect(shown?.tag).toBe('EURUSD-h1');
    expect(shown?.renotify).toBe(true);

    // The app opened afterwards finds the alert in its history, unread.
    const row = await historyOpenedAfterwards(1);
    await expect(row).toContainText('EUR/USD');
    await expect(row).toContainText('H1');
  });

  test('with the app visible, the alert lights up its cell and no notification shows', async ({ admin }) => {
    const { page, context } = profile;
    await recordNotifications(page);
    await recordWorkerMessages(page);
    const { nextPush } = await subscribed();
    // Again under the worker; the page hears alerts from the worker only once it has registered anew.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const registered = page.waitForResponse(
      (response) => response.url().endsWith('/subscription') && response.request().method() === 'PUT',
    );
    await page.reload();
    await registered;
    await waitForSnapshot(page);
    await waitForAlertStream(page);
    await recordWorkerNotifications(context);

    await nextPush(admin);
    const cell = rows().filter({ hasText: 'EUR/USD' }).getByRole('img', { name: /^H1: / });
    await expect(cell).toHaveAttribute('data-alerted', 'true');
    // The worker handed the alert to the page instead of showing it.
    await expect.poll(() => workerMessages(page)).toContain('sorvik:alert');
    expect(await workerNotifications(context)).toEqual([]);
    expect(await page.evaluate(() => window.__notifications ?? [])).toEqual([]);
  });

  test('the worker keeps recording alerts after another connection opens its history at a newer version', async ({
    admin,
  }) => {
    const { context } = profile;
    const { nextPush } = await subscribed();
    const blank = await closeApp();
    // The first alert opens the worker's connection to the history.
    await nextPush(admin, blank);
    await expect.poll(() => workerNotifications(context)).toHaveLength(1);
    // Another connection asks for a newer version, as the history's own repair of a database without its
    // store does: the worker's connection closes for it.
    const worker = context.serviceWorkers().at(-1);
    const upgraded = await worker?.evaluate(async () => {
      const open = (version?: number) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('sorvik-alert-history', version);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const current = await open();
      const next = current.version + 1;
      current.close();
      (await open(next)).close();
      return next;
    });
    expect(upgraded).toBeGreaterThan(1);
    for (let shown = 2; shown <= 4; shown++) {
      await nextPush(admin, blank);
      await expect.poll(() => workerNotifications(context)).toHaveLength(shown);
    }
    // Every alert shown is in the history the app opens afterwards.
    await historyOpenedAfterwards(4);
  });

  test('a hidden page whose subscription the push service no longer knows shows the alerts itself', async ({
    admin,
  }) => {
    const { page, context } = profile;
    await recordNotifications(page);
    // A subscription the push service has forgotten (expired, revoked): it answers 404 to every message.
    const made = await pushService.subscribe();
    const forgotten = { ...made, endpoint: made.endpoint.replace(made.id, `forgotten${made.id}`) };
    await stubPushManager(context, forgotten);
    await page.goto('/watchlist');
    await waitForSubscription(page, forgotten.endpoint);
    await putDeviceTag(page, 'EURUSD');
    await putDeviceTag(page, 'h1');
    await waitForAlertStream(page);
    // Hidden, the page leaves its alerts to the worker.
    await setPageHidden(page, true);
    await changeLevel(admin, 'EURUSD', 'h1');
    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toHaveLength(1);
    expect((await shownNotifications(page))[0]?.title).toBe('EUR/USD H1');
    await changeLevel(admin, 'EURUSD', 'h1');
    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toHaveLength(2);
  });

  /**
   * The app subscribed, with a reminder set in the Calendar five minutes before an event `leadSeconds` more
   * ahead, and registered with the server. The server's push for it, once sent, is `reminderPush`.
   */
  async function remindedSoon(leadSeconds: number) {
    const { page, context } = profile;
    const subscription = await pushService.subscribe();
    await stubPushManager(context, subscription);
    const eventdate = Math.ceil(e2eNow() / 1000) + 5 * 60 + leadSeconds;
    const name = 'Retail Sales m/m';
    await page.request.put(`${SIGNAL_URL}/admin/calendar`, {
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
      data: {
        events: [
          { economy: 'USD', impact: '3', name, eventdate, actual: null, forecast: null, previous: null },
        ],
      },
    });
    await page.goto('/');
    await waitForSubscription(page, subscription.endpoint);
    const device = await deviceId(page);
    await openTab(page, 'Calendar');
    await visiblePage(page).locator('.calendar-row').filter({ hasText: name }).click();
    const sheet = page.getByRole('dialog', { name });
    await sheet.getByRole('button', { name: '5 min', exact: true }).click();
    const registered = page.waitForResponse(
      (response) =>
        response.url().endsWith(`/devices/${device}/reminders`) && response.request().method() === 'PUT',
    );
    await sheet.getByTestId('event-reminder').click();
    expect((await registered).status()).toBe(204);
    await sheet.getByRole('button', { name: 'Done' }).click();
    /**
     * Waits for the server's push at the reminder's time and hands it to the worker through `via`, after
     * `meanwhile` has run.
     */
    const reminderPush = async (via: Page, meanwhile?: () => Promise<void>) => {
      await expect
        .poll(async () => (await pushService.received(subscription.id)).length, {
          timeout: (leadSeconds + 15) * 1000,
        })
        .toBe(1);
      await meanwhile?.();
      const payload = (await pushService.received(subscription.id))[0] ?? '';
      const cdp = await context.newCDPSession(via);
      await deliverPush(cdp, await workerRegistration(cdp), payload);
      await cdp.detach();
      return (JSON.parse(payload) as { notification: { data: { kind: string; id: number } } }).notification
        .data;
    };
    return { reminderPush };
  }

  test('with no page of the app showing, a calendar reminder comes from the server as one notification', async () => {
    const { context } = profile;
    const { reminderPush } = await remindedSoon(12);
    const blank = await closeApp();
    const pushed = await reminderPush(blank);
    expect(pushed.kind).toBe('reminder');
    await expect.poll(() => workerNotifications(context)).toHaveLength(1);
    const [shown] = await workerNotifications(context);
    expect(shown?.tag).toBe(`calendar-reminder-${pushed.id}`);
    expect(shown?.title).toContain('Retail Sales m/m');
    expect(shown?.body).toMatch(/in 5 minutes$/);

    // A reminder is no alert: the app opened afterwards has nothing new in its alert history.
    const app = await context.newPage();
    await app.goto('/watchlist');
    await expect(visiblePage(app).getByRole('button', { name: /^Alerts/ })).toHaveAccessibleName('Alerts');
  });

  test('with the app visible, its own timer shows the reminder and the server push shows nothing more', async () => {
    const { page, context } = profile;
    await recordNotifications(page);
    await recordWorkerMessages(page);
    const { reminderPush } = await remindedSoon(10);
    await recordWorkerNotifications(context);
    await expect
      .poll(() => page.evaluate(() => window.__notifications ?? []), { timeout: 25_000 })
      .toHaveLength(1);
    const pushed = await reminderPush(page);
    // The worker handed it to the visible page, which had shown it already.
    await expect.poll(() => workerMessages(page)).toContain('sorvik:reminder');
    expect(await page.evaluate(() => window.__notifications?.map((n) => n.tag))).toEqual([
      `calendar-reminder-${pushed.id}`,
    ]);
    expect(await workerNotifications(context)).toEqual([]);
  });

  test("with the app visible, a reminder its timer let go while the laptop slept comes from the server's push", async () => {
    const { page, context } = profile;
    await recordNotifications(page);
    await recordWorkerMessages(page);
    const { reminderPush } = await remindedSoon(15);
    // The laptop sleeps over the reminder's time with the tab in front: the page's clock stands still, and
    // its timer fires once, a minute late, when the lid opens; the server's push comes after that.
    await page.clock.pauseAt(e2eNow() + 1000);
    await recordWorkerNotifications(context);
    const { id } = await reminderPush(page, () => page.clock.fastForward(60_000));
    await expect.poll(() => workerMessages(page)).toContain('sorvik:reminder');
    await expect
      .poll(() => page.evaluate(() => window.__notifications?.map((n) => n.tag)))
      .toEqual([`calendar-reminder-${id}`]);
    expect(await workerNotifications(context)).toEqual([]);
  });
});
