import type { Locator, Page } from '@playwright/test';
import { expect, scrollScreenTo, test, visiblePage, waitForSnapshot } from './fixtures';

/** The title's drawn size in px: its font size times the scale the bar's collapse gives it. */
async function drawnTitleSize(page: Page): Promise<number> {
  return visiblePage(page)
    .locator('.nav-bar__title')
    .evaluate((title) => {
      const element = title as HTMLElement;
      const scale = element.getBoundingClientRect().height / element.offsetHeight;
      return Math.round(Number.parseFloat(getComputedStyle(element).fontSize) * scale * 10) / 10;
    });
}

// [path, title, size at rest, size once collapsed]
const TITLES = [
  ['/watchlist', 'Watchlist', 21, 14],
  ['/library', 'Library', 21, 14],
  ['/calendar', 'Calendar', 14, 14],
  ['/settings', 'Settings', 16, 16],
  ['/more', 'More Apps', 14, 14],
  ['/watchlist/add', 'Add Instrument', 14, 14],
] as const;

test('each title keeps its own size; only Watchlist and Library draw it 1.5× while the bar is expanded', async ({
  page,
}) => {
  for (const [path, title, atRest, collapsed] of TITLES) {
    await page.goto(path);
    await expect(visiblePage(page).locator('.nav-bar__title')).toHaveText(title);
    await expect.poll(() => drawnTitleSize(page), { message: `${title} at rest` }).toBeCloseTo(atRest, 0);
    // The bar still collapses where the title grows (the library is long enough to scroll).
    if (path === '/library') {
      await waitForSnapshot(page);
      await scrollScreenTo(page, 200);
      await expect
        .poll(() => drawnTitleSize(page), { message: `${title} collapsed` })
        .toBeCloseTo(collapsed, 0);
      await scrollScreenTo(page, 0);
      await expect
        .poll(() => drawnTitleSize(page), { message: `${title} back at rest` })
        .toBeCloseTo(atRest, 0);
    }
  }
});

/** Left and right edges of each element, rounded to a tenth of a px. */
async function edges(locator: Locator): Promise<Array<[number, number]>> {
  return locator.evaluateAll((elements) =>
    elements.map((el) => {
      const box = el.getBoundingClientRect();
      return [Math.round(box.left * 10) / 10, Math.round(box.right * 10) / 10] as [number, number];
    }),
  );
}

test('each signal cell fills its column edge to edge, square, under its label', async ({ page }) => {
  await page.goto('/library');
  await waitForSnapshot(page);
  const screen = visiblePage(page);
  const row = screen.getByTestId('signal-row').first();
  const cells = row.locator('.signal-cell');
  await expect(cells).toHaveCount(6);
  const labels = await edges(screen.locator('.signal-header__label'));
  const columns = await edges(cells);
  expect(columns).toEqual(labels);
  for (let i = 1; i < columns.length; i += 1) expect(columns[i]?.[0]).toBe(columns[i - 1]?.[1]);
  const radii = await cells.evaluateAll((all) => all.map((cell) => getComputedStyle(cell).borderRadius));
  expect(radii).toEqual(Array(6).fill('0px'));
});
