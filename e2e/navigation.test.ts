import { calendarOutline, listOutline } from 'ionicons/icons';
import { contactMailOutline, iconMarkup } from '../src/components/icons';
import { expect, openTab, seedWatchlist, test, visiblePage, waitForSnapshot } from './fixtures';

const pressBack = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test('back closes the add-instrument screen after a round trip through another tab', async ({ page }) => {
  // The page's own clock, so the delayed back handling can be run to its end without waiting for it.
  await page.clock.install();
  await page.goto('/watchlist?ionic:hardwareBackButton=true');
  await visiblePage(page).getByRole('button', { name: 'Add instrument' }).click();
  await expect(visiblePage(page).getByRole('heading', { name: 'Add Instrument' })).toBeVisible();
  await openTab(page, 'Library');
  await expect(visiblePage(page).getByRole('heading', { name: 'Library' })).toBeVisible();
  // On the Library tab a press is the home page's (the web cannot close the app); the add screen stays.
  await pressBack(page);
  await page.clock.runFor(2_000);
  await expect(page).toHaveURL(/\/library$/);
  await openTab(page, 'Watchlist');
  await expect(visiblePage(page).getByRole('heading', { name: 'Add Instrument' })).toBeVisible();
  await pressBack(page);
  await page.clock.runFor(2_000);
  await expect(page).toHaveURL(/\/watchlist(\?.*)?$/);
  await expect(visiblePage(page).getByRole('heading', { name: 'Watchlist' })).toBeVisible();
});

test('a tap on the status bar scrolls the screen that shows to the top, and no other', async ({ page }) => {
  await page.goto('/library');
  await waitForSnapshot(page);
  const library = visiblePage(page).locator('.tab-screen__scroll');
  await library.hover();
  await page.mouse.wheel(0, 1500);
  await expect.poll(() => library.evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
  await openTab(page, 'Calendar');
  await expect(visiblePage(page).getByText('Date', { exact: true })).toBeVisible();
  // The event the status-bar plugin raises on iOS.
  await page.evaluate(() => window.dispatchEvent(new Event('statusTap')));
  await openTab(page, 'Library');
  await expect.poll(() => library.evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
  await page.evaluate(() => window.dispatchEvent(new Event('statusTap')));
  await expect.poll(() => library.evaluate((el) => el.scrollTop)).toBe(0);
});

test('tab and contact icons are the outlined list, calendar and contact-mail glyphs', async ({ page }) => {
  await page.goto('/library');
  const icon = (label: string) => page.locator('ion-tab-button', { hasText: label }).locator('ion-icon');
  // The drawn SVG against the glyph's own markup, both as the page's parser reads them.
  const drawn = (locator: ReturnType<typeof icon>) => locator.evaluate((el) => el.innerHTML);
  const glyph = (data: string) =>
    page.evaluate((markup) => {
      const template = document.createElement('template');
      template.innerHTML = markup;
      return template.innerHTML;
    }, iconMarkup(data));
  expect(await drawn(icon('Library'))).toBe(await glyph(listOutline));
  expect(await drawn(icon('Calendar'))).toBe(await glyph(calendarOutline));
  const contact = visiblePage(page).getByRole('button', { name: 'Contact Us' }).locator('ion-icon');
  expect(await drawn(contact)).toBe(await glyph(contactMailOutline));
  // The glyph fills its icon element, 25 px square in the tab bar, as the icon element's own drawing did.
  const outer = await icon('Library').boundingBox();
  expect(await icon('Library').locator('svg').boundingBox()).toEqual(outer);
  expect([outer?.width, outer?.height]).toEqual([25, 25]);
});

test('edit lines hold no control inside another; the handle reorders from the keyboard', async ({ page }) => {
  await seedWatchlist(page, ['EURUSD', 'GBPUSD', 'USDJPY']);
  await page.goto('/watchlist');
  const screen = visiblePage(page);
  await screen.getByRole('button', { name: 'Edit' }).click();
  const lines = screen.getByTestId('edit-line');
  await expect(lines).toHaveCount(3);
  const nested = await screen
    .locator('.edit-list')
    .evaluate(
      (list) =>
        list.querySelectorAll(
          '[role="button"] button, [role="button"] [role="button"], button [role="button"], button button',
        ).length,
    );
  expect(nested).toBe(0);
  await expect(lines.first()).not.toHaveAttribute('role', 'button');

  // Each key waits for the drag to answer the one before, as a screen-reader user hears it: a key pressed
  // before the lifted line has measured its neighbours moves nothing. The drag says it is over its own line
  // once the lines are measured, but it listens for keys only from a timer it starts at the pick-up, which
  // can run after that is said: a timer queued now runs after it.
  const announcement = page.locator('[id^="DndLiveRegion"]');
  await screen.getByRole('button', { name: 'Move EURUSD' }).focus();
  await page.keyboard.press('Space');
  await expect(announcement).toHaveText(/EURUSD was moved over droppable area EURUSD/);
  await page.evaluate(() => new Promise((queued) => setTimeout(queued)));
  await page.keyboard.press('ArrowDown');
  await expect(announcement).toHaveText(/EURUSD was moved over droppable area GBPUSD/);
  await page.keyboard.press('Space');
  await expect(lines.locator('.edit-line__key')).toHaveText(['GBPUSD', 'EURUSD', 'USDJPY']);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('sorvik.prefs.watchlist')))
    .toBe('["GBPUSD","EURUSD","USDJPY"]');
});

test('the web page can be zoomed', async ({ page }) => {
  await page.goto('/watchlist');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
});
