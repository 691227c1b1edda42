import type { Page } from '@playwright/test';
import { e2eNow } from './clock';
import {
  type Admin,
  addFromCatalogue,
  expect,
  openTab,
  seedWatchlist,
  setPageHidden,
  test,
  visiblePage,
} from './fixtures';
import { clickNotification, recordNotifications, shownNotifications } from './support/alerts';

const MINUTE = 60_000;

interface Planted {
  readonly economy: string | null;
  readonly impact: string;
  readonly name: string;
  readonly eventdate: number;
  readonly actual: string | null;
  readonly forecast: string | null;
  readonly previous: string | null;
}

/** A small week around `base`: two releases past, two at the same minute 72 minutes ahead, more later. */
function week(base: number, changes: (events: Planted[]) => Planted[] = (events) => events): Planted[] {
  const at = (minutes: number) => (base + minutes * MINUTE) / 1000;
  const event = (
    economy: string | null,
    impact: string,
    name: string,
    minutes: number,
    figures: [string | null, string | null, string | null] = [null, null, null],
  ): Planted => ({
    economy,
    impact,
    name,
    eventdate: at(minutes),
    actual: figures[0],
    forecast: figures[1],
    previous: figures[2],
  });
  return changes([
    event('USD', '3', 'Retail Sales m/m', -180, ['0.4%', '0.3%', '0.1%']),
    event('JPY', '1', 'Trade Balance', -60, ['450B', null, '430B']),
    event('USD', '3', 'Non-Farm Payrolls', 72, [null, '180K', '175K']),
    event('CAD', '2', 'Employment Change', 72),
    event('EUR', '3', 'CPI Flash Estimate y/y', 180, [null, '2.4%', '2.3%']),
    event('GBP', '3', 'GDP m/m', 300),
    event('CHF', '2', 'CPI m/m', 360),
    event(null, '1', 'OPEC Meetings', 480),
    event('AUD', '3', 'Cash Rate', 1560),
  ]);
}

/** The next whole minute at least a minute ahead of the tests' clock: the page's clock is stopped there. */
function nextMinute(): number {
  return Math.ceil(e2eNow() / MINUTE) * MINUTE + MINUTE;
}

/**
 * Plants the week around the next minute, opens the Calendar and, unless told otherwise, stops the page's
 * clock at that minute; returns it.
 */
async function openPlantedCalendar(page: Page, admin: Admin, pause = true): Promise<number> {
  const base = nextMinute();
  await admin.plantEvents(week(base));
  await openCalendar(page, base, pause);
  return base;
}

/** Opens the Calendar and, unless told otherwise, stops the page's clock at `base` once it shows. */
async function openCalendar(page: Page, base: number, pause = true): Promise<void> {
  // From the app's start, as a user gets there.
  await page.goto('/');
  await openTab(page, 'Calendar');
  await expect(visiblePage(page).locator('.calendar-row').first()).toBeVisible({ timeout: 15_000 });
  if (pause) {
    await page.clock.pauseAt(base);
    // A millisecond more runs the timers due at the stopped time, so the screen shows that time.
    await page.clock.runFor(1);
  }
}

const list = (page: Page) => visiblePage(page).locator('.calendar-list');
const rowNamed = (page: Page, name: string) =>
  visiblePage(page).locator('.calendar-row').filter({ hasText: name });

async function shownNames(page: Page): Promise<string[]> {
  return visiblePage(page).locator('.calendar-row .calendar-event').allInnerTexts();
}

test('filters narrow and restore the list, and a reload keeps them', async ({ page, admin }) => {
  await openPlantedCalendar(page, admin);
  const screen = visiblePage(page);
  await expect(list(page)).toHaveAttribute('aria-label', 'Economic calendar, 9 events');

  await screen.getByRole('button', { name: 'High', exact: true }).click();
  await expect(list(page)).toHaveAttribute('aria-label', 'Economic calendar, 5 events');
  await screen.getByRole('button', { name: /^Currencies:/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Currencies' });
  await sheet.getByRole('button', { name: 'USD', exact: true }).click();
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(list(page)).toHaveAttribute('aria-label', 'Economic calendar, 2 events');
  expect(await shownNames(page)).toEqual(['Retail Sales m/m', 'Non-Farm Payrolls']);

  // A stopped clock would hold the new page's start; from here on it runs.
  await page.clock.resume();
  await page.reload();
  await expect(list(page)).toHaveAttribute('aria-label', 'Economic calendar, 2 events', { timeout: 15_000 });
  await expect(screen.getByRole('button', { name: 'High', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(screen.getByRole('button', { name: 'Currencies: USD' })).toBeVisible();

  // Nothing of CHF is high impact.
  await screen.getByRole('button', { name: 'Currencies: USD' }).click();
  await sheet.getByRole('button', { name: 'USD', exact: true }).click();
  await sheet.getByRole('button', { name: 'CHF', exact: true }).click();
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(screen.getByText('No events match')).toBeVisible();
  await expect(screen.locator('.calendar-row')).toHaveCount(0);
  await screen.getByRole('button', { name: 'Reset Filters' }).click();
  await expect(list(page)).toHaveAttribute('aria-label', 'Economic calendar, 9 events');
  await expect(screen.getByText('No events match')).toHaveCount(0);
});

test('"Watchlist currencies" follows the watchlist', async ({ page, admin }) => {
  await seedWatchlist(page, ['EURUSD']);
  await openPlantedCalendar(page, admin);
  const screen = visiblePage(page);
  await screen.getByRole('button', { name: /^Currencies:/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Currencies' });
  await expect(sheet.getByRole('button', { name: /Watchlist currencies/ })).toContainText('EUR, USD');
  await sheet.getByRole('button', { name: /Watchlist currencies/ }).click();
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(list(page)).toHaveAttribute('aria-label', 'Economic calendar, 3 events');

  await page.clock.resume();
  await openTab(page, 'Watchlist');
  await addFromCatalogue(page, 'GBP/USD');
  await openTab(page, 'Calendar');
  await expect(list(page)).toHaveAttribute('aria-label', 'Economic calendar, 4 events');
  // The virtual list draws its rows for the screen shown again after the count it announces.
  await expect.poll(() => shownNames(page)).toContain('GDP m/m');
});

test('the next event counts down with the clock, moves on after it, and past rows are dimmed', async ({
  page,
  admin,
}) => {
  await openPlantedCalendar(page, admin);
  const next = visiblePage(page).getByTestId('calendar-next');
  await expect(next).toHaveText('Next: USD Non-Farm Payrolls and 1 more in 1 h 12 min');
  await expect(rowNamed(page, 'Retail Sales m/m')).toHaveAttribute('data-past', 'true');
  await expect(rowNamed(page, 'Trade Balance')).toHaveAttribute('data-past', 'true');
  await expect(rowNamed(page, 'Non-Farm Payrolls')).not.toHaveAttribute('data-past', 'true');

  await page.clock.fastForward(MINUTE);
  await expect(next).toHaveText('Next: USD Non-Farm Payrolls and 1 more in 1 h 11 min');
  await page.clock.fastForward(70 * MINUTE);
  await expect(next).toHaveText('Next: USD Non-Farm Payrolls and 1 more in 1 min');
  await page.clock.fastForward(MINUTE);
  await expect(next).toHaveText('Next: EUR CPI Flash Estimate y/y in 1 h 48 min');
  await expect(rowNamed(page, 'Non-Farm Payrolls')).toHaveAttribute('data-past', 'true');
  await expect(rowNamed(page, 'Employment Change')).toHaveAttribute('data-past', 'true');

  // Nothing ahead any more: the line goes.
  await page.clock.fastForward(1560 * MINUTE);
  await expect(next).toHaveCount(0);
});

test('the sheet shows the local time with its zone and the three figures, "—" where absent', async ({
  page,
  admin,
}) => {
  const base = await openPlantedCalendar(page, admin);
  await rowNamed(page, 'Retail Sales m/m').click();
  const sheet = page.getByRole('dialog', { name: 'Retail Sales m/m' });
  await expect(sheet).toBeVisible();
  const when = new Date(base - 180 * MINUTE);
  const date = new Intl.DateTimeFormat('en-US', {
    timeZone: 'UTC',
    weekday: 'long',
    day: '2-digit',
    month: 'short',
    year: 'numeric',
  }).formatToParts(when);
  const part = (type: string) => date.find((p) => p.type === type)?.value;
  await expect(sheet.getByTestId('event-when')).toContainText(
    `${part('weekday')}, ${part('day')} ${part('month')} ${part('year')}`,
  );
  await expect(sheet.getByTestId('event-when')).toContainText('Coordinated Universal Time');
  await expect(sheet.getByTestId('event-impact')).toHaveText('High impact');
  const figure = (name: string) => sheet.locator(`[data-figure="${name}"] .sheet-row__value`);
  await expect(figure('actual')).toHaveText('0.4%');
  await expect(figure('forecast')).toHaveText('0.3%');
  await expect(figure('previous')).toHaveText('0.1%');
  await expect(sheet.getByTestId('event-comparison')).toHaveText('▲ Above forecast');
  await expect(sheet).toContainText('This event has passed.');
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toHaveCount(0);

  await rowNamed(page, 'Trade Balance').click();
  const other = page.getByRole('dialog', { name: 'Trade Balance' });
  await expect(other.locator('[data-figure="forecast"] .sheet-row__value')).toHaveText('—');
  await expect(other.locator('[data-figure="actual"] .sheet-row__value')).toHaveText('450B');
  await expect(other.getByTestId('event-comparison')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(other).toHaveCount(0);
});

test.describe('reminders', () => {
  test.use({ permissions: ['notifications'] });

  async function remind(page: Page, name: string, lead: string) {
    await rowNamed(page, name).click();
    const sheet = page.getByRole('dialog', { name });
    await sheet.getByRole('button', { name: lead, exact: true }).click();
    await sheet.getByTestId('event-reminder').click();
    await expect(sheet.getByTestId('event-reminder')).toHaveAttribute('aria-checked', 'true');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toHaveCount(0);
  }

  test('a reminder shows at its time, and follows its event when it moves or leaves the feed', async ({
    page,
    admin,
  }) => {
    await recordNotifications(page);
    // The switch takes a tap for a drag while the clock stands still: set the reminders before stopping it.
    const base = await openPlantedCalendar(page, admin, false);
    await remind(page, 'CPI Flash Estimate y/y', '15 min');
    await remind(page, 'GDP m/m', '1 h');
    await page.clock.pauseAt(base);

    // The CPI release moves half an hour later and the GDP release leaves the feed.
    await admin.plantEvents(
      week(base, (events) =>
        events
          .filter((e) => e.name !== 'GDP m/m')
          .map((e) => (e.name === 'CPI Flash Estimate y/y' ? { ...e, eventdate: e.eventdate + 1800 } : e)),
      ),
    );
    // Back in the foreground more than an hour after the calendar loaded: it loads again.
    await page.clock.fastForward(61 * MINUTE);
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await expect(rowNamed(page, 'GDP m/m')).toHaveCount(0);

    // Until the old time of the CPI reminder (base + 165 min) and past it: nothing.
    await page.clock.fastForward((165 - 61) * MINUTE + 1000);
    expect(await shownNotifications(page)).toEqual([]);
    // Its new time, base + 195 min.
    await page.clock.fastForward(30 * MINUTE);
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        expect.objectContaining({
          title: 'EUR CPI Flash Estimate y/y',
          body: 'EUR CPI Flash Estimate y/y in 15 minutes',
        }),
      ]);
    // The GDP reminder (base + 240 min) was cancelled.
    await page.clock.fastForward(60 * MINUTE);
    expect(await shownNotifications(page)).toHaveLength(1);
  });

  test('a tap on a reminder brings the Calendar up with its event open, or the Calendar alone once the event is gone', async ({
    page,
    admin,
  }) => {
    await recordNotifications(page);
    const base = await openPlantedCalendar(page, admin, false);
    await remind(page, 'Non-Farm Payrolls', '5 min');
    await remind(page, 'CPI Flash Estimate y/y', '15 min');
    await page.clock.pauseAt(base);
    await openTab(page, 'Settings');

    // Non-Farm Payrolls at base + 72 min, its reminder at + 67 min: the user is on another tab then.
    await page.clock.fastForward(67 * MINUTE + 1000);
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([expect.objectContaining({ title: 'USD Non-Farm Payrolls' })]);
    // The tab switch and the sheet animate: time runs on from here, as for the user.
    await page.clock.resume();
    await clickNotification(page, 0);
    await expect(page).toHaveURL(/\/calendar$/);
    await expect(page.locator('ion-tab-button[tab="calendar"]')).toHaveClass(/tab-selected/);
    const sheet = page.getByRole('dialog', { name: 'Non-Farm Payrolls' });
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('[data-figure="forecast"] .sheet-row__value')).toHaveText('180K');
    await page.screenshot({ path: test.info().outputPath('reminder-tap.png') });
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toHaveCount(0);

    // The CPI release leaves the feed after its reminder came (base + 165 min): a tap shows the Calendar.
    await openTab(page, 'Watchlist');
    await page.clock.fastForward((165 - 67) * MINUTE);
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(2);
    await admin.plantEvents(week(base, (events) => events.filter((e) => !e.name.startsWith('CPI Flash'))));
    // Back in the foreground more than an hour after the calendar loaded: it loads again.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await openTab(page, 'Calendar');
    await expect(rowNamed(page, 'GDP m/m')).toBeVisible();
    await expect(rowNamed(page, 'CPI Flash Estimate y/y')).toHaveCount(0);
    await openTab(page, 'Watchlist');
    // The user is on the Watchlist when the tap comes: the Calendar's page has gone (a Calendar still showing
    // would take the tap as its own and stay where it is).
    await expect(page.locator('.ion-page.calendar-screen')).toHaveClass(/ion-page-hidden/);
    await expect(visiblePage(page)).toHaveClass(/watchlist-screen/);
    await clickNotification(page, 1);
    await expect(page.locator('ion-tab-button[tab="calendar"]')).toHaveClass(/tab-selected/);
    await expect(visiblePage(page).locator('.calendar-row').first()).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test("a page opened at a reminder's address (the worker's way for a tap) shows its event", async ({
    page,
    admin,
  }) => {
    await openPlantedCalendar(page, admin, false);
    await remind(page, 'Non-Farm Payrolls', '5 min');
    // The first reminder of the app takes the first id of the reminders' block (the README's 1,900,000,000).
    await page.goto('/calendar?reminder=1900000000');
    await expect(page.getByRole('dialog', { name: 'Non-Farm Payrolls' })).toBeVisible({ timeout: 15_000 });
    // Taken out of the address: a reload opens the Calendar alone.
    await expect(page).toHaveURL(/\/calendar$/);
  });

  test('a reminder outlasts a restart of the app', async ({ page, admin }) => {
    await recordNotifications(page);
    const base = await openPlantedCalendar(page, admin, false);
    await remind(page, 'Non-Farm Payrolls', '5 min');
    await page.reload();
    await expect(visiblePage(page).locator('.calendar-row').first()).toBeVisible({ timeout: 15_000 });
    await page.clock.pauseAt(base);
    await page.clock.fastForward(67 * MINUTE + 1000);
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([expect.objectContaining({ title: 'USD Non-Farm Payrolls' })]);
  });
});
