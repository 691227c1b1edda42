import {
  countRequests,
  expect,
  openTab,
  SNAPSHOT_PATH,
  seedWatchlist,
  setPageHidden,
  test,
  twoFrames,
  visiblePage,
  waitForSnapshot,
} from './fixtures';

const PERIOD = 300_000;

for (const start of ['/library', '/watchlist'] as const) {
  test(`opened at ${start}, the app refreshes every 300 s after it was hidden once`, async ({ page }) => {
    await seedWatchlist(page, ['EURUSD']);
    await page.goto(start);
    await waitForSnapshot(page);
    const snapshots = countRequests(page, SNAPSHOT_PATH);

    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await expect.poll(snapshots).toBe(1); // coming back loads at once
    await page.clock.fastForward(PERIOD);
    await expect.poll(snapshots).toBe(2);
    await page.clock.fastForward(PERIOD);
    await expect.poll(snapshots).toBe(3);
  });
}

test('hidden, the app loads nothing, also while a failed refresh would be retried', async ({
  page,
  admin,
  context,
}) => {
  await seedWatchlist(page, ['EURUSD']);
  await page.goto('/watchlist');
  await waitForSnapshot(page);
  await admin.setFault('signals', { status: 500 });
  await page.clock.fastForward(PERIOD);
  await expect(visiblePage(page).getByTestId('freshness-banner')).toContainText('Could not');
  const snapshots = countRequests(page, SNAPSHOT_PATH);

  await setPageHidden(page, true);
  // Ten minutes in steps, so that every backoff retry (15 s, 30 s, …) and the periodic refresh fall due.
  for (let step = 0; step < 40; step += 1) await page.clock.fastForward(15_000);
  await context.setOffline(true);
  await context.setOffline(false);
  await page.clock.fastForward(15_000);
  await twoFrames(page);
  expect(snapshots()).toBe(0);

  await admin.clearFaults();
  await setPageHidden(page, false);
  await expect.poll(snapshots).toBe(1);
  await expect(visiblePage(page).getByTestId('freshness-banner')).toHaveCount(0);
  // Nothing left over from the pause: the next load is the new cycle's.
  await page.clock.fastForward(PERIOD - 1_000);
  await twoFrames(page);
  expect(snapshots()).toBe(1);
  await page.clock.fastForward(1_000);
  await expect.poll(snapshots).toBe(2);
  await openTab(page, 'Library');
  await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
});
