// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  GOOGLE_SERVICE_INFO_PLIST,
  GOOGLE_SERVICES_JSON,
  KEYSTORE_PROPERTIES,
  releaseProblems,
} from '../../scripts/release_check';

const RELEASE = {
  VITE_SIGNAL_HOST: 'signals.sorvik.com',
  VITE_ONESIGNAL_APP_ID: '0b4c3e1a-5d6f-4a7b-8c9d-0e1f2a3b4c5d',
  VITE_FEEDBACK_URL: 'https://sorvik.com/feedback',
  VITE_SUPPORT_EMAIL: 'support@sorvik.com',
  CAP_MORE_APPS: 'com.sorvik.calendar=sorvikcal',
};

const plist = (entries: Record<string, string>) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${Object.entries(entries)
    .map(([k, v]) => `\t<key>${k}</key>\n\t<string>${v}</string>\n`)
    .join('')}</dict>\n</plist>\n`;

const googleServices = (packageName: string) =>
  JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: packageName } } }] });

let root: string;

function write(path: string, text: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'release_check-'));
  write(GOOGLE_SERVICES_JSON, googleServices('com.sorvik.signals'));
  write(
    GOOGLE_SERVICE_INFO_PLIST,
    plist({ GOOGLE_APP_ID: '1:123:ios:abc', BUNDLE_ID: 'com.sorvik.signals' }),
  );
  write(
    KEYSTORE_PROPERTIES,
    'storeFile=release.jks\nstorePassword=s3cret\nkeyAlias=upload\nkeyPassword=s3cret\n',
  );
  write('android/release.jks', 'keystore');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('release check', () => {
  it('passes with release settings and the builder’s files', () => {
    expect(releaseProblems(root, RELEASE)).toEqual([]);
    expect(releaseProblems(root, { ...RELEASE, CAP_MORE_APPS: '' })).toEqual([]);
    // Public hosts that only look like the private ranges.
    for (const host of ['172.32.0.1', '100.128.0.1', '[2001:db8::1]', 'fd.sorvik.com', 'local.sorvik.com']) {
      expect(releaseProblems(root, { ...RELEASE, VITE_SIGNAL_HOST: host })).toEqual([]);
    }
  });

  it.each([
    ['the local signal server', { VITE_SIGNAL_HOST: undefined }, 'VITE_SIGNAL_HOST is 127.0.0.1:8787'],
    ['a loopback signal host', { VITE_SIGNAL_HOST: 'localhost:8787' }, 'VITE_SIGNAL_HOST is localhost:8787'],
    [
      'the placeholder push app id',
      { VITE_ONESIGNAL_APP_ID: undefined },
      'VITE_ONESIGNAL_APP_ID is the placeholder',
    ],
    [
      "the emulator's host",
      { VITE_SIGNAL_HOST: '10.0.2.2:8787' },
      'VITE_SIGNAL_HOST is 10.0.2.2:8787, a private',
    ],
    ['a private signal host', { VITE_SIGNAL_HOST: '192.168.1.10:8787' }, '192.168.1.10:8787, a private'],
    ['a carrier-grade NAT address', { VITE_SIGNAL_HOST: '100.72.0.5' }, '100.72.0.5, a private'],
    ['a link-local signal host', { VITE_SIGNAL_HOST: '169.254.10.1:8787' }, 'a link-local address'],
    ['a link-local IPv6 host', { VITE_SIGNAL_HOST: '[fe80::1]:8787' }, '[fe80::1]:8787, a link-local'],
    ['a unique-local IPv6 host', { VITE_SIGNAL_HOST: '[fd12:3456::7]' }, '[fd12:3456::7], a private'],
    ['IPv6 loopback', { VITE_SIGNAL_HOST: '[::1]:8787' }, '[::1]:8787, this machine'],
    ['an IPv4-mapped private address', { VITE_SIGNAL_HOST: '[::ffff:10.1.2.3]' }, 'a private address'],
    ['an mDNS name', { VITE_SIGNAL_HOST: 'studio-mac.local:8787' }, 'studio-mac.local:8787, a local name'],
    ['a name without a domain', { VITE_SIGNAL_HOST: 'buildbox:8787' }, 'a name without a domain'],
    [
      'a private push server',
      { VITE_PUSH_SERVER: '192.168.1.10:8787' },
      'VITE_PUSH_SERVER is 192.168.1.10:8787, a private',
    ],
    [
      'the http feedback page',
      { VITE_FEEDBACK_URL: undefined },
      'VITE_FEEDBACK_URL is http://signals.sorvik.com',
    ],
    [
      'an https feedback page on this machine',
      { VITE_FEEDBACK_URL: 'https://127.0.0.1:8787' },
      'VITE_FEEDBACK_URL is https://127.0.0.1:8787, this machine',
    ],
    ['any http feedback page', { VITE_FEEDBACK_URL: 'http://sorvik.com/f' }, 'must be https'],
    ['the example support address', { VITE_SUPPORT_EMAIL: undefined }, 'receives no mail'],
    ['the example more apps', { CAP_MORE_APPS: undefined }, 'CAP_MORE_APPS is not set'],
    [
      'example app ids',
      { CAP_MORE_APPS: 'com.sorvik.a=a,com.example.b=b' },
      "names the local server's example",
    ],
    [
      'an example iOS-only scheme',
      { CAP_MORE_APPS: 'com.sorvik.a=a,=velmoracal' },
      "names the local server's",
    ],
    ['a malformed setting', { VITE_SIGNAL_HOST: 'https://signals.sorvik.com' }, 'VITE_SIGNAL_HOST="https://'],
  ])('refuses %s with one line', (_, change, line) => {
    expect(releaseProblems(root, { ...RELEASE, ...change })).toEqual([expect.stringContaining(line)]);
  });

  it.each([
    [
      'no google-services.json',
      () => rmSync(join(root, GOOGLE_SERVICES_JSON)),
      'google-services.json is missing',
    ],
    [
      'google-services.json of another app',
      () => write(GOOGLE_SERVICES_JSON, googleServices('com.other')),
      'has no Android app com.sorvik.signals',
    ],
    ['a google-services.json that is not JSON', () => write(GOOGLE_SERVICES_JSON, '{'), 'is not JSON'],
    [
      'no GoogleService-Info.plist',
      () => rmSync(join(root, GOOGLE_SERVICE_INFO_PLIST)),
      'the app would crash',
    ],
    [
      'a plist of another app',
      () => write(GOOGLE_SERVICE_INFO_PLIST, plist({ GOOGLE_APP_ID: '1:1:ios:a', BUNDLE_ID: 'com.other' })),
      'is for com.other',
    ],
    [
      'a plist without an app id',
      () => write(GOOGLE_SERVICE_INFO_PLIST, plist({ BUNDLE_ID: 'com.sorvik.signals' })),
      'no GOOGLE_APP_ID',
    ],
    [
      'a broken plist',
      () => write(GOOGLE_SERVICE_INFO_PLIST, '<plist><dict><key>A</key></plist>'),
      'is not a property list',
    ],
    ['no keystore', () => rmSync(join(root, KEYSTORE_PROPERTIES)), 'set ANDROID_KEYSTORE_FILE'],
    [
      'a keystore that is not there',
      () => rmSync(join(root, 'android/release.jks')),
      'release.jks does not exist',
    ],
    [
      'a keystore without its alias',
      () => write(KEYSTORE_PROPERTIES, 'storeFile=release.jks\nstorePassword=a\nkeyPassword=a\n'),
      'ANDROID_KEY_ALIAS',
    ],
  ])('refuses %s with one line', (_, change, line) => {
    change();
    expect(releaseProblems(root, RELEASE)).toEqual([expect.stringContaining(line)]);
  });

  it('takes the keystore from the environment, and never prints a password', () => {
    rmSync(join(root, KEYSTORE_PROPERTIES));
    const signing = {
      ANDROID_KEYSTORE_FILE: join(root, 'android/release.jks'),
      ANDROID_KEYSTORE_PASSWORD: 'pw-store',
      ANDROID_KEY_ALIAS: 'upload',
    };
    expect(releaseProblems(root, { ...RELEASE, ...signing, ANDROID_KEY_PASSWORD: 'pw-key' })).toEqual([]);
    const problems = releaseProblems(root, { ...RELEASE, ...signing });
    expect(problems).toEqual([expect.stringContaining('ANDROID_KEY_PASSWORD')]);
    expect(problems.join()).not.toContain('pw-store');
  });

  it('checks only the files of the platform asked for', () => {
    rmSync(join(root, GOOGLE_SERVICES_JSON));
    rmSync(join(root, KEYSTORE_PROPERTIES));
    expect(releaseProblems(root, RELEASE, ['ios'])).toEqual([]);
    expect(releaseProblems(root, RELEASE, ['android'])).toHaveLength(2);
  });
});
