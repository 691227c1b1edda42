import { type APIRequestContext, test as base, expect, type Locator, type Page } from '@playwright/test';
import type { Fault, Feed } from '../server/faults';
import { EVENTS_PATH, MORE_APPS_PATH, SIGNALS_PATH as SNAPSHOT_PATH } from '../src/configurations/feeds';
import { e2eNow } from './clock';
import { ADMIN_TOKEN, SIGNAL_URL } from './ports';

export { EVENTS_PATH, expect, type Fault, type Feed, MORE_APPS_PATH, SNAPSHOT_PATH };

/** The test signal server's admin endpoints. Everything set here is undone after each test. */
export class Admin {
  constructor(private readonly api: APIRequestContext) {}

  async setFault(feed: Feed, fault: Fault): Promise<void> {
    await this.ok(await this.api.put(`/admin/faults/${feed}`, { data: fault }));
  }

  async clearFaults(): Promise<void> {
    await this.ok(await this.api.delete('/admin/faults'));
  }

  /**
   * Plants members of one snapshot entry exactly as given, e.g. `{ m5: 'abc' }`; the number of alerts the
   * server sent down open streams for it.
   */
  async setSignal(key: string, members: Record<string, unknown>): Promise<number> {
    const response = await this.api.put(`/admin/signals/${encodeURIComponent(key)}`, { data: members });
    await this.ok(response);
    return ((await response.json()) as { delivered: number }).delivered;
  }

  /** Hands every planted entry back to the simulated market. */
  async restoreSignals(): Promise<void> {
    await this.ok(await this.api.delete('/admin/signals'));
  }

  /** One step of the market: new values and a new "TIME". */
  async tick(): Promise<void> {
    await this.ok(await this.api.post('/admin/tick'));
  }

  /** The events feed answers with exactly these elements until `restoreEvents`. */
  async plantEvents(events: readonly unknown[]): Promise<void> {
    await this.ok(await this.api.put('/admin/calendar', { data: { events } }));
  }

  async restoreEvents(): Promise<void> {
    await this.ok(await this.api.delete('/admin/calendar'));
  }

  async requestCount(path: string): Promise<number> {
    const response = await this.api.get(`/admin/requests?path=${encodeURIComponent(path)}`);
    await this.ok(response);
    return ((await response.json()) as { count: number }).count;
  }

  async resetRequestCounts(): Promise<void> {
    await this.ok(await this.api.delete('/admin/requests'));
  }

  /** The snapshot as the app would read it now (counts as one request of the feed). */
  async snapshot(): Promise<Record<string, unknown>> {
    const response = await this.api.get(SNAPSHOT_PATH);
    await this.ok(response);
    return (await response.json()) as Record<string, unknown>;
  }

  private async ok(response: Awaited<ReturnType<APIRequestContext['get']>>): Promise<void> {
    if (!response.ok()) throw new Error(`Admin ${response.url()} answered ${response.status()}`);
  }
}

/** The push device id this page's app registered under (kept in the browser's storage). */
export async function deviceId(page: Page): Promise<string> {
  const id = await page.evaluate(() => localStorage.getItem('sorvik.push.deviceId'));
  if (id === null) throw new Error('The app has no push device id yet');
  return id;
}

/** The push tags the server holds for this page's device; {} when it has none. */
export async function deviceTags(page: Page): Promise<Record<string, string>> {
  const id = await deviceId(page);
  const response = await page.request.get(`${SIGNAL_URL}/push/v1/devices/${encodeURIComponent(id)}/tags`);
  if (response.status() === 404) return {};
  if (!response.ok()) throw new Error(`GET tags answered ${response.status()}`);
  return ((await response.json()) as { tags: Record<string, string> }).tags;
}

/** The page's console, line by line, and the crash reports among them. */
export class ConsoleLog {
  readonly lines: string[] = [];

  attach(page: Page): void {
    page.on('console', (message) => this.lines.push(message.text()));
    page.on('pageerror', (error) => this.lines.push(`pageerror: ${error.message}`));
  }

  crashReports(): string[] {
    return this.lines.filter((line) => line.startsWith('Crash report: '));
  }

  /** Errors nothing caught: they escaped the app's own handling to the page. */
  pageErrors(): string[] {
    return this.lines.filter((line) => line.startsWith('pageerror:'));
  }

  /** Nothing escaped as a page error or reached the crash reporter. */
  expectNoCrash(): void {
    expect(this.pageErrors()).toEqual([]);
    expect(this.crashReports()).toEqual([]);
  }
}

interface Fixtures {
  admin: Admin;
  consoleLog: ConsoleLog;
}

/**
 * Whether a console error or warning is React's: the browser tests run React's development build, which
 * reports misuse there (a conditional `use()`, a missing key, a state update during render). The app's own
 * crash reports, the browser's lines about failed requests and the router's notes about its next major
 * version are not.
 */
export function isReactWarning(text: string): boolean {
  if (text.startsWith('Crash report: ') || text.startsWith('Failed to load resource')) return false;
  if (text.includes('React Router Future Flag Warning')) return false;
  return /react\.dev|\bReact\b|[Cc]omponent|\bprops?\b|[Hh]ooks?\b|\buse\(\)|\brender|setState|Suspense|\bkey\b/.test(
    text,
  );
}

export const test = base.extend<Fixtures>({
  // The browser's clock reads the signal server's time, whatever the machine's date; and no test passes
  // with a React warning in the console.
  page: async ({ page }, use) => {
    const warnings: string[] = [];
    page.on('console', (message) => {
      const type = message.type();
      if ((type === 'error' || type === 'warning') && isReactWarning(message.text()))
        warnings.push(message.text());
    });
    await page.clock.install({ time: e2eNow() });
    await use(page);
    expect(warnings, 'React warnings in the browser console').toEqual([]);
  },
  admin: async ({ playwright }, use) => {
    const api = await playwright.request.newContext({
      baseURL: SIGNAL_URL,
      extraHTTPHeaders: { Authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    const admin = new Admin(api);
    await use(admin);
    await admin.clearFaults();
    await admin.restoreSignals();
    await admin.restoreEvents();
    await api.dispose();
  },
  consoleLog: async ({ page }, use) => {
    const log = new ConsoleLog();
    log.attach(page);
    await use(log);
  },
});

/** The header's time line once the first snapshot has arrived (3 s after start). */
export async function waitForSnapshot(page: Page, timeout = 15_000): Promise<void> {
  await expect(
    page.locator('.ion-page:not(.ion-page-hidden) [data-testid="signal-header"]').first(),
  ).not.toContainText('Last Updated: -', { timeout });
}

/** "02:35 PM": the 12-hour clock of the header and the banner, for a "TIME" of today (the tests run in UTC). */
export function clockOf(timeSeconds: number): string {
  const date = new Date(timeSeconds * 1000);
  const hours = date.getUTCHours();
  const minutes = String(date.getUTCMinutes()).padStart(2, '0');
  return `${String(hours % 12 === 0 ? 12 : hours % 12).padStart(2, '0')}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * Hides or shows the page as switching to another browser tab and back does: its visibility changes and
 * the page is told so. The app treats hidden as paused.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The page of the tab or pushed screen that is showing now. */
export function visiblePage(page: Page) {
  return page.locator('.ion-page.tab-screen:not(.ion-page-hidden)').last();
}

/** Scrolls the screen that shows now to `top`. */
export async function scrollScreenTo(page: Page, top: number): Promise<void> {
  await visiblePage(page)
    .locator('.tab-screen__scroll')
    .evaluate((el, value) => {
      el.scrollTop = value;
    }, top);
}

/** Switches tab by its label in the tab bar. */
export async function openTab(
  page: Page,
  label: 'Watchlist' | 'Library' | 'Calendar' | 'Settings' | 'More Apps',
) {
  await page.locator('ion-tab-button', { hasText: label }).click();
}

/** Seeds a stored watchlist before the app starts, as an earlier run would have left it. */
export async function seedWatchlist(
  page: Pick<Page, 'addInitScript'>,
  keys: readonly string[],
): Promise<void> {
  await page.addInitScript((stored) => {
    if (localStorage.getItem('e2e.seeded') === null) {
      localStorage.setItem('e2e.seeded', '1');
      localStorage.setItem('sorvik.prefs.watchlist', JSON.stringify(stored));
    }
  }, keys);
}

/** Adds an instrument the way a user does: +, scroll to its row, tap; back on the Watchlist. */
export async function addFromCatalogue(page: Page, name: string) {
  await visiblePage(page).getByRole('button', { name: 'Add instrument' }).click();
  const add = page.locator('.add-screen:not(.ion-page-hidden)');
  await expect(add.locator('.nav-bar__title')).toHaveText('Add Instrument');
  const row = add.locator('.add-row', { hasText: name }).first();
  await scrollUntilBuilt(add.locator('.tab-screen__scroll'), row, `the add row "${name}"`);
  await row.click();
  await expect(page.locator('.watchlist-screen:not(.ion-page-hidden)')).toBeVisible();
  await expect(page.locator('.add-screen:not(.ion-page-hidden)')).toHaveCount(0);
}

/**
 * Scrolls a lazily built list from its top, most of a screen at a time, until `target` has been built, so a
 * row is found wherever it sits.
 */
export async function scrollUntilBuilt(scroller: Locator, target: Locator, what: string): Promise<void> {
  await scroller.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect
    .poll(
      async () => {
        if ((await target.count()) > 0) {
          // A list that measures its rows may shift them while they are measured, and a row built a moment
          // ago can leave the range again: only a row brought into view counts, else look again from the top.
          const shown = await target
            .first()
            .scrollIntoViewIfNeeded({ timeout: 2_000 })
            .then(
              () => true,
              () => false,
            );
          if (shown) return true;
          await scroller.evaluate((el) => {
            el.scrollTop = 0;
          });
          return false;
        }
        await scroller.evaluate((el) => {
          el.scrollTop += el.clientHeight * 0.6;
        });
        return false;
      },
      { message: `${what} in the list`, intervals: [50], timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Resolves once nothing on the page moves: an overlay has finished presenting, a page its transition, a
 * colour its fade into a new look. Ionic's components animate inside their shadow roots, which
 * `document.getAnimations()` leaves out, so every shadow root is asked too. Nothing may move on two polls in
 * a row, one frame apart: a change the app or Ionic writes on the next frame starts its transition only then.
 * Animations tied to scrolling (the bar's collapse) move only while the page scrolls, so they do not count,
 * nor do endless ones (a spinner).
 */
export async function animationsDone(page: Page): Promise<void> {
  const quiet = await page.evaluateHandle(() => ({ polls: 0 }));
  await page.waitForFunction((state) => {
    const animations: Animation[] = [];
    const collect = (root: Document | ShadowRoot) => {
      animations.push(...root.getAnimations());
      for (const element of Array.from(root.querySelectorAll('*')))
        if (element.shadowRoot !== null) collect(element.shadowRoot);
    };
    collect(document);
    const moving = animations.some(
      (animation) =>
        animation.playState === 'running' &&
        animation.timeline instanceof DocumentTimeline &&
        animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
    );
    state.polls = moving ? 0 : state.polls + 1;
    return state.polls >= 2;
  }, quiet);
  await quiet.dispose();
}

/** Counts the requests the page itself sends to a path, from the moment of the call. */
export function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}

/**
 * Resolves after the page has drawn two more frames. Work the app starts on a render (a fetch in an effect)
 * has been started by then, and the page's requests reach the test before this answer does.
 */
export async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}
