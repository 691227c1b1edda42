import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { loadEnv, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults, defineConfig } from 'vitest/config';
import { ionicTreeshake } from './scripts/ionic_treeshake.ts';
import { parseSettings } from './src/configurations/settings.ts';

const TESTS = 'test/**/*.test.{ts,tsx}';
/**
 * Tests that take seconds of their own, kept out of the edit-test loop: a soak, and the tests that start
 * real processes (npm, the server's command line) and wait for them to stop.
 */
const SLOW_TESTS = [
  // 20,000 requests against a real server, for the heap's growth.
  'test/server/limits_soak.test.ts',
  // Runs `npm start` over and over: about 20 s alone, longer than the rest of the unit tests together.
  'test/scripts/start.test.ts',
  // Fills and breaks real disks (tmpfs mounts) under started servers: about 10 s alone.
  'test/server/storage.test.ts',
  // Three server processes on one PostgreSQL database, killed mid-send: about 15 s alone.
  'test/server/cluster.test.ts',
  // Upstream processes stopped and started again, relays polling them: about 15 s alone.
  'test/server/relay.test.ts',
];

/**
 * Vitest queues the files of its projects by project name; the slow files go first instead, so that each
 * takes a worker of its own from the start while the fast ones share the rest. Loaded by Vitest runs only.
 */
async function slowFirst() {
  const { BaseSequencer } = await import('vitest/node');
  /** The test files of a run, as Vitest queues them. */
  type Queue = Parameters<InstanceType<typeof BaseSequencer>['sort']>[0];
  return class SlowFirst extends BaseSequencer {
    override async sort(files: Queue): Promise<Queue> {
      const sorted = await super.sort(files);
      const slow = (file: Queue[number]) => file.project.name === 'slow';
      return [...sorted.filter(slow), ...sorted.filter((file) => !slow(file))];
    }
  };
}

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Only the app's own VITE_ settings reach the bundle (Vite's default envPrefix); nothing else of
// the build machine's environment is defined.
/** The app icon every platform's icons are made from, at build time. */
const APP_ICON = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
/** The icon's own background, for the margins a maskable or Apple icon adds around it. */
const ICON_BACKGROUND = '#6200ee';
/** The navigation bars' colour: the browser's and the system's bars take it. */
const BAR_COLOUR = '#f9f9f9';

export default defineConfig(async ({ command, mode }): Promise<UserConfig> => {
  // Fail the build or dev server at once on a bad setting, with the same message the app would show.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  parseSettings(env);
  // Every build registers the worker, whatever NODE_ENV says (the browser tests build React's development
  // flavour); the dev server only when asked; the unit tests never.
  const devWorker = env.VITE_DEV_SERVICE_WORKER === '1';
  const serviceWorker =
    command === 'build'
      ? { url: '/sw.js', type: 'classic' }
      : devWorker && process.env.VITEST === undefined
        ? { url: '/dev-sw.js?dev-sw', type: 'module' }
        : null;
  return {
    plugins: [
      react(),
      ionicTreeshake(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/sw',
        filename: 'sw.ts',
        // The app registers the worker itself, on the web only (src/platform/web/service_worker.ts).
        injectRegister: false,
        manifest: {
          id: '/',
          name: 'Sorvik',
          short_name: 'Sorvik',
          description: 'Trading signals for currency pairs, indices, commodities and cryptocurrencies',
          lang: 'en-US',
          dir: 'ltr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'any',
          theme_color: BAR_COLOUR,
          background_color: '#ffffff',
          categories: ['finance'],
        },
        pwaAssets: {
          image: APP_ICON,
          // The icons are named after the image's place below this folder: at the top of the build.
          integration: { publicDir: resolve(import.meta.dirname, dirname(APP_ICON)) },
          overrideManifestIcons: true,
          // The theme colour is already in index.html.
          injectThemeColor: false,
          preset: {
            transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']] },
            maskable: { sizes: [512], padding: 0, resizeOptions: { background: ICON_BACKGROUND } },
            apple: { sizes: [180], padding: 0, resizeOptions: { background: ICON_BACKGROUND } },
          },
        },
        injectManifest: {
          // A classic script: module workers are not everywhere yet.
          rollupFormat: 'iife',
          // The shell and every chunk, so any screen opens offline; the feeds are not files of the build.
          globPatterns: ['**/*.{js,css,html,ico,png,svg,woff2}'],
        },
        // `npm run dev` runs without a worker unless asked: VITE_DEV_SERVICE_WORKER=1 npm run dev.
        devOptions: { enabled: devWorker, type: 'module' },
      }),
    ],
    define: { __APP_VERSION__: JSON.stringify(version), __SERVICE_WORKER__: JSON.stringify(serviceWorker) },
    server: { host: 'localhost', port: 5173, strictPort: true },
    preview: { host: 'localhost', port: 4173, strictPort: true },
    build: {
      target: 'es2022',
      // The entry chunk is about 515 kB (160 kB gzipped), 750 kB with React's development build that the
      // browser tests use, and is to be split later. What a phone downloads first is measured by
      // `npm run bench` ("Initial JS+CSS", docs/performance.md), which this warning cannot judge; it stays
      // as the alarm for a chunk that grows well past today's.
      chunkSizeWarningLimit: process.env.NODE_ENV === 'development' ? 850 : 600,
      rolldownOptions: {
        // Ionic's packages do not declare themselves free of side effects, which keeps all of their components
        // in the bundle. Their modules only define things when called; their CSS is kept.
        treeshake: {
          moduleSideEffects: (id: string) =>
            !/[\\/]node_modules[\\/]@ionic[\\/](react|core)[\\/]/.test(id) || id.endsWith('.css'),
        },
      },
    },
    resolve: { conditions: ['browser'] },
    test: {
      environment: 'jsdom',
      globals: true,
      setupFiles: ['./test/setup.ts'],
      // Spies and stubbed settings end with their test, so no test depends on another's leftovers.
      restoreMocks: true,
      // A bound on a hang, not a measure of speed: the server tests send over real sockets and wait out real
      // Retry-After seconds, which on a busy machine take longer than the default 5 s.
      testTimeout: 30_000,
      hookTimeout: 30_000,
      unstubEnvs: true,
      server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/] } },
      ...(process.env.VITEST === undefined ? {} : { sequence: { sequencer: await slowFirst() } }),
      // `vitest run` runs both; `npm run test:fast` only the first, the loop to run after each edit.
      projects: [
        {
          extends: true,
          test: { name: 'fast', include: [TESTS], exclude: [...configDefaults.exclude, ...SLOW_TESTS] },
        },
        { extends: true, test: { name: 'slow', include: SLOW_TESTS } },
      ],
    },
  };
});
