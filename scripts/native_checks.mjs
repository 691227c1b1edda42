// What the committed Android and iOS projects must show to pass store review and build on a maker's machine.
// Each check reads files only (offline, no SDK) and reports one line per item that does not hold.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { runnerImport } from 'vite';
import { parsePlist } from './plist.mjs';

// What the checks read of the property lists. parsePlist gives no shape; a list of another shape fails its
// check (or, for the privacy manifest, is reported as not a property list).
/**
 * @typedef {{
 *   NSPrivacyTracking?: unknown,
 *   NSPrivacyAccessedAPITypes?: { NSPrivacyAccessedAPIType?: unknown, NSPrivacyAccessedAPITypeReasons?: unknown[] }[],
 *   NSPrivacyCollectedDataTypes?: { NSPrivacyCollectedDataType?: unknown, NSPrivacyCollectedDataTypeLinked?: unknown }[],
 * }} PrivacyManifest
 * @typedef {{
 *   UIBackgroundModes?: unknown[],
 *   ITSAppUsesNonExemptEncryption?: unknown,
 *   UIApplicationSceneManifest?: {
 *     UISceneConfigurations?: { UIWindowSceneSessionRoleApplication?: { UISceneDelegateClassName?: unknown }[] },
 *   },
 * }} InfoPlist
 * @typedef {{ dependencies?: Record<string, string>, devDependencies?: Record<string, string>, scripts?: Record<string, string> }} PackageJson
 */

const RES = 'android/app/src/main/res';
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const GRADLE = 'android/app/build.gradle';
const PACKAGE_SWIFT = 'ios/App/CapApp-SPM/Package.swift';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const INFO_PLIST = 'ios/App/App/Info.plist';
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';
const CAPACITOR_PACKAGES = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
const AD_ID_TRAIT = 'AnalyticsWithoutAdIdSupport';
// Found by the push SDK by name, so nothing in the project refers to it.
const NOTIFICATION_ICON = 'ic_stat_onesignal_default';
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const ENTITLEMENTS = 'ios/App/App/App.entitlements';
const ASSETS = 'ios/App/App/Assets.xcassets';
const PROGUARD = 'android/app/proguard-rules.pro';
// Google Play takes new apps and updates only when they target API 36 or later (since 31 August 2026).
const PLAY_TARGET_SDK = 36;
// The push SDK's and Capacitor 8's own minimum.
const IOS_DEPLOYMENT_TARGET = 15;

const sha256 = (/** @type {Buffer} */ bytes) => createHash('sha256').update(bytes).digest('hex');
const minor = (/** @type {string} */ version) => /^(\d+\.\d+)\./.exec(version)?.[1];
/** An Android resource's name: its file name without the extension. */
const resourceName = (/** @type {string} */ file) => basename(file).replace(/\..*$/, '');

/**
 * The files of a .tar.gz (regular files only), by path.
 * @param {Buffer} gz
 */
function untar(gz) {
  const tar = gunzipSync(gz);
  const files = new Map();
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const field = (/** @type {number} */ start, /** @type {number} */ length) =>
      header
        .subarray(start, start + length)
        .toString('latin1')
        .replace(/\0.*$/s, '');
    const name = field(345, 155) ? `${field(345, 155)}/${field(0, 100)}` : field(0, 100);
    const size = Number.parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1);
    if (type === '0' || type === '')
      files.set(name.replace(/^\.\//, ''), tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** The text of a quoted pbxproj string: \n, \t, \" and \\ as the shell gets them. */
const pbxString = (/** @type {string} */ quoted) =>
  quoted.replace(/\\(.)/g, (_, /** @type {string} */ c) => (c === 'n' ? '\n' : c === 't' ? '\t' : c));

/**
 * The scripts of the app target's shell phases in a project.pbxproj text, as Xcode hands them to the shell.
 * @param {string} pbxproj
 * @returns {string[]}
 */
export function appShellPhases(pbxproj) {
  const target =
    /\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ??
    '';
  const ids = [...target.matchAll(/([0-9A-F]{24})/g)].map((m) => m[1]);
  return ids.flatMap((id) => {
    const phase = new RegExp(
      `${id} /\\* [^*]* \\*/ = \\{\\s*isa = PBXShellScriptBuildPhase;[\\s\\S]*?shellScript = "((?:[^"\\\\]|\\\\.)*)";`,
    ).exec(pbxproj);
    return phase?.[1] === undefined ? [] : [pbxString(phase[1])];
  });
}

/**
 * The app target's build configurations (Debug, Release), by name.
 * @param {string} pbxproj
 */
function appConfigurations(pbxproj) {
  return [
    ...pbxproj.matchAll(
      /\/\* (\w+) \*\/ = \{\s*isa = XCBuildConfiguration;[^{]*?buildSettings = \{([\s\S]*?)\n\t\t\t\};/g,
    ),
  ]
    .map(([, name = '', settings = '']) => ({ name, settings }))
    .filter(({ settings }) => settings.includes('INFOPLIST_FILE = App/Info.plist;'));
}

/**
 * Width, height and whether the pixels carry alpha, from a PNG's header; undefined for anything else.
 * @param {Buffer} bytes
 */
function pngLook(bytes) {
  if (bytes.length < 33 || bytes.toString('latin1', 1, 4) !== 'PNG') return undefined;
  const colourType = bytes[25];
  const alpha = colourType === 4 || colourType === 6 || bytes.includes(Buffer.from('tRNS'));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha };
}

/**
 * @param {{ root: string, appId: string }} expected
 * @returns {Promise<string[]>} one line per item that does not hold
 */
export async function nativeProblems({ root, appId }) {
  /** @type {string[]} */
  const problems = [];
  const path = (/** @type {string} */ file) => join(root, file);
  const read = (/** @type {string} */ file) =>
    existsSync(path(file)) ? readFileSync(path(file), 'utf8') : undefined;
  const fail = (/** @type {string} */ file, /** @type {string} */ message) =>
    problems.push(`${file}: ${message}`);
  /** @type {PackageJson} */
  const pkg = JSON.parse(readFileSync(path('package.json'), 'utf8'));
  const pins = { ...pkg.dependencies, ...pkg.devDependencies };

  // Capacitor's packages on one minor version, or sync warns and the native libraries lag the bridge.
  /** @type {(name: string) => string | undefined} */
  const installed = (name) => {
    const file = path(`node_modules/${name}/package.json`);
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).version : undefined;
  };
  // Both the pins and what is installed: a stale node_modules syncs other versions than package.json names.
  /** @type {[string, (name: string) => string | undefined][]} */
  const sources = [
    ['package.json pins', (name) => pins[name]],
    ['node_modules', installed],
  ];
  for (const [what, version] of sources) {
    /** @type {[string, string][]} */
    const versions = CAPACITOR_PACKAGES.flatMap((name) => {
      const v = version(name);
      return v === undefined ? [] : [[name, v]];
    });
    if (new Set(versions.map(([, v]) => minor(v))).size > 1) {
      fail(
        'package.json',
        `Capacitor versions differ in ${what}: ${versions.map(([n, v]) => `${n}@${v}`).join(', ')}`,
      );
    }
  }
  if (!/^npm run build &&/.test(pkg.scripts?.['cap:sync'] ?? '')) {
    fail('package.json', 'cap:sync must build the web assets (npm run build) before it syncs');
  }

  // iOS Swift packages: the config that writes Package.swift, and Package.swift as written.
  const firebasePlugins = Object.keys(pkg.dependencies ?? {}).filter((n) =>
    n.startsWith('@capacitor-firebase/'),
  );
  /** @type {{ module: { default: import('@capacitor/cli').CapacitorConfig } }} */
  const { module } = await runnerImport(path('capacitor.config.ts'));
  const config = module.default;
  const spm = config.experimental?.ios?.spm ?? {};
  if (config.appId !== appId) fail('capacitor.config.ts', `appId ${config.appId} is not ${appId}`);
  for (const plugin of firebasePlugins) {
    if (spm.packageOptions?.[plugin]?.symlink !== true) {
      fail('capacitor.config.ts', `${plugin} needs experimental.ios.spm.packageOptions symlink: true`);
    }
  }
  if (!spm.packageTraits?.['@capacitor-firebase/analytics']?.includes(AD_ID_TRAIT)) {
    fail('capacitor.config.ts', `@capacitor-firebase/analytics needs the ${AD_ID_TRAIT} package trait`);
  }
  if (config.server?.cleartext || config.server?.url || config.android?.allowMixedContent) {
    fail(
      'capacitor.config.ts',
      'server.cleartext, server.url and android.allowMixedContent are for development',
    );
  }
  const packageSwift = read(PACKAGE_SWIFT) ?? '';
  const tools = /^\/\/ swift-tools-version: ?(\d+)\.(\d+)/.exec(packageSwift);
  if (!tools || Number(tools[1]) * 100 + Number(tools[2]) < 601) {
    fail(PACKAGE_SWIFT, 'swift-tools-version must be 6.1 or later (package traits)');
  }
  const identities = new Map();
  for (const [, name = '', location = '', rest = ''] of packageSwift.matchAll(
    /\.package\(name: "([^"]+)", path: "([^"]+)"([^)]*)\)/g,
  )) {
    // SwiftPM's identity of a local package is the last part of its path, lower-cased.
    const identity = (location.split('/').pop() ?? '').toLowerCase();
    if (identities.has(identity)) {
      fail(
        PACKAGE_SWIFT,
        `${identities.get(identity)} and ${name} have the same package identity "${identity}"`,
      );
    }
    identities.set(identity, name);
    if (name.startsWith('CapacitorFirebase') && location !== `symlinks/${name}`) {
      fail(PACKAGE_SWIFT, `${name} is not added through symlinks/${name} (run npm run cap:sync)`);
    }
    if (name === 'CapacitorFirebaseAnalytics' && !rest.includes(`"${AD_ID_TRAIT}"`)) {
      fail(PACKAGE_SWIFT, `CapacitorFirebaseAnalytics lacks the ${AD_ID_TRAIT} trait (run npm run cap:sync)`);
    }
  }
  const swiftPm = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(packageSwift)?.[1];
  if (swiftPm !== installed('@capacitor/ios')) {
    fail(PACKAGE_SWIFT, `capacitor-swift-pm ${swiftPm} is not @capacitor/ios ${installed('@capacitor/ios')}`);
  }

  // iOS: privacy manifest, no ATS exception, the location-free push SDK.
  const pbxproj = read(PBXPROJ) ?? '';
  const privacyText = read(PRIVACY);
  if (privacyText === undefined) fail(PRIVACY, 'missing (App Store Connect refuses the upload)');
  else {
    try {
      const privacy = /** @type {PrivacyManifest} */ (parsePlist(privacyText));
      if (privacy.NSPrivacyTracking !== false) fail(PRIVACY, 'NSPrivacyTracking must be false');
      const reasons = (privacy.NSPrivacyAccessedAPITypes ?? []).find(
        (api) => api.NSPrivacyAccessedAPIType === 'NSPrivacyAccessedAPICategoryUserDefaults',
      )?.NSPrivacyAccessedAPITypeReasons;
      if (!reasons?.includes('CA92.1')) fail(PRIVACY, 'UserDefaults (the preferences) needs reason CA92.1');
      const collected = (privacy.NSPrivacyCollectedDataTypes ?? []).map((d) => d.NSPrivacyCollectedDataType);
      for (const kind of ['CrashData', 'ProductInteraction', 'DeviceID']) {
        if (!collected.includes(`NSPrivacyCollectedDataType${kind}`))
          fail(PRIVACY, `does not declare ${kind}`);
      }
      const deviceId = privacy.NSPrivacyCollectedDataTypes?.find(
        (d) => d.NSPrivacyCollectedDataType === 'NSPrivacyCollectedDataTypeDeviceID',
      );
      if (deviceId && deviceId.NSPrivacyCollectedDataTypeLinked !== true) {
        fail(
          PRIVACY,
          "DeviceID must be linked: the support e-mail sends the push id with the user's address",
        );
      }
    } catch (error) {
      fail(PRIVACY, `not a property list: ${/** @type {Error} */ (error).message}`);
    }
    if (!/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbxproj)) {
      fail(PBXPROJ, "PrivacyInfo.xcprivacy is not in the app target's resources");
    }
  }
  // A broken Info.plist is one line; what it should hold is then not checked.
  /** @type {InfoPlist | undefined} */
  let info;
  try {
    info = /** @type {InfoPlist} */ (parsePlist(read(INFO_PLIST) ?? ''));
  } catch (error) {
    fail(INFO_PLIST, `not a property list: ${/** @type {Error} */ (error).message}`);
  }
  if (info && 'NSAppTransportSecurity' in info)
    fail(INFO_PLIST, 'NSAppTransportSecurity makes an exception to https');
  if (!/shellScript = "[^"]*(?:\\"[^"]*)*ONESIGNAL_DISABLE_LOCATION/.test(pbxproj)) {
    fail(PBXPROJ, 'no build phase that requires ONESIGNAL_DISABLE_LOCATION');
  }

  // iOS: push, crash reports and what App Store Connect checks on every upload.
  if (info) {
    if (!info.UIBackgroundModes?.includes?.('remote-notification')) {
      fail(INFO_PLIST, 'UIBackgroundModes must include remote-notification (push in the background)');
    }
    if (info.ITSAppUsesNonExemptEncryption !== false) {
      fail(
        INFO_PLIST,
        'ITSAppUsesNonExemptEncryption must be false (https only), or every upload waits on export compliance',
      );
    }
    const sceneDelegate =
      info.UIApplicationSceneManifest?.UISceneConfigurations?.UIWindowSceneSessionRoleApplication?.[0]
        ?.UISceneDelegateClassName;
    if (typeof sceneDelegate !== 'string' || !sceneDelegate.endsWith('.SceneDelegate')) {
      fail(
        INFO_PLIST,
        "UIApplicationSceneManifest must name the SceneDelegate, which opens the app's window",
      );
    }
  }
  /** @type {Record<string, unknown>} */
  let entitlements = {};
  try {
    entitlements = /** @type {Record<string, unknown>} */ (parsePlist(read(ENTITLEMENTS) ?? ''));
  } catch {}
  if (typeof entitlements['aps-environment'] !== 'string') {
    fail(ENTITLEMENTS, 'no aps-environment: the app would get no push token');
  }
  const configurations = appConfigurations(pbxproj);
  const unsigned = configurations.filter(
    ({ settings }) => !settings.includes('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;'),
  );
  if (configurations.length === 0 || unsigned.length > 0) {
    fail(
      PBXPROJ,
      `CODE_SIGN_ENTITLEMENTS = App/App.entitlements is missing in ${unsigned.map((c) => c.name).join(', ') || 'the app target'}: the app is signed without push`,
    );
  }
  const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1] ?? '');
  const low = targets.filter((version) => Number.parseFloat(version) < IOS_DEPLOYMENT_TARGET);
  if (targets.length === 0 || low.length > 0) {
    fail(
      PBXPROJ,
      `IPHONEOS_DEPLOYMENT_TARGET ${low.join(', ') || 'missing'}: must be ${IOS_DEPLOYMENT_TARGET}.0 or later (the push SDK and Capacitor 8)`,
    );
  }
  const iconSet = /ASSETCATALOG_COMPILER_APPICON_NAME = (\w+);/.exec(pbxproj)?.[1];
  const iconFiles = (() => {
    try {
      /** @type {{ images: { size?: string, filename?: string }[] }} */
      const contents = JSON.parse(read(`${ASSETS}/${iconSet}.appiconset/Contents.json`) ?? '');
      return contents.images
        .filter((image) => image.size === '1024x1024' && image.filename)
        .map((image) => `${ASSETS}/${iconSet}.appiconset/${image.filename}`)
        .filter((file) => existsSync(path(file)));
    } catch {
      return [];
    }
  })();
  if (!iconSet || iconFiles.length === 0) {
    fail(
      `${ASSETS}/${iconSet ?? 'AppIcon'}.appiconset`,
      'no 1024x1024 app icon (App Store Connect refuses the upload)',
    );
  }
  for (const file of iconFiles) {
    const look = pngLook(readFileSync(path(file)));
    if (look?.width !== 1024 || look.height !== 1024 || look.alpha) {
      fail(file, 'must be a 1024x1024 PNG without transparency');
    }
  }
  const phases = appShellPhases(pbxproj);
  const firebasePhase = phases.find((script) => script.includes('GoogleService-Info.plist'));
  const symbolsPhase = phases.find((script) => /Crashlytics\/run"?\s*$/m.test(script));
  if (!firebasePhase || !symbolsPhase) {
    const missing = [
      ...(firebasePhase ? [] : ['copies GoogleService-Info.plist']),
      ...(symbolsPhase ? [] : ['runs Crashlytics/run (crash reports would come without symbols)']),
    ];
    fail(PBXPROJ, `no build phase of the app ${missing.join(' or ')}`);
  }
  // The phase is run as Xcode would run it for an archive, without the builder's plist: it must stop it.
  if (firebasePhase && existsSync('/bin/sh')) {
    const scratch = mkdtempSync(join(tmpdir(), 'firebase-phase-'));
    const run = spawnSync('/bin/sh', ['-c', firebasePhase], {
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH,
        CONFIGURATION: 'Release',
        PROJECT_DIR: scratch,
        BUILD_DIR: join(scratch, 'Build/Products'),
        TARGET_BUILD_DIR: join(scratch, 'Build/Products/Release-iphoneos'),
        UNLOCALIZED_RESOURCES_FOLDER_PATH: 'App.app',
      },
    });
    rmSync(scratch, { recursive: true, force: true });
    if (run.status === 0 || !/^error: /m.test(run.stdout)) {
      fail(
        PBXPROJ,
        'a Release build without GoogleService-Info.plist must stop with an error (the app would crash at launch)',
      );
    }
  }

  // Android: cleartext, backup, orientation, ad id, launcher queries, location module, release build.
  const manifest = read(MANIFEST) ?? '';
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  const nscFiles = readdirSync(path(RES)).filter((dir) =>
    existsSync(path(`${RES}/${dir}/network_security_config.xml`)),
  );
  if (nscFiles.join() !== 'xml,xml-v26') {
    fail(
      RES,
      `network_security_config.xml must be in xml/ and xml-v26/ only, found in ${nscFiles.join(', ')}`,
    );
  }
  const legacyNsc = read(`${RES}/xml/network_security_config.xml`) ?? '';
  const cleartextDomains = [
    ...legacyNsc.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
  ].flatMap(([, body = '']) =>
    [...body.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map((m) => m[1]),
  );
  if (
    !/<base-config cleartextTrafficPermitted="false"/.test(legacyNsc) ||
    cleartextDomains.length !== 1 ||
    (legacyNsc.match(/cleartextTrafficPermitted="true"/g) ?? []).length !== 1
  ) {
    fail(`${RES}/xml/network_security_config.xml`, 'plain http must be allowed to the signal host alone');
  }
  const modernNsc = read(`${RES}/xml-v26/network_security_config.xml`) ?? '';
  if (
    !/<base-config cleartextTrafficPermitted="false"/.test(modernNsc) ||
    /cleartextTrafficPermitted="true"/.test(modernNsc)
  ) {
    fail(`${RES}/xml-v26/network_security_config.xml`, 'must allow no plain http (Android 8 and later)');
  }
  if (/usesCleartextTraffic="true"/.test(manifest))
    fail(MANIFEST, 'usesCleartextTraffic="true" allows plain http');
  if (!/android:allowBackup="false"/.test(application)) fail(MANIFEST, 'android:allowBackup must be "false"');
  const rulesName = /android:dataExtractionRules="@xml\/([^"]+)"/.exec(application)?.[1];
  const rules = rulesName ? read(`${RES}/xml/${rulesName}.xml`) : undefined;
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules ?? '')?.[1] ?? '';
    const left = BACKUP_DOMAINS.filter((d) => !body.includes(`<exclude domain="${d}" path="." />`));
    if (left.length > 0)
      fail(MANIFEST, `dataExtractionRules must exclude ${left.join(', ')} from ${section}`);
  }
  if (!/android:screenOrientation="fullUser"/.test(manifest)) {
    fail(
      MANIFEST,
      'the activity needs android:screenOrientation="fullUser" (all four, as the rotation lock allows)',
    );
  }
  if (
    !/<uses-permission android:name="com\.google\.android\.gms\.permission\.AD_ID" tools:node="remove" \/>/.test(
      manifest,
    )
  ) {
    fail(MANIFEST, 'the AD_ID permission the analytics SDK adds is not removed');
  }
  if (!/android:name="google_analytics_adid_collection_enabled"\s+android:value="false"/.test(manifest)) {
    fail(MANIFEST, 'google_analytics_adid_collection_enabled must be "false"');
  }
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  if (/android\.intent\.category\.LAUNCHER/.test(queries))
    fail(MANIFEST, '<queries> must list packages, not every launcher app');

  // Only the launcher activity is for other apps; an exported provider or receiver is open to all of them.
  for (const [, kind, attributes = '', , body = ''] of manifest.matchAll(
    /<(activity|activity-alias|service|receiver|provider)\b([^>]*?)(\/>|>([\s\S]*?)<\/\1>)/g,
  )) {
    if (!/android:exported="true"/.test(attributes)) continue;
    if (kind === 'activity' && body.includes('android.intent.category.LAUNCHER')) continue;
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '?';
    fail(MANIFEST, `<${kind} ${name}> is exported: only the launcher activity may be`);
  }
  for (const file of readdirSync(path(`${RES}/xml`))) {
    if (/<root-path\b|<external-path\b[^>]*path="\.?\/?"/.test(read(`${RES}/xml/${file}`) ?? '')) {
      fail(`${RES}/xml/${file}`, 'shares the whole of the device storage');
    }
  }
  // Launcher icons: rasters for Android 7 (no adaptive icons there), and what the adaptive ones draw.
  const mipmapDirs = readdirSync(path(RES)).filter((dir) => dir.startsWith('mipmap'));
  const mipmaps = new Set(
    mipmapDirs.flatMap((dir) =>
      readdirSync(path(`${RES}/${dir}`)).map(
        (file) => `${dir.includes('anydpi') ? 'xml' : 'raster'}:${resourceName(file)}`,
      ),
    ),
  );
  const launcherIcons = [...application.matchAll(/android:(?:icon|roundIcon)="@mipmap\/([^"]+)"/g)].map(
    (m) => m[1],
  );
  const adaptiveRefs = mipmapDirs
    .filter((dir) => dir.includes('anydpi'))
    .flatMap((dir) => readdirSync(path(`${RES}/${dir}`)).map((file) => read(`${RES}/${dir}/${file}`) ?? ''))
    .flatMap((xml) => [...xml.matchAll(/@mipmap\/([\w]+)/g)].map((m) => m[1]));
  const missingIcons = [...new Set([...launcherIcons, ...adaptiveRefs])].filter(
    (name) => !mipmaps.has(`raster:${name}`),
  );
  if (launcherIcons.length === 0 || missingIcons.length > 0) {
    fail(
      RES,
      `launcher icons missing from mipmap-*dpi: ${missingIcons.join(', ') || 'android:icon is not a @mipmap'}`,
    );
  }
  if (!/^-keepattributes SourceFile,LineNumberTable$/m.test(read(PROGUARD) ?? '')) {
    fail(PROGUARD, 'must keep SourceFile,LineNumberTable: minified crash reports would have no line numbers');
  }

  const gradle = read(GRADLE) ?? '';
  const variables = read('android/variables.gradle') ?? '';
  /** An SDK level as app/build.gradle sets it, directly or from variables.gradle. */
  const sdkLevel = (/** @type {string} */ name) => {
    const value = new RegExp(`\\b${name}(?:Version)?\\s*=?\\s*(rootProject\\.ext\\.(\\w+)|\\d+)`).exec(
      gradle,
    );
    if (!value) return undefined;
    const level = value[2] ? new RegExp(`\\b${value[2]}\\s*=\\s*(\\d+)`).exec(variables)?.[1] : value[1];
    return level === undefined ? undefined : Number(level);
  };
  const targetSdk = sdkLevel('targetSdk');
  const compileSdk = sdkLevel('compileSdk');
  if (targetSdk === undefined || targetSdk < PLAY_TARGET_SDK) {
    fail(
      GRADLE,
      `targetSdkVersion ${targetSdk}: Google Play takes new apps and updates only for ${PLAY_TARGET_SDK} or later`,
    );
  }
  if (compileSdk === undefined || compileSdk < PLAY_TARGET_SDK || compileSdk < (targetSdk ?? 0)) {
    fail(
      GRADLE,
      `compileSdkVersion ${compileSdk}: must be ${PLAY_TARGET_SDK} or later and no lower than targetSdkVersion`,
    );
  }
  const rootGradle = read('android/build.gradle') ?? '';
  for (const [plugin, classpath, what] of [
    [
      'com.google.gms.google-services',
      'com.google.gms:google-services',
      'Firebase would have no configuration',
    ],
    [
      'com.google.firebase.crashlytics',
      'com.google.firebase:firebase-crashlytics-gradle',
      'the Crashlytics SDK stops the app for want of its build id',
    ],
  ]) {
    if (!gradle.includes(`apply plugin: '${plugin}'`) || !rootGradle.includes(`classpath '${classpath}:`)) {
      fail(GRADLE, `the ${plugin} plugin is not applied (classpath in android/build.gradle): ${what}`);
    }
  }
  if (!/throw new GradleException\("app\/google-services\.json is missing/.test(gradle)) {
    fail(
      GRADLE,
      'a release build without google-services.json must fail (the app would start without its screens)',
    );
  }
  for (const set of ['test', 'androidTest']) {
    if (existsSync(path(`android/app/src/${set}/java/com/getcapacitor`))) {
      fail(`android/app/src/${set}`, "holds the Capacitor template's example test (for another app id)");
    }
  }
  if (!/exclude group: 'com\.onesignal', module: 'location'/.test(gradle)) {
    fail(GRADLE, "the push SDK's location module is not excluded");
  }
  const release = /buildTypes\s*\{\s*release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  if (!/minifyEnabled true/.test(release)) fail(GRADLE, 'the release build must be minified');
  if (!/signingConfig signingConfigs\.release/.test(release))
    fail(GRADLE, 'the release build has no signing config');
  if (/(?:storePassword|keyPassword)\s+["']/.test(gradle))
    fail(GRADLE, 'a signing password is written into the file');
  if (!/^keystore\.properties$/m.test(read('android/.gitignore') ?? '')) {
    fail('android/.gitignore', 'keystore.properties must be git-ignored');
  }

  // Notification icon, splash screens, unused template drawables.
  const drawableDirs = readdirSync(path(RES)).filter((dir) => dir.startsWith('drawable'));
  const drawables = drawableDirs.flatMap((dir) =>
    readdirSync(path(`${RES}/${dir}`)).map((file) => `${dir}/${file}`),
  );
  const icons = drawables.filter((file) => resourceName(file) === NOTIFICATION_ICON);
  if (icons.length === 0) fail(RES, `no ${NOTIFICATION_ICON} notification icon (white on transparent)`);
  for (const icon of icons.filter((file) => file.endsWith('.xml'))) {
    const colours = [
      ...(read(`${RES}/${icon}`) ?? '').matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g),
    ].map((m) => m[1] ?? '');
    if (colours.some((c) => !/^#(?:F{3}|F{6}|F{8})$/i.test(c)))
      fail(`${RES}/${icon}`, 'must be white on transparent');
  }
  const references = [
    manifest,
    ...['values/styles.xml', 'mipmap-anydpi-v26/ic_launcher.xml'].map((f) => read(`${RES}/${f}`) ?? ''),
  ].join('\n');
  for (const file of drawables) {
    const name = resourceName(file);
    if (name !== NOTIFICATION_ICON && !references.includes(`@drawable/${name}`))
      fail(`${RES}/${file}`, 'is used nowhere');
  }
  const templates = new Set();
  for (const archive of ['android-template.tar.gz', 'ios-spm-template.tar.gz']) {
    const file = path(`node_modules/@capacitor/cli/assets/${archive}`);
    if (!existsSync(file)) continue;
    for (const [name, bytes] of untar(readFileSync(file)))
      if (/splash[^/]*\.png$/.test(name)) templates.add(sha256(bytes));
  }
  const splashes = [
    ...drawables.filter((file) => file.endsWith('/splash.png')).map((file) => `${RES}/${file}`),
    ...readdirSync(path('ios/App/App/Assets.xcassets/Splash.imageset'))
      .filter((file) => file.endsWith('.png'))
      .map((file) => `ios/App/App/Assets.xcassets/Splash.imageset/${file}`),
  ];
  for (const file of splashes) {
    if (templates.has(sha256(readFileSync(path(file)))))
      fail(file, "is the Capacitor template's splash screen");
  }

  // A plugin added to package.json but not synced into the projects is missing from the native build: its
  // calls reject as unimplemented on the phone while every web test passes.
  const gradleSettings = read('android/capacitor.settings.gradle') ?? '';
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const file = path(`node_modules/${name}/package.json`);
    if (!existsSync(file) || !JSON.parse(readFileSync(file, 'utf8')).capacitor) continue;
    const gradleProject = name.replace(/^@/, '').replace('/', '-');
    if (!gradleSettings.includes(`include ':${gradleProject}'`))
      fail('android/capacitor.settings.gradle', `lacks the plugin ${name}: run npm run cap:sync`);
    const swiftName = /name:\s*"([^"]+)"/.exec(read(`node_modules/${name}/Package.swift`) ?? '')?.[1];
    if (swiftName && !packageSwift.includes(`.package(name: "${swiftName}"`))
      fail(PACKAGE_SWIFT, `lacks the plugin ${name}: run npm run cap:sync`);
  }
  return problems;
}
