// The Calendar screen with a long feed: the signal server generates CALENDAR_EVENTS events over the week
// (`--calendar-events`), and the screen is opened and wheel-scrolled as the Library is.
import type { Browser, Page } from 'playwright-core';

export const CALENDAR_EVENTS = 2000;

/** What the benchmark lends this measurement, so both use the same page set-up and the same wheel steps. */
export interface CalendarBenchTools {
  readonly appUrl: string;
  readonly throttledPage: (browser: Browser) => Promise<{ page: Page }>;
  readonly wheelDroppedFrames: (page: Page) => Promise<number>;
  readonly domNodes: (page: Page) => Promise<number>;
  readonly sleep: (ms: number) => Promise<void>;
}

export interface CalendarRun {
  /** Share of frames missed while the wheel steps run. */
  readonly dropped: number;
  /** From the tap on the Calendar tab to its first rows on screen. */
  readonly firstRows: number;
  readonly nodes: number;
}

export async function calendarRun(browser: Browser, tools: CalendarBenchTools): Promise<CalendarRun> {
  const { page } = await tools.throttledPage(browser);
  await page.goto(tools.appUrl);
  await page.locator('.watchlist-screen .nav-bar__title').waitFor();
  const started = Date.now();
  await page.locator('ion-tab-button', { hasText: 'Calendar' }).click();
  await page.locator('.calendar-screen:not(.ion-page-hidden) .calendar-row').first().waitFor();
  const firstRows = Date.now() - started;
  await page.waitForFunction(
    (count) =>
      document
        .querySelector('.calendar-screen .calendar-list')
        ?.getAttribute('aria-label')
        ?.includes(`${count} events`) === true,
    CALENDAR_EVENTS,
  );
  await page.mouse.move(195, 500);
  await tools.sleep(500);
  const dropped = await tools.wheelDroppedFrames(page);
  const nodes = await tools.domNodes(page);
  await page.context().close();
  return { dropped, firstRows, nodes };
}
