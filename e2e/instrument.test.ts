import type { Page } from '@playwright/test';
import { type Admin, expect, openTab, seedWatchlist, test, visiblePage } from './fixtures';
import { SIGNAL_URL } from './ports';
import { putStoredAlertHistory } from './support/alerts';

const screen = (page: Page) => page.locator('.instrument-screen:not(.ion-page-hidden)');
const timeframe = (page: Page, tf: string) => screen(page).locator(`[data-timeframe="${tf}"]`);

/**
 * A tapped EUR/USD M30 alert as the worker hands it to an open window; with `tab`, that tab's button is
 * clicked first in the same task, before the tab bar can follow.
 */
async function tapAlertMessage(page: Page, tab?: string): Promise<void> {
  await page.evaluate((tabFirst) => {
    if (tabFirst !== undefined)
      document.querySelector<HTMLElement>(`ion-tab-button[tab="${tabFirst}"]`)?.click();
    const alert = {
      id: 'tapped',
      title: 'EUR/USD M30',
      body: 'weak BUY → strong BUY',
      data: { instrument: 'EURUSD', timeframe: 'm30', from: 1, to: 3 },
    };
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', { data: { type: 'sorvik:alert-opened', alert } }),
    );
  }, tab);
}

/** "09:15" on the 24-hour clock (the tests run in UTC). */
function hhmm(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getUTCHours()).padStart(2, '0')}:${String(date.getUTCMinutes()).padStart(2, '0')}`;
}

async function snapshotTimeMs(admin: Admin): Promise<number> {
  return Number((await admin.snapshot()).TIME) * 1000;
}

const LEVEL_TONES: Record<number, string> = {
  3: 'buy-3',
  2: 'buy-2',
  1: 'buy-1',
  0: 'neutral',
  [-1]: 'sell-1',
  [-2]: 'sell-2',
  [-3]: 'sell-3',
};

interface RecordedChange {
  readonly timeframe: string;
  readonly to: number;
  readonly at: string;
}

/** The server's own record of the instrument's changes of one timeframe, oldest first. */
async function recorded(page: Page, key: string, tf: string): Promise<RecordedChange[]> {
  const since = new Date(Date.now() - 3_600_000 * 24 * 400).toISOString();
  const response = await page.request.get(
    `${SIGNAL_URL}/history/v1/signals/${key}?since=${since}&timeframe=${tf}`,
  );
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { changes: RecordedChange[] }).changes;
}

test('planted changes: since when each level holds, the strip in order and colour, flips and agreement', async ({
  page,
  admin,
}) => {
  // The server's history holds what earlier tests did to the cell too: the test counts from a BUY it plants.
  await seedWatchlist(page, ['EURUSD']);
  await admin.setSignal('EURUSD', { m5: '2', m15: '2', m30: '2', h1: '2', h4: '2', d1: '-2' });
  await page.goto('/watchlist/instrument/EURUSD');
  const m5 = timeframe(page, 'm5');
  await expect(m5.getByTestId('strip-segment').last()).toHaveAttribute('data-level', '2', {
    timeout: 15_000,
  });
  const flipsBefore = Number(/: (\d+)$/.exec((await m5.getByTestId('flips').textContent()) ?? '')?.[1]);

  // Each turn between BUY and SELL, also across neutral, is a flip (three here); a change of strength is none.
  const planted = [-3, 0, 1, -2, -3];
  for (const level of planted) await admin.setSignal('EURUSD', { m5: String(level) });
  const changes = await recorded(page, 'EURUSD', 'm5');
  const lastAt = Date.parse((changes.at(-1) as RecordedChange).at);
  // Two hours on (the app loads the snapshot again meanwhile): the level has held since the last change. Half
  // a minute more, as the page's clock may lag the server's by the seconds the page took to start.
  await page.clock.fastForward(2 * 3_600_000 + 10 * 60_000 + 30_000);
  await expect(m5.getByTestId('level')).toHaveText('strong SELL');
  await expect(m5.getByTestId('since')).toHaveText(`since ${hhmm(lastAt)} (2 h 10 min)`);
  await expect(timeframe(page, 'd1').getByTestId('level')).toHaveText('SELL');
  await expect(m5.getByTestId('flips')).toHaveText(`Flips in 24 h: ${flipsBefore + 3}`);
  await expect(screen(page).getByTestId('agreement')).toHaveText('Timeframes agree: 4 of 6 BUY');
  await expect(screen(page).getByTestId('history-unavailable')).toHaveCount(0);

  const segments = m5.getByTestId('strip-segment');
  const shown = [2, ...planted];
  const levels = await segments.evaluateAll((rects) =>
    rects.map((r) => Number(r.getAttribute('data-level'))),
  );
  expect(levels.slice(-shown.length)).toEqual(shown);
  const tones = await segments.evaluateAll((rects) => rects.map((r) => r.getAttribute('data-tone')));
  expect(tones.slice(-shown.length)).toEqual(shown.map((level) => LEVEL_TONES[level]));
  // Left to right in time, the last one ending now, at the right edge.
  const starts = await segments.evaluateAll((rects) => rects.map((r) => Number(r.getAttribute('x'))));
  expect([...starts].sort((a, b) => a - b)).toEqual(starts);
  const end = await segments
    .last()
    .evaluate((r) => Number(r.getAttribute('x')) + Number(r.getAttribute('width')));
  expect(end).toBeCloseTo(1000, 0);
  // In the cell's own colours: strong SELL full red, BUY green at three quarters.
  await expect(segments.last()).toHaveCSS('fill', 'rgb(244, 67, 54)');
  await expect(segments.nth(levels.length - shown.length)).toHaveCSS('fill', 'rgba(76, 175, 80, 0.75)');

  // A week: the same changes, under day labels.
  await screen(page).getByRole('button', { name: '7 days' }).click();
  await expect(m5.getByRole('img')).toHaveAccessibleName(/^M5 over 7 days: /);
  await expect(m5.getByTestId('strip-segment').last()).toHaveAttribute('data-level', '-3');
});

test.describe('without a signal history', () => {
  test('opened at its address, it shows the levels and since when this device saw them, never an error', async ({
    page,
    admin,
  }) => {
    // A server that has none.
    await page.route('**/history/v1/**', (route) => route.fulfill({ status: 404, body: 'Not found' }));
    await seedWatchlist(page, ['EURUSD']);
    await admin.setSignal('EURUSD', { m5: '2', m15: '1.6', m30: '3', h1: '-1', h4: '0.4', d1: '2.2' });
    await page.goto('/watchlist/instrument/EURUSD');
    await expect(screen(page).locator('.nav-bar__title')).toHaveText('EUR/USD');
    await expect(screen(page).getByTestId('history-unavailable')).toBeVisible({ timeout: 15_000 });
    await expect(screen(page).getByTestId('level')).toHaveText([
      'BUY',
      'BUY',
      'strong BUY',
      'weak SELL',
      'neutral',
      'BUY',
    ]);
    await expect(screen(page).getByTestId('agreement')).toHaveText('Timeframes agree: 4 of 6 BUY');
    // First seen now: the level may be older than that.
    const first = await snapshotTimeMs(admin);
    await expect(timeframe(page, 'm5').getByTestId('since')).toHaveText(
      new RegExp(`^since ${hhmm(first)} or earlier \\(`),
    );
    await expect(screen(page).getByTestId('strip-segment')).toHaveCount(0);

    // A change the device sees itself is dated by the snapshot that brought it.
    await admin.setSignal('EURUSD', { m5: '-3' });
    await admin.tick();
    const changed = await snapshotTimeMs(admin);
    await page.clock.fastForward(300_000);
    await expect(timeframe(page, 'm5').getByTestId('level')).toHaveText('strong SELL');
    await expect(timeframe(page, 'm5').getByTestId('since')).toHaveText(
      new RegExp(`^since ${hhmm(changed)} \\(\\d+ min\\)$`),
    );
    await expect(timeframe(page, 'm30').getByTestId('since')).toContainText('or earlier');
    await expect(screen(page).getByTestId('agreement')).toHaveText(
      'Timeframes split: 3 BUY, 2 SELL, 1 neutral',
    );

    // Kept for the next start, and shown so offline too.
    await page.unroute('**/history/v1/**');
    await page.route('**/history/v1/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(timeframe(page, 'm5').getByTestId('since')).toHaveText(
      new RegExp(`^since ${hhmm(changed)} \\(`),
      { timeout: 15_000 },
    );
    await expect(screen(page).getByTestId('history-unavailable')).toBeVisible();
  });

  test('a key not in the catalogue shows a line, and reaches no request', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/history/')) asked.push(request.url());
    });
    await page.goto('/watchlist/instrument/%3Cimg%20src%3Dx%3E');
    await expect(screen(page)).toContainText('This instrument is not in the catalogue.');
    await expect(screen(page).locator('img')).toHaveCount(0);
    expect(asked).toEqual([]);
  });
});

test.describe('reached from alerts', () => {
  test.use({ permissions: ['notifications'] });

  const alert = (now: number, minutesAgo: number, timeframe: string) => ({
    id: `a-${minutesAgo}`,
    instrument: 'EURUSD',
    name: 'EUR/USD',
    timeframe,
    from: 1,
    to: 3,
    sentAt: now - minutesAgo * 60_000,
    receivedAt: now - minutesAgo * 60_000,
    read: true,
  });

  test('an Alerts row opens it on the Watchlist stack: back returns to the Alerts, "Show in Watchlist" to the cell', async ({
    page,
  }) => {
    await seedWatchlist(page, ['EURUSD', 'GBPUSD']);
    await page.goto('/watchlist');
    await expect(visiblePage(page)).toContainText('EUR/USD', { timeout: 15_000 });
    const now = await page.evaluate(() => Date.now());
    await putStoredAlertHistory(page, {
      version: 1,
      alerts: [
        alert(now, 5, 'h1'),
        { ...alert(now, 9, 'm5'), id: 'gbp', instrument: 'GBPUSD', name: 'GBP/USD' },
        alert(now, 30, 'm5'),
      ],
    });
    await page.reload();
    await expect(visiblePage(page)).toContainText('EUR/USD', { timeout: 15_000 });
    await visiblePage(page)
      .getByRole('button', { name: /^Alerts/ })
      .click();
    const alertsScreen = page.locator('.alerts-screen:not(.ion-page-hidden)');
    await alertsScreen.getByTestId('alert-row').first().click();

    await expect(page).toHaveURL(/\/watchlist\/instrument\/EURUSD\?timeframe=h1$/);
    await expect(screen(page).locator('.nav-bar__title')).toHaveText('EUR/USD');
    await expect(timeframe(page, 'h1')).toHaveAttribute('data-alerted', 'true');
    // Its own alerts only, newest first, and not a way anywhere.
    const own = screen(page).getByTestId('alert-row');
    await expect(own).toHaveCount(2);
    await expect(own.first()).toContainText('H1');
    await expect(own.last()).toContainText('M5');
    await expect(screen(page).locator('button[data-testid="alert-row"]')).toHaveCount(0);

    await screen(page).getByRole('button', { name: 'Back' }).click();
    await expect(alertsScreen).toBeVisible();
    await expect(page).toHaveURL(/\/watchlist\/alerts$/);

    await alertsScreen.getByTestId('alert-row').first().click();
    await screen(page).getByRole('button', { name: 'Show in Watchlist' }).click();
    await expect(page).toHaveURL(/\/watchlist$/);
    const row = visiblePage(page).getByTestId('signal-row').filter({ hasText: 'EUR/USD' });
    await expect(row).toHaveAttribute('data-focused', 'true');
    await expect(row.getByRole('img', { name: /^H1: / })).toHaveAttribute('data-alerted', 'true');
  });

  test('the address a notification opens a new window at leads to it, from any tab', async ({ page }) => {
    await seedWatchlist(page, ['EURUSD']);
    await page.goto('/watchlist?instrument=EURUSD&timeframe=m5&from=1&to=3');
    await expect(page).toHaveURL(/\/watchlist\/instrument\/EURUSD\?timeframe=m5$/, { timeout: 15_000 });
    await expect(timeframe(page, 'm5')).toHaveAttribute('data-alerted', 'true');
    // The tab bar says where it is, and back leads to the list under it.
    await expect(page.locator('ion-tab-button[tab="watchlist"]')).toHaveClass(/tab-selected/);
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.watchlist-screen:not(.ion-page-hidden)')).toBeVisible();
    await expect(page).toHaveURL(/\/watchlist$/);
    // The alert is done with: neither the tab's address nor a reload brings it back.
    await openTab(page, 'Calendar');
    await openTab(page, 'Watchlist');
    await expect(page.locator('.watchlist-screen:not(.ion-page-hidden)')).toBeVisible();
    await expect(page).toHaveURL(/\/watchlist$/);

    // A tap the worker hands to an open window as a message brings it up from another tab.
    await openTab(page, 'Calendar');
    await tapAlertMessage(page);
    await expect(page).toHaveURL(/\/watchlist\/instrument\/EURUSD\?timeframe=m30$/);
    await expect(timeframe(page, 'm30')).toHaveAttribute('data-alerted', 'true');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.watchlist-screen:not(.ion-page-hidden)')).toBeVisible();
    await expect(page.locator('.instrument-screen')).toHaveCount(0);

    await page.reload();
    await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/watchlist$/);
    await expect(page.locator('.instrument-screen')).toHaveCount(0);
    await expect(page.locator('[data-focused="true"], [data-alerted="true"]')).toHaveCount(0);
  });

  test('a tap that comes as the user chooses another tab still opens it', async ({ page }) => {
    await seedWatchlist(page, ['EURUSD']);
    await page.goto('/watchlist');
    await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible({ timeout: 15_000 });
    // In one task: the tab bar has not caught up with the Calendar when the tap asks for the Watchlist.
    await tapAlertMessage(page, 'calendar');
    await expect(page).toHaveURL(/\/watchlist\/instrument\/EURUSD\?timeframe=m30$/);
    await expect(timeframe(page, 'm30')).toHaveAttribute('data-alerted', 'true');
    await expect(page.locator('ion-tab-button[tab="watchlist"]')).toHaveClass(/tab-selected/);
  });
});
