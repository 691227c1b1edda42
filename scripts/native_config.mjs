#!/usr/bin/env node
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
// Writes the build settings the native projects need but Capacitor only fills in when a platform is first
// added, then checks what the committed projects must show for a store build (scripts/native_checks.mjs).
// Settings: the app id and name (CAP_APP_ID, CAP_APP_NAME, as in capacitor.config.ts); the version from
// package.json with BUILD_NUMBER (0-99, default 0) into one build number for both stores; the signal server's
// host (VITE_SIGNAL_HOST, read like Vite reads it, .env files included) as the only plain-http host, on
// Android 7 only; the more-apps feed's apps this build may open (CAP_MORE_APPS) as the Android package
// queries and the iOS URL schemes.
// Usage: node scripts/native_config.mjs [--mode production] [--check] [--release]
//   --check changes nothing and fails with one line per file that is not up to date or item that does not hold.
//   --release also runs the release check (npm run release:check) and fails on development settings.
import { ANDROID_APPLICATION_ID_RE } from '../src/configurations/patterns.mjs';
import { nativeProblems } from './native_checks.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const check = args.includes('--check');
const release = args.includes('--release');
const modeAt = args.indexOf('--mode');
const mode = modeAt >= 0 ? (args[modeAt + 1] ?? 'production') : 'production';

// A bundle id and a Java package at once: iOS allows no underscore, Android no hyphen.
const APP_ID = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/;
const ANDROID_PACKAGE = ANDROID_APPLICATION_ID_RE;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const HOST =
  /^(?:([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*)|\[([0-9A-Fa-f:.]+)\])(?::\d{1,5})?$/;
// The apps of the local signal server's more-apps feed: the development default.
const DEV_MORE_APPS = [
  'calendar=velmoracal',
  'fx=velmorafx',
  'crypto=velmoracrypto',
  'pip=velmorapip',
  'gold=velmoragold',
  'journal=velmorajournal',
]
  .map((entry) => `com.example.velmora.${entry}`)
  .join(',');
// Web pages need no declared scheme to be opened, but canOpenUrl answers false for undeclared ones.
const WEB_SCHEMES = ['https', 'http'];
// iOS reads at most 50 LSApplicationQueriesSchemes.
const MAX_SCHEMES = 50;

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(message);
  process.exit(1);
}

const env = { ...loadEnv(mode, ROOT, 'VITE_'), ...process.env };
/** @type {(name: string, fallback: string) => string} */
const setting = (name, fallback) => env[name]?.trim() || fallback;

const appId = setting('CAP_APP_ID', 'com.sorvik.signals');
const appName = setting('CAP_APP_NAME', 'Sorvik');
const signalHost = setting('VITE_SIGNAL_HOST', '127.0.0.1:8787');
const buildNumber = setting('BUILD_NUMBER', '0');
// Set but empty means "no other apps".
const moreAppsSetting = env.CAP_MORE_APPS === undefined ? DEV_MORE_APPS : env.CAP_MORE_APPS.trim();
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

if (!APP_ID.test(appId))
  fail(`CAP_APP_ID=${JSON.stringify(appId)} is not an application id like com.sorvik.signals`);
const hostMatch = HOST.exec(signalHost);
if (!hostMatch) fail(`VITE_SIGNAL_HOST=${JSON.stringify(signalHost)} is not a host with an optional port`);
// Both files name the host alone: the port plays no part in either rule.
const host = (hostMatch[1] ?? hostMatch[2] ?? '').toLowerCase();

// One build number for both stores, rising with every version: major * 1000000 + minor * 10000 + patch * 100
// + BUILD_NUMBER. Android's versionCode ends at 2100000000; CFBundleShortVersionString allows three integers.
const versionParts = /^(\d{1,4})\.(\d{1,2})\.(\d{1,2})$/.exec(version);
if (!versionParts || Number(versionParts[1]) > 2099)
  fail(
    `package.json version ${JSON.stringify(version)} is not MAJOR.MINOR.PATCH with minor and patch below 100`,
  );
if (!/^\d{1,2}$/.test(buildNumber))
  fail(`BUILD_NUMBER=${JSON.stringify(buildNumber)} is not a number from 0 to 99`);
const [, major = 0, minorPart = 0, patch = 0] = versionParts.map(Number);
const versionCode = major * 1_000_000 + minorPart * 10_000 + patch * 100 + Number(buildNumber);

const moreApps = moreAppsSetting
  .split(',')
  .map((entry) => entry.trim())
  .filter(Boolean)
  .map((entry) => {
    const [android = '', scheme = '', extra] = entry.split('=').map((part) => part.trim());
    if (
      extra !== undefined ||
      (android && !ANDROID_PACKAGE.test(android)) ||
      (scheme && !URL_SCHEME.test(scheme)) ||
      (!android && !scheme)
    )
      fail(
        `CAP_MORE_APPS entry ${JSON.stringify(entry)} is not ANDROID_APPLICATION_ID=IOS_URL_SCHEME (either may be empty)`,
      );
    return { android, scheme: scheme.toLowerCase() };
  });
const packages = [...new Set(moreApps.map((app) => app.android).filter(Boolean))];
const schemes = [...new Set([...WEB_SCHEMES, ...moreApps.map((app) => app.scheme).filter(Boolean)])];
if (schemes.length > MAX_SCHEMES)
  fail(`CAP_MORE_APPS names more URL schemes than iOS reads (${MAX_SCHEMES})`);

const xml = (/** @type {string} */ text) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');

const packageQueries = packages.map((name) => `\n        <package android:name="${name}" />`).join('');
const schemeList = schemes.map((scheme) => `\n\t\t<string>${scheme}</string>`).join('');

/**
 * Each pattern must match exactly as often as expected, so a changed template fails here, not on a device.
 * @type {Record<string, [pattern: RegExp, expected: number, replacement: string][]>}
 */
const FILES = {
  'android/app/src/main/res/xml/network_security_config.xml': [
    [/(<domain includeSubdomains="false">)[^<]*(<\/domain>)/g, 1, `$1${xml(host)}$2`],
  ],
  'android/app/src/main/res/values/strings.xml': [
    [/(<string name="app_name">)[^<]*(<\/string>)/g, 1, `$1${xml(appName)}$2`],
    [/(<string name="title_activity_main">)[^<]*(<\/string>)/g, 1, `$1${xml(appName)}$2`],
    [/(<string name="package_name">)[^<]*(<\/string>)/g, 1, `$1${appId}$2`],
    [/(<string name="custom_url_scheme">)[^<]*(<\/string>)/g, 1, `$1${appId}$2`],
  ],
  'android/app/build.gradle': [
    [/(\bapplicationId ")[^"]*(")/g, 1, `$1${appId}$2`],
    [/(\bversionCode )\d+/g, 1, `$1${versionCode}`],
  ],
  'android/app/src/main/AndroidManifest.xml': [
    [/(<!-- more apps: begin -->)[\s\S]*?(\n {8}<!-- more apps: end -->)/g, 1, `$1${packageQueries}$2`],
  ],
  'ios/App/App/Info.plist': [
    [/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/g, 1, `$1${xml(appName)}$2`],
    [/(<key>LSApplicationQueriesSchemes<\/key>\s*<array>)[\s\S]*?(\n\t<\/array>)/g, 1, `$1${schemeList}$2`],
  ],
  'ios/App/App.xcodeproj/project.pbxproj': [
    [/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*(;)/g, 2, `$1${appId}$2`],
    [/(MARKETING_VERSION = )[^;]*(;)/g, 2, `$1${version}$2`],
    [/(CURRENT_PROJECT_VERSION = )[^;]*(;)/g, 2, `$1${versionCode}$2`],
  ],
};

if (release) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts/release_check.ts'), '--mode', mode],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  // A release build with development settings is refused before any file is touched.
  if (run.status !== 0) fail(`${run.stdout}${run.stderr}`.trim());
}

const problems = [];
const stale = [];
for (const [path, edits] of Object.entries(FILES)) {
  const file = join(ROOT, path);
  const before = readFileSync(file, 'utf8');
  let after = before;
  for (const [pattern, expected, replacement] of edits) {
    const count = [...after.matchAll(pattern)].length;
    if (count !== expected) fail(`${path}: expected ${expected} match(es) of ${pattern}, found ${count}`);
    after = after.replace(pattern, replacement);
  }
  if (after === before) continue;
  stale.push(path);
  if (check) problems.push(`${path}: not up to date with the settings (run node scripts/native_config.mjs)`);
  else writeFileSync(file, after);
}

problems.push(...(await nativeProblems({ root: ROOT, appId })));

const summary = `app id ${appId}, name ${JSON.stringify(appName)}, version ${version} (${versionCode}), plain-http host ${host} (Android 7), ${packages.length} app(s) to open`;
if (problems.length > 0) fail(problems.join('\n'));
console.log(`${stale.length > 0 && !check ? 'Updated' : 'Up to date'}: ${summary}`);
