import type { Page } from '@playwright/test';
import {
  type Admin,
  clockOf,
  EVENTS_PATH,
  expect,
  MORE_APPS_PATH,
  openTab,
  SNAPSHOT_PATH,
  seedWatchlist,
  test,
  visiblePage,
  waitForSnapshot,
} from './fixtures';

/** The signal server stops answering: every feed request fails as a refused connection does. */
async function serverDown(page: Page, path = '**/apps/**'): Promise<void> {
  await page.route(path, (route) => route.abort('connectionrefused'));
}

function banner(page: Page) {
  return visiblePage(page).getByTestId('freshness-banner');
}

/** Drags the page's content down with the mouse from its first row, as a finger pulls to refresh. */
async function pullToRefresh(page: Page, from: string): Promise<void> {
  // The control arrives once the page has first been idle; a pull before that only scrolls.
  await visiblePage(page).locator('ion-refresher').waitFor({ state: 'attached' });
  const box = await visiblePage(page).locator(from).first().boundingBox();
  if (box === null) throw new Error(`Nothing to pull at ${from}`);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  for (let step = 1; step <= 15; step += 1) await page.mouse.move(x, box.y + 5 + step * 10);
  await page.mouse.up();
}

test.beforeEach(async ({ admin }) => {
  await admin.resetRequestCounts();
});

// A refresh can fail without an answer (the server is down) or with one that brings no data (a 500).
const FAILURES = [
  ['the server down', (page: Page) => serverDown(page), (page: Page) => page.unroute('**/apps/**')],
  [
    'a 500',
    (_page: Page, admin: Admin) => admin.setFault('signals', { status: 500 }),
    (_page: Page, admin: Admin) => admin.clearFaults(),
  ],
] as const;

for (const [name, fail, mend] of FAILURES) {
  test(`after a refresh that fails with ${name}, the rows stay through every rebuild under one clock, and the backoff brings them back`, async ({
    page,
    admin,
  }) => {
    await seedWatchlist(page, ['EURUSD', 'GBPUSD']);
    await page.goto('/watchlist');
    await waitForSnapshot(page);
    await expect(banner(page)).toHaveCount(0);
    const { TIME } = (await admin.snapshot()) as { TIME: number };
    const header = (await visiblePage(page).getByTestId('signal-header').textContent()) ?? '';
    // The header's own clock, which the banner must read too.
    expect(header).toContain(clockOf(TIME));

    await fail(page, admin);
    await page.clock.fastForward(300_000); // the periodic refresh fails
    await expect(banner(page)).toHaveText(`Could not refresh — showing signals from ${clockOf(TIME)}Retry`);
    // Rebuilds: the Library's first showing, the Watchlist shown again, and Edit / Done.
    await openTab(page, 'Library');
    await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
    await openTab(page, 'Watchlist');
    await visiblePage(page).getByRole('button', { name: 'Edit' }).click();
    await visiblePage(page).getByRole('button', { name: 'Done' }).click();
    await expect(visiblePage(page).getByTestId('signal-row')).toHaveText([/^EUR\/USD/, /^GBP\/USD/]);
    await expect(visiblePage(page).getByTestId('signal-header')).toHaveText(header);

    await mend(page, admin);
    await admin.resetRequestCounts();
    await page.clock.fastForward(15_000); // the first retry
    await expect(banner(page)).toHaveCount(0);
    expect(await admin.requestCount(SNAPSHOT_PATH)).toBe(1);
  });
}

test('offline says so, and coming back online loads at once', async ({ page, context, admin }) => {
  await page.goto('/library');
  await waitForSnapshot(page);
  const { TIME } = (await admin.snapshot()) as { TIME: number };
  await context.setOffline(true);
  await expect(banner(page)).toContainText(`Offline — showing signals from ${clockOf(TIME)}`);
  await admin.resetRequestCounts();
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
  expect(await admin.requestCount(SNAPSHOT_PATH)).toBe(1);
});

test('a start with the server down shows the last snapshot with its own time', async ({ page, admin }) => {
  await seedWatchlist(page, ['EURUSD', 'XAUUSD']);
  await page.goto('/watchlist');
  await waitForSnapshot(page);
  const header = await visiblePage(page).getByTestId('signal-header').textContent();
  const { TIME } = (await admin.snapshot()) as { TIME: number };

  await serverDown(page);
  await page.reload();
  // At once, before the first load is due.
  await expect(visiblePage(page).getByTestId('signal-row')).toHaveText([/^EUR\/USD/, /^Commodities Gold/]);
  await expect(visiblePage(page).getByTestId('signal-header')).toHaveText(header ?? '');
  await expect(banner(page)).toContainText(`Could not refresh — showing signals from ${clockOf(TIME)}`);
  await banner(page).getByRole('button', { name: 'Retry' }).click();
  await expect(banner(page)).toBeVisible();

  await page.unroute('**/apps/**');
  // A retry that takes a moment shows Ionic's spinner in the button, its code fetched once the banner showed.
  await admin.setFault('signals', { delay: 2_000, count: 1 });
  await banner(page).getByRole('button', { name: 'Retry' }).click();
  await expect(banner(page).getByLabel('Retrying').locator('svg').first()).toBeVisible();
  await expect(banner(page)).toHaveCount(0);
});

test('pull to refresh loads the screen’s feed at once on Watchlist, Library and Calendar', async ({
  page,
  admin,
}) => {
  await seedWatchlist(page, ['EURUSD']);
  await page.goto('/watchlist');
  await waitForSnapshot(page);
  await admin.resetRequestCounts();
  await pullToRefresh(page, '[data-testid="signal-row"]');
  await expect.poll(() => admin.requestCount(SNAPSHOT_PATH)).toBe(1);

  await openTab(page, 'Library');
  await pullToRefresh(page, '[data-testid="signal-row"]');
  await expect.poll(() => admin.requestCount(SNAPSHOT_PATH)).toBe(2);

  await openTab(page, 'Calendar');
  await expect(visiblePage(page).locator('.calendar-row').first()).toBeVisible();
  expect(await admin.requestCount(EVENTS_PATH)).toBe(1);
  // The list opens at the next event; a pull starts from its top.
  const scroller = visiblePage(page).locator('.tab-screen__scroll');
  await scroller.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  await pullToRefresh(page, '.calendar-row');
  await expect.poll(() => admin.requestCount(EVENTS_PATH)).toBe(2);
  await expect(visiblePage(page).locator('ion-refresher.refresher-active')).toHaveCount(0);
});

test('Calendar and More Apps show a retry state when their feed failed, and Retry loads it', async ({
  page,
}) => {
  await serverDown(page, `**${EVENTS_PATH}`);
  await serverDown(page, `**${MORE_APPS_PATH}`);
  await page.goto('/calendar');
  const calendar = visiblePage(page);
  await expect(calendar.getByTestId('retry-state')).toContainText('Could not load the calendar');
  await openTab(page, 'More Apps');
  await expect(visiblePage(page).getByTestId('retry-state')).toContainText('Could not load the apps');

  await page.unrouteAll();
  await visiblePage(page).getByRole('button', { name: 'Retry' }).click();
  await expect(visiblePage(page).locator('.more-apps-row').first()).toBeVisible();
  await expect(visiblePage(page).getByTestId('retry-state')).toHaveCount(0);
  await openTab(page, 'Calendar');
  // Showing the tab again is a new build, which retries by itself.
  await expect(visiblePage(page).locator('.calendar-row').first()).toBeVisible();
  await expect(visiblePage(page).getByTestId('retry-state')).toHaveCount(0);
});
