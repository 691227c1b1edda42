import { expect, openTab, seedWatchlist, test, visiblePage, waitForSnapshot } from './fixtures';

// Screenshots of every screen and mode, for looking at (e2e/screenshots is not committed).
const shot = (name: string) => `e2e/screenshots/${name}.png`;

test('screens and modes at phone size', async ({ page }) => {
  await page.goto('/');
  await expect(visiblePage(page)).toContainText('Please tap on the');
  await page.screenshot({ path: shot('watchlist-empty') });

  await seedWatchlist(page, ['EURUSD', 'GBPUSD', 'USDJPY', 'BTCUSD', 'XAUUSD', 'US500']);
  await page.reload();
  await waitForSnapshot(page);
  await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
  await page.screenshot({ path: shot('watchlist-rows') });

  await visiblePage(page).getByRole('button', { name: 'Edit' }).click();
  await page.screenshot({ path: shot('watchlist-edit') });
  await visiblePage(page).getByRole('button', { name: 'Remove' }).first().click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: shot('watchlist-remove-dialog') });
  await page.locator('ion-alert button', { hasText: 'No' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await visiblePage(page).getByRole('button', { name: 'Done' }).click();

  await visiblePage(page).getByRole('button', { name: 'Add instrument' }).click();
  await expect(visiblePage(page)).toContainText('Add Instrument');
  await page.waitForTimeout(600);
  await page.screenshot({ path: shot('add-instrument') });
  await visiblePage(page).getByRole('button', { name: 'Back' }).click();
  await page.waitForTimeout(600);

  await openTab(page, 'Library');
  await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
  await page.screenshot({ path: shot('library-top') });
  await visiblePage(page)
    .locator('.tab-screen__scroll')
    .evaluate((el) => {
      el.scrollTop = 900;
    });
  await page.waitForTimeout(300);
  await page.screenshot({ path: shot('library-scrolled') });
  await visiblePage(page).getByRole('button', { name: 'Contact Us' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: shot('contact-menu') });
  await page.locator('ion-alert button', { hasText: 'Cancel' }).click();

  await page.setViewportSize({ width: 768, height: 1024 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: shot('library-tablet') });
});
