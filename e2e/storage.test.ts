import type { Page } from '@playwright/test';
import {
  addFromCatalogue,
  deviceTags,
  expect,
  openTab,
  seedWatchlist,
  test,
  visiblePage,
  waitForSnapshot,
} from './fixtures';

/**
 * Makes the browser refuse to store, as a full quota or a private mode does: every write from the start,
 * or only once the page sets `window.refuseStorage`.
 */
async function refuseStorage(page: Page, from: 'start' | 'later'): Promise<void> {
  await page.addInitScript((always) => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (always || (window as { refuseStorage?: boolean }).refuseStorage) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      setItem.call(this, key, value);
    };
  }, from === 'start');
}

const SAVE_BANNER_TEXT = 'Could not save — your changes will be lost when the app closes';

function saveBanner(page: Page) {
  return visiblePage(page).getByTestId('save-banner');
}

function alertSwitch(page: Page, label: string) {
  return visiblePage(page).getByRole('switch', { name: label });
}

test('a browser that stores nothing still shows signals, and says once that a change will not be kept', async ({
  page,
  consoleLog,
}) => {
  await refuseStorage(page, 'start');
  await page.goto('/watchlist');
  await addFromCatalogue(page, 'EUR/USD');

  await waitForSnapshot(page);
  await expect(visiblePage(page).getByTestId('signal-row')).toHaveCount(1);
  await expect(saveBanner(page)).toHaveText(`${SAVE_BANNER_TEXT}OK`);
  await saveBanner(page).getByRole('button', { name: 'OK' }).click();
  await expect(saveBanner(page)).toHaveCount(0);

  // Told once: later failures of the same run say nothing more.
  await openTab(page, 'Settings');
  await alertSwitch(page, 'Alert for H1').click();
  await expect(alertSwitch(page, 'Alert for H1')).toHaveAttribute('aria-checked', 'true');
  await openTab(page, 'Library');
  await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
  await openTab(page, 'Settings');
  await expect(saveBanner(page)).toHaveCount(0);
  consoleLog.expectNoCrash();
});

test('storage that fills up later: the notice shows, the change is written again once there is room', async ({
  page,
  consoleLog,
}) => {
  await refuseStorage(page, 'later');
  await seedWatchlist(page, ['EURUSD']);
  await page.goto('/settings');
  await expect(alertSwitch(page, 'Alert for M5')).toHaveAttribute('aria-checked', 'false');
  await page.evaluate(() => {
    (window as { refuseStorage?: boolean }).refuseStorage = true;
  });

  await alertSwitch(page, 'Alert for M5').click();
  await expect(saveBanner(page)).toHaveText(`${SAVE_BANNER_TEXT}OK`);
  await expect(alertSwitch(page, 'Alert for M5')).toHaveAttribute('aria-checked', 'true');
  // The tag still reaches the push service: only the device's own copy is missing.
  await expect.poll(() => deviceTags(page)).toEqual({ EURUSD: '1', m5: '1' });
  expect(await page.evaluate(() => localStorage.getItem('sorvik.prefs.m5'))).toBeNull();

  await page.evaluate(() => {
    (window as { refuseStorage?: boolean }).refuseStorage = false;
  });
  await alertSwitch(page, 'Alert for D1').click();
  // The next change writes the failed one too, and the notice goes by itself.
  await expect(saveBanner(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('sorvik.prefs.m5'))).toBe('true');
  expect(await page.evaluate(() => localStorage.getItem('sorvik.prefs.d1'))).toBe('true');
  consoleLog.expectNoCrash();
});

test('switches tapped while the push service is unreachable raise nothing and reach it later', async ({
  page,
  consoleLog,
}) => {
  await page.goto('/settings');
  await expect(alertSwitch(page, 'Alert for H4')).toHaveAttribute('aria-checked', 'false');
  await page.route('**/push/v1/devices/*/tags/**', (route) => route.abort('internetdisconnected'));
  for (const label of ['Alert for H4', 'Alert for M30', 'Alert for M30']) {
    await alertSwitch(page, label).click();
  }
  await expect(alertSwitch(page, 'Alert for H4')).toHaveAttribute('aria-checked', 'true');
  await expect
    .poll(() => consoleLog.lines.filter((line) => line.includes('kept to send again')).length)
    .toBe(3);
  consoleLog.expectNoCrash();

  await page.unroute('**/push/v1/devices/*/tags/**');
  // The next signal load sends what is still pending.
  await page.clock.fastForward(300_000);
  await expect.poll(() => deviceTags(page)).toEqual({ h4: '1' });
  consoleLog.expectNoCrash();
});

test('an instrument stored twice shows once, and the stored list is cleaned', async ({ page }) => {
  await seedWatchlist(page, ['GBPUSD', 'EURUSD', 'GBPUSD', 'EURUSD']);
  await page.goto('/watchlist');
  await waitForSnapshot(page);
  await expect(visiblePage(page).getByTestId('signal-row')).toHaveCount(2);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('sorvik.prefs.watchlist')))
    .toBe('["GBPUSD","EURUSD"]');
});
