// @vitest-environment node
// The import rules of biome.json and its plugins in lint/, tried on small files laid out as in the tree:
// each case is one import that the linter must refuse or let through.
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const biome = join(root, 'node_modules', '.bin', 'biome');

const RESTRICTED = 'lint/style/noRestrictedImports';
const CYCLE = 'lint/suspicious/noImportCycles';
/** The rules in lint/*.grit: the vendor plugins outside src/platform/, and src/ reaching out of src/. */
const PLUGIN = 'plugin';

const importing = (specifier: string) =>
  `import { value } from '${specifier}';\nexport const copy = value;\n`;

// [file, source, the rules it must break]
const CASES: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  // Vendor plugins only in src/platform/, whatever the form of the import.
  ['src/components/plugin.tsx', importing('@capacitor/core'), [PLUGIN]],
  ['src/state/plugin.ts', importing('onesignal-cordova-plugin'), [PLUGIN]],
  ['src/screens/plugin.tsx', importing('@capacitor-firebase/app'), [PLUGIN]],
  ['src/services/plugin.ts', importing('ios-device-list'), [PLUGIN]],
  ['src/configurations/plugin.ts', importing('capacitor-email-composer'), [PLUGIN]],
  ['src/sw/plugin.ts', importing('@capacitor/local-notifications'), [PLUGIN]],
  ['src/main.tsx', importing('@capacitor/app'), [PLUGIN]],
  [
    'src/state/type_only.ts',
    "import type { StackFrame } from '@capacitor-firebase/crashlytics';\nexport type F = StackFrame;\n",
    [PLUGIN],
  ],
  ['src/state/re_export.ts', "export { Device } from '@capacitor/device';\n", [PLUGIN]],
  ['src/state/re_export_all.ts', "export * from '@capacitor/preferences';\n", [PLUGIN]],
  ['src/screens/dynamic.tsx', "export const load = () => import('ios-device-list');\n", [PLUGIN]],
  ['src/state/subpath.ts', "import 'onesignal-cordova-plugin/dist/index.cjs';\n", [PLUGIN]],
  ['src/screens/look_alike.tsx', importing('capacitor-email-composer-extra'), []],
  ['src/components/local_capacitor.tsx', importing('./capacitor/app'), []],
  ['src/components/ionic.tsx', importing('@ionic/react'), []],
  ['src/platform/native/plugin.ts', importing('@capacitor/core'), []],

  // configurations/ is the bottom layer.
  ['src/configurations/to_platform.ts', importing('../platform/device'), [RESTRICTED]],
  ['src/configurations/to_services.ts', importing('../services/networking'), [RESTRICTED]],
  ['src/configurations/to_state.ts', importing('../state/manager'), [RESTRICTED]],
  ['src/configurations/to_components.ts', importing('../components/header'), [RESTRICTED]],
  ['src/configurations/to_screens.ts', importing('../screens/library'), [RESTRICTED]],
  ['src/configurations/to_app.ts', importing('../app'), [RESTRICTED]],
  ['src/configurations/to_sw.ts', importing('../sw/sw'), [RESTRICTED]],
  ['src/configurations/own.ts', importing('./constants'), []],

  // platform/ stands on configurations/ only; its subfolders reach the platform's own services module.
  ['src/platform/to_services.ts', importing('../services/networking'), [RESTRICTED]],
  ['src/platform/native/to_services.ts', importing('../../services/body'), [RESTRICTED]],
  ['src/platform/state.ts', importing('../state/manager'), [RESTRICTED]],
  ['src/platform/native/screen.ts', importing('../../screens/library'), [RESTRICTED]],
  ['src/platform/web/component.ts', importing('../../components/header'), [RESTRICTED]],
  ['src/platform/app.ts', importing('../app'), [RESTRICTED]],
  ['src/platform/web/main.ts', importing('../../main'), [RESTRICTED]],
  ['src/platform/web/to_sw.ts', importing('../../sw/notification_click'), [RESTRICTED]],
  ['src/platform/native/own.ts', importing('./app'), []],
  ['src/platform/native/own_services.ts', importing('../services'), []],
  ['src/platform/own_services.ts', importing('./services'), []],
  ['src/platform/settings.ts', importing('../configurations/settings'), []],
  ['src/platform/native/settings.ts', importing('../../configurations/settings'), []],

  // services/ stand on platform/ and configurations/.
  ['src/services/to_state.ts', importing('../state/manager'), [RESTRICTED]],
  ['src/services/to_components.ts', importing('../components/header'), [RESTRICTED]],
  ['src/services/to_screens.ts', importing('../screens/library'), [RESTRICTED]],
  ['src/services/to_app.ts', importing('../main'), [RESTRICTED]],
  ['src/services/to_sw.ts', importing('../sw/sw'), [RESTRICTED]],
  ['src/services/platform.ts', importing('../platform/http'), []],
  ['src/services/settings.ts', importing('../configurations/feeds'), []],

  // The state stands on services/, platform/ and configurations/.
  ['src/state/screen.ts', importing('../screens/watchlist'), [RESTRICTED]],
  ['src/state/component.ts', importing('../components/signal_row'), [RESTRICTED]],
  ['src/state/to_app.ts', importing('../app'), [RESTRICTED]],
  ['src/state/to_sw.ts', importing('../sw/notification_click'), [RESTRICTED]],
  ['src/state/platform.ts', importing('../platform/types'), []],
  ['src/state/services.ts', importing('../services/networking'), []],
  ['src/state/settings.ts', importing('../configurations/constants'), []],

  // Components stand on the state and below.
  ['src/components/screen.tsx', importing('../screens/library'), [RESTRICTED]],
  ['src/components/to_app.tsx', importing('../app'), [RESTRICTED]],
  ['src/components/to_sw.tsx', importing('../sw/sw'), [RESTRICTED]],
  ['src/components/state.tsx', importing('../state/manager'), []],
  ['src/components/services.tsx', importing('../services/json_reader'), []],
  ['src/components/platform.tsx', importing('../platform/types'), []],

  // A screen imports no other screen (only the tab shell hosts them), nor the app.
  ['src/screens/sibling.tsx', importing('./library'), [RESTRICTED]],
  ['src/screens/to_app.tsx', importing('../app'), [RESTRICTED]],
  ['src/screens/to_sw.tsx', importing('../sw/sw'), [RESTRICTED]],
  ['src/screens/home.tsx', importing('./library'), []],
  ['src/screens/component.tsx', importing('../components/header'), []],
  ['src/screens/state.tsx', importing('../state/manager'), []],

  // The app's entry files stand on everything but the service worker.
  ['src/app.tsx', importing('./screens/home'), []],
  ['src/entry.tsx', importing('./sw/sw'), [RESTRICTED]],

  // The service worker stands on services/, platform/ and configurations/.
  ['src/sw/to_state.ts', importing('../state/alert_history'), [RESTRICTED]],
  ['src/sw/to_components.ts', importing('../components/alert'), [RESTRICTED]],
  ['src/sw/to_screens.ts', importing('../screens/alerts'), [RESTRICTED]],
  ['src/sw/to_app.ts', importing('../main'), [RESTRICTED]],
  ['src/sw/platform.ts', importing('../platform/web/push'), []],
  ['src/sw/services.ts', importing('../services/body'), []],

  // Nothing in src/ reaches into the server, the scripts or the tests.
  ['src/state/to_server.ts', importing('../../server/catalogue'), [PLUGIN]],
  ['src/platform/web/to_server.ts', importing('../../../server'), [PLUGIN]],
  ['src/configurations/to_scripts.ts', importing('../../scripts/plist.mjs'), [PLUGIN]],
  ['src/components/to_e2e.tsx', importing('../../e2e/fixtures'), [PLUGIN]],
  ['src/screens/to_test.tsx', importing('../../test/support'), [PLUGIN]],

  // The server shares only the app's pure modules.
  ['server/to_state.ts', importing('../src/state/manager'), [RESTRICTED]],
  ['server/to_platform.ts', importing('../src/platform/push'), [RESTRICTED]],
  ['server/to_services.ts', importing('../src/services/networking'), [RESTRICTED]],
  ['server/to_components.ts', importing('../src/components/icons'), [RESTRICTED]],
  ['server/testing/to_screens.ts', importing('../../src/screens/library'), [RESTRICTED]],
  ['server/to_scripts.ts', importing('../scripts/plist.mjs'), [RESTRICTED]],
  ['server/to_e2e.ts', importing('../e2e/fixtures'), [RESTRICTED]],
  ['server/to_test.ts', importing('../test/server/helpers'), [RESTRICTED]],
  ['server/settings.ts', importing('../src/configurations/patterns.mjs'), []],
  ['server/levels.ts', importing('../src/state/levels'), []],
  ['server/reminders.ts', importing('../src/platform/reminders'), []],
  // A relay reads an upstream's snapshot exactly as the app does.
  ['server/upstream.ts', importing('../src/services/json_reader'), []],
  ['server/rows.ts', importing('../src/state/signals'), []],
  ['server/time.ts', importing('../src/state/snapshot_cache'), []],
  ['server/manager.ts', importing('../src/state/manager'), [RESTRICTED]],
  ['server/testing/settings.ts', importing('../../src/configurations/alerts'), []],

  // Scripts use the server and src/configurations/ only.
  ['scripts/to_state.ts', importing('../src/state/levels'), [RESTRICTED]],
  ['scripts/to_platform.ts', importing('../src/platform/device'), [RESTRICTED]],
  ['scripts/to_e2e.ts', importing('../e2e/chromium'), [RESTRICTED]],
  ['scripts/bench/to_test.ts', importing('../../test/support'), [RESTRICTED]],
  ['scripts/server.ts', importing('../server/moreapps'), []],
  ['scripts/settings.ts', importing('../src/configurations/settings'), []],

  // Browser tests drive the page; from src/ they read configurations and two pure modules.
  ['e2e/to_manager.ts', importing('../src/state/manager'), [RESTRICTED]],
  ['e2e/to_screens.ts', importing('../src/screens/watchlist'), [RESTRICTED]],
  ['e2e/to_platform.ts', importing('../src/platform/web/push'), [RESTRICTED]],
  ['e2e/to_scripts.ts', importing('../scripts/bench'), [RESTRICTED]],
  ['e2e/support/to_test.ts', importing('../../test/support'), [RESTRICTED]],
  ['e2e/server.ts', importing('../server/index'), []],
  ['e2e/settings.ts', importing('../src/configurations/constants'), []],
  ['e2e/signals.ts', importing('../src/state/signals'), []],
  ['e2e/icons.ts', importing('../src/components/icons'), []],

  // No import cycles anywhere.
  ['src/services/cycle_a.ts', importing('./cycle_b'), [CYCLE]],
  ['src/services/cycle_b.ts', importing('./cycle_a'), [CYCLE]],
  ['src/services/value.ts', 'export const value = 1;\n', []],
  ['src/services/one_way.ts', importing('./value'), []],
];

interface Diagnostic {
  category: string;
  location: { path: string };
}

let found: Map<string, string[]>;

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvik-lint-'));
  try {
    copyFileSync(join(root, 'biome.json'), join(dir, 'biome.json'));
    cpSync(join(root, 'lint'), join(dir, 'lint'), { recursive: true });
    for (const [file, source] of CASES) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), source);
    }
    let output: string;
    try {
      output = execFileSync(
        biome,
        ['lint', '--vcs-enabled=false', '--reporter=json', '--max-diagnostics=none', '.'],
        {
          cwd: dir,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
    } catch (error) {
      // Exit status 1 means diagnostics were found; the report is on stdout either way.
      output = (error as { stdout: string }).stdout;
    }
    found = new Map();
    for (const { category, location } of (JSON.parse(output) as { diagnostics: Diagnostic[] }).diagnostics) {
      found.set(location.path, [...(found.get(location.path) ?? []), category]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

describe('import rules', () => {
  it.each(CASES.map(([file, , rules]) => ({ file, rules })))('$file breaks $rules', ({ file, rules }) => {
    expect(found.get(file) ?? []).toEqual(rules);
  });
});
