import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { TIMEFRAME_LABELS, TIMEFRAME_KEYS as TIMEFRAMES } from '../src/configurations/constants';
import { cellMark } from '../src/state/signals';
import {
  addFromCatalogue,
  animationsDone,
  deviceTags,
  expect,
  openTab,
  SNAPSHOT_PATH,
  seedWatchlist,
  test,
  twoFrames,
  visiblePage,
  waitForSnapshot,
} from './fixtures';
import { SIGNAL_URL } from './ports';

const catalogue = JSON.parse(
  readFileSync(new URL('../src/data/currencies.json', import.meta.url), 'utf8'),
) as Record<string, { name: string }>;
const byName = Object.keys(catalogue).sort((a, b) => {
  const na = catalogue[a]?.name ?? '';
  const nb = catalogue[b]?.name ?? '';
  return na < nb ? -1 : na > nb ? 1 : 0;
});
const LABELS = TIMEFRAMES.map((tf) => TIMEFRAME_LABELS[tf]);

function words(level: number): string {
  if (level >= 3) return 'strong buy';
  if (level <= -3) return 'strong sell';
  return ['sell', 'weak sell', 'neutral', 'weak buy', 'buy'][level + 2] ?? '?';
}

function expectedLabels(entry: Record<string, string>): string[] {
  return TIMEFRAMES.map((tf, i) => {
    const value = Number(entry[tf]);
    const level = Math.sign(value) * Math.round(Math.abs(value));
    return `${LABELS[i]}: ${words(level === 0 ? 0 : level)}`;
  });
}

function scroller(page: Page): Locator {
  return visiblePage(page).locator('.tab-screen__scroll');
}

/** The names and cell labels of the rows in the DOM right now, in screen order. */
async function renderedRows(page: Page) {
  return visiblePage(page)
    .getByTestId('signal-row')
    .evaluateAll((rows) =>
      rows
        .map((row) => ({
          top: row.getBoundingClientRect().top,
          name: row.querySelector('.signal-row__name')?.textContent ?? '',
          labels: Array.from(row.querySelectorAll('[role="img"]')).map(
            (cell) => cell.getAttribute('aria-label') ?? '',
          ),
        }))
        .sort((a, b) => a.top - b.top),
    );
}

/** Whether a built row covers the middle of the list's view, as it does once the list has caught up. */
async function rowAtMiddle(page: Page): Promise<boolean> {
  return scroller(page).evaluate((el) => {
    const view = el.getBoundingClientRect();
    const middle = view.top + view.height / 2;
    return Array.from(el.querySelectorAll('[data-testid="signal-row"]')).some((row) => {
      const box = row.getBoundingClientRect();
      return box.top <= middle && box.bottom >= middle;
    });
  });
}

async function watchlistKeys(page: Page): Promise<string[]> {
  return visiblePage(page)
    .getByTestId('edit-line')
    .evaluateAll((lines) => lines.map((line) => line.getAttribute('data-key') ?? ''));
}

test.describe('signals', () => {
  test('the first snapshot appears about 3 s after start', async ({ page, admin, consoleLog }) => {
    await admin.resetRequestCounts();
    const started = Date.now();
    await page.goto('/library');
    const header = visiblePage(page).getByTestId('signal-header');
    await expect(header).toContainText('Last Updated: -');
    await expect(visiblePage(page).getByTestId('signal-row')).toHaveCount(0);
    await waitForSnapshot(page);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    await expect(header).toContainText(/Last Updated: \d\d \w{3} \d{4} \d\d:\d\d [AP]M/);
    await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
    expect(await admin.requestCount(SNAPSHOT_PATH)).toBe(1);
    expect(consoleLog.lines).toContain('Getting all signals....');
    expect(consoleLog.lines.some((line) => /^Accepted permission: (true|false)$/.test(line))).toBe(true);
  });

  test('a stored watchlist shows from the start, its rows from the first snapshot on', async ({ page }) => {
    await seedWatchlist(page, ['EURUSD']);
    await page.goto('/');
    await expect(visiblePage(page).getByTestId('signal-header')).toContainText('Last Updated: -');
    await expect(visiblePage(page)).not.toContainText("Please tap on the '+' button");
    await expect(visiblePage(page).getByTestId('signal-row')).toHaveCount(1, { timeout: 15_000 });
  });

  test('the library lists every catalogue instrument in name order with the right marks', async ({
    page,
    admin,
  }) => {
    await page.goto('/library');
    await waitForSnapshot(page);
    const snapshot = (await admin.snapshot()) as Record<string, Record<string, string>>;
    const seen = new Map<string, string[]>();
    const scroll = scroller(page);
    for (let guard = 0; guard < 100; guard += 1) {
      const rows = await renderedRows(page);
      // Only the rows near the view exist in the page.
      expect(rows.length).toBeLessThan(40);
      for (const row of rows) seen.set(row.name, row.labels);
      const done = await scroll.evaluate((el) => {
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollTop += el.clientHeight * 0.8;
        return atEnd;
      });
      if (done) break;
      // The list has caught up once a built row covers the middle of the view again.
      await expect.poll(() => rowAtMiddle(page)).toBe(true);
    }
    const names = [...seen.keys()];
    expect(names).toEqual(byName.map((key) => catalogue[key]?.name));
    for (const key of byName) {
      expect(seen.get(catalogue[key]?.name ?? ''), key).toEqual(expectedLabels(snapshot[key] ?? {}));
    }

    // Scrolled: the bar has collapsed to 56 and the 70-high header sits right under it.
    const header = visiblePage(page).getByTestId('signal-header');
    const box = await header.boundingBox();
    expect(box?.y).toBeCloseTo(56, 0);
    expect(box?.height).toBeCloseTo(70, 0);
  });

  test('the library keeps its scroll position across a tab switch', async ({ page }) => {
    await page.goto('/library');
    await waitForSnapshot(page);
    await scroller(page).evaluate((el) => {
      el.scrollTop = 1234;
    });
    await expect.poll(() => rowAtMiddle(page)).toBe(true);
    const before = await renderedRows(page);
    await openTab(page, 'Calendar');
    await expect(page.locator('ion-tab-button[tab="calendar"]')).toHaveClass(/tab-selected/);
    await openTab(page, 'Library');
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBe(1234);
    await expect.poll(async () => (await renderedRows(page))[0]?.name).toBe(before[0]?.name);
  });

  test('a row with a bad value shows its placeholder while its neighbours show', async ({
    page,
    admin,
    consoleLog,
  }) => {
    await admin.setSignal('GBPUSD', { m15: 'abc' });
    await seedWatchlist(page, ['EURUSD', 'GBPUSD', 'USDJPY']);
    await page.goto('/');
    await waitForSnapshot(page);
    const list = visiblePage(page).locator('.lazy-list > li');
    await expect(list).toHaveCount(3);
    await expect(list.nth(0).getByTestId('signal-row')).toContainText('EUR/USD');
    await expect(list.nth(1).getByTestId('row-placeholder')).toBeVisible();
    await expect(list.nth(1).getByTestId('row-placeholder')).toHaveJSProperty('offsetHeight', 56);
    await expect(list.nth(2).getByTestId('signal-row')).toContainText('USD/JPY');
    await expect.poll(() => consoleLog.crashReports().join('\n')).toContain('GBPUSD.m15');

    // In edit mode the key still has its line, so it can be removed.
    await visiblePage(page).getByRole('button', { name: 'Edit' }).click();
    expect(await watchlistKeys(page)).toEqual(['EURUSD', 'GBPUSD', 'USDJPY']);
  });

  test('each level paints its mark in the colours of its strength, beyond the strongest too', async ({
    page,
    admin,
  }) => {
    const rows = {
      EURUSD: ['2.5', '1.5', '0.5', '0', '-0.5', '-1.5'],
      GBPUSD: ['-2.5', '9', '-40', '0.49', '2', '-2'],
    };
    for (const [key, values] of Object.entries(rows)) {
      await admin.setSignal(key, Object.fromEntries(TIMEFRAMES.map((tf, i) => [tf, values[i]])));
    }
    await seedWatchlist(page, Object.keys(rows));
    await page.goto('/');
    await waitForSnapshot(page);
    const painted = await visiblePage(page)
      .getByTestId('signal-row')
      .evaluateAll((found) =>
        found.map((row) =>
          Array.from(row.querySelectorAll('[role="img"]'), (cell) => {
            const style = getComputedStyle(cell);
            return [cell.textContent, style.backgroundColor, style.color];
          }),
        ),
      );
    // The marks' own colours, as the browser writes them.
    const expected = await page.evaluate(
      (marks) =>
        marks.map((row) =>
          row.map(({ text, background, textColor }) => {
            const probe = document.createElement('span');
            probe.style.backgroundColor = background;
            probe.style.color = textColor;
            document.body.append(probe);
            const style = getComputedStyle(probe);
            const colours = [text, style.backgroundColor, style.color];
            probe.remove();
            return colours;
          }),
        ),
      Object.values(rows).map((values) => values.map((value) => cellMark(Number(value)))),
    );
    expect(painted).toEqual(expected);
  });

  test('a snapshot of over a megabyte is read in a worker and shows as any other', async ({
    page,
    admin,
    consoleLog,
  }) => {
    await admin.setFault('signals', { body: 'huge' });
    await admin.setSignal('GBPUSD', { m15: 'abc' });
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await seedWatchlist(page, ['EURUSD', 'GBPUSD']);
    await page.goto('/');
    await waitForSnapshot(page);
    const snapshot = (await admin.snapshot()) as Record<string, Record<string, string>>;
    const list = visiblePage(page).locator('.lazy-list > li');
    await expect
      .poll(async () => (await renderedRows(page)).map((row) => row.labels))
      .toEqual([expectedLabels(snapshot.EURUSD ?? {})]);
    await expect(list.nth(1).getByTestId('row-placeholder')).toBeVisible();
    // Every member counts, the padding that makes it large among them.
    expect(consoleLog.lines).toContain(`Total signals available: ${Object.keys(snapshot).length}`);
    expect(workers.some((url) => /json\.worker/.test(url))).toBe(true);
    expect(consoleLog.lines.filter((line) => line.includes('JSON worker'))).toEqual([]);
  });
});

test.describe('watchlist', () => {
  test('adding two instruments from the add-instrument screen', async ({ page }) => {
    await page.goto('/');
    await expect(visiblePage(page)).toContainText("Please tap on the '+' button");
    // The add screen lists the catalogue whether or not a snapshot has come.
    await addFromCatalogue(page, 'EUR/USD');
    await addFromCatalogue(page, 'Commodities Gold');
    // The rows show with the first snapshot.
    await expect
      .poll(async () => (await renderedRows(page)).map((row) => row.name), { timeout: 15_000 })
      .toEqual(['EUR/USD', 'Commodities Gold']);
    await expect.poll(() => deviceTags(page)).toMatchObject({ EURUSD: '1', XAUUSD: '1' });

    // Picking one that is already there only closes the screen.
    await addFromCatalogue(page, 'EUR/USD');
    expect((await renderedRows(page)).map((row) => row.name)).toEqual(['EUR/USD', 'Commodities Gold']);

    // The back arrow leaves without adding.
    await visiblePage(page).getByRole('button', { name: 'Add instrument' }).click();
    await page.locator('.add-screen:not(.ion-page-hidden)').getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.add-screen:not(.ion-page-hidden)')).toHaveCount(0);
    expect((await renderedRows(page)).length).toBe(2);
  });

  test('a tap adds one instrument, stored and sent though the page closes right after', async ({ page }) => {
    await page.goto('/');
    await expect(visiblePage(page)).toContainText("Please tap on the '+' button");
    await visiblePage(page).getByRole('button', { name: 'Add instrument' }).click();
    const rows = page.locator('.add-screen:not(.ion-page-hidden) .add-row');
    await expect(rows.nth(1)).toBeVisible();
    // Two rows tapped in one go, then the page closed before it could paint: the screen takes the first.
    const names = await rows.evaluateAll((buttons) => {
      const [first, second] = buttons as HTMLButtonElement[];
      first?.click();
      second?.click();
      return [first?.textContent ?? '', second?.textContent ?? ''];
    });
    await page.close();

    const again = await page.context().newPage();
    await again.goto('/');
    await expect(visiblePage(again).locator('.signal-row__name')).toHaveText([names[0] as string]);
    const keyOf = (name: string) => Object.keys(catalogue).find((key) => catalogue[key]?.name === name);
    const [added, refused] = names.map(keyOf);
    // The tag the closed page could not confirm is sent again by the next start.
    await expect.poll(() => deviceTags(again), { timeout: 15_000 }).toHaveProperty(added as string, '1');
    expect(Object.keys(await deviceTags(again))).not.toContain(refused);
  });

  test('reorder by long press and drag; the order survives a reload of the page', async ({ page }) => {
    await seedWatchlist(page, ['EURUSD', 'GBPUSD', 'USDJPY', 'USDCHF']);
    await page.goto('/');
    await waitForSnapshot(page);
    await visiblePage(page).getByRole('button', { name: 'Edit' }).click();
    expect(await watchlistKeys(page)).toEqual(['EURUSD', 'GBPUSD', 'USDJPY', 'USDCHF']);

    const lines = visiblePage(page).getByTestId('edit-line');
    const first = await lines.nth(0).locator('.edit-line__key').boundingBox();
    const last = await lines.nth(3).boundingBox();
    if (first === null || last === null) throw new Error('no lines');
    // A quick drag does not lift the line: no line is marked lifted at any moment of it (a drop read at once
    // could land after the check), and the order stays.
    await page.evaluate(() => {
      const seen = window as { lifted?: boolean };
      seen.lifted = false;
      const observer = new MutationObserver(() => {
        if (document.querySelector('.edit-line--dragging') !== null) seen.lifted = true;
      });
      observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
      window.addEventListener('pointerup', () => requestAnimationFrame(() => observer.disconnect()), {
        once: true,
      });
    });
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    await page.mouse.move(first.x + first.width / 2, last.y + last.height, { steps: 8 });
    await page.mouse.up();
    await twoFrames(page);
    expect(await page.evaluate(() => (window as { lifted?: boolean }).lifted)).toBe(false);
    expect(await watchlistKeys(page)).toEqual(['EURUSD', 'GBPUSD', 'USDJPY', 'USDCHF']);

    // A long press lifts it; dropping it on the last place gives 2, 3, 4, 1.
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    await expect(lines.nth(0)).toHaveClass(/edit-line--dragging/);
    await page.mouse.move(first.x + first.width / 2, last.y + last.height * 0.75, { steps: 12 });
    // The last line has made room above itself for the lifted one.
    await expect.poll(async () => (await lines.nth(3).boundingBox())?.y ?? last.y).toBeLessThan(last.y - 1);
    await page.mouse.up();
    await expect.poll(() => watchlistKeys(page)).toEqual(['GBPUSD', 'USDJPY', 'USDCHF', 'EURUSD']);

    await page.reload();
    await waitForSnapshot(page);
    // Edit mode is not kept across a restart; the order is.
    expect((await renderedRows(page)).map((row) => row.name)).toEqual([
      'GBP/USD',
      'USD/JPY',
      'USD/CHF',
      'EUR/USD',
    ]);
  });

  test('remove after "Yes"; keep after "No" or a tap outside', async ({ page }) => {
    await seedWatchlist(page, ['EURUSD', 'GBPUSD', 'USDJPY']);
    await page.goto('/');
    await waitForSnapshot(page);
    await visiblePage(page).getByRole('button', { name: 'Edit' }).click();
    const remove = (key: string) =>
      visiblePage(page).locator(`[data-key="${key}"]`).getByRole('button', { name: 'Remove' }).click();
    const dialog = page.locator('ion-alert.remove-dialog');

    await remove('GBPUSD');
    await expect(dialog).toContainText('Do you wish to remove this instrument from the watchlist?');
    await expect(dialog.locator('button')).toHaveText(['Yes', 'No']);
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await watchlistKeys(page)).toEqual(['EURUSD', 'GBPUSD', 'USDJPY']);

    await remove('GBPUSD');
    await expect(dialog).toBeVisible();
    await animationsDone(page);
    await page.mouse.click(20, 800);
    await expect(dialog).toHaveCount(0);
    expect(await watchlistKeys(page)).toEqual(['EURUSD', 'GBPUSD', 'USDJPY']);

    const answerYes = async () => {
      await dialog.getByRole('button', { name: 'Yes' }).click();
      await expect(dialog).toHaveCount(0);
    };
    await remove('GBPUSD');
    await answerYes();
    await expect.poll(() => watchlistKeys(page)).toEqual(['EURUSD', 'USDJPY']);

    // Removing the last ones keeps edit mode, with the empty message.
    await remove('EURUSD');
    await answerYes();
    await remove('USDJPY');
    await answerYes();
    await expect(visiblePage(page)).toContainText("Please tap on the '+' button");
    await expect(visiblePage(page).getByRole('button', { name: 'Done' })).toBeVisible();
  });

  test('edit mode survives a tab switch', async ({ page }) => {
    await seedWatchlist(page, ['EURUSD', 'GBPUSD']);
    await page.goto('/');
    await waitForSnapshot(page);
    await visiblePage(page).getByRole('button', { name: 'Edit' }).click();
    await expect(visiblePage(page)).toContainText('Long press and drag to reorder the instrument');
    await openTab(page, 'Settings');
    await expect(page.locator('ion-tab-button[tab="settings"]')).toHaveClass(/tab-selected/);
    await openTab(page, 'Watchlist');
    await expect(visiblePage(page).getByRole('button', { name: 'Done' })).toBeVisible();
    expect(await watchlistKeys(page)).toEqual(['EURUSD', 'GBPUSD']);
    await visiblePage(page).getByRole('button', { name: 'Done' }).click();
    await expect(visiblePage(page).getByTestId('signal-header')).toBeVisible();
    expect((await renderedRows(page)).length).toBe(2);
  });
});

test.describe('contact menu', () => {
  test('five buttons; a tap outside does not close it; mail and feedback open', async ({ page }) => {
    // Record the links the web adapters hand to the browser instead of leaving the page.
    await page.addInitScript(() => {
      const opened: Array<{ href: string; target: string }> = [];
      (window as unknown as { opened: typeof opened }).opened = opened;
      HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
        opened.push({ href: this.href, target: this.target });
      };
    });
    const opened = () =>
      page.evaluate(() => (window as unknown as { opened: Array<{ href: string; target: string }> }).opened);
    await page.goto('/library');
    await waitForSnapshot(page);
    const menu = page.locator('ion-alert.contact-menu');
    const open = async () => {
      await visiblePage(page).getByRole('button', { name: 'Contact Us' }).click();
      await expect(menu).toBeVisible();
    };

    await open();
    await expect(menu.locator('.alert-title')).toHaveText('Contact Us');
    await expect(menu.locator('.alert-message')).toHaveText('Please select one of the options below');
    await expect(menu.locator('button')).toHaveText([
      'Report an issue with this app',
      'Suggest a new feature',
      'Request a new indicator',
      'General feedback',
      'Cancel',
    ]);
    await animationsDone(page);
    await page.mouse.click(20, 60);
    // Still open: a dismissal would be animating the menu away now, and its Cancel button could not be used.
    await animationsDone(page);
    await expect(menu).toBeVisible();
    await menu.getByRole('button', { name: 'Cancel' }).click();
    await expect(menu).toHaveCount(0);
    expect(await opened()).toEqual([]);

    await open();
    await menu.getByRole('button', { name: 'Report an issue with this app' }).click();
    await expect(menu).toHaveCount(0);
    await expect.poll(async () => (await opened()).length).toBe(1);
    const mail = new URL((await opened())[0]?.href ?? '');
    expect(mail.protocol).toBe('mailto:');
    expect(mail.searchParams.get('subject')).toBe('Report issue on Sorvik');
    expect(mail.searchParams.get('body')).toMatch(
      /^Basic Information\n={14}\nPlatform Information: {2}\n Alert ID: [0-9a-f-]{36} \n App Version: \d+\.\d+\.\d+$/,
    );

    for (const label of ['Suggest a new feature', 'Request a new indicator', 'General feedback']) {
      await open();
      await menu.getByRole('button', { name: label }).click();
      await expect(menu).toHaveCount(0);
    }
    await expect.poll(async () => (await opened()).length).toBe(4);
    const pages = (await opened()).slice(1);
    expect(new Set(pages.map((link) => link.href)).size).toBe(1);
    expect(pages.every((link) => link.target === '_blank' && /^https?:/.test(link.href))).toBe(true);
    // Unset, the feedback page is the signal server's own stand-in, wherever the build puts that server.
    expect(pages[0]?.href).toBe(`${SIGNAL_URL}/`);
  });
});
