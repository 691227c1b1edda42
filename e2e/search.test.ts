import { expect, seedWatchlist, test, visiblePage, waitForSnapshot } from './fixtures';

const JPY_PAIRS = ['AUD/JPY', 'CAD/JPY', 'CHF/JPY', 'EUR/JPY', 'GBP/JPY', 'NZD/JPY', 'USD/JPY'];

test('the add-instrument search filters as you type, clears, says when nothing matches and marks watched rows', async ({
  page,
}) => {
  await seedWatchlist(page, ['USDJPY']);
  await page.goto('/watchlist');
  await waitForSnapshot(page);
  await visiblePage(page).getByRole('button', { name: 'Add instrument' }).click();
  const screen = page.locator('.add-screen:not(.ion-page-hidden)');
  const rows = screen.locator('.add-row');
  const search = screen.getByRole('searchbox');

  await search.fill('jpy');
  await expect(rows).toHaveText(JPY_PAIRS);
  await expect(screen.getByRole('button', { name: 'USD/JPY, on the watchlist' })).toBeVisible();
  await expect(screen.locator('[data-testid="watched-mark"]')).toHaveCount(1);

  await search.fill('Gold');
  await expect(rows).toHaveText(['Commodities Gold']);
  await search.fill('zzz');
  await expect(screen.getByText('No instruments match')).toBeVisible();
  await expect(rows).toHaveCount(0);

  // The clear button brings the whole catalogue back, from the top.
  await screen.locator('ion-searchbar .searchbar-clear-button').click();
  await expect(search).toHaveValue('');
  await expect(rows.first()).toHaveText('AUD/CAD');
  await expect(screen.getByText('No instruments match')).toHaveCount(0);

  // What is typed straight after a clear stays, after any timer the tap started has run; a pick from the
  // filtered list is marked on the next visit, which starts with an empty search.
  await search.fill('zzz');
  await expect(rows).toHaveCount(0);
  await screen.locator('ion-searchbar .searchbar-clear-button').click();
  await page.keyboard.type('gbp jpy');
  await page.clock.runFor(1_000);
  await expect(search).toHaveValue('gbp jpy');
  await expect(rows).toHaveText(['GBP/JPY']);
  await rows.filter({ hasText: 'GBP/JPY' }).click();
  await expect(visiblePage(page).locator('[data-testid="signal-row"]')).toHaveCount(2);
  await visiblePage(page).getByRole('button', { name: 'Add instrument' }).click();
  await expect(search).toHaveValue('');
  await search.fill('jpy');
  await expect(screen.locator('.add-row--watched')).toHaveText(['GBP/JPY', 'USD/JPY']);
});

test('the Library search finds by name and by key, accents and case aside', async ({ page }) => {
  await page.goto('/library');
  await waitForSnapshot(page);
  const screen = visiblePage(page);
  const names = screen.locator('[data-testid="signal-row"] .signal-row__name');
  const search = screen.getByRole('searchbox');
  await search.fill('GÖLD');
  await expect(names).toHaveText(['Commodities Gold']);
  await search.fill('btcusd');
  await expect(names).toHaveText(['Cryptocurrencies Bitcoin']);
  await search.fill('nothing like it');
  await expect(screen.getByText('No instruments match')).toBeVisible();
  await screen.locator('ion-searchbar .searchbar-clear-button').click();
  await expect(names.first()).toHaveText('AUD/CAD');
});
