import { expect, test, visiblePage } from './fixtures';

test('Settings says when the browser blocks notifications', async ({ page }) => {
  // Playwright can grant a permission but not block one: the page sees what a blocked site sees.
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'denied' });
    Notification.requestPermission = async () => 'denied';
  });
  await page.goto('/settings');
  await expect(visiblePage(page).getByTestId('permission-note')).toHaveText(
    'Notifications are blocked for this site. To get alerts, allow notifications in your browser’s site settings.',
  );
  await expect(visiblePage(page).getByTestId('background-alerts')).toHaveText(
    'Alerts with the app closed: blocked in the browser’s site settings.',
  );
});

test('with notifications allowed there is no note', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await page.goto('/settings');
  await expect(visiblePage(page).getByRole('switch', { name: 'Alert for M5' })).toBeVisible();
  await expect(visiblePage(page).getByTestId('permission-note')).toHaveCount(0);
});

test('switching an alert on while permission is not decided asks for it then', async ({ page }) => {
  // Each prompt is dismissed, so the permission stays undecided. Headless Chromium settles a real prompt on
  // its own after a while (it was seen blocking the site), which would race with the taps below.
  await page.addInitScript(() => {
    const asked: number[] = [];
    (window as unknown as { __asked: number[] }).__asked = asked;
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
    Notification.requestPermission = async () => {
      asked.push(1);
      return 'default';
    };
  });
  const asked = () => page.evaluate(() => (window as unknown as { __asked: number[] }).__asked.length);
  await page.goto('/settings');
  await expect.poll(asked).toBe(1); // the start's own request
  const m5 = visiblePage(page).getByRole('switch', { name: 'Alert for M5' });
  await m5.click();
  await expect(m5).toHaveAttribute('aria-checked', 'true');
  await expect.poll(asked).toBe(2);
  // Switching off never asks.
  await m5.click();
  await expect(m5).toHaveAttribute('aria-checked', 'false');
  expect(await asked()).toBe(2);
});
