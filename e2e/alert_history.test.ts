import type { Page } from '@playwright/test';
import { type Admin, deviceTags, expect, openTab, test, visiblePage } from './fixtures';
import {
  levelOf,
  putDeviceTag,
  putStoredAlertHistory,
  recordNotifications,
  shownNotifications,
  WORDS,
  waitForAlertStream,
} from './support/alerts';

test.use({ permissions: ['notifications'] });

/** M5 alerts on, EUR/USD watched, the Watchlist showing it and the alert stream open. */
async function watchEurUsdM5(page: Page): Promise<void> {
  await recordNotifications(page);
  await page.goto('/settings');
  const m5 = visiblePage(page).getByRole('switch', { name: 'Alert for M5' });
  await m5.click();
  await expect(m5).toHaveAttribute('aria-checked', 'true');
  await putDeviceTag(page, 'EURUSD');
  await openTab(page, 'Watchlist');
  await expect(visiblePage(page)).toContainText('EUR/USD', { timeout: 15_000 });
  await waitForAlertStream(page);
}

async function currentLevel(admin: Admin): Promise<number> {
  return levelOf(((await admin.snapshot()).EURUSD as Record<string, string>).m5);
}

const bell = (page: Page) => visiblePage(page).getByRole('button', { name: /^Alerts/ });
const rows = (page: Page) => visiblePage(page).getByTestId('alert-row');

/** From an alert's row on the instrument screen, on to its cell on the Watchlist. */
async function showInWatchlist(page: Page): Promise<void> {
  const instrument = page.locator('.instrument-screen:not(.ion-page-hidden)');
  await expect(page).toHaveURL(/\/watchlist\/instrument\/EURUSD\?timeframe=m5$/);
  await instrument.getByRole('button', { name: 'Show in Watchlist' }).click();
  await expect(page).toHaveURL(/\/watchlist$/);
}

async function openHistory(page: Page): Promise<void> {
  await bell(page).click();
  await expect(page.locator('.alerts-screen:not(.ion-page-hidden)')).toBeVisible();
}

test('planted changes become history rows, newest first, with their words and marks; the bell counts them until the history is opened, and a row leads to its instrument and on to the cell', async ({
  page,
  admin,
}) => {
  await watchEurUsdM5(page);
  await expect(bell(page)).toHaveAccessibleName('Alerts');
  const s = (await currentLevel(admin)) === 3 ? -1 : 1;
  // The first goes at once, and so does each turn between BUY and SELL; the cooldown holds back the change to
  // neutral (then dropped: the turn from -s to 2s is told from -s) and the change of strength, so the last
  // turn is told from the level last sent (2s, not 3s).
  const planted = [3 * s, -s, 0, 2 * s, 3 * s, -2 * s];
  for (const level of planted) await admin.setSignal('EURUSD', { m5: String(level) });
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(4);
  // One notification per cell: all of them carry the cell's tag.
  expect(new Set((await shownNotifications(page)).map((n) => n.tag))).toEqual(new Set(['EURUSD-m5']));

  await expect(visiblePage(page).getByTestId('alert-badge')).toHaveText('4');
  await expect(bell(page)).toHaveAccessibleName('Alerts, 4 unread');
  await openHistory(page);
  await expect(visiblePage(page).locator('.alerts-day__title')).toHaveText(['Today']);
  const told = [
    [2 * s, -2 * s],
    [-s, 2 * s],
    [3 * s, -s],
  ];
  await expect(rows(page)).toHaveCount(4);
  for (const [i, [from, to]] of told.entries()) {
    const row = rows(page).nth(i);
    await expect(row).toContainText('EUR/USD');
    await expect(row).toContainText('M5');
    await expect(row).toContainText(`${WORDS[from as number]} → ${WORDS[to as number]}`);
    await expect(row.locator('.level-mark')).toHaveCount(2);
    await expect(row.locator('.level-mark').first()).toHaveAttribute('data-level', String(from));
    await expect(row.locator('.level-mark').last()).toHaveAttribute('data-level', String(to));
    // New on this visit, so marked as such.
    await expect(row).toHaveAttribute('data-unread', 'true');
  }
  // The marks wear the cells' colours: strong SELL and strong BUY at full strength.
  const strong = rows(page).last().locator('.level-mark').last();
  await expect(strong).toHaveCSS('background-color', s > 0 ? 'rgb(76, 175, 80)' : 'rgb(244, 67, 54)');
  await expect(rows(page).first()).toContainText(/^EUR\/USD \d{1,2}:\d\d (AM|PM)/);

  // Opened: the count is gone, also after a reload.
  await visiblePage(page).getByRole('button', { name: 'Back' }).click();
  await expect(bell(page)).toHaveAccessibleName('Alerts');
  await expect(visiblePage(page).getByTestId('alert-badge')).toHaveCount(0);

  // A row leads to the instrument's screen, as a notification tap does, and from there to the cell.
  await openHistory(page);
  await rows(page).nth(2).click();
  await showInWatchlist(page);
  const watched = visiblePage(page).getByTestId('signal-row').filter({ hasText: 'EUR/USD' });
  await expect(watched).toHaveAttribute('data-focused', 'true');
  await expect(watched.getByRole('img', { name: /^M5: / })).toHaveAttribute('data-alerted', 'true');

  await page.reload();
  await expect(visiblePage(page)).toContainText('EUR/USD', { timeout: 15_000 });
  await expect(bell(page)).toHaveAccessibleName('Alerts');
  await openHistory(page);
  await expect(rows(page)).toHaveCount(4);
  await expect(rows(page).first()).not.toHaveAttribute('data-unread', 'true');

  // Opened straight at its address, with no Watchlist below it, a row still leads to the cell.
  await page.reload();
  await rows(page).first().click();
  await showInWatchlist(page);
  await expect(watched).toHaveAttribute('data-focused', 'true');
});

test('the history survives a reload, keeps 30 days and 500 alerts, and is cleared only when the user confirms', async ({
  page,
  admin,
}) => {
  await watchEurUsdM5(page);
  const now = await page.evaluate(() => Date.now());
  const at = (minutesAgo: number) => now - minutesAgo * 60_000;
  // 500 alerts of the last days, all seen, and one of 31 days ago.
  const alerts = Array.from({ length: 501 }, (_, i) => ({
    id: `old-${i}`,
    instrument: 'GBPUSD',
    name: i === 499 ? 'USD/JPY' : 'GBP/USD',
    timeframe: 'h1',
    from: 1,
    to: 2,
    sentAt: i === 500 ? at(31 * 24 * 60) : at(60 + i),
    receivedAt: at(60 + i),
    read: true,
  }));
  await putStoredAlertHistory(page, { version: 1, alerts });
  await page.reload();
  await expect(visiblePage(page)).toContainText('EUR/USD', { timeout: 15_000 });
  await waitForAlertStream(page);
  await expect(bell(page)).toHaveAccessibleName('Alerts');

  const level = await currentLevel(admin);
  await admin.setSignal('EURUSD', { m5: level >= 0 ? '-3' : '3' });
  await expect(bell(page)).toHaveAccessibleName('Alerts, 1 unread');
  await openHistory(page);
  await expect(rows(page)).toHaveCount(500);
  await expect(rows(page).first()).toContainText('EUR/USD');
  // The one of 31 days ago is gone, and the new alert took the place of the oldest of the others.
  await expect(rows(page).last()).toContainText('GBP/USD');
  await expect(rows(page).filter({ hasText: 'USD/JPY' })).toHaveCount(0);
  expect(
    await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('sorvik-alert-history');
          open.onsuccess = () => {
            const get = open.result.transaction('history').objectStore('history').get('history');
            get.onsuccess = () => resolve((get.result as { alerts: unknown[] }).alerts.length);
          };
        }),
    ),
  ).toBe(500);

  await visiblePage(page).getByRole('button', { name: 'Clear' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Clear all alerts?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(rows(page)).toHaveCount(500);

  await visiblePage(page).getByRole('button', { name: 'Clear' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Clear' }).click();
  await expect(visiblePage(page)).toContainText('No Alerts Yet');
  await expect(visiblePage(page).getByRole('button', { name: 'Clear' })).toBeDisabled();
  // Reloaded where it is, the screen reads the emptied store.
  await page.reload();
  await expect(page).toHaveURL(/\/watchlist\/alerts$/);
  await expect(visiblePage(page)).toContainText('No Alerts Yet');
});

test('a damaged history starts clean with one console line and records again', async ({
  page,
  admin,
  consoleLog,
}) => {
  await watchEurUsdM5(page);
  await putStoredAlertHistory(page, { version: 1, alerts: 'lost' });
  await page.reload();
  await expect(visiblePage(page)).toContainText('EUR/USD', { timeout: 15_000 });
  await waitForAlertStream(page);
  await openHistory(page);
  await expect(visiblePage(page)).toContainText('No Alerts Yet');
  await expect(visiblePage(page)).toContainText('Alerts for the instruments on your watchlist appear here');

  const level = await currentLevel(admin);
  await admin.setSignal('EURUSD', { m5: level >= 0 ? '-3' : '3' });
  await expect(rows(page)).toHaveCount(1);
  expect(consoleLog.lines.filter((line) => line.startsWith('Alert history ignored:'))).toEqual([
    'Alert history ignored: no list of alerts',
  ]);
  expect(consoleLog.crashReports()).toEqual([]);
});

test('the Settings choice of how often one signal may alert becomes the device’s cooldown tag and stays chosen', async ({
  page,
}) => {
  await page.goto('/settings');
  const choice = (minutes: number) => visiblePage(page).getByRole('radio', { name: `${minutes} minutes` });
  await expect(choice(10)).toBeChecked();
  await choice(30).click();
  await expect(choice(30)).toBeChecked();
  await expect.poll(async () => (await deviceTags(page)).cooldown).toBe('30');
  // Segments of one width, drawn 28 high as iOS draws them, each radio taking a tap 44 high.
  const segments = await visiblePage(page)
    .locator('.cooldown-setting .segmented__option')
    .evaluateAll((options) =>
      options.map((option) => ({
        drawn: getComputedStyle(option, '::before').height,
        width: Math.round(option.getBoundingClientRect().width),
        tap: Math.round(option.querySelector('input')?.getBoundingClientRect().height ?? 0),
      })),
    );
  expect(segments).toHaveLength(3);
  expect(new Set(segments.map((segment) => `${segment.drawn} ${segment.width} ${segment.tap}`)).size).toBe(1);
  expect(segments[0]).toMatchObject({ drawn: '28px', tap: 44 });
  await page.reload();
  await expect(choice(30)).toBeChecked();
  await expect(choice(10)).not.toBeChecked();
});
