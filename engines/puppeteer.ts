import puppeteer, { type Browser, type LaunchOptions, type Page } from 'puppeteer-core';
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

/** A headless browser of Debian's through Puppeteer, once the program is there. */
async function launch(
  name: 'firefox' | 'chromium',
  program: { path: string; setting: string; install: string },
  options: Omit<LaunchOptions, 'executablePath' | 'headless'>,
): Promise<Engine> {
  requirePrograms(name === 'firefox' ? 'Firefox' : 'Chromium', [program], program.install);
  return adapt(name, await puppeteer.launch({ ...options, executablePath: program.path, headless: true }));
}

/** Firefox ESR over WebDriver BiDi. */
export const launchFirefox = () =>
  launch(
    'firefox',
    {
      path: FIREFOX_PATH,
      setting: 'FIREFOX_PATH',
      install: 'sudo apt-get install -y --no-install-recommends firefox-esr',
    },
    { browser: 'firefox' },
  );

/** Chromium over the DevTools protocol: only for pictures beside the other two. */
export const launchChromium = () =>
  launch(
    'chromium',
    { path: CHROMIUM_PATH, setting: 'CHROMIUM_PATH', install: 'sudo apt-get install -y chromium' },
    {
      browser: 'chrome',
      // As Playwright starts it for the e2e suite: the sandbox needs a user namespace CI machines lack.
      args: [
        '--no-sandbox',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    },
  );
