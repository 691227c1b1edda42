import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from './engine';
import { FIREFOX_START_NOTE } from './puppeteer';
import type { Servers } from './servers';
import { APP_URL, VIEWPORT } from './settings';

/** An element as the probe finds it (see `Target` in probe.js). */
interface Target {
  readonly within?: 'page' | 'document';
  readonly page?: string;
  readonly css: string;
  readonly text?: string;
  readonly label?: string;
}

/** What each step works with. */
export interface Walker {
  readonly engine: Engine;
  readonly servers: Servers;
  /** The engine's folder of pictures. */
  readonly output: string;
  /** Pictures taken so far, for their numbers. */
  pictures: number;
}

export interface Step {
  readonly name: string;
  run(walker: Walker): Promise<void>;
}

/** How long a step waits for what it expects before it fails; it goes on as soon as that shows. */
const WAIT_MS = 20_000;

/** Resolves with the helper's first truthy answer, checked in the page on every frame. */
function until<T>(engine: Engine, helper: string, ...args: unknown[]): Promise<T> {
  return engine.call<T>('until', helper, args, WAIT_MS);
}

const shown = (engine: Engine, target: Target) => until<true>(engine, 'shown', target);

/** A tap once the screen is settled: Ionic's transitions refuse the pointer until they end. */
async function tap(engine: Engine, target: Target): Promise<void> {
  await engine.click(await until<string>(engine, 'mark', target));
}

/** A picture of the settled screen, numbered in the walk's order. */
async function picture(walker: Walker, name: string): Promise<void> {
  await until(walker.engine, 'settled');
  walker.pictures += 1;
  await walker.engine.screenshot(
    join(walker.output, `${String(walker.pictures).padStart(2, '0')}-${name}.png`),
  );
}

/**
 * The crash report of the one More Apps icon the server never serves (the tile the app draws for a broken
 * icon): the app reports what it could not load, as it should.
 */
const MISSING_ICON_REPORT =
  /^console\.error: Crash report: Error: Could not load the icon \S+\/icons\/gold\.png$/;

/** The first line of each (a crash report goes on with its stack), less the expected report. */
const unexpected = (lines: readonly string[]) =>
  lines.map((line) => line.split('\n')[0] ?? '').filter((line) => !MISSING_ICON_REPORT.test(line));

/** No uncaught error, rejection or crash report in the page since it loaded. */
async function expectNoPageProblems(engine: Engine): Promise<void> {
  assert.deepEqual(unexpected(await engine.call<string[]>('problems')), [], 'errors recorded in the page');
}

/** Nothing went wrong in the page since it loaded, nor in the browser's console where the driver hears it. */
async function expectNoProblems(engine: Engine): Promise<void> {
  await expectNoPageProblems(engine);
  const console = engine.consoleProblems();
  if (console === null) return;
  // Firefox's note about the start-up permission request is expected; nothing else is.
  const heard = unexpected(console).filter(
    (line) => !(engine.name === 'firefox' && line.endsWith(FIREFOX_START_NOTE)),
  );
  assert.deepEqual(heard, [], "errors in the browser's console");
}

const CATALOGUE = JSON.parse(
  readFileSync(new URL('../src/data/currencies.json', import.meta.url), 'utf8'),
) as Record<string, { name: string }>;
/** The Library's rows in its order (UTF-16 code units, as the app sorts). */
const LIBRARY = Object.values(CATALOGUE)
  .map((entry) => entry.name)
  .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
/** Halfway down the add list, so that it is found by scrolling a lazily built list. */
const ADDED = 'EUR/USD';

const WATCHLIST = '.watchlist-screen';
const row = (name: string): Target => ({ page: WATCHLIST, css: '[data-testid="signal-row"]', text: name });
const tab = (label: string): Target => ({ within: 'document', css: 'ion-tab-button', text: label });

/** Relative luminance of #rrggbb (WCAG). */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/**
 * The screen's surfaces (content, bar, tab bar) and the backgrounds of its texts are dark, and each text
 * stands out from its background by 4.5 : 1 (read from the computed colours, once nothing moves).
 */
async function expectDark(
  walker: Walker,
  screen: string,
  texts: readonly string[],
  coloured: readonly string[] = [],
): Promise<void> {
  await until(walker.engine, 'settled');
  const found = await until<Array<{ what: string; text: string | null; background: string }>>(
    walker.engine,
    'colours',
    texts,
  );
  // Impact colours fill their own cells in every look: only their contrast is read.
  const light = found.filter(
    (colour) => !coloured.includes(colour.what) && luminance(colour.background) > 0.05,
  );
  assert.deepEqual(light, [], `light surfaces on the ${screen} in Dark`);
  const faint = found.filter((colour) => {
    if (colour.text === null) return false;
    const [high, low] = [luminance(colour.text), luminance(colour.background)].sort((a, b) => b - a) as [
      number,
      number,
    ];
    return (high + 0.05) / (low + 0.05) < 4.5;
  });
  assert.deepEqual(faint, [], `texts too faint on the ${screen} in Dark`);
  await picture(walker, `${screen}-dark`);
}

/** The walk every engine takes, in order; each step starts where the last one left the app. */
export const WALK: readonly Step[] = [
  {
    name: 'opens at the Watchlist at 390 x 844 with no uncaught error',
    async run(walker) {
      const { engine } = walker;
      await engine.open(`${APP_URL}/`);
      await shown(engine, { page: WATCHLIST, css: '.watchlist-empty' });
      const viewport = await engine.call<{ width: number; height: number }>('viewport');
      assert.deepEqual({ width: viewport.width, height: viewport.height }, VIEWPORT, 'the viewport');
      await picture(walker, 'watchlist-empty');
      await expectNoProblems(engine);
    },
  },
  {
    name: 'adds an instrument through + and finds it on the Watchlist',
    async run(walker) {
      const { engine } = walker;
      await tap(engine, { css: 'button', label: 'Add instrument' });
      await shown(engine, { page: '.add-screen', css: '.nav-bar__title', text: 'Add Instrument' });
      await picture(walker, 'add-instrument');
      const addRow: Target = { page: '.add-screen', css: '.add-row', text: ADDED };
      await until(engine, 'scrollToward', addRow);
      await tap(engine, addRow);
      await shown(engine, row(ADDED));
      // Its signals arrive with the first snapshot, a few seconds after start.
      await until(engine, 'absent', {
        page: WATCHLIST,
        css: '.signal-header__time',
        text: 'Last Updated: -',
      });
      await picture(walker, 'watchlist-row');
    },
  },
  {
    name: 'the bell opens the alert history',
    async run(walker) {
      const { engine } = walker;
      await tap(engine, { page: WATCHLIST, css: 'button', label: 'Alerts' });
      await shown(engine, { page: '.alerts-screen', css: '.alerts-empty__title' });
      await picture(walker, 'alerts');
      await tap(engine, { page: '.alerts-screen', css: 'button', label: 'Back' });
      await shown(engine, row(ADDED));
    },
  },
  {
    name: 'the Library shows its rows and scrolls to its last one',
    async run(walker) {
      const { engine } = walker;
      await tap(engine, tab('Library'));
      await shown(engine, { page: '.library-screen', css: '[data-testid="signal-row"]', text: LIBRARY[0] });
      await picture(walker, 'library');
      const last = await until<string>(engine, 'rowAtEndShown', LIBRARY.length - 1);
      assert.match(last, new RegExp(`^${LIBRARY.at(-1)?.replace(/[/^$.*+?()[\]{}|\\]/g, '\\$&')}`));
      await picture(walker, 'library-end');
    },
  },
  {
    name: "the Calendar shows its week and an event's sheet opens and closes",
    async run(walker) {
      const { engine } = walker;
      await tap(engine, tab('Calendar'));
      const upcoming: Target = { page: '.calendar-screen', css: '.calendar-row:not([data-past="true"])' };
      await shown(engine, upcoming);
      await picture(walker, 'calendar');
      await tap(engine, upcoming);
      await shown(engine, { within: 'document', css: '.sheet .sheet__title' });
      await picture(walker, 'event-sheet');
      await tap(engine, { within: 'document', css: '.sheet .sheet__done' });
      await until(engine, 'absent', { within: 'document', css: '.sheet' });
    },
  },
  {
    name: 'More Apps shows its apps with their icons',
    async run(walker) {
      const { engine } = walker;
      await tap(engine, tab('More Apps'));
      await until(engine, 'imagesLoaded', '.more-apps-cell img');
      await shown(engine, { page: '.more-screen', css: '.more-apps-cell__name', text: 'Gold & Oil Signals' });
      await picture(walker, 'more-apps');
    },
  },
  {
    name: 'Settings shows its choices, and Dark turns every screen dark',
    async run(walker) {
      const { engine } = walker;
      await tap(engine, tab('Settings'));
      await shown(engine, { page: '.settings-screen', css: 'h2', text: 'Timeframes to receive alerts' });
      await picture(walker, 'settings');
      await tap(engine, { page: '.settings-screen', css: 'label.appearance-choice', text: 'Dark' });
      await until(engine, 'rootHasClass', 'ion-palette-dark');
      await expectDark(walker, 'settings', ['.nav-bar__title', '.appearance-choice']);
      await tap(engine, tab('More Apps'));
      await expectDark(walker, 'more-apps', ['.nav-bar__title', '.more-apps-cell__name']);
      await tap(engine, tab('Calendar'));
      await expectDark(walker, 'calendar', ['.nav-bar__title', '.calendar-event'], ['.calendar-event']);
      await tap(engine, { page: '.calendar-screen', css: '.calendar-row:not([data-past="true"])' });
      await shown(engine, { within: 'document', css: '.sheet .sheet__title' });
      await expectDark(walker, 'event-sheet', ['.sheet__title']);
      await tap(engine, { within: 'document', css: '.sheet .sheet__done' });
      await until(engine, 'absent', { within: 'document', css: '.sheet' });
      await tap(engine, tab('Library'));
      await expectDark(walker, 'library', ['.nav-bar__title', '.signal-header__time', '.signal-row__name']);
      await tap(engine, tab('Watchlist'));
      await shown(engine, row(ADDED));
      await expectDark(walker, 'watchlist', ['.nav-bar__title', '.signal-row__name']);
      await tap(engine, { page: WATCHLIST, css: 'button', label: 'Alerts' });
      await shown(engine, { page: '.alerts-screen', css: '.alerts-empty__title' });
      await expectDark(walker, 'alerts', ['.nav-bar__title', '.alerts-empty__title']);
      await tap(engine, { page: '.alerts-screen', css: 'button', label: 'Back' });
      await tap(engine, { css: 'button', label: 'Add instrument' });
      await shown(engine, { page: '.add-screen', css: '.add-row' });
      await expectDark(walker, 'add-instrument', ['.nav-bar__title', '.add-row__name']);
      await tap(engine, { page: '.add-screen', css: 'button', label: 'Back' });
      await shown(engine, row(ADDED));
      await expectNoProblems(engine);
    },
  },
  {
    name: 'after a reload the service worker controls the page, and what was stored is back',
    async run(walker) {
      const { engine } = walker;
      await engine.call('workerReady');
      await engine.reload();
      await until(engine, 'controlled');
      await shown(engine, row(ADDED));
      assert.equal(await engine.call('rootHasClass', 'ion-palette-dark'), true, 'Dark after the reload');
      assert.equal(
        await until(engine, 'databaseHolds', 'sorvik-alert-history', 'history'),
        true,
        "the alert history's IndexedDB",
      );
      // The offline start reads the kept snapshot: wait until it is kept (the page keeps it when idle).
      await until(engine, 'stored', 'sorvik.prefs.lastSnapshot');
      await expectNoProblems(engine);
    },
  },
  {
    name: 'offline, with the signal server and the static host gone, a reload shows the rows and the banner',
    async run(walker) {
      const { engine } = walker;
      await walker.servers.stop();
      await engine.reload();
      await shown(engine, row(ADDED));
      await shown(engine, {
        page: WATCHLIST,
        css: '[data-testid="freshness-banner"]',
        text: 'showing signals from',
      });
      await picture(walker, 'offline');
      // Unreachable feeds are the banner's to say, not errors of the app (the browser's console does list
      // each failed request, so it is not read here).
      await expectNoPageProblems(engine);
    },
  },
];
