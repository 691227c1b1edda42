import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  type Admin,
  animationsDone,
  expect,
  openTab,
  seedWatchlist,
  test,
  visiblePage,
  waitForSnapshot,
} from './fixtures';
import {
  colourPairs,
  contrastRatio,
  EVERY_LEVEL,
  type LookSetup,
  plantAlertHistory,
  startInLook,
  visitEveryScreen,
} from './support/appearance';

const root = (page: Page) => page.locator('html');
const choice = (page: Page, name: string) => visiblePage(page).getByRole('radio', { name });
/** A tap on the choice's row, as a finger makes it. */
const choose = (page: Page, name: string) =>
  visiblePage(page).locator('label.appearance-choice', { hasText: name }).click();
const setting = (page: Page, name: string) => visiblePage(page).getByRole('switch', { name });

test('Light is the default and a corrupt stored choice; Dark and its switches are stored and follow the bars', async ({
  page,
}) => {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded') === null) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('sorvik.prefs.appearance', '{"dark":true}');
    }
  });
  await page.goto('/settings');
  await expect(choice(page, 'Light')).toBeChecked();
  await expect(root(page)).not.toHaveClass(/app-themed/);
  await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'light');

  await choose(page, 'Dark');
  await expect(root(page)).toHaveClass(/ion-palette-dark/);
  await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'dark');
  await expect(page.locator('meta[name="apple-mobile-web-app-status-bar-style"]')).toHaveAttribute(
    'content',
    'black',
  );
  await setting(page, 'Color-Blind Palette').click();
  await setting(page, 'High Contrast').click();
  await expect(root(page)).toHaveClass(/app-color-blind/);
  await expect(root(page)).toHaveClass(/app-contrast/);
  expect(
    await page.evaluate(() =>
      ['appearance', 'high_contrast', 'color_blind'].map((key) =>
        localStorage.getItem(`sorvik.prefs.${key}`),
      ),
    ),
  ).toEqual(['dark', 'true', 'true']);

  await page.reload();
  await expect(choice(page, 'Dark')).toBeChecked();
  await expect(setting(page, 'High Contrast')).toHaveAttribute('aria-checked', 'true');
  await expect(root(page)).toHaveClass(/app-dark.*app-contrast|app-contrast.*app-dark/);

  await choose(page, 'Light');
  await setting(page, 'High Contrast').click();
  await setting(page, 'Color-Blind Palette').click();
  await expect(root(page)).not.toHaveClass(/app-themed/);
  await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'light');
});

test('System follows the emulated colour scheme while the page is open; the system asks for more contrast', async ({
  page,
}) => {
  await startInLook(page, { appearance: 'system' });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/settings');
  await expect(choice(page, 'System')).toBeChecked();
  await expect(root(page)).not.toHaveClass(/app-dark/);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(root(page)).toHaveClass(/app-dark/);
  await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(root(page)).not.toHaveClass(/app-dark/);

  // The system's wish turns high contrast on, and the switch says so.
  await page.emulateMedia({ contrast: 'more' });
  await expect(root(page)).toHaveClass(/app-contrast/);
  await expect(setting(page, 'High Contrast')).toHaveAttribute('aria-checked', 'true');
  await expect(visiblePage(page)).toContainText('On while your system asks for more contrast.');
  await page.emulateMedia({ contrast: 'no-preference' });
  await expect(root(page)).not.toHaveClass(/app-contrast/);
  await expect(setting(page, 'High Contrast')).toHaveAttribute('aria-checked', 'false');
});

test("the user turns high contrast off against the system's wish, and on without it; the choice is kept", async ({
  page,
}) => {
  await page.emulateMedia({ contrast: 'more' });
  await page.goto('/settings');
  const contrast = setting(page, 'High Contrast');
  await expect(contrast).toHaveAttribute('aria-checked', 'true');
  await expect(contrast).toBeEnabled();
  await contrast.click();
  await expect(contrast).toHaveAttribute('aria-checked', 'false');
  await expect(root(page)).not.toHaveClass(/app-themed/);
  await expect(visiblePage(page)).not.toContainText('On while your system asks for more contrast.');
  expect(await page.evaluate(() => localStorage.getItem('sorvik.prefs.high_contrast'))).toBe('false');
  await page.reload();
  await expect(contrast).toHaveAttribute('aria-checked', 'false');
  await expect(root(page)).not.toHaveClass(/app-contrast/);

  await page.emulateMedia({ contrast: 'no-preference' });
  await contrast.click();
  await expect(root(page)).toHaveClass(/app-contrast/);
  await page.emulateMedia({ contrast: 'more' });
  await page.emulateMedia({ contrast: 'no-preference' });
  await expect(contrast).toHaveAttribute('aria-checked', 'true');
  await expect(root(page)).toHaveClass(/app-contrast/);
});

interface Mode {
  readonly name: string;
  readonly look: LookSetup;
  readonly media?: Parameters<Page['emulateMedia']>[0];
}

const MODES: readonly Mode[] = [
  { name: 'dark', look: { appearance: 'dark' } },
  { name: 'system, dark', look: { appearance: 'system' }, media: { colorScheme: 'dark' } },
  { name: 'high contrast', look: { highContrast: true } },
  { name: 'prefers-contrast: more', look: {}, media: { contrast: 'more' } },
  { name: 'dark, high contrast', look: { appearance: 'dark', highContrast: true } },
  { name: 'color-blind', look: { colorBlind: true } },
  { name: 'dark, color-blind', look: { appearance: 'dark', colorBlind: true } },
  {
    name: 'dark, high contrast, color-blind',
    look: { appearance: 'dark', highContrast: true, colorBlind: true },
  },
  { name: 'dark, 200 % text', look: { appearance: 'dark', textScale: 2 } },
  { name: 'high contrast, 200 % text', look: { highContrast: true, textScale: 2 } },
];

async function startMode(page: Page, mode: Mode, admin: Admin) {
  for (const [key, members] of EVERY_LEVEL) await admin.setSignal(key, members);
  await startInLook(page, mode.look);
  if (mode.media !== undefined) await page.emulateMedia(mode.media);
  await seedWatchlist(page, ['EURUSD', 'GBPUSD', 'XAUUSD']);
  await page.goto('/');
  await waitForSnapshot(page);
  await plantAlertHistory(page);
  await expect(visiblePage(page).getByTestId('signal-row').first()).toBeVisible();
}

/** Every control a finger can reach is at least 44 × 44 (a hidden radio counts by its row). */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not(.appearance-choice__input), ion-toggle, ion-tab-button, [role="button"], label.appearance-choice';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('.ion-page-hidden, [aria-hidden="true"]') !== null) continue;
      // Ionic's own parts inside a control count as the control.
      if (element.parentElement?.closest('ion-toggle, ion-tab-button, ion-searchbar') != null) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 43.5 || box.height < 43.5)
        small.push(
          `${element.tagName.toLowerCase()}.${element.className} "${element.textContent?.trim()}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
    }
    return small;
  });
}

async function audit(
  page: Page,
  screen: string,
  disabledRules: string[] = [],
  { targets = true }: { readonly targets?: boolean } = {},
): Promise<void> {
  await animationsDone(page);
  // The WCAG 2.2 A and AA rules; the best-practice advice on landmarks is left to the page's structure.
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    // Target size is checked by smallTargets, at 44 × 44; axe's own rule also counts the rows that are
    // scrolled half under the pinned bars at the moment it looks.
    .disableRules(['target-size', ...disabledRules])
    .analyze();
  const found = results.violations.map(
    (v) =>
      `${screen}: ${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`,
  );
  expect(found).toEqual([]);
  if (targets) expect(await smallTargets(page), `${screen}: small targets`).toEqual([]);
}

for (const mode of MODES) {
  test(`${mode.name}: every signal mark, impact and tab state meets 4.5 : 1, and axe finds nothing on any screen`, async ({
    page,
    admin,
    consoleLog,
  }) => {
    await startMode(page, mode, admin);
    const rows = visiblePage(page).getByTestId('signal-row');
    const tones = await rows
      .locator('.signal-cell')
      .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-tone')));
    // The planted rows show each strength of both signals and the neutral mark.
    expect(new Set(tones)).toEqual(
      new Set(['buy-1', 'buy-2', 'buy-3', 'sell-1', 'sell-2', 'sell-3', 'neutral']),
    );
    const pairs = [
      ...(await colourPairs(page, '.ion-page:not(.ion-page-hidden) .signal-cell', 'signal cell')),
      ...(await colourPairs(page, 'ion-tab-button', 'tab')),
      ...(await colourPairs(page, '.ion-page:not(.ion-page-hidden) .signal-header__time', 'header time')),
      ...(await colourPairs(page, '.ion-page:not(.ion-page-hidden) .signal-header__label', 'header label')),
    ];
    await openTab(page, 'Calendar');
    await expect(visiblePage(page).locator('.calendar-row').first()).toBeVisible({ timeout: 15_000 });
    const impacts = await visiblePage(page)
      .locator('.calendar-event')
      .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-impact')));
    expect(impacts).toContain('3');
    expect(impacts).toContain('2');
    expect(impacts.some((impact) => impact !== '3' && impact !== '2')).toBe(true);
    pairs.push(
      ...(await colourPairs(page, '.ion-page:not(.ion-page-hidden) .calendar-event', 'impact')),
      ...(await colourPairs(page, 'ion-tab-button', 'tab, another selected')),
    );

    await openTab(page, 'Watchlist');
    await visitEveryScreen(page, async (screen) => {
      // The history's level marks in their cells' colours, with its timeframes, words and times.
      if (screen === 'alerts')
        pairs.push(
          ...(await colourPairs(
            page,
            '.alerts-screen:not(.ion-page-hidden) :is(.level-mark, .alert-row__timeframe, .alert-row__words, .alert-row__time)',
            'alert history',
          )),
        );
      // The instrument screen's words, times, marks and badges over its cards.
      if (screen === 'instrument')
        pairs.push(
          ...(await colourPairs(
            page,
            '.instrument-screen:not(.ion-page-hidden) :is(.instrument-tf__label, .instrument-tf__level, .instrument-tf__since, .instrument-tf__flips, .signal-strip__ticks span, .instrument__agreement, .instrument__section-title, .instrument__action, .instrument-event__title, .instrument-event__impact, .instrument-event__when, .level-mark, .alert-row__words, .alert-row__time)',
            'instrument',
          )),
        );
      await audit(page, screen);
    });
    const low = pairs
      .map((pair) => ({ ...pair, ratio: Number(contrastRatio(pair.text, pair.background).toFixed(2)) }))
      .filter((pair) => pair.ratio < 4.5);
    expect(low).toEqual([]);
    expect(pairs.filter((pair) => pair.what.startsWith('alert history')).length).toBeGreaterThan(0);
    expect(pairs.filter((pair) => pair.what.startsWith('instrument')).length).toBeGreaterThan(0);
    // Nothing on the way threw in this look.
    expect(consoleLog.pageErrors()).toEqual([]);
  });
}

test('the default look: axe finds nothing but the colours it keeps by design', async ({
  page,
  admin,
  consoleLog,
}) => {
  await startMode(page, { name: 'light', look: {} }, admin);
  await expect(root(page)).not.toHaveClass(/app-themed/);
  // The default colours and sizes stay exactly as they are, low contrast and 32-high Remove included: the
  // other looks and large text are the remedy.
  await visitEveryScreen(page, (screen) => audit(page, screen, ['color-contrast'], { targets: false }));
  expect(consoleLog.pageErrors()).toEqual([]);
});

/** Heights in px of the controls whose targets only the chosen looks enlarge. */
async function controlHeights(page: Page): Promise<Record<string, number>> {
  const height = async (selector: string) =>
    Math.round((await visiblePage(page).locator(selector).first().boundingBox())?.height ?? -1);
  await visiblePage(page).getByRole('button', { name: 'Edit' }).click();
  await expect(visiblePage(page).getByTestId('edit-line').first()).toBeVisible();
  const heights = {
    remove: await height('.edit-line__remove'),
    editLine: await height('.edit-line'),
    handle: await height('.edit-line__handle'),
  };
  await visiblePage(page).getByRole('button', { name: 'Done' }).click();
  await openTab(page, 'Calendar');
  await expect(visiblePage(page).getByTestId('calendar-next')).toBeVisible({ timeout: 15_000 });
  return {
    ...heights,
    next: await height('.calendar-next'),
    chip: await height('.calendar-chip'),
  };
}

for (const [name, look, heights] of [
  // As the default look has always been.
  ['the default look', {}, { remove: 32, editLine: 56, handle: 26, next: 28, chip: 30 }],
  ['high contrast', { highContrast: true }, { remove: 44, editLine: 61, handle: 44, next: 44, chip: 44 }],
] as const) {
  test(`${name}: the sizes of Remove, the edit lines, the next-event line and the filter chips`, async ({
    page,
    admin,
  }) => {
    await startMode(page, { name, look }, admin);
    expect(await controlHeights(page)).toEqual(heights);
  });
}

test('the colour-blind look marks strength with bars in the alert history as in the rows', async ({
  page,
  admin,
}) => {
  await startMode(page, { name: 'color-blind', look: { colorBlind: true } }, admin);
  const bars = (selector: string) =>
    page
      .locator(selector)
      .evaluateAll((marks) =>
        Object.fromEntries(
          marks.map((mark) => [mark.getAttribute('data-tone'), getComputedStyle(mark, '::after').width]),
        ),
      );
  const cells = await bars('.ion-page:not(.ion-page-hidden) .signal-cell');
  await visiblePage(page)
    .getByRole('button', { name: /^Alerts/ })
    .click();
  await expect(page.locator('.alerts-screen:not(.ion-page-hidden) .level-mark').first()).toBeVisible();
  const marks = await bars('.alerts-screen:not(.ion-page-hidden) .level-mark');
  expect(cells).toMatchObject({ 'buy-1': '5px', 'buy-2': '12px', 'buy-3': '19px', 'sell-3': '19px' });
  expect(marks).toEqual({
    'buy-1': '5px',
    'buy-2': '12px',
    'buy-3': '19px',
    'sell-1': '5px',
    'sell-2': '12px',
    'sell-3': '19px',
    neutral: 'auto',
  });
  await page.screenshot({ path: test.info().outputPath('alert-history-color-blind.png') });
});

/** Each tone as the marks under `selector` paint it: tone → computed `property`. */
function toneColours(page: Page, selector: string, property: 'backgroundColor' | 'fill') {
  return page
    .locator(selector)
    .evaluateAll(
      (marks, name) =>
        Object.fromEntries(
          marks.map((mark) => [mark.getAttribute('data-tone'), getComputedStyle(mark)[name]]),
        ),
      property,
    );
}

// The instrument screen's strips and marks paint each level as its cell on the Watchlist does, in every
// look, and a palette given to the tones reaches them all alike.
const PALETTES: readonly Mode[] = [
  { name: 'the default look', look: {} },
  ...MODES.filter((m) => m.media === undefined && m.look.textScale === undefined),
];
for (const mode of PALETTES) {
  test(`${mode.name}: each stretch of a strip and each mark has its cell's colour`, async ({
    page,
    admin,
  }) => {
    for (const [key, members] of EVERY_LEVEL) await admin.setSignal(key, members);
    // USD/JPY's M5 passes through every level, each a stretch of its strip.
    for (const level of [3, 2, 1, 0, -1, -2, -3]) await admin.setSignal('USDJPY', { m5: String(level) });
    await startInLook(page, mode.look);
    await seedWatchlist(page, ['EURUSD', 'GBPUSD', 'USDJPY']);
    await page.goto('/watchlist');
    await waitForSnapshot(page);
    const cellsSelector = '.watchlist-screen:not(.ion-page-hidden) .signal-cell';
    await expect(page.locator(cellsSelector).first()).toBeVisible();
    await animationsDone(page);
    const cells = await toneColours(page, cellsSelector, 'backgroundColor');
    expect(Object.keys(cells)).toHaveLength(7);

    await page.goto('/watchlist/instrument/USDJPY');
    const screen = '.instrument-screen:not(.ion-page-hidden)';
    await expect(page.locator(`${screen} [data-testid="strip-segment"]`).first()).toBeVisible({
      timeout: 15_000,
    });
    await animationsDone(page);
    const painted = async () => ({
      // Stretches without a record are no level's.
      strips: await toneColours(
        page,
        `${screen} [data-testid="strip-segment"]:not([data-tone="none"])`,
        'fill',
      ),
      marks: await toneColours(page, `${screen} .level-mark`, 'backgroundColor'),
    });
    const { strips, marks } = await painted();
    expect(strips).toEqual(cells);
    expect(marks).toEqual(Object.fromEntries(Object.keys(marks).map((tone) => [tone, cells[tone]])));
    if (mode.name !== 'the default look') return;

    // Another palette: BUY in blue. The strips, the marks and, back on the Watchlist, the cells take it.
    await page.addStyleTag({
      content: '[data-tone^="buy-"] { --tone-bg: rgb(21 101 192 / var(--tone-alpha)); }',
    });
    const blue = {
      'buy-1': 'rgba(21, 101, 192, 0.5)',
      'buy-2': 'rgba(21, 101, 192, 0.75)',
      'buy-3': 'rgb(21, 101, 192)',
    };
    const after = await painted();
    expect(after.strips).toEqual({ ...cells, ...blue });
    await page.locator(screen).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator(cellsSelector).first()).toBeVisible();
    expect(await toneColours(page, cellsSelector, 'backgroundColor')).toEqual(after.strips);
    expect(after.marks).toEqual(
      Object.fromEntries(Object.keys(after.marks).map((tone) => [tone, after.strips[tone]])),
    );
  });
}

// Where the words no longer fit, the marks turn to "B" and "S": no mark runs out of its cell.
for (const textScale of [1.3, 2]) {
  test(`${textScale * 100} % text: every signal mark fits its cell`, async ({ page, admin }) => {
    await startMode(page, { name: `${textScale * 100} % text`, look: { textScale } }, admin);
    const cells = visiblePage(page).locator('.signal-cell');
    await expect(cells.first()).toBeVisible();
    const overflowing = await cells.evaluateAll((all) =>
      all
        .filter((cell) => cell.scrollWidth > cell.clientWidth)
        .map((cell) => `${cell.getAttribute('aria-label')} ${cell.scrollWidth} > ${cell.clientWidth}`),
    );
    expect(overflowing).toEqual([]);
  });
}

// The states a failing server or a search brings: the freshness banner, the retry state, the empty search.
for (const mode of MODES.filter((m) =>
  ['dark', 'dark, high contrast', 'high contrast, 200 % text'].includes(m.name),
)) {
  test(`${mode.name}: the banner, the retry state and an empty search pass axe`, async ({ page, admin }) => {
    await startMode(page, mode, admin);
    await page.route('**/apps/**', (route) => route.abort('connectionrefused'));
    await page.clock.fastForward(300_000); // the periodic refresh fails
    await expect(visiblePage(page).getByTestId('freshness-banner')).toBeVisible();
    await audit(page, 'freshness banner');
    await openTab(page, 'Calendar');
    await expect(visiblePage(page).getByTestId('retry-state')).toBeVisible();
    await audit(page, 'retry state');
    await openTab(page, 'Library');
    await visiblePage(page).locator('ion-searchbar input').fill('no such instrument');
    await expect(visiblePage(page).locator('.search-no-match')).toHaveText('No instruments match');
    await audit(page, 'empty search');
  });
}

// A pressed filter chip stands out from the others in every look, its words readable on it.
for (const [name, look] of [
  ['the default look', {}],
  ['dark', { appearance: 'dark' }],
  ['high contrast', { highContrast: true }],
] as const) {
  test(`${name}: a pressed filter chip is filled apart from the others`, async ({ page }) => {
    await startInLook(page, look);
    await page.goto('/calendar');
    const high = visiblePage(page).getByRole('button', { name: 'High', exact: true });
    await high.click();
    await expect(high).toHaveAttribute('aria-pressed', 'true');
    await animationsDone(page);
    const chips = await colourPairs(page, '.ion-page:not(.ion-page-hidden) .calendar-chip', 'chip');
    const [pressed, other] = chips;
    expect(pressed?.background).not.toBe(other?.background);
    expect(contrastRatio(pressed?.text ?? '', pressed?.background ?? '')).toBeGreaterThan(3);
  });
}
