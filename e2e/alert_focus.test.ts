import {
  type Admin,
  expect,
  openTab,
  SNAPSHOT_PATH,
  seedWatchlist,
  test,
  visiblePage,
  waitForSnapshot,
} from './fixtures';
import {
  clickNotification,
  levelOf,
  putDeviceTag,
  recordNotifications,
  shownNotifications,
  waitForAlertStream,
} from './support/alerts';

// Enough rows that the last one starts below the fold.
const WATCHED = [
  'EURUSD',
  'GBPUSD',
  'USDJPY',
  'USDCHF',
  'AUDUSD',
  'USDCAD',
  'NZDUSD',
  'EURGBP',
  'EURJPY',
  'EURCHF',
  'EURAUD',
  'EURCAD',
  'EURNZD',
  'GBPJPY',
  'GBPCHF',
  'GBPAUD',
  'GBPCAD',
  'GBPNZD',
  'AUDJPY',
  'XAUUSD',
];
const TARGET = 'XAUUSD';

/** A level other than the current one (reading the snapshot counts as one request of the feed). */
async function otherLevel(admin: Admin, key: string, timeframe: string): Promise<number> {
  const entry = (await admin.snapshot())[key] as Record<string, string>;
  return levelOf(entry[timeframe]) >= 0 ? -3 : 3;
}

test.use({ permissions: ['notifications'] });

test('an alert for a watched instrument refreshes the table, and its notification leads to its screen and on to the cell', async ({
  page,
  admin,
}) => {
  await recordNotifications(page);
  await seedWatchlist(page, WATCHED);
  await page.goto('/settings');
  await visiblePage(page).getByRole('switch', { name: 'Alert for H1' }).click();
  // The server's tags decide membership; the stored list only the order.
  for (const key of WATCHED) await putDeviceTag(page, key);
  await openTab(page, 'Watchlist');
  await waitForSnapshot(page);
  await waitForAlertStream(page);
  const row = visiblePage(page).getByTestId('signal-row').filter({ hasText: 'Commodities Gold' });
  await expect(row).not.toBeInViewport();

  await openTab(page, 'Settings');
  const level = await otherLevel(admin, TARGET, 'h1');
  await admin.resetRequestCounts();
  await admin.setSignal(TARGET, { h1: String(level) });
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  // The table agrees with the alert without waiting for the 300 s refresh.
  await expect.poll(() => admin.requestCount(SNAPSHOT_PATH)).toBe(1);

  await clickNotification(page, 0);
  // The tap opens the instrument's screen on the Watchlist's stack; from there its row is one tap away.
  await expect(page).toHaveURL(new RegExp(`/watchlist/instrument/${TARGET}\\?timeframe=h1$`));
  const instrument = page.locator('.instrument-screen:not(.ion-page-hidden)');
  await expect(instrument.locator('[data-timeframe="h1"]')).toHaveAttribute('data-alerted', 'true');
  await instrument.getByRole('button', { name: 'Show in Watchlist' }).click();
  await expect(page).toHaveURL(/\/watchlist$/);
  await expect(page.locator('ion-tab-button[tab="watchlist"]')).toHaveClass(/tab-selected/);
  await expect(row).toBeInViewport();
  await expect(row).toHaveAttribute('data-focused', 'true');
  const cell = row.getByRole('img', { name: /^H1: / });
  await expect(cell).toHaveAttribute('data-alerted', 'true');
  await expect(cell).toHaveAttribute('data-level', String(level));
  // The highlight is for a moment only.
  await page.clock.fastForward(3_000);
  await expect(row).not.toHaveAttribute('data-focused', 'true');
});
