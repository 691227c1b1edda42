import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { type Engine, requirePrograms } from './engine';
import { CHROMIUM_PATH, FIREFOX_PATH, VIEWPORT } from './settings';

/** The one console line Firefox writes at every start: the app asks for notifications before any tap. */
export const FIREFOX_START_NOTE =
  'The Notification permission may only be requested from inside a short running user-generated event handler.';

async function adapt(name: 'firefox' | 'chromium', browser: Browser): Promise<Engine> {
  const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport({ width: VIEWPORT.width, height: VIEWPORT.height, deviceScaleFactor: 1 });
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warn')
      problems.push(`console.${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) =>
    problems.push(`page error: ${error instanceof Error ? error.message : error}`),
  );
  return {
    name,
    async open(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    call<T>(helper: string, ...args: unknown[]): Promise<T> {
      // A text, not a function: the compiler's helpers around a function would not exist in the page.
      return page.evaluate(
        `window.__engines[${JSON.stringify(helper)}](...${JSON.stringify(args)})`,
      ) as Promise<T>;
    },
    async click(selector) {
      await page.click(selector);
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` });
    },
    consoleProblems: () => problems,
    close: () => browser.close(),
  };
}

/** Firefox ESR over WebDriver BiDi, headless. */
export async function launchFirefox(): Promise<Engine> {
  requirePrograms(
    'Firefox',
    [{ path: FIREFOX_PATH, setting: 'FIREFOX_PATH' }],
    'sudo apt-get install -y --no-install-recommends firefox-esr',
  );
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
  });
  return adapt('firefox', browser);
}

/** Chromium over the DevTools protocol: only for pictures beside the other two. */
export async function launchChromium(): Promise<Engine> {
  requirePrograms(
    'Chromium',
    [{ path: CHROMIUM_PATH, setting: 'CHROMIUM_PATH' }],
    'sudo apt-get install -y chromium',
  );
  const browser = await puppeteer.launch({
    browser: 'chrome',
    executablePath: CHROMIUM_PATH,
    headless: true,
    // As Playwright starts it for the e2e suite: the sandbox needs a user namespace CI machines lack.
    args: ['--no-sandbox', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  return adapt('chromium', browser);
}
