/*
 * Checks how tabs of one browser keep in step on what they share: the device's alert tags,
 * calendar reminders, notifications and the read state of alerts. The tests act in one page, open
 * a second in the same context and compare what both show with browser storage or the signal
 * server. Clocks and recorders go in before the load they are meant to affect. State is polled
 * until it settles before the next step, so a later assertion does not pass or fail on timing.
 */
import type { Page } from '@playwright/test';
import { e2eNow } from './clock';
import {
  type Admin,
  deviceId,
  deviceTags,
  expect,
  openTab,
  setPageHidden,
  test,
  visiblePage,
} from './fixtures';
import { ADMIN_TOKEN, SIGNAL_URL } from './ports';
import {
  levelOf,
  putDeviceTag,
  putStoredAlertHistory,
  recordNotifications,
  shownNotifications,
} from './support/alerts';

// Two tabs of one browser: two pages of one context share its storage, its locks and its device id.
test.use({ permissions: ['notifications'] });

/** A second tab of the same browser, open at `path`. */
async function secondTab(page: Page, path: string): Promise<Page> {
  const other = await page.context().newPage();
  // Installed before `goto`, so the app's first date reads and timers in this tab already run on
  // the e2e time.
  await other.clock.install({ time: e2eNow() });
  await other.goto(path);
  return other;
}

const alertSwitch = (page: Page, label: string) => visiblePage(page).getByRole('switch', { name: label });

/** Resolves with the next time `page` reads its tags back from the push service. */
function nextTagReadBack(page: Page): Promise<unknown> {
  // Only responses arriving after this call count, so call it before the action that triggers the
  // read. A tag write goes to `/tags/<key>`, so the URL ending already leaves it out.
  return page.waitForResponse(
    (response) => response.url().endsWith('/tags') && response.request().method() === 'GET',
  );
}

/** Switching away from the tab and back: the app loads at once, and reads its tags back after it. */
async function comeBack(page: Page): Promise<void> {
  // Armed before the visibility changes and awaited last: a fast response would otherwise pass
  // unseen and the wait would time out.
  const readBack = nextTagReadBack(page);
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await readBack;
}

test('an alert switched off in one tab stays off after the other tab reads the tags back', async ({
  page,
}) => {
  await page.goto('/settings');
  await alertSwitch(page, 'Alert for M5').click();
  await expect.poll(() => deviceTags(page)).toEqual({ m5: '1' });
  const other = await secondTab(page, '/settings');
  await expect(alertSwitch(other, 'Alert for M5')).toHaveAttribute('aria-checked', 'true', {
    timeout: 15_000,
  });

  await alertSwitch(page, 'Alert for M5').click();
  await expect.poll(() => deviceTags(page)).toEqual({});
  // The other tab shows it at once, without a reload.
  await expect(alertSwitch(other, 'Alert for M5')).toHaveAttribute('aria-checked', 'false');

  // The first tab closes; the other one takes the tag read-back over once the browser hands it the lock.
  await page.close();
  // A tab queued for a lock is listed as pending, so zero means the remaining tab's request was
  // granted. The `?? 0` covers a query result without a pending list.
  await expect
    .poll(() => other.evaluate(async () => (await navigator.locks.query()).pending?.length ?? 0))
    .toBe(0);
  // Two read-backs: anything the first sends again has landed by the second.
  await comeBack(other);
  await comeBack(other);
  // Read once instead of polled: a poll could succeed on an early empty answer or wait out a tag
  // that was briefly sent again.
  expect(await deviceTags(other)).toEqual({});
  await other.reload();
  await comeBack(other);
  await expect(alertSwitch(other, 'Alert for M5')).toHaveAttribute('aria-checked', 'false');
  expect(await deviceTags(other)).toEqual({});
  await other.close();
});

test('a reminder set in each of two tabs is kept, and each tab shows both', async ({ page, admin }) => {
  // Event times are whole seconds while `e2eNow()` is in milliseconds: `at(90)` is the current
  // second plus 5400.
  const at = (minutes: number) => Math.floor(e2eNow() / 1000) + minutes * 60;
  const event = (economy: string, name: string, minutes: number) => ({
    economy,
    impact: '3',
    name,
    eventdate: at(minutes),
    actual: null,
    forecast: null,
    previous: null,
  });
  await admin.plantEvents([event('USD', 'Non-Farm Payrolls', 90), event('GBP', 'GDP m/m', 150)]);
  await page.goto('/calendar');
  const other = await secondTab(page, '/calendar');
  const row = (tab: Page, name: string) =>
    visiblePage(tab).locator('.calendar-row').filter({ hasText: name });
  const sheetOf = async (tab: Page, name: string) => {
    await row(tab, name).click();
    return tab.getByRole('dialog', { name });
  };
  const remind = async (tab: Page, name: string) => {
    const sheet = await sheetOf(tab, name);
    await sheet.getByTestId('event-reminder').click();
    await expect(sheet.getByTestId('event-reminder')).toHaveAttribute('aria-checked', 'true');
    await sheet.getByRole('button', { name: 'Done' }).click();
    // Waits until the sheet has left the page, so the next step does not meet one that is still
    // closing.
    await expect(sheet).toHaveCount(0);
  };

  await remind(page, 'Non-Farm Payrolls');
  // This tab loaded before the first reminder existed. If it saved only the list it started with,
  // 'GDP m/m' would replace 'Non-Farm Payrolls' in storage.
  await remind(other, 'GDP m/m');
  // Names are sorted so the order of the two writes does not matter; a missing key reads as an
  // empty list.
  const stored = () =>
    page.evaluate(() =>
      (JSON.parse(localStorage.getItem('sorvik.prefs.calendar_reminders') ?? '[]') as Array<{ name: string }>)
        .map((reminder) => reminder.name)
        .sort(),
    );
  await expect.poll(stored).toEqual(['GDP m/m', 'Non-Farm Payrolls']);
  // Each tab shows the other's reminder too.
  for (const [tab, name] of [
    [page, 'GDP m/m'],
    [other, 'Non-Farm Payrolls'],
  ] as const) {
    const sheet = await sheetOf(tab, name);
    await expect(sheet.getByTestId('event-reminder')).toHaveAttribute('aria-checked', 'true');
    await sheet.getByRole('button', { name: 'Done' }).click();
  }
  await page.reload();
  // The visible row shows the reloaded app is running, so the single read below also covers what
  // its start did to storage.
  await expect(row(page, 'GDP m/m')).toBeVisible({ timeout: 15_000 });
  expect(await stored()).toEqual(['GDP m/m', 'Non-Farm Payrolls']);
  await other.close();
});

/** Open alert streams of this browser's device on the server. */
async function streamsOf(page: Page): Promise<number> {
  const id = (await deviceId(page)).toLowerCase();
  const response = await page.request.get(`${SIGNAL_URL}/admin/streams`, {
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  // A device with no entry counts as zero streams, which lets callers poll from before the first
  // connection.
  return ((await response.json()) as { devices: Record<string, number> }).devices[id] ?? 0;
}

async function changeLevel(admin: Admin, key: string, timeframe: string): Promise<void> {
  const entry = (await admin.snapshot())[key] as Record<string, string>;
  // Picks the far end of the other sign, so the level is sure to change: '0.49' rounds to 0 and
  // becomes '-3', '-0.5' rounds to -1 and becomes '3'. A second call flips it back again.
  await admin.setSignal(key, { [timeframe]: levelOf(entry[timeframe]) >= 0 ? '-3' : '3' });
}

test('without push, one alert gives one notification however many tabs are open', async ({ page, admin }) => {
  await recordNotifications(page);
  await page.goto('/settings');
  await alertSwitch(page, 'Alert for H1').click();
  await putDeviceTag(page, 'EURUSD');
  await expect.poll(() => deviceTags(page)).toEqual({ EURUSD: '1', h1: '1' });
  await openTab(page, 'Watchlist');
  const other = await page.context().newPage();
  // `secondTab` would navigate before the recorder could be added, so this tab is set up by hand.
  await recordNotifications(other);
  await other.clock.install({ time: e2eNow() });
  await other.goto('/watchlist');
  for (const tab of [page, other])
    await expect(visiblePage(tab)).toContainText('EUR/USD', { timeout: 15_000 });
  // Both streams must be open before the level changes; with one tab deaf to the alert, a single
  // notification would prove nothing.
  await expect.poll(() => streamsOf(page)).toBe(2);

  await changeLevel(admin, 'EURUSD', 'h1');
  // Both tabs heard it: each counts it on its bell.
  for (const tab of [page, other]) {
    await expect(visiblePage(tab).getByRole('button', { name: /^Alerts/ })).toHaveAccessibleName(
      'Alerts, 1 unread',
    );
  }
  // Either tab may be the one that notifies, so both lists are joined and must hold exactly one
  // entry.
  const shown = [...(await shownNotifications(page)), ...(await shownNotifications(other))];
  expect(shown.map((notification) => notification.title)).toEqual(['EUR/USD H1']);
  await other.close();
});

test("alerts read in one tab are read in the other: its bell and the app's badge follow at once", async ({
  page,
}) => {
  // The Badging API, recorded in every tab.
  await page.context().addInitScript(() => {
    // The script runs anew on each load, so a reload starts an empty list. Clearing the badge is
    // recorded as 0.
    const shown: number[] = [];
    (window as unknown as { __badges: number[] }).__badges = shown;
    Navigator.prototype.setAppBadge = async (count?: number) => void shown.push(count ?? 0);
    Navigator.prototype.clearAppBadge = async () => void shown.push(0);
  });
  const badges = (tab: Page) =>
    tab.evaluate(() => [...(window as unknown as { __badges: number[] }).__badges]);
  await page.goto('/watchlist');
  const now = e2eNow();
  // The page must already be on the app's origin, since IndexedDB belongs to it. The reload below
  // makes the app read the two unread alerts, one and two minutes old.
  await putStoredAlertHistory(page, {
    version: 1,
    alerts: ['m5', 'h1'].map((timeframe, i) => ({
      id: `planted-${timeframe}`,
      instrument: 'EURUSD',
      name: 'EUR/USD',
      timeframe,
      from: 1,
      to: 3,
      sentAt: now - (i + 1) * 60_000,
      receivedAt: now - (i + 1) * 60_000,
      read: false,
    })),
  });
  await page.reload();
  const other = await secondTab(page, '/watchlist');
  const bell = (tab: Page) => visiblePage(tab).getByRole('button', { name: /^Alerts/ });
  for (const tab of [page, other]) {
    await expect(bell(tab)).toHaveAccessibleName('Alerts, 2 unread', { timeout: 15_000 });
    await expect.poll(() => badges(tab)).toEqual([2]);
  }

  await bell(page).click();
  await expect(visiblePage(page).getByTestId('alert-row')).toHaveCount(2);
  // The name is matched whole, so 'Alerts, 2 unread' does not pass.
  await expect(bell(other)).toHaveAccessibleName('Alerts');
  await expect(visiblePage(other).getByTestId('alert-badge')).toHaveCount(0);
  // The full list is compared: 2 from the load, then a single 0 once the first tab opened the
  // history.
  await expect.poll(() => badges(other)).toEqual([2, 0]);
  await other.close();
});
