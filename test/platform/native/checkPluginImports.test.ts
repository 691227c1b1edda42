/*
 * Runs the import check script as a separate Node process on small source trees and judges it by
 * exit status and printed text. Each test writes its files with tree, which needs the temporary
 * directory made before the test, and hands the returned src path to check. The directory is
 * removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Resolved from the working directory, so the tests have to be started in the project root.
 */
const SCRIPT = join(process.cwd(), 'scripts', 'check-plugin-imports.mjs');

let root: string;

/**
 * Keys are paths below src and values are file contents; parent directories are made as needed.
 */
function tree(files: Record<string, string>): string {
  const src = join(root, 'src');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), text);
  }
  return src;
}

/**
 * The script runs inside the temporary root, and the paths it lists start at src. Both output
 * streams are joined, so a test need not know which one carries a message.
 */
function check(src: string) {
  const run = spawnSync(process.execPath, [SCRIPT, src], { cwd: root, encoding: 'utf8' });
  return { status: run.status, out: run.stdout + run.stderr };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'plugin-imports-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('check-plugin-imports', () => {
  it('lists every kind of plugin import outside the platform layer, with file and line', () => {
    // The plugin import under platform/native is allowed and must not show up in the list.
    // Type-only, dynamic, require, re-export and bare imports all count. For an import over
    // several lines the line of the module name is reported, hence 3 for b.ts.
    const src = tree({
      'platform/native/push.ts': "import OneSignal from 'onesignal-cordova-plugin';\n",
      'state/a.ts': "import { z } from './z';\nimport { App } from '@capacitor/app';\n",
      'state/b.ts': "import type {\n  StackFrame,\n} from '@capacitor-firebase/crashlytics';\n",
      'screens/c.tsx': "const load = () => import('ios-device-list');\n",
      'components/d.js': "const { EmailComposer } = require('capacitor-email-composer');\n",
      'e.ts':
        "export { Device } from '@capacitor/device';\nimport 'onesignal-cordova-plugin/dist/index.cjs';\n",
    });
    const { status, out } = check(src);
    expect(status).toBe(1);
    // Findings are the lines indented by two spaces; other output is ignored.
    const listed = out.split('\n').filter((line) => line.startsWith('  '));
    expect(listed).toEqual([
      `  ${join('src', 'components', 'd.js')}:1  capacitor-email-composer`,
      `  ${join('src', 'e.ts')}:1  @capacitor/device`,
      `  ${join('src', 'e.ts')}:2  onesignal-cordova-plugin/dist/index.cjs`,
      `  ${join('src', 'screens', 'c.tsx')}:1  ios-device-list`,
      `  ${join('src', 'state', 'a.ts')}:2  @capacitor/app`,
      `  ${join('src', 'state', 'b.ts')}:3  @capacitor-firebase/crashlytics`,
    ]);
  });

  it('passes UI libraries, look-alike names, comments and strings', () => {
    const src = tree({
      'platform/native/app.ts': "import { App } from '@capacitor/app';\n",
      'screens/ok.tsx': [
        "import { IonApp } from '@ionic/react';",
        "import { thing } from 'capacitor-email-composer-extra';",
        "import { other } from './capacitor/app';",
        "// import { App } from '@capacitor/app';",
        "/* const x = require('@capacitor/device'); */",
        "const url = 'https://example.com/@capacitor/app';",
      ].join('\n'),
    });
    const { status, out } = check(src);
    // Two files exist but one is counted, since the one in the platform layer is left out.
    expect(out).toContain('files checked: 1');
    expect(status).toBe(0);
  });
});
