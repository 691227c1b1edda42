// Every screen in each of the other looks, saved to e2e/screenshots/ (not committed) for looking at.
import type { Page } from '@playwright/test';
import { e2eNow } from './clock';
import { animationsDone, expect, seedWatchlist, test, visiblePage, waitForSnapshot } from './fixtures';
import {
  EVERY_LEVEL,
  type LookSetup,
  plantAlertHistory,
  startInLook,
  visitEveryScreen,
} from './support/appearance';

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

// As in the other walk: a prompt nobody answers is settled by headless Chromium itself, at its own time.
test.use({ permissions: ['notifications'] });

async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: `e2e/screenshots/look-${name}.png` });
}

for (const [name, look] of Object.entries(LOOKS)) {
  test(`every screen: ${name}`, async ({ page, admin }) => {
    // The instrument screen's strips end at "now": a running clock moves their edges from one walk to the next.
    await page.clock.setFixedTime(e2eNow());
    for (const [key, members] of EVERY_LEVEL) await admin.setSignal(key, members);
    await startInLook(page, look);
    await seedWatchlist(page, ['EURUSD', 'GBPUSD', 'USDJPY', 'BTCUSD', 'XAUUSD', 'US500']);
    await page.goto('/');
    await waitForSnapshot(page);
    await plantAlertHistory(page);
    await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
    // The history is read once the page has settled: the pictures wait for the bell to count it.
    await expect(visiblePage(page).getByTestId('alert-badge')).toHaveText('2');
    await visitEveryScreen(page, async (screen) => {
      const file = `${name}-${screen.replace(/ /g, '-')}`;
      await shot(page, file);
      if (screen !== 'settings') return;
      await visiblePage(page)
        .locator('.tab-screen__scroll')
        .evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
      await shot(page, `${file}-bottom`);
    });
  });
}
