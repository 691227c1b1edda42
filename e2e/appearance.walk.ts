// Every screen in each of the other looks, saved to e2e/screenshots/ (not committed) for looking at.
import type { Page } from '@playwright/test';
import {
  animationsDone,
  expect,
  openTab,
  seedWatchlist,
  test,
  visiblePage,
  waitForSnapshot,
} from './fixtures';
import { EVERY_LEVEL, type LookSetup, startInLook } from './support/appearance';

const LOOKS: Record<string, LookSetup> = {
  dark: { appearance: 'dark' },
  contrast: { highContrast: true },
  'dark-contrast': { appearance: 'dark', highContrast: true },
  'color-blind': { colorBlind: true },
  'dark-color-blind': { appearance: 'dark', colorBlind: true },
  'text-200': { textScale: 2 },
  'text-130': { textScale: 1.3 },
  'dark-text-200': { appearance: 'dark', textScale: 2 },
};

async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: `e2e/screenshots/look-${name}.png` });
}

for (const [name, look] of Object.entries(LOOKS)) {
  test(`every screen: ${name}`, async ({ page, admin }) => {
    for (const [key, members] of EVERY_LEVEL) await admin.setSignal(key, members);
    await startInLook(page, look);
    await seedWatchlist(page, ['EURUSD', 'GBPUSD', 'USDJPY', 'BTCUSD', 'XAUUSD', 'US500']);
    await page.goto('/');
    await waitForSnapshot(page);
    await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
    await shot(page, `${name}-watchlist`);
    await visiblePage(page).getByRole('button', { name: 'Edit' }).click();
    await expect(visiblePage(page).getByTestId('edit-line').first()).toBeVisible();
    await shot(page, `${name}-edit`);
    await visiblePage(page).getByRole('button', { name: 'Remove' }).first().click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await shot(page, `${name}-dialog`);
    await page.locator('ion-alert button', { hasText: 'No' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await visiblePage(page).getByRole('button', { name: 'Done' }).click();
    await visiblePage(page).getByRole('button', { name: 'Add instrument' }).click();
    await expect(visiblePage(page)).toContainText('Add Instrument');
    await shot(page, `${name}-add`);
    await visiblePage(page).getByRole('button', { name: 'Back' }).click();
    await openTab(page, 'Library');
    await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
    await shot(page, `${name}-library`);
    await openTab(page, 'Calendar');
    await expect(visiblePage(page).locator('.calendar-row').first()).toBeVisible({ timeout: 15_000 });
    await shot(page, `${name}-calendar`);
    await openTab(page, 'Settings');
    await expect(visiblePage(page)).toContainText('Timeframes to receive alerts');
    await shot(page, `${name}-settings`);
    await visiblePage(page)
      .locator('.tab-screen__scroll')
      .evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
    await shot(page, `${name}-settings-bottom`);
    await openTab(page, 'More Apps');
    await expect(visiblePage(page).locator('.more-apps-row img').first()).toBeVisible({ timeout: 15_000 });
    await shot(page, `${name}-more`);
  });
}
