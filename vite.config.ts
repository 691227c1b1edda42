import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { ionicTreeshake } from './scripts/ionic-treeshake.ts';
import { parseSettings } from './src/configurations/settings.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Only the app's own VITE_ settings reach the bundle (Vite's default envPrefix); nothing else of
// the build machine's environment is defined.
export default defineConfig(({ mode }) => {
  // Fail the build or dev server at once on a bad setting, with the same message the app would show.
  parseSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [react(), ionicTreeshake()],
    define: { __APP_VERSION__: JSON.stringify(version) },
    server: { host: 'localhost', port: 5173, strictPort: true },
    preview: { host: 'localhost', port: 4173, strictPort: true },
    build: {
      target: 'es2022',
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
      include: ['test/**/*.test.{ts,tsx}'],
      setupFiles: ['./test/setup.ts'],
      // Spies and stubbed settings end with their test, so no test depends on another's leftovers.
      restoreMocks: true,
      unstubEnvs: true,
      server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/] } },
    },
  };
});
