import { type ChildProcess, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { type Engine, requirePrograms } from './engine';
import { MINIBROWSER_PATH, VIEWPORT, WEBDRIVER_PORT, WEBKIT_DRIVER_PATH, XVFB_PATH } from './settings';

// Selenium's own driver finder never runs (the session goes to a driver started here), and may not go online.
process.env.SE_OFFLINE = 'true';

/** The longest any one call into the page may take: above the walk's own waits, so theirs fail first. */
const SCRIPT_TIMEOUT_MS = 60_000;
/** A browser that cannot start (a library missing) leaves the driver waiting for ever: fail instead. */
const SESSION_TIMEOUT_MS = 60_000;
const PAGE_LOAD_TIMEOUT_MS = 30_000;

const children = new Set<ChildProcess>();
const killChildren = () => {
  for (const child of children) child.kill('SIGKILL');
};
// The display and the driver go when this process does, however it ends.
process.once('exit', killChildren);
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const) {
  process.once(signal, () => {
    killChildren();
    process.exit(code);
  });
}

function owned(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** The promise, or a failure with `message` once `ms` have passed without it. */
async function within<T>(promise: Promise<T>, ms: number, message: () => string): Promise<T> {
  const timer = new AbortController();
  const late = delay(ms, undefined, { signal: timer.signal }).then(() => {
    throw new Error(message());
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    timer.abort();
    late.catch(() => {});
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A virtual display on the first free number; MiniBrowser has no headless mode. */
async function startDisplay(): Promise<{ display: string; xvfb: ChildProcess }> {
  const xvfb = owned(
    spawn(XVFB_PATH, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    }),
  );
  let stderr = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const display = await new Promise<string>((resolve, reject) => {
    let written = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes('\n')) resolve(`:${written.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited ${code} before it had a display: ${stderr}`)));
  });
  return { display, xvfb };
}

/** Resolves once the driver answers that it can take a session; fails if it exits first. */
async function driverReady(driver: ChildProcess, url: string, output: () => string): Promise<void> {
  const exited = new Promise<never>((_, reject) =>
    driver.once('exit', (code) =>
      reject(
        new Error(
          `WebKitWebDriver exited ${code} (port ${WEBDRIVER_PORT} taken? ENGINES_WEBDRIVER_PORT moves it): ${output()}`,
        ),
      ),
    ),
  );
  const answered = (async () => {
    for (;;) {
      const ready = await fetch(`${url}/status`).then(
        async (response) =>
          ((await response.json()) as { value?: { ready?: boolean } }).value?.ready === true,
        () => false,
      );
      if (ready) return;
      // It says nothing when it is listening: ask again shortly.
      await delay(25);
    }
  })();
  await Promise.race([answered, exited]);
}

/** WebKitGTK's MiniBrowser through WebKitWebDriver, under Xvfb, with selenium-webdriver. */
export async function launchWebKit(): Promise<Engine> {
  requirePrograms(
    'WebKit',
    [
      { path: WEBKIT_DRIVER_PATH, setting: 'WEBKIT_DRIVER_PATH' },
      { path: MINIBROWSER_PATH, setting: 'MINIBROWSER_PATH' },
      { path: XVFB_PATH, setting: 'XVFB_PATH' },
    ],
    'sudo apt-get install -y --no-install-recommends webkit2gtk-driver xvfb',
  );
  const { display, xvfb } = await startDisplay();
  let output = '';
  const driverProcess = owned(
    spawn(WEBKIT_DRIVER_PATH, [`--port=${WEBDRIVER_PORT}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: display },
    }),
  );
  for (const stream of [driverProcess.stdout, driverProcess.stderr]) {
    stream?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
  }
  let driver: WebDriver | undefined;
  try {
    const url = `http://127.0.0.1:${WEBDRIVER_PORT}`;
    await driverReady(driverProcess, url, () => output);
    driver = await within(
      new Builder()
        .disableEnvironmentOverrides()
        .usingServer(url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          // Full screen hides the toolbar, without which the window stays at least 447 px wide.
          'webkitgtk:browserOptions': { binary: MINIBROWSER_PATH, args: ['--automation', '--full-screen'] },
        })
        .build(),
      SESSION_TIMEOUT_MS,
      () =>
        `MiniBrowser did not start within ${SESSION_TIMEOUT_MS / 1000} s; WebKitWebDriver said: ${output}`,
    );
    await driver.manage().setTimeouts({ script: SCRIPT_TIMEOUT_MS, pageLoad: PAGE_LOAD_TIMEOUT_MS });
    await driver.manage().window().setRect({ width: VIEWPORT.width, height: VIEWPORT.height });
  } catch (error) {
    await driver?.quit().catch(() => {});
    await Promise.all([stop(driverProcess), stop(xvfb)]);
    throw error;
  }
  const session = driver;

  return {
    name: 'webkit',
    open: (url) => session.get(url),
    reload: () => session.navigate().refresh(),
    async call<T>(helper: string, ...args: unknown[]): Promise<T> {
      // Asynchronous, so that a helper's promise is awaited in the page whatever the driver does with one.
      const answer = await session.executeAsyncScript<{ value?: T; error?: string }>(
        `const done = arguments[arguments.length - 1];
         Promise.resolve()
           .then(() => window.__engines[arguments[0]](...arguments[1]))
           .then((value) => done({ value }), (error) => done({ error: String(error && error.message || error) }));`,
        helper,
        args,
      );
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer.value as T;
    },
    async click(selector) {
      await session.findElement(By.css(selector)).click();
    },
    async screenshot(file) {
      await writeFile(file, Buffer.from(await session.takeScreenshot(), 'base64'));
    },
    consoleProblems: () => null,
    async close() {
      await session.quit().catch(() => {});
      await Promise.all([stop(driverProcess), stop(xvfb)]);
    },
  };
}
