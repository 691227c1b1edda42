/*
 * Checks the Calendar's list as the user sees it: its scroll place, filter chips, row colours,
 * reminder marks, currency order and the kept week shown when loading fails. The first test reads
 * the served feed and plants a revised copy of it; the others plant a ten-event week around a
 * minute just ahead of the tests' clock. Watchlist and events are set before the app opens, and
 * the count in the list's label then tells that the planted week has arrived. Scroll positions and
 * colours are read once, without retrying, so a waiting assertion comes first wherever the screen
 * may still be changing.
 */
import type { Locator, Page } from '@playwright/test';
import { e2eNow } from './clock';
import {
  addFromCatalogue,
  clockOf,
  EVENTS_PATH,
  expect,
  openTab,
  seedWatchlist,
  setPageHidden,
  test,
  twoFrames,
  visiblePage,
} from './fixtures';
import { SIGNAL_URL } from './ports';
import { putDeviceTag } from './support/alerts';
import { contrastRatio } from './support/appearance';

const MINUTE = 60_000;

/**
 * The feed gives `eventdate` in seconds, while the clock and `MINUTE` are in milliseconds. An
 * event tied to no currency has a null `economy`.
 */
interface FeedEvent {
  readonly economy: string | null;
  readonly impact: string;
  readonly name: string | null;
  readonly eventdate: number;
}

/** A small week around `base`: past and coming events of every impact. */
function week(base: number): FeedEvent[] {
  // `minutes` counts from `base`, negative for the past: 72 gives base / 1000 + 4320 seconds.
  const event = (economy: string | null, impact: string, name: string, minutes: number): FeedEvent => ({
    economy,
    impact,
    name,
    eventdate: (base + minutes * MINUTE) / 1000,
  });
  // The tests lean on this mix: ten events for the label's count, a past and a coming one of both
  // high and medium impact, seven currencies, and one event without any. Changing a row means
  // changing those expectations too.
  return [
    event('USD', '3', 'Retail Sales m/m', -180),
    event('CAD', '2', 'Building Permits m/m', -120),
    event('JPY', '1', 'Trade Balance', -60),
    event('USD', '3', 'Non-Farm Payrolls', 72),
    event('CAD', '2', 'Employment Change', 90),
    event('EUR', '3', 'CPI Flash Estimate y/y', 180),
    event('GBP', '3', 'GDP m/m', 300),
    event('CHF', '2', 'CPI m/m', 360),
    event(null, '1', 'OPEC Meetings', 480),
    event('AUD', '3', 'Cash Rate', 1560),
  ];
}

/**
 * Each helper builds its locator from the page visible at the time of the call, so rows of another
 * tab's page are not counted.
 */
const screen = (page: Page) => visiblePage(page);
const scroller = (page: Page) => screen(page).locator('.tab-screen__scroll');
const rows = (page: Page) => screen(page).locator('.calendar-row');
/**
 * The exact text is looked for inside the event cell, so a currency or a longer name containing
 * the same words does not match. Two events of one name both do, hence `.first()` where the served
 * feed is used.
 */
const rowNamed = (page: Page, name: string) =>
  rows(page).filter({ has: page.locator('.calendar-event').getByText(name, { exact: true }) });
const scrollTop = (page: Page) => scroller(page).evaluate((el) => el.scrollTop);

async function openCalendar(page: Page): Promise<void> {
  await page.goto('/');
  await openTab(page, 'Calendar');
  await expect(rows(page).first()).toBeVisible({ timeout: 15_000 });
}

/** Plants the small week around the next whole minute and opens the Calendar; returns that minute. */
async function openPlantedWeek(page: Page, admin: { plantEvents(e: readonly unknown[]): Promise<void> }) {
  // Rounds up to a whole minute and adds one, so the base is at least one and less than two
  // minutes ahead: 12:00:20 gives 12:02, and exactly 12:00:00 gives 12:01. The events just before
  // it are therefore past and those after it still to come.
  const base = Math.ceil(e2eNow() / MINUTE) * MINUTE + MINUTE;
  await admin.plantEvents(week(base));
  await openCalendar(page);
  await expect(screen(page).locator('.calendar-list')).toHaveAttribute(
    'aria-label',
    'Economic calendar, 10 events',
  );
  return base;
}

/** The name of the event whose row is in the middle of the view, or '' while none is drawn there. */
async function rowInMiddle(page: Page): Promise<string> {
  return scroller(page).evaluate((el) => {
    const view = el.getBoundingClientRect();
    const middle = view.top + view.height / 2;
    for (const row of Array.from(el.querySelectorAll('.calendar-row'))) {
      const box = row.getBoundingClientRect();
      // Both edges count as inside, so where two rows meet exactly at the middle the earlier one
      // in the document wins. A view from 100 with a height of 600 has its middle at 400, which a
      // row from 380 to 424 covers.
      if (box.top <= middle && box.bottom >= middle)
        return row.querySelector('.calendar-event')?.textContent ?? '';
    }
    return '';
  });
}

test('the list keeps its place when the feed reloads, the watchlist changes or the filters open; a filter goes to the next event', async ({
  page,
  admin,
}) => {
  await seedWatchlist(page, ['EURUSD']);
  await openCalendar(page);
  // It opens at the first event to come.
  await expect(screen(page).locator('.calendar-row:not([data-past])').first()).toBeInViewport();
  // Past events lie above the first one to come, so opening there means the list has scrolled.
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);

  // The user reads further down the week.
  await scroller(page).evaluate((el) => {
    // Stops 400 pixels short of the end: with a content of 3000 and a view of 600 that is 2000,
    // the furthest being 2400. At the very end the browser's own clamping could pass for a kept
    // place.
    el.scrollTop = el.scrollHeight - el.clientHeight - 400;
  });
  const place = await scrollTop(page);
  // The list draws the rows of a new place on its next frame.
  await expect.poll(() => rowInMiddle(page)).not.toBe('');
  const reading = await rowInMiddle(page);

  // Back after more than an hour away the feed loads again, with that event revised.
  const events = (await (await page.request.get(`${SIGNAL_URL}${EVENTS_PATH}`)).json()) as FeedEvent[];
  // Every event with the name being read is renamed, while the number of events and their times
  // stay the same. The new name then marks the reloaded list.
  await admin.plantEvents(events.map((e) => (e.name === reading ? { ...e, name: 'Revised release' } : e)));
  await setPageHidden(page, true);
  await page.clock.fastForward(61 * MINUTE);
  await setPageHidden(page, false);
  // Seeing the revised name first proves that the new feed is drawn; without this wait the place
  // could be compared on the old list.
  await expect(rowNamed(page, 'Revised release').first()).toBeInViewport();
  expect(await scrollTop(page)).toBe(place);

  // Another installation of the app adds an instrument: the next refresh reads its tag back while the
  // Calendar shows, and the watchlist's currencies change.
  await putDeviceTag(page, 'GBPUSD');
  await page.clock.fastForward(300_000);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('sorvik.prefs.watchlist')))
    .toContain('GBPUSD');
  // The stored watchlist changes before the screen need have redrawn, so two frames pass before
  // the place is read.
  await twoFrames(page);
  expect(await scrollTop(page)).toBe(place);

  // The watchlist changes on its own tab.
  await openTab(page, 'Watchlist');
  await addFromCatalogue(page, 'USD/JPY');
  await openTab(page, 'Calendar');
  await expect(rowNamed(page, 'Revised release').first()).toBeInViewport();
  expect(await scrollTop(page)).toBe(place);

  // The bar's button brings the filters over the list, which stays where it is.
  await screen(page).getByRole('button', { name: 'Filters' }).click();
  const high = screen(page).getByRole('button', { name: 'High', exact: true });
  await expect(high).toBeInViewport();
  await expect(rowNamed(page, 'Revised release').first()).toBeInViewport();
  expect(await scrollTop(page)).toBe(place);

  // A filter goes to the first of its events to come.
  await high.click();
  await expect(screen(page).locator('.calendar-row:not([data-past])').first()).toBeInViewport();
  // The place was near the end of the week, so reaching the first matching event to come is a move
  // upwards.
  expect(await scrollTop(page)).toBeLessThan(place);
});

test('every filter chip, Reset too, is within the screen, on a second line if need be', async ({
  page,
  admin,
}) => {
  await seedWatchlist(page, ['EURUSD']);
  await openPlantedWeek(page, admin);
  await scroller(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  await screen(page).getByRole('button', { name: 'Medium', exact: true }).click();
  await screen(page)
    .getByRole('button', { name: /^Currencies:/ })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Currencies' });
  await sheet.getByRole('button', { name: /Watchlist currencies/ }).click();
  // CAD is not among the EUR and USD of the watchlist, so it is the "+ 1" in the chip's label
  // below.
  await sheet.getByRole('button', { name: 'CAD', exact: true }).click();
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(screen(page).getByRole('button', { name: 'Currencies: Watchlist + 1' })).toBeVisible();

  // Without a viewport size the width is 0, which makes every chip with a visible extent count as
  // outside: the test fails instead of passing unmeasured.
  const width = page.viewportSize()?.width ?? 0;
  // Collects only the chips that stick out, each as its text with its left and right edges, so a
  // failure names them. Touching an edge is allowed. The comparison uses unrounded numbers: on a
  // screen 390 wide, a right edge of 390.4 fails though it prints as 390.
  const outside = await screen(page)
    .locator('.calendar-chip')
    .evaluateAll(
      (chips, screenWidth) =>
        chips
          .map((chip) => ({ chip: chip.textContent, box: chip.getBoundingClientRect() }))
          .filter(({ box }) => box.left < 0 || box.right > screenWidth)
          .map(({ chip, box }) => `${chip} ${Math.round(box.left)}–${Math.round(box.right)}`),
      width,
    );
  expect(outside).toEqual([]);
  // No chips at all would also give an empty list above; the count rules that out.
  await expect(screen(page).locator('.calendar-chip')).toHaveCount(5);

  await screen(page).getByRole('button', { name: 'Reset', exact: true }).click();
  await expect(screen(page).locator('.calendar-list')).toHaveAttribute(
    'aria-label',
    'Economic calendar, 10 events',
  );
});

/** The event cell's text and fill as they reach the eye: every ancestor's opacity composited over white. */
async function shownImpact(row: Locator): Promise<{ text: string; background: string }> {
  return row.locator('.calendar-event').evaluate((cell) => {
    // Keeps red, green and blue and drops any alpha, so the colours are taken as opaque in
    // themselves and only element opacity is composited.
    const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    let opacity = 1;
    // Opacities multiply up to the root: a cell at 0.5 in a row at 0.8 is seen at 0.4.
    for (let node: Element | null = cell; node !== null; node = node.parentElement)
      opacity *= Number(getComputedStyle(node).opacity);
    // Mixes each channel with white by the opacity: black at 0.5 gives 127.5, rounded to 128,
    // hence #808080. The padding keeps two digits for channels below 16.
    const seen = (css: string) =>
      `#${rgb(css)
        .map((c) => Math.round(c * opacity + 255 * (1 - opacity)))
        .map((c) => c.toString(16).padStart(2, '0'))
        .join('')}`;
    const style = getComputedStyle(cell);
    return { text: seen(style.color), background: seen(style.backgroundColor) };
  });
}

test('past rows keep their impact colours at full contrast and dim only their date and currency', async ({
  page,
  admin,
}) => {
  await openPlantedWeek(page, admin);
  // Both names of a pair have the same impact, so their cells may differ only through being past.
  for (const [past, coming] of [
    ['Retail Sales m/m', 'Non-Farm Payrolls'],
    ['Building Permits m/m', 'Employment Change'],
  ] as const) {
    await expect(rowNamed(page, past)).toHaveAttribute('data-past', 'true');
    await expect(rowNamed(page, coming)).not.toHaveAttribute('data-past', 'true');
    const before = await shownImpact(rowNamed(page, past));
    const ahead = await shownImpact(rowNamed(page, coming));
    // Dimming a whole past row would pull both of its colours towards white and break this
    // equality.
    expect(before).toEqual(ahead);
    // White on the default red is 3.7 : 1 and on the orange 2.2 : 1, past or not.
    expect(contrastRatio(before.text, before.background)).toBeGreaterThan(2.1);
  }
  // Reads the cell's own colour without any opacity, unlike the impact check above.
  const textColour = (row: Locator, cell: string) =>
    row.locator(cell).evaluate((el) => getComputedStyle(el).color);
  const past = rowNamed(page, 'Retail Sales m/m');
  const coming = rowNamed(page, 'Non-Farm Payrolls');
  for (const cell of ['.calendar-date', '.calendar-currency']) {
    const dimmed = await textColour(past, cell);
    expect(dimmed).not.toBe(await textColour(coming, cell));
    // Dimmed, still readable: the system's secondary grey on white.
    expect(dimmed).toBe('rgb(108, 108, 112)');
  }
  await page.screenshot({ path: test.info().outputPath('calendar-past-rows.png') });
});

test.describe('with notifications allowed', () => {
  test.use({ permissions: ['notifications'] });

  test('a row whose event has a reminder shows a bell, named for screen readers', async ({ page, admin }) => {
    await openPlantedWeek(page, admin);
    const bell = (name: string) => rowNamed(page, name).getByRole('img', { name: 'Reminder set' });
    // No mark before the switch is touched, so the single one counted later belongs to this
    // reminder.
    await expect(screen(page).getByRole('img', { name: 'Reminder set' })).toHaveCount(0);

    await rowNamed(page, 'CPI Flash Estimate y/y').click();
    const sheet = page.getByRole('dialog', { name: 'CPI Flash Estimate y/y' });
    await sheet.getByTestId('event-reminder').click();
    await expect(sheet.getByTestId('event-reminder')).toHaveAttribute('aria-checked', 'true');
    await sheet.getByRole('button', { name: 'Done' }).click();
    // Gone once it has slid away.
    await expect(page.locator('.sheet')).toHaveCount(0);

    await expect(bell('CPI Flash Estimate y/y')).toBeInViewport();
    await expect(screen(page).getByRole('img', { name: 'Reminder set' })).toHaveCount(1);
    await expect(
      screen(page).getByRole('button', { name: /CPI Flash Estimate y\/y.*Reminder set/ }),
    ).toBeVisible();
    // The bell is drawn in the name's own white on the red.
    expect(await bell('CPI Flash Estimate y/y').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(255, 255, 255)',
    );
    await page.screenshot({ path: test.info().outputPath('calendar-reminder-mark.png') });

    await rowNamed(page, 'CPI Flash Estimate y/y').click();
    // The locator is resolved again at each use, so the same `sheet` serves for the dialog opened
    // a second time.
    await sheet.getByTestId('event-reminder').click();
    await expect(sheet.getByTestId('event-reminder')).toHaveAttribute('aria-checked', 'false');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(bell('CPI Flash Estimate y/y')).toHaveCount(0);
  });
});

test("the currency sheet lists the watchlist's currencies first, then the others A to Z", async ({
  page,
  admin,
}) => {
  // One pair gives two currencies, GBP and JPY, which the alphabet alone would put after AUD and
  // CAD.
  await seedWatchlist(page, ['GBPJPY']);
  await openPlantedWeek(page, admin);
  await screen(page)
    .getByRole('button', { name: /^Currencies:/ })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Currencies' });
  await expect(sheet.getByRole('button', { name: /Watchlist currencies/ })).toContainText('GBP, JPY');
  // After the watchlist's row, one row per currency of the week.
  await expect(sheet.locator('.sheet-check').filter({ hasNotText: 'Watchlist' })).toHaveText([
    'GBP',
    'JPY',
    'AUD',
    'CAD',
    'CHF',
    'EUR',
    'USD',
  ]);
});

test('a Calendar that cannot load shows the week it last loaded, under the banner the signals have', async ({
  page,
  context,
  admin,
}) => {
  await openPlantedWeek(page, admin);
  // Kept once the page is idle.
  const stored = () => page.evaluate(() => localStorage.getItem('sorvik.prefs.lastEvents'));
  // The copy must be in storage before the server is cut off, or the reload would have nothing to
  // show.
  await expect.poll(stored).not.toBeNull();
  // In milliseconds; the banner's expected time is made from whole seconds, so the division below
  // rounds down.
  const loadedAt = (JSON.parse((await stored()) ?? '') as { loadedAt: number }).loadedAt;
  const banner = screen(page).getByTestId('freshness-banner');

  // The server is out of reach at the next start.
  await page.route('**/apps/calendar/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(rowNamed(page, 'Non-Farm Payrolls')).toBeVisible({ timeout: 15_000 });
  await expect(screen(page).locator('.calendar-list')).toHaveAttribute(
    'aria-label',
    'Economic calendar, 10 events',
  );
  // The whole text is compared, so it ends with the label of the Retry button inside the banner.
  await expect(banner).toHaveText(
    `Could not refresh — showing the calendar from ${clockOf(Math.floor(loadedAt / 1000))}Retry`,
  );
  // With a kept week to show, the banner stands in for the full retry screen.
  await expect(screen(page).getByTestId('retry-state')).toHaveCount(0);
  // The requests are refused already; losing the connection as well changes only the banner's
  // wording, not the time it names.
  await context.setOffline(true);
  await expect(banner).toContainText(
    `Offline — showing the calendar from ${clockOf(Math.floor(loadedAt / 1000))}`,
  );
  await page.screenshot({ path: test.info().outputPath('calendar-offline.png') });

  // Back online it loads at once, and the banner goes.
  await page.unroute('**/apps/calendar/**');
  // The route is lifted first, so that the load started by coming back online reaches the server.
  // Nothing presses Retry here.
  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
  await expect(rowNamed(page, 'Non-Farm Payrolls')).toBeVisible();
});
