// A walk through every screen and mode, saving a picture of each to e2e/screenshots/ (not committed) for
// looking at. It checks nothing beyond reaching each screen: run it with `npm run screenshots`.
import type { Page } from '@playwright/test';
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
