#!/usr/bin/env node
// Fails when a file under src/ outside src/platform/ imports a Capacitor or vendor plugin: the plugins are
// reached through the platform interfaces only, so the web build and the tests never load them.
// Usage: node scripts/check-plugin-imports.mjs [SRC_DIR]   (SRC_DIR defaults to this repository's src/)
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const PLUGIN =
  /^(?:@capacitor\/|@capacitor-firebase\/|(?:onesignal-cordova-plugin|capacitor-email-composer|ios-device-list)(?:\/|$))/;
const SOURCE = /\.(?:[cm]?[jt]sx?)$/;
// Static imports and re-exports (also `import type`), bare imports, dynamic imports and require calls.
const SPECIFIERS = [
  /\b(?:import|export)\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"`]([^'"`]+)['"`]\s*[,)]/g,
  /\brequire\s*\(\s*['"`]([^'"`]+)['"`]\s*\)/g,
];

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (entry.isFile() && SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) yield path;
  }
}

/** Block and line comments blanked out (newlines kept), so commented-out code and line numbers stay right. */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|(^|[^:'"`\\])\/\/[^\n]*/g, (match, lead = '') =>
    match.startsWith('/*') ? match.replace(/[^\n]/g, ' ') : lead,
  );
}

export function findPluginImports(srcDir) {
  const platformDir = join(srcDir, 'platform') + sep;
  const found = [];
  let checked = 0;
  for (const file of sourceFiles(srcDir)) {
    if (file.startsWith(platformDir)) continue;
    checked += 1;
    const text = withoutComments(readFileSync(file, 'utf8'));
    for (const pattern of SPECIFIERS) {
      for (const match of text.matchAll(pattern)) {
        const specifier = match[1] ?? '';
        if (!PLUGIN.test(specifier)) continue;
        const offset = (match.index ?? 0) + match[0].indexOf(specifier);
        const line = text.slice(0, offset).split('\n').length;
        found.push({ file: relative(process.cwd(), file), line, specifier });
      }
    }
  }
  found.sort((a, b) => (a.file === b.file ? a.line - b.line : a.file < b.file ? -1 : 1));
  return { found, checked };
}

const srcDir = resolve(process.argv[2] ?? fileURLToPath(new URL('../src', import.meta.url)));
const { found, checked } = findPluginImports(srcDir);
if (found.length > 0) {
  console.error(
    `Plugin imports outside ${relative(process.cwd(), join(srcDir, 'platform')) || 'platform'}/:`,
  );
  for (const { file, line, specifier } of found) console.error(`  ${file}:${line}  ${specifier}`);
  console.error('Reach plugins through the interfaces in src/platform/ and their adapters instead.');
  process.exit(1);
}
console.log(`No plugin imports outside the platform layer (files checked: ${checked})`);
