/*
 * Hands push messages to the app's service worker through DevTools and checks what follows: the
 * notifications shown, the lit cell, the badge counts. Each test works in a browser profile opened
 * before it and closed after it, held in one shared variable that the helpers `push` and
 * `appInstalledThenClosed` read. The push tests first load the app and reload it under its worker,
 * then patch or record inside that worker, and only then push. Results are polled, because they
 * may arrive after the push call has returned. The last test pushes nothing: it writes mutes
 * straight to the signal server and works through the Settings screen.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { e2eNow } from './clock';
import { deviceId, expect, openTab, seedWatchlist, test, visiblePage, waitForSnapshot } from './fixtures';
import { APP_URL, SIGNAL_URL } from './ports';
import { putDeviceTag } from './support/alerts';
import {
  type AppProfile,
  deliverPush,
  noAppWindows,
  openProfile,
  recordWorkerNotifications,
  reloadUnderWorker,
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

/** An alert of EUR/USD H1 in the declarative form the signal server sends. */
function alertPush(serial: number, to: number) {
  // The sign of `to` decides the rest: 3 gives `from` -3 and the body "strong SELL to strong BUY",
  // -3 gives `from` 3 and the reverse. Zero would count as the second case.
  const data = {
    instrument: 'EURUSD',
    timeframe: 'h1',
    from: to > 0 ? -3 : 3,
    to,
    name: 'EUR/USD',
    sent: e2eNow(),
  };
  const title = 'EUR/USD H1';
  const body = `EUR/USD H1: ${to > 0 ? 'strong SELL to strong BUY' : 'strong BUY to strong SELL'}`;
  // The serial makes each alert distinct (`EURUSD-h1-1`, `EURUSD-h1-2`), while `collapseId` and
  // the tag stay the same for the cell. The badge test relies on the first, the replacement test
  // on the second.
  const alert = {
    id: `EURUSD-h1-${serial}`,
    ...data,
    title,
    body,
    time: 1,
    data: { ...data, collapseId: 'EURUSD-h1' },
  };
  return JSON.stringify({
    web_push: 8030,
    notification: {
      title,
      body,
      navigate: `${APP_URL}/watchlist?instrument=EURUSD&timeframe=h1&from=${data.from}&to=${to}`,
      tag: 'EURUSD-h1',
      lang: 'en-US',
      dir: 'ltr',
      silent: false,
      mutable: true,
      data: alert,
    },
    mutable: true,
  });
}

/** Hands `payload` to the worker as the push service would, through a DevTools session of `via`. */
async function push(via: Page, payload: string): Promise<void> {
  // The session needs an open page but not one of the app, so a blank page will do. It lives for
  // one push, and the worker's registration is looked up afresh each time.
  const cdp = await profile.context.newCDPSession(via);
  await deliverPush(cdp, await workerRegistration(cdp), payload);
  await cdp.detach();
}

/** The app once, under its worker, then closed: a blank page holds the DevTools session. */
async function appInstalledThenClosed(): Promise<Page> {
  const { page, context } = profile;
  await page.goto('/watchlist');
  await reloadUnderWorker(page);
  // Opened before the app's page closes, so that a page remains to carry the DevTools session.
  // Waiting for the app's windows to be gone comes next; a push sent earlier could still find one.
  const blank = await context.newPage();
  await page.close();
  await noAppWindows(context);
  await recordWorkerNotifications(context);
  return blank;
}

/** The notifications the browser lists now, as the user's notification centre shows them. */
function listedNotifications(context: BrowserContext) {
  // With no worker running the answer is an empty list instead of an error, so a poll simply tries
  // again.
  const worker = context.serviceWorkers().at(-1);
  return (
    worker?.evaluate(async () => {
      // Runs inside the worker, so it cannot use the test's variables, and it returns plain title
      // and body pairs because Notification objects do not survive the trip back.
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      const listed = await scope.registration.getNotifications();
      return listed.map(({ title, body }) => ({ title, body }));
    }) ?? Promise.resolve([])
  );
}

/**
 * Makes the running worker see WebKit's features (declarative push, no notification actions) and ignore
 * `tag` and `renotify`, as Safari does: notifications it shows stack unless the older ones are closed.
 */
async function asWebKit(context: BrowserContext): Promise<void> {
  // The patches live in the running worker's global scope only; a restarted worker would be
  // without them.
  const worker = context.serviceWorkers().at(-1);
  await worker?.evaluate(() => {
    const scope = self as unknown as {
      Notification: object;
      PushEvent: { prototype: object };
      registration: ServiceWorkerRegistration;
    };
    // A getter is defined because `maxActions` is read-only and a plain assignment would not
    // change it.
    Object.defineProperty(scope.Notification, 'maxActions', { configurable: true, get: () => 0 });
    Object.defineProperty(scope.PushEvent.prototype, 'notification', { configurable: true, get: () => null });
    // Taken and bound before the overwrite below: the wrapper would otherwise call itself, and the
    // native method needs its registration as `this`.
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.registration.showNotification = (title, options) => {
      // Safari has no `renotify` either (Chromium refuses it without a tag).
      const {
        tag: _tag,
        renotify: _renotify,
        ...rest
      } = (options ?? {}) as NotificationOptions & {
        renotify?: boolean;
      };
      return show(title, rest);
    };
  });
}

test('with no page of the app, a push that does not parse shows one plain notification and a declared one its own', async () => {
  const { context } = profile;
  const blank = await appInstalledThenClosed();
  await push(blank, 'not json {');
  await expect.poll(() => workerNotifications(context)).toHaveLength(1);
  expect((await workerNotifications(context))[0]?.title).toBe('Sorvik: signals changed');

  // Carries neither a tag nor a `data` record, so the title and body can come only from the
  // notification itself.
  await push(
    blank,
    JSON.stringify({
      web_push: 8030,
      notification: {
        title: 'Signals paused',
        body: 'Back at 06:00',
        navigate: `${APP_URL}/more`,
        lang: 'en-US',
      },
      mutable: true,
    }),
  );
  await expect.poll(() => workerNotifications(context)).toHaveLength(2);
  // The record keeps growing, so the second push is at index 1, after the plain notification.
  expect((await workerNotifications(context))[1]).toMatchObject({
    title: 'Signals paused',
    body: 'Back at 06:00',
  });
});

test("under WebKit's rules a visible page gets the notification too, its cell lit, and a cell's newer alert replaces the older", async () => {
  const { page, context } = profile;
  // Seeded before the first load, so that the list already has the EUR/USD row whose cell is
  // checked below.
  await seedWatchlist(context, ['EURUSD']);
  await page.goto('/watchlist');
  await reloadUnderWorker(page);
  await waitForSnapshot(page);
  await asWebKit(context);
  await recordWorkerNotifications(context);

  await push(page, alertPush(1, -3));
  const cell = visiblePage(page)
    .getByTestId('signal-row')
    .filter({ hasText: 'EUR/USD' })
    .getByRole('img', { name: /^H1: / });
  await expect(cell).toHaveAttribute('data-alerted', 'true');
  await expect.poll(() => workerNotifications(context)).toHaveLength(1);
  expect((await workerNotifications(context))[0]?.title).toBe('EUR/USD H1');

  await push(page, alertPush(2, 3));
  // The record counts notifications shown, so it reaches 2 even though the browser's own list,
  // checked next, must hold just the newer one.
  await expect.poll(() => workerNotifications(context)).toHaveLength(2);
  // The tag did nothing; the worker closed the older one itself.
  await expect
    .poll(() => listedNotifications(context))
    .toEqual([{ title: 'EUR/USD H1', body: 'EUR/USD H1: strong SELL to strong BUY' }]);
});

test("the app icon's badge counts the history's unread alerts, from the worker and the page, and clears when read", async () => {
  const { context } = profile;
  // The Badging API, recorded: in pages from their start, in the worker from now on.
  await context.addInitScript(() => {
    // The script runs anew in each document, so each page starts with an empty record. Clearing is
    // recorded as 0, as is setting without a count.
    const shown: number[] = [];
    (window as unknown as { __badges: number[] }).__badges = shown;
    Navigator.prototype.setAppBadge = async (count?: number) => void shown.push(count ?? 0);
    Navigator.prototype.clearAppBadge = async () => void shown.push(0);
  });
  const blank = await appInstalledThenClosed();
  await context
    .serviceWorkers()
    .at(-1)
    ?.evaluate(() => {
      // Init scripts run in pages, not in service workers, so the worker's own prototype is
      // patched separately.
      const scope = self as unknown as {
        __badges: number[];
        WorkerNavigator: { prototype: { setAppBadge(count?: number): Promise<void> } };
      };
      const shown: number[] = [];
      scope.__badges = shown;
      scope.WorkerNavigator.prototype.setAppBadge = async (count?: number) => void shown.push(count ?? 0);
    });
  const workerBadges = () =>
    context
      .serviceWorkers()
      .at(-1)
      ?.evaluate(() => [...(self as unknown as { __badges: number[] }).__badges]);

  await push(blank, alertPush(1, -3));
  await expect.poll(workerBadges).toEqual([1]);
  // Same cell and tag as the first alert, yet the count goes to 2: replacing a notification does
  // not make the older alert read.
  await push(blank, alertPush(2, 3));
  await expect.poll(workerBadges).toEqual([1, 2]);

  const app = await context.newPage();
  const pageBadges = () => app.evaluate(() => [...(window as unknown as { __badges: number[] }).__badges]);
  await app.goto('/watchlist');
  const bell = visiblePage(app).getByRole('button', { name: /^Alerts/ });
  await expect(bell).toHaveAccessibleName('Alerts, 2 unread');
  await expect.poll(pageBadges).toEqual([2]);
  await bell.click();
  await expect(visiblePage(app).getByTestId('alert-row')).toHaveCount(2);
  // The exact list also shows that the page set no other badge between 2 and the clearing.
  await expect.poll(pageBadges).toEqual([2, 0]);
});

test('Settings lists the alerts muted from a notification, and "Unmute" lifts one on the server', async () => {
  const { page, context } = profile;
  await seedWatchlist(context, ['EURUSD']);
  await page.goto('/watchlist');
  await waitForSnapshot(page);
  // What the worker does for a notification's "Mute 1 h" (no trusted click reaches a notification here).
  await putDeviceTag(page, 'EURUSD');
  const mutes = `${SIGNAL_URL}/push/v1/devices/${await deviceId(page)}/mutes`;
  expect((await page.request.put(`${mutes}/EURUSD/h1`)).status()).toBe(200);
  // GBP/USD is not in the seeded watchlist; Settings has to list its mute all the same.
  expect((await page.request.put(`${mutes}/GBPUSD/m5`)).status()).toBe(200);

  await openTab(page, 'Settings');
  const rows = visiblePage(page).getByTestId('muted-alert');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('EUR/USD H1');
  await expect(rows.first()).toContainText(/until \d\d:\d\d [AP]M/);
  await expect(rows.nth(1)).toContainText('GBP/USD M5');

  await rows.first().getByRole('button', { name: 'Unmute EUR/USD H1' }).click();
  await expect(rows).toHaveCount(1);
  // Asks the server itself, since a row gone from the screen does not prove that the mute was
  // lifted.
  const left = (await (await page.request.get(mutes)).json()) as { mutes: Array<{ instrument: string }> };
  expect(left.mutes.map((mute) => mute.instrument)).toEqual(['GBPUSD']);
});
