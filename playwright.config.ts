import { defineConfig } from '@playwright/test';
// Fixes the tests' clock origin (E2E_CLOCK_ORIGIN) for the signal server and the workers started below.
import './e2e/clock';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from './e2e/chromium';
import { APP_PORT, APP_URL, SIGNAL_PORT } from './e2e/ports';

const outDir = `dist-e2e/${APP_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // One signal server serves every test and faults are server-wide: one test at a time.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: `test-results/${APP_PORT}`,
  use: {
    baseURL: APP_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: false,
    locale: 'en-US',
    timezoneId: 'UTC',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS },
  },
  webServer: [
    {
      command: 'npx tsx e2e/signal_server.ts',
      port: SIGNAL_PORT,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      // Its own build, pointed at the test signal server, kept apart from the real dist/ (and per port, so
      // two suites on other ports can run side by side; Vite's lock allows one preview per project otherwise).
      command:
        `npx vite build --outDir ${outDir} --emptyOutDir --logLevel warn && ` +
        `npx vite preview --outDir ${outDir} --host 127.0.0.1 --port ${APP_PORT} --strictPort --bypass-lock`,
      url: APP_URL,
      // React's development build, so that its warnings reach the console, where every test looks for them.
      env: { VITE_SIGNAL_HOST: `127.0.0.1:${SIGNAL_PORT}`, NODE_ENV: 'development' },
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
