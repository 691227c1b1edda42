#!/usr/bin/env -S npx tsx
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { moreApps } from '../server/moreapps';
// Refuses a store build that still carries a development setting, one line per setting, and passes when
// every release setting is given. The build-time settings are read as the build reads them (.env files
// included); the Firebase files and the Android keystore are the builder's and never committed.
// Usage: npm run release:check [-- --mode production] [-- --platform android|ios]
import { isPlainObject } from '../src/configurations/patterns.mjs';
import { DEFAULTS, parseSettings, SettingsError } from '../src/configurations/settings';
import { parsePlist } from './plist.mjs';

export type Platform = 'android' | 'ios';
type Env = Readonly<Record<string, string | undefined>>;

export const GOOGLE_SERVICES_JSON = 'android/app/google-services.json';
export const GOOGLE_SERVICE_INFO_PLIST = 'ios/App/App/GoogleService-Info.plist';
export const KEYSTORE_PROPERTIES = 'android/keystore.properties';

// Names that public DNS never answers for: this machine, the local link (mDNS) and private networks.
const LOCAL_NAME = /(?:^|\.)(?:localhost|local|internal|lan|home\.arpa)$/i;
// Domains that can never receive mail (RFC 2606, RFC 6761).
const RESERVED_MAIL_DOMAIN = /(?:^|\.)(?:example|test|invalid|localhost)$|^example\.(?:com|net|org)$/i;

const isObject = isPlainObject;

function ipv4Kind(address: string): string | undefined {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !(part >= 0 && part <= 255))) return undefined;
  const [a = 0, b = 0] = parts;
  if (a === 127 || a === 0) return 'this machine';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'a private address';
  // Carrier-grade NAT: reachable only inside one provider's network.
  if (a === 100 && b >= 64 && b <= 127) return 'a private address';
  if (a === 169 && b === 254) return 'a link-local address';
  return undefined;
}

/**
 * Why a host (a name or an address, without its port) cannot serve phones out in the world: this machine,
 * a private network or the local link (an emulator's 10.0.2.2 included); undefined for a public host.
 */
export function developmentHostKind(host: string): string | undefined {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare.includes(':')) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare)?.[1];
    if (mapped) return ipv4Kind(mapped);
    if (/^[0:]*:0*1?$/.test(bare)) return 'this machine';
    if (/^fe[89ab]/.test(bare)) return 'a link-local address';
    if (/^f[cd]/.test(bare)) return 'a private address';
    return undefined;
  }
  if (/^[\d.]+$/.test(bare)) return ipv4Kind(bare);
  if (LOCAL_NAME.test(bare)) return 'a local name';
  if (!bare.includes('.')) return 'a name without a domain';
  return undefined;
}

/** The host of "host:port", "[v6]:port" or a bare host. */
const hostPart = (hostWithPort: string) => /^(\[[^\]]*\]|[^:]*)/.exec(hostWithPort)?.[1] ?? hostWithPort;

// The local signal server's more-apps feed lists example apps; a store build must list the maker's own.
const EXAMPLE_APPS = moreApps('');
const EXAMPLE_ANDROID_IDS = new Set(EXAMPLE_APPS.map((app) => app.android.toLowerCase()));
const EXAMPLE_SCHEMES = new Set(EXAMPLE_APPS.map((app) => app.ios_scheme.replace(/:\/*$/, '').toLowerCase()));

function namesExampleApps(setting: string): boolean {
  return setting.split(',').some((entry) => {
    const [android = '', scheme = ''] = entry.split('=').map((part) => part.trim().toLowerCase());
    return (
      android.startsWith('com.example.') || EXAMPLE_ANDROID_IDS.has(android) || EXAMPLE_SCHEMES.has(scheme)
    );
  });
}

function readProperties(text: string): Map<string, string> {
  const properties = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([^#!\s=:][^=:]*?)\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (match?.[1]) properties.set(match[1], match[2] ?? '');
  }
  return properties;
}

function firebaseAndroid(root: string, appId: string): string | undefined {
  const file = join(root, GOOGLE_SERVICES_JSON);
  if (!existsSync(file))
    return `${GOOGLE_SERVICES_JSON} is missing: Firebase would have no default app on Android`;
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return `${GOOGLE_SERVICES_JSON} is not JSON`;
  }
  const clients = isObject(json) && Array.isArray(json.client) ? json.client : [];
  const names = clients.map((client: unknown) =>
    isObject(client) && isObject(client.client_info) && isObject(client.client_info.android_client_info)
      ? client.client_info.android_client_info.package_name
      : undefined,
  );
  return names.includes(appId) ? undefined : `${GOOGLE_SERVICES_JSON} has no Android app ${appId}`;
}

function firebaseIos(root: string, appId: string): string | undefined {
  const file = join(root, GOOGLE_SERVICE_INFO_PLIST);
  if (!existsSync(file)) {
    return `${GOOGLE_SERVICE_INFO_PLIST} is missing: the Firebase plugins configure themselves at launch and the app would crash`;
  }
  let plist: unknown;
  try {
    plist = parsePlist(readFileSync(file, 'utf8'));
  } catch (error) {
    return `${GOOGLE_SERVICE_INFO_PLIST} is not a property list: ${(error as Error).message}`;
  }
  if (!isObject(plist) || typeof plist.GOOGLE_APP_ID !== 'string' || plist.GOOGLE_APP_ID === '') {
    return `${GOOGLE_SERVICE_INFO_PLIST} has no GOOGLE_APP_ID`;
  }
  return plist.BUNDLE_ID === appId
    ? undefined
    : `${GOOGLE_SERVICE_INFO_PLIST} is for ${String(plist.BUNDLE_ID)}, not ${appId}`;
}

/** The keystore comes from the environment or the git-ignored keystore.properties, as android/app/build.gradle reads it. */
function androidSigning(root: string, env: Env): string[] {
  const file = join(root, KEYSTORE_PROPERTIES);
  const properties = existsSync(file)
    ? readProperties(readFileSync(file, 'utf8'))
    : new Map<string, string>();
  const read = (key: string, envName: string) => env[envName]?.trim() || properties.get(key)?.trim() || '';
  const storeFile = read('storeFile', 'ANDROID_KEYSTORE_FILE');
  if (!storeFile) {
    return [
      `Android release signing: set ANDROID_KEYSTORE_FILE and its passwords, or write ${KEYSTORE_PROPERTIES}`,
    ];
  }
  const problems: string[] = [];
  const store = isAbsolute(storeFile) ? storeFile : join(root, 'android', storeFile);
  if (!existsSync(store)) problems.push(`Android release signing: the keystore ${storeFile} does not exist`);
  for (const [key, envName] of [
    ['storePassword', 'ANDROID_KEYSTORE_PASSWORD'],
    ['keyAlias', 'ANDROID_KEY_ALIAS'],
    ['keyPassword', 'ANDROID_KEY_PASSWORD'],
  ] as const) {
    if (!read(key, envName))
      problems.push(`Android release signing: ${envName} (or ${key} in ${KEYSTORE_PROPERTIES}) is not set`);
  }
  return problems;
}

/** One line per development setting or missing release file; empty when the build may go to a store. */
export function releaseProblems(
  root: string,
  env: Env,
  platforms: readonly Platform[] = ['android', 'ios'],
): string[] {
  const problems: string[] = [];
  let settings: ReturnType<typeof parseSettings> | undefined;
  try {
    settings = parseSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    problems.push(...error.problems);
  }
  if (settings) {
    const hostProblem = (name: string, value: string, host: string) => {
      const kind = developmentHostKind(host);
      if (kind) problems.push(`${name} is ${value}, ${kind}: phones reach only a public host`);
    };
    hostProblem('VITE_SIGNAL_HOST', settings.signalHost, hostPart(settings.signalHost));
    // The push server is the signal host unless it is set apart.
    if (settings.pushServer !== settings.signalHost) {
      hostProblem('VITE_PUSH_SERVER', settings.pushServer, hostPart(settings.pushServer));
    }
    if (settings.oneSignalAppId === DEFAULTS.VITE_ONESIGNAL_APP_ID) {
      problems.push('VITE_ONESIGNAL_APP_ID is the placeholder: set the push service app id');
    }
    const feedback = new URL(settings.feedbackUrl);
    if (feedback.protocol !== 'https:') {
      problems.push(`VITE_FEEDBACK_URL is ${settings.feedbackUrl}: the feedback page must be https`);
    } else hostProblem('VITE_FEEDBACK_URL', settings.feedbackUrl, feedback.hostname);
    const mailDomain = settings.supportEmail.split('@')[1] ?? '';
    if (RESERVED_MAIL_DOMAIN.test(mailDomain)) {
      problems.push(
        `VITE_SUPPORT_EMAIL is ${settings.supportEmail}, which receives no mail: set the support address`,
      );
    }
  }
  const moreAppsSetting = env.CAP_MORE_APPS;
  if (moreAppsSetting === undefined) {
    problems.push(
      "CAP_MORE_APPS is not set: the build lists the local server's example apps (CAP_MORE_APPS= for none)",
    );
  } else if (namesExampleApps(moreAppsSetting)) {
    problems.push(
      "CAP_MORE_APPS names the local server's example apps (com.example.…, velmora… schemes): list the apps of your more-apps feed",
    );
  }
  const appId = env.CAP_APP_ID?.trim() || 'com.sorvik.signals';
  if (platforms.includes('android')) {
    const firebase = firebaseAndroid(root, appId);
    if (firebase) problems.push(firebase);
    problems.push(...androidSigning(root, env));
  }
  if (platforms.includes('ios')) {
    const firebase = firebaseIos(root, appId);
    if (firebase) problems.push(firebase);
  }
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
  const mode = option('--mode') ?? 'production';
  const platform = option('--platform');
  if (platform !== undefined && platform !== 'android' && platform !== 'ios') {
    console.error(`--platform ${platform}: expected android or ios`);
    process.exit(2);
  }
  const root = fileURLToPath(new URL('..', import.meta.url));
  const env = { ...loadEnv(mode, root, 'VITE_'), ...process.env };
  const problems = releaseProblems(root, env, platform ? [platform] : undefined);
  if (problems.length > 0) {
    for (const line of problems) console.error(line);
    process.exit(1);
  }
  console.log(`Release settings complete${platform ? ` for ${platform}` : ''}`);
}
