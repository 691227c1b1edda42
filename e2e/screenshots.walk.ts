// A walk through every screen and mode, saving a picture of each to e2e/screenshots/ (not committed) for
// looking at. It checks nothing beyond reaching each screen: run it with `npm run screenshots`.
import type { Page } from '@playwright/test';
import { e2eNow } from './clock';
import {
  animationsDone,
  expect,
  openTab,
  scrollScreenTo,
  seedWatchlist,
  test,
  visiblePage,
  waitForSnapshot,
} from './fixtures';
import { putDeviceTag, recordNotifications, waitForAlertStream } from './support/alerts';

// Granted from the start: headless Chromium settles an unanswered prompt on its own after a while, and the
// Settings pictures would show the blocked-notifications note or not by timing.
test.use({ permissions: ['notifications'] });

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 768, height: 1024 };

async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

test('watchlist, add instrument, library and contact menu', async ({ page }) => {
  await page.goto('/');
  await expect(visiblePage(page)).toContainText('Please tap on the');
  await shot(page, 'watchlist-empty');

  await seedWatchlist(page, ['EURUSD', 'GBPUSD', 'USDJPY', 'BTCUSD', 'XAUUSD', 'US500']);
  await page.reload();
  await waitForSnapshot(page);
  await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
  await shot(page, 'watchlist-rows');

  await visiblePage(page).getByRole('button', { name: 'Edit' }).click();
  await expect(visiblePage(page).getByTestId('edit-line').first()).toBeVisible();
  await shot(page, 'watchlist-edit');
  await visiblePage(page).getByRole('button', { name: 'Remove' }).first().click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await shot(page, 'watchlist-remove-dialog');
  await page.locator('ion-alert button', { hasText: 'No' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await visiblePage(page).getByRole('button', { name: 'Done' }).click();

  await visiblePage(page).getByRole('button', { name: 'Add instrument' }).click();
  await expect(visiblePage(page)).toContainText('Add Instrument');
  await shot(page, 'add-instrument');
  await visiblePage(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.add-screen:not(.ion-page-hidden)')).toHaveCount(0);

  await openTab(page, 'Library');
  await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
  await shot(page, 'library-top');
  await scrollScreenTo(page, 900);
  await shot(page, 'library-scrolled');
  await visiblePage(page).getByRole('button', { name: 'Contact Us' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await shot(page, 'contact-menu');
  await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.setViewportSize(TABLET);
  await shot(page, 'library-tablet');
});

test('calendar, settings and more apps at phone and tablet size', async ({ page }) => {
  await page.goto('/calendar');
  await expect(visiblePage(page).locator('.calendar-row').first()).toBeVisible({ timeout: 15_000 });
  await shot(page, 'calendar-phone');
  await scrollScreenTo(page, 1200);
  await shot(page, 'calendar-scrolled');
  await page.setViewportSize(TABLET);
  await shot(page, 'calendar-tablet');

  await page.setViewportSize(PHONE);
  await openTab(page, 'Settings');
  await expect(visiblePage(page)).toContainText('Timeframes to receive alerts');
  await shot(page, 'settings-phone');
  await visiblePage(page).getByRole('switch', { name: 'Alert for H4' }).click();
  await expect(visiblePage(page).getByRole('switch', { name: 'Alert for H4' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await shot(page, 'settings-h4-on');
  await page.setViewportSize(TABLET);
  await shot(page, 'settings-tablet');

  await page.setViewportSize(PHONE);
  await openTab(page, 'More Apps');
  await expect(visiblePage(page).locator('.more-apps-row img').first()).toBeVisible({ timeout: 15_000 });
  await shot(page, 'more-phone');
  await page.setViewportSize(TABLET);
  await shot(page, 'more-tablet');
});

test('the alert history and the cooldown choice', async ({ page, admin }) => {
  await recordNotifications(page);
  await seedWatchlist(page, ['EURUSD', 'GBPUSD', 'XAUUSD']);
  await page.goto('/settings');
  for (const timeframe of ['M5', 'H1']) {
    await visiblePage(page)
      .getByRole('switch', { name: `Alert for ${timeframe}` })
      .click();
  }
  for (const key of ['EURUSD', 'GBPUSD', 'XAUUSD']) await putDeviceTag(page, key);
  // Switching an alert on starts the push subscription: its note is taken once that has an answer.
  await expect(visiblePage(page).getByTestId('background-alerts')).not.toHaveAttribute(
    'data-state',
    'trying',
  );
  await shot(page, 'settings-cooldown');
  await openTab(page, 'Watchlist');
  await waitForSnapshot(page);
  await waitForAlertStream(page);
  await bellOf(page).click();
  await expect(visiblePage(page)).toContainText('No Alerts Yet');
  await shot(page, 'alerts-empty');
  await visiblePage(page).getByRole('button', { name: 'Back' }).click();

  const plants: Array<[string, string, string]> = [
    ['EURUSD', 'm5', '-3'],
    ['GBPUSD', 'h1', '2'],
    ['XAUUSD', 'm5', '0'],
    ['EURUSD', 'm5', '1'],
    ['GBPUSD', 'h1', '-1'],
  ];
  let delivered = 0;
  for (const [key, timeframe, value] of plants)
    delivered += await admin.setSignal(key, { [timeframe]: value });
  // Every alert the server sent this page is in, so the count and the rows do not depend on the pace.
  await expect(visiblePage(page).getByTestId('alert-badge')).toHaveText(String(delivered));
  // Each alert reloads the snapshot: the rows show the last level planted in each cell once the last load is in.
  const names: Record<string, string> = { EURUSD: 'EUR/USD', GBPUSD: 'GBP/USD', XAUUSD: 'Commodities Gold' };
  const columns = ['m5', 'm15', 'm30', 'h1', 'h4', 'd1'];
  // A later plant of a cell replaces the earlier one in the map.
  const lastLevels = new Map(plants.map(([key, timeframe, value]) => [`${key} ${timeframe}`, value]));
  for (const [cell, level] of lastLevels) {
    const [key = '', timeframe = ''] = cell.split(' ');
    const row = visiblePage(page).getByTestId('signal-row').filter({ hasText: names[key] });
    await expect(row.locator('.signal-cell').nth(columns.indexOf(timeframe))).toHaveAttribute(
      'data-level',
      level,
    );
  }
  await shot(page, 'watchlist-bell-badge');
  await bellOf(page).click();
  await expect(visiblePage(page).getByTestId('alert-row')).toHaveCount(delivered);
  await shot(page, 'alerts-list');
  await visiblePage(page).getByRole('button', { name: 'Clear' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await shot(page, 'alerts-clear-dialog');
});

function bellOf(page: Page) {
  return visiblePage(page).getByRole('button', { name: /^Alerts/ });
}

/** A day of made-up changes, so the strips show what a day of a real market draws. */
function dayOfChanges(key: string, nowMs: number, since: string) {
  const timeframes = ['m5', 'm15', 'm30', 'h1', 'h4', 'd1'];
  const levels: Record<string, number> = { m5: -1, m15: 1, m30: 2, h1: 2, h4: 1, d1: 2 };
  const start = { ...levels };
  const changes: Array<{ timeframe: string; from: number; to: number; at: string }> = [];
  const steps = [-2, 1, 3, -1, 0, 2, 3, -3, 1, 2];
  timeframes.forEach((timeframe, i) => {
    const count = [9, 6, 4, 3, 2, 1][i] as number;
    for (let c = 0; c < count; c += 1) {
      const to = steps[(c + i * 3) % steps.length] as number;
      if (to === levels[timeframe]) continue;
      const at = nowMs - (24 - ((c + 1) * 22) / (count + 0.5)) * 3_600_000;
      changes.push({ timeframe, from: levels[timeframe] as number, to, at: new Date(at).toISOString() });
      levels[timeframe] = to;
    }
  });
  changes.sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
  return { key, since, levels: start, changes, next: null };
}

for (const [look, stored] of [
  ['default', null],
  ['dark', 'dark'],
] as const) {
  test(`the instrument screen, ${look}`, async ({ page }) => {
    // The strips end at "now": a clock that runs would move their edges by a fraction of a pixel per picture.
    await page.clock.setFixedTime(e2eNow());
    if (stored !== null)
      await page.addInitScript((value) => localStorage.setItem('sorvik.prefs.appearance', value), stored);
    await page.route('**/history/v1/signals/**', async (route) => {
      const url = new URL(route.request().url());
      const since = url.searchParams.get('since') ?? new Date().toISOString();
      const nowMs = await page.evaluate(() => Date.now());
      await route.fulfill({ json: dayOfChanges('EURUSD', nowMs, since) });
    });
    await seedWatchlist(page, ['EURUSD', 'GBPUSD']);
    await page.goto('/watchlist/instrument/EURUSD?timeframe=m5');
    const screen = page.locator('.instrument-screen:not(.ion-page-hidden)');
    await expect(screen.getByTestId('strip-segment').first()).toBeVisible({ timeout: 15_000 });
    await expect(screen.getByTestId('instrument-event').first()).toBeVisible({ timeout: 15_000 });
    await shot(page, `instrument-${look}`);
    await scrollScreenTo(page, 900);
    await shot(page, `instrument-${look}-scrolled`);
  });
}
