#!/usr/bin/env node
// Writes the build settings the native projects need but Capacitor only fills in when a platform is first
// added: the app id and name (CAP_APP_ID, CAP_APP_NAME, as in capacitor.config.ts), the version from
// package.json, and the signal server's host (VITE_SIGNAL_HOST, read like Vite reads it, .env files
// included) as the only plain-http host of the Android network security config and the iOS ATS exceptions.
// Usage: node scripts/native-config.mjs [--mode production] [--check]
//   --check changes nothing and fails when a file is not up to date.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const check = args.includes('--check');
const modeAt = args.indexOf('--mode');
const mode = modeAt >= 0 ? (args[modeAt + 1] ?? 'production') : 'production';

// A bundle id and a Java package at once: iOS allows no underscore, Android no hyphen.
const APP_ID = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/;
const HOST =
  /^(?:([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*)|\[([0-9A-Fa-f:.]+)\])(?::\d{1,5})?$/;

function fail(message) {
  console.error(message);
  process.exit(1);
}

const env = { ...loadEnv(mode, ROOT, 'VITE_'), ...process.env };
const setting = (name, fallback) => (env[name]?.trim() ? env[name].trim() : fallback);

const appId = setting('CAP_APP_ID', 'com.sorvik.signals');
const appName = setting('CAP_APP_NAME', 'Sorvik');
const signalHost = setting('VITE_SIGNAL_HOST', '127.0.0.1:8787');
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

if (!APP_ID.test(appId))
  fail(`CAP_APP_ID=${JSON.stringify(appId)} is not an application id like com.sorvik.signals`);
const hostMatch = HOST.exec(signalHost);
if (!hostMatch) fail(`VITE_SIGNAL_HOST=${JSON.stringify(signalHost)} is not a host with an optional port`);
// Both files name the host alone: the port plays no part in either rule.
const host = (hostMatch[1] ?? hostMatch[2]).toLowerCase();
if (!/^[0-9A-Za-z.-]+$/.test(version))
  fail(`package.json version ${JSON.stringify(version)} is not a version`);

const xml = (text) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');

/** Each pattern must match exactly as often as expected, so a changed template fails here, not on a device. */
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
  'android/app/build.gradle': [[/(\bapplicationId ")[^"]*(")/g, 1, `$1${appId}$2`]],
  'ios/App/App/Info.plist': [
    [/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/g, 1, `$1${xml(appName)}$2`],
    [/(<key>NSExceptionDomains<\/key>\s*<dict>\s*<key>)[^<]*(<\/key>)/g, 1, `$1${xml(host)}$2`],
  ],
  'ios/App/App.xcodeproj/project.pbxproj': [
    [/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*(;)/g, 2, `$1${appId}$2`],
    [/(MARKETING_VERSION = )[^;]*(;)/g, 2, `$1${version}$2`],
  ],
};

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
  if (!check) writeFileSync(file, after);
}

const summary = `app id ${appId}, name ${JSON.stringify(appName)}, version ${version}, plain-http host ${host}`;
if (check && stale.length > 0) fail(`Native projects not up to date (${summary}):\n  ${stale.join('\n  ')}`);
console.log(`${stale.length > 0 && !check ? 'Updated' : 'Up to date'}: ${summary}`);
