import type { Page } from '@playwright/test';
import { animationsDone, expect, openTab, scrollScreenTo, visiblePage, waitForSnapshot } from '../fixtures';
import { putStoredAlertHistory } from './alerts';

/** A look to start the app in: stored settings as an earlier run would have left them, and a text size. */
export interface LookSetup {
  readonly appearance?: 'light' | 'dark' | 'system';
  readonly highContrast?: boolean;
  readonly colorBlind?: boolean;
  /** The browser's default font size against the standard 16 px (2 = 200 %). */
  readonly textScale?: number;
}

export async function startInLook(page: Page, look: LookSetup): Promise<void> {
  await page.addInitScript((setup) => {
    if (setup.appearance !== undefined) localStorage.setItem('sorvik.prefs.appearance', setup.appearance);
    if (setup.highContrast !== undefined)
      localStorage.setItem('sorvik.prefs.high_contrast', String(setup.highContrast));
    if (setup.colorBlind !== undefined)
      localStorage.setItem('sorvik.prefs.color_blind', String(setup.colorBlind));
  }, look);
  if (look.textScale !== undefined) await setBrowserTextScale(page, look.textScale);
}

/** The browser's font-size setting, as a user sets it in the browser's own settings. */
export async function setBrowserTextScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale) } });
}

/** Planted signals that show every mark: levels 3 to -2 on the first, -3 and a few more on the second. */
export const EVERY_LEVEL = [
  ['EURUSD', { m5: '3', m15: '2', m30: '1', h1: '0', h4: '-1', d1: '-2' }],
  ['GBPUSD', { m5: '-3', m15: '7', m30: '-40', h1: '0.49', h4: '1.5', d1: '-0.5' }],
] as const;

/**
 * An alert history with every level on both sides of a change, two of them new, over two days; the app is
 * reloaded to read it. Call it once the app showed its first snapshot.
 */
export async function plantAlertHistory(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  const changes = [
    [3, -1],
    [-2, 0],
    [0, 2],
    [1, 3],
    [-3, -1],
    [2, -2],
  ] as const;
  const alerts = changes.map(([from, to], i) => ({
    id: `planted-${i}`,
    instrument: i % 2 === 0 ? 'EURUSD' : 'GBPUSD',
    name: i % 2 === 0 ? 'EUR/USD' : 'GBP/USD',
    timeframe: ['m5', 'h1', 'd1', 'm15', 'h4', 'm30'][i],
    from,
    to,
    // Three of today, three of the day before.
    sentAt: now - (i < 3 ? i * 40 : 24 * 60 + i * 50) * 60_000,
    receivedAt: now - (i < 3 ? i * 40 : 24 * 60 + i * 50) * 60_000,
    read: i > 1,
  }));
  await putStoredAlertHistory(page, { version: 1, alerts });
  await page.reload();
  await waitForSnapshot(page);
}

/** One text's colour pair as the reader sees it: the text over its backgrounds, composited. */
export interface ColourPair {
  readonly what: string;
  readonly text: string;
  readonly background: string;
}

/**
 * The text colour and the opaque background behind each element, found by compositing the translucent
 * backgrounds of the element and its ancestors over the page (white where nothing opaque is found). Read once
 * nothing fades any more: a colour mid-transition is neither the old look nor the new one.
 */
export async function colourPairs(page: Page, selector: string, label: string): Promise<ColourPair[]> {
  await animationsDone(page);
  return page.locator(selector).evaluateAll((elements, what) => {
    const parse = (css: string): [number, number, number, number] => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (m === null) return [0, 0, 0, 0];
      const parts = (m[1] ?? '')
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: number[], bottom: number[]) =>
      [0, 1, 2].map((i) => (top[i] ?? 0) * (top[3] ?? 1) + (bottom[i] ?? 0) * (1 - (top[3] ?? 1)));
    const hex = (c: number[]) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
    return elements.map((element, index) => {
      const layers: number[][] = [];
      for (let node: Element | null = element; node !== null; ) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
        const parent: Element | null = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null;
        node = parent;
      }
      let background = [255, 255, 255];
      for (const layer of layers.reverse()) background = over(layer, background);
      const text = parse(getComputedStyle(element).color);
      return {
        what: `${what} #${index} "${(element.textContent ?? '').trim().slice(0, 20)}"`,
        text: hex(over(text, background)),
        background: hex(background),
      };
    });
  }, label);
}

function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/** The WCAG contrast ratio of two opaque colours, #rrggbb. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Walks from the watchlist (with rows) through every screen and dialog, calling `atScreen` on each once it
 * shows: watchlist, edit mode, the removal dialog, the alert history, an alerted instrument, add instrument,
 * library, the contact menu, calendar, an event's sheet, settings and more apps.
 */
export async function visitEveryScreen(
  page: Page,
  atScreen: (screen: string) => Promise<void>,
): Promise<void> {
  await atScreen('watchlist');
  await visiblePage(page).getByRole('button', { name: 'Edit' }).click();
  await expect(visiblePage(page).getByTestId('edit-line').first()).toBeVisible();
  await atScreen('watchlist edit');
  await visiblePage(page).getByRole('button', { name: 'Remove' }).first().click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await atScreen('removal dialog');
  await page.locator('ion-alert button', { hasText: 'No' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await visiblePage(page).getByRole('button', { name: 'Done' }).click();
  await visiblePage(page)
    .getByRole('button', { name: /^Alerts/ })
    .click();
  await expect(page.locator('.alerts-screen:not(.ion-page-hidden)')).toBeVisible();
  await atScreen('alerts');
  await visiblePage(page).getByTestId('alert-row').first().click();
  const instrument = page.locator('.instrument-screen:not(.ion-page-hidden)');
  await expect(instrument.getByTestId('strip-segment').first()).toBeVisible({ timeout: 15_000 });
  await expect(instrument.getByTestId('instrument-event').first()).toBeVisible({ timeout: 15_000 });
  await atScreen('instrument');
  await instrument.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.alerts-screen:not(.ion-page-hidden)')).toBeVisible();
  await visiblePage(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.alerts-screen:not(.ion-page-hidden)')).toHaveCount(0);
  await visiblePage(page).getByRole('button', { name: 'Add instrument' }).click();
  await expect(visiblePage(page)).toContainText('Add Instrument');
  await atScreen('add instrument');
  await visiblePage(page).getByRole('button', { name: 'Back' }).click();
  await openTab(page, 'Library');
  await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
  await atScreen('library');
  await visiblePage(page).getByRole('button', { name: 'Contact Us' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await atScreen('contact menu');
  await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await openTab(page, 'Calendar');
  await expect(visiblePage(page).locator('.calendar-row').first()).toBeVisible({ timeout: 15_000 });
  await atScreen('calendar');
  const upcoming = visiblePage(page).locator('.calendar-row:not([data-past="true"])').first();
  // At the largest text the past events fill more than the list renders: scroll on to the first upcoming one.
  for (let top = 600; (await upcoming.count()) === 0 && top <= 30_000; top += 600) {
    await scrollScreenTo(page, top);
    await animationsDone(page);
  }
  await upcoming.click();
  await expect(page.locator('.sheet')).toBeVisible();
  await atScreen('event sheet');
  await page.locator('.sheet').getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('.sheet')).toHaveCount(0);
  await openTab(page, 'Settings');
  await expect(visiblePage(page)).toContainText('Timeframes to receive alerts');
  await atScreen('settings');
  await openTab(page, 'More Apps');
  await expect(visiblePage(page).locator('.more-apps-row img').first()).toBeVisible({ timeout: 15_000 });
  await atScreen('more apps');
}
