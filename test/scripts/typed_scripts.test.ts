// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const REPO = process.cwd();

// Reads the config only (milliseconds); the type check itself is `npm run typecheck`.
describe('the type check of the scripts', () => {
  const config = JSON.parse(readFileSync(join(REPO, 'tsconfig.node.json'), 'utf8'));
  const scripts = [
    ...readdirSync(join(REPO, 'scripts'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && /\.[cm]?[jt]s$/.test(entry.name))
      .map((entry) => relative(REPO, join(entry.parentPath, entry.name)).split('\\').join('/')),
    'src/configurations/patterns.mjs',
  ];

  it('checks the JavaScript scripts, not only their TypeScript neighbours', () => {
    expect(config.compilerOptions).toMatchObject({ allowJs: true, checkJs: true, strict: true });
  });

  it('is handed every script, and the patterns the app shares with them', () => {
    const included = (file: string) =>
      config.include.some((entry: string) => file === entry || file.startsWith(`${entry}/`));
    expect(scripts.filter((file) => !included(file))).toEqual([]);
  });

  it('finds no declaration file beside a JavaScript script, which tsc would check in its place', () => {
    const declared = scripts.filter(
      (file) => /\.[cm]?js$/.test(file) && existsSync(join(REPO, file.replace(/\.([cm]?)js$/, '.d.$1ts'))),
    );
    expect(declared).toEqual([]);
  });
});
