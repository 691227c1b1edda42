import { type Admin, expect, openTab, test, visiblePage } from './fixtures';
import {
  levelOf,
  putDeviceTag,
  recordNotifications,
  shownNotifications,
  waitForAlertStream,
} from './support/alerts';

test.use({ permissions: ['notifications'] });

/** Plants a value whose level differs from the current one, so the server sees a change. */
async function changeLevel(admin: Admin, key: string, timeframe: string): Promise<void> {
  const snapshot = await admin.snapshot();
  const entry = snapshot[key] as Record<string, string>;
  const next = levelOf(entry[timeframe]) >= 0 ? '-3' : '3';
  await admin.setSignal(key, { [timeframe]: next });
}

test('an alert arrives as a notification for a watched instrument on a switched-on timeframe only', async ({
  page,
  admin,
}) => {
  await recordNotifications(page);
  await page.goto('/settings');
  await visiblePage(page).getByRole('switch', { name: 'Alert for H1' }).click();
  await expect(visiblePage(page).getByRole('switch', { name: 'Alert for H1' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // EUR/USD on the watchlist, as the add-instrument screen would have tagged it.
  await putDeviceTag(page, 'EURUSD');
  await openTab(page, 'Watchlist');
  await expect(visiblePage(page)).toContainText('EUR/USD', { timeout: 15_000 });
  await waitForAlertStream(page);

  // Neither of these may alert: GBP/USD is not watched, M5 is switched off.
  await changeLevel(admin, 'GBPUSD', 'h1');
  await changeLevel(admin, 'EURUSD', 'm5');
  await changeLevel(admin, 'EURUSD', 'h1');

  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  const [shown] = await shownNotifications(page);
  expect(shown?.title).toBe('EUR/USD H1');
  expect(shown?.body).toMatch(/^EUR\/USD H1: .+ to strong (BUY|SELL)$/);
  // One notification per cell: a newer alert of EUR/USD H1 replaces this one.
  expect(shown?.tag).toBe('EURUSD-h1');

  // An unchanged level sends nothing; the next change of the watched pair does.
  const again = await admin.snapshot();
  await admin.setSignal('EURUSD', { h1: (again.EURUSD as Record<string, string>).h1 ?? '0' });
  await changeLevel(admin, 'EURUSD', 'h1');
  await expect.poll(() => shownNotifications(page)).toHaveLength(2);
  expect((await shownNotifications(page)).map((n) => n.title)).toEqual(['EUR/USD H1', 'EUR/USD H1']);
});
