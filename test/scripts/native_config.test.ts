// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { appShellPhases, nativeProblems } from '../../scripts/native_checks.mjs';

const REPO = process.cwd();
const RES = 'android/app/src/main/res';
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const INFO_PLIST = 'ios/App/App/Info.plist';
const ENTITLEMENTS = 'ios/App/App/App.entitlements';
const SKIP = new Set([
  'public',
  'symlinks',
  'build',
  '.gradle',
  'node_modules',
  'capacitor-cordova-android-plugins',
]);
const EXPECTED = { appId: 'com.sorvik.signals' };

function configCheck(env: Record<string, string>) {
  const run = spawnSync(process.execPath, ['scripts/native_config.mjs', '--check'], {
    cwd: REPO,
    encoding: 'utf8',
    env: { PATH: process.env.PATH, ...env },
  });
  return { status: run.status, out: run.stdout + run.stderr };
}

describe('native_config --check', () => {
  it('passes on the committed projects and changes no file', () => {
    const before = execFileSync('git', ['status', '--porcelain'], { cwd: REPO, encoding: 'utf8' });
    expect(configCheck({})).toMatchObject({ status: 0 });
    expect(execFileSync('git', ['status', '--porcelain'], { cwd: REPO, encoding: 'utf8' })).toBe(before);
  });

  it('names each file that other settings would change, and writes none', () => {
    const { status, out } = configCheck({
      VITE_SIGNAL_HOST: 'signals.sorvik.com',
      BUILD_NUMBER: '7',
      CAP_MORE_APPS: '',
    });
    expect(status).toBe(1);
    expect(out.trim().split('\n').sort()).toEqual(
      [
        'android/app/build.gradle',
        'android/app/src/main/AndroidManifest.xml',
        `${RES}/xml/network_security_config.xml`,
        'ios/App/App.xcodeproj/project.pbxproj',
        'ios/App/App/Info.plist',
      ].map((file) => `${file}: not up to date with the settings (run node scripts/native_config.mjs)`),
    );
  });

  it.each([
    [
      'a build number past two digits',
      { BUILD_NUMBER: '100' },
      'BUILD_NUMBER="100" is not a number from 0 to 99',
    ],
    [
      'a more-apps entry of neither form',
      { CAP_MORE_APPS: 'not an id' },
      'CAP_MORE_APPS entry "not an id" is not',
    ],
  ])('refuses %s in one line', (_, env, line) => {
    const { status, out } = configCheck(env);
    expect(status).toBe(1);
    expect(out.trim().split('\n')).toEqual([expect.stringContaining(line)]);
  });
});

describe('native project checks', () => {
  let root: string;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'native_checks-'));
    for (const entry of ['android', 'ios', 'capacitor.config.ts', 'package.json']) {
      cpSync(join(REPO, entry), join(root, entry), {
        recursive: true,
        filter: (src) => !SKIP.has(basename(src)),
      });
    }
    symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const edit = (file: string, change: (text: string) => string) => {
    const path = join(root, file);
    const text = readFileSync(path, 'utf8');
    const changed = change(text);
    if (changed === text) throw new Error(`the fixture change left ${file} as it was`);
    writeFileSync(path, changed);
  };
  const replace = (file: string, from: string | RegExp, to: string) => () =>
    edit(file, (t) => t.replace(from, to));
  const remove = (file: string) => () => rmSync(join(root, file), { recursive: true });

  it.each([
    [
      'Firebase app without a symlink',
      replace('capacitor.config.ts', "'@capacitor-firebase/app': { symlink: true },", ''),
      ['@capacitor-firebase/app needs'],
    ],
    [
      'analytics with the ad id',
      replace('capacitor.config.ts', "['AnalyticsWithoutAdIdSupport']", '[]'),
      ['AnalyticsWithoutAdIdSupport package trait'],
    ],
    [
      'two Swift packages named app',
      replace(
        'ios/App/CapApp-SPM/Package.swift',
        'path: "symlinks/CapacitorFirebaseApp"',
        'path: "../../../node_modules/@capacitor-firebase/app"',
      ),
      [
        'CapacitorFirebaseApp is not added through symlinks',
        'CapacitorFirebaseApp and CapacitorApp have the same package identity "app"',
      ],
    ],
    [
      'Capacitor core on another minor',
      replace('package.json', '"@capacitor/core": "8.6.2"', '"@capacitor/core": "8.7.1"'),
      ['Capacitor versions differ in package.json pins'],
    ],
    [
      'a sync without the web build',
      replace('package.json', '"cap:sync": "npm run build && ', '"cap:sync": "'),
      ['cap:sync must build'],
    ],
    [
      'a plugin not synced into the projects',
      () => {
        replace('android/capacitor.settings.gradle', "include ':capacitor-status-bar'", '')();
        replace('ios/App/CapApp-SPM/Package.swift', /\n.*"CapacitorStatusBar".*/g, '')();
      },
      [
        'capacitor.settings.gradle: lacks the plugin @capacitor/status-bar',
        'Package.swift: lacks the plugin @capacitor/status-bar',
      ],
    ],
    ['no privacy manifest', remove('ios/App/App/PrivacyInfo.xcprivacy'), ['PrivacyInfo.xcprivacy: missing']],
    [
      'a broken privacy manifest',
      replace('ios/App/App/PrivacyInfo.xcprivacy', '</dict>\n</plist>', ''),
      ['PrivacyInfo.xcprivacy: not a property list'],
    ],
    [
      'no reason for UserDefaults',
      replace('ios/App/App/PrivacyInfo.xcprivacy', 'CA92.1', 'C617.1'),
      ['reason CA92.1'],
    ],
    [
      'a privacy manifest left out of the app',
      replace('ios/App/App.xcodeproj/project.pbxproj', /\n.*PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
      ["not in the app target's resources"],
    ],
    [
      'an ATS exception',
      replace(
        'ios/App/App/Info.plist',
        '<key>ITSAppUsesNonExemptEncryption</key>',
        '<key>NSAppTransportSecurity</key>\n\t<dict/>\n\t<key>ITSAppUsesNonExemptEncryption</key>',
      ),
      ['NSAppTransportSecurity makes an exception'],
    ],
    [
      'no location guard',
      replace('ios/App/App.xcodeproj/project.pbxproj', /ONESIGNAL_DISABLE_LOCATION/g, 'X'),
      ['requires ONESIGNAL_DISABLE_LOCATION'],
    ],
    [
      'cleartext on Android 8',
      remove(`${RES}/xml-v26`),
      ['xml/ and xml-v26/ only', 'must allow no plain http'],
    ],
    [
      'cleartext to a second host',
      replace(
        `${RES}/xml/network_security_config.xml`,
        '</domain-config>',
        '</domain-config>\n    <domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="false">x.com</domain></domain-config>',
      ),
      ['plain http must be allowed to the signal host alone'],
    ],
    [
      'backup on',
      replace(
        'android/app/src/main/AndroidManifest.xml',
        'android:allowBackup="false"',
        'android:allowBackup="true"',
      ),
      ['allowBackup must be "false"'],
    ],
    [
      'preferences moved to a new device',
      replace(
        `${RES}/xml/data_extraction_rules.xml`,
        /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="." \/>/,
        '$1',
      ),
      ['exclude sharedpref from device-transfer'],
    ],
    [
      'the sensor over the rotation lock',
      replace('android/app/src/main/AndroidManifest.xml', '"fullUser"', '"fullSensor"'),
      ['fullUser'],
    ],
    [
      'the AD_ID permission kept',
      replace('android/app/src/main/AndroidManifest.xml', / tools:node="remove"/, ''),
      ['AD_ID permission'],
    ],
    [
      'every launcher app queried',
      replace(
        'android/app/src/main/AndroidManifest.xml',
        '<!-- more apps: begin -->',
        '<intent><action android:name="android.intent.action.MAIN" /><category android:name="android.intent.category.LAUNCHER" /></intent>\n<!-- more apps: begin -->',
      ),
      ['not every launcher app'],
    ],
    [
      'the location module linked',
      replace('android/app/build.gradle', "exclude group: 'com.onesignal', module: 'location'", ''),
      ['location module is not excluded'],
    ],
    [
      'a release not minified',
      replace('android/app/build.gradle', 'minifyEnabled true', 'minifyEnabled false'),
      ['must be minified'],
    ],
    [
      'a password in the build file',
      replace(
        'android/app/build.gradle',
        "storePassword signingSetting('storePassword', 'ANDROID_KEYSTORE_PASSWORD')",
        'storePassword "hunter2"',
      ),
      ['signing password is written'],
    ],
    [
      'a committable keystore file',
      replace('android/.gitignore', /^keystore\.properties$/m, ''),
      ['keystore.properties must be git-ignored'],
    ],
    [
      'no notification icon',
      remove(`${RES}/drawable/ic_stat_onesignal_default.xml`),
      ['no ic_stat_onesignal_default'],
    ],
    [
      'a coloured notification icon',
      replace(`${RES}/drawable/ic_stat_onesignal_default.xml`, '#FFFFFFFF', '#FF6200EE'),
      ['white on transparent'],
    ],
    [
      'an unused drawable',
      () => writeFileSync(join(root, `${RES}/drawable/old.xml`), '<shape />'),
      ['drawable/old.xml: is used nowhere'],
    ],
    [
      'a target SDK Google Play no longer takes',
      replace('android/variables.gradle', 'targetSdkVersion = 36', 'targetSdkVersion = 34'),
      ['targetSdkVersion 34: Google Play'],
    ],
    [
      'a lower compile SDK',
      replace('android/variables.gradle', 'compileSdkVersion = 36', 'compileSdkVersion = 34'),
      ['compileSdkVersion 34: must be 36'],
    ],
    [
      'an exported FileProvider',
      replace(
        MANIFEST,
        '<!-- Analytics without',
        '<provider android:name="androidx.core.content.FileProvider" android:authorities="com.sorvik.signals.fileprovider" android:exported="true" />\n<!-- Analytics without',
      ),
      ['<provider androidx.core.content.FileProvider> is exported'],
    ],
    [
      'an extra exported receiver',
      replace(
        MANIFEST,
        '<!-- Analytics without',
        '<receiver android:name=".BootReceiver" android:exported="true"><intent-filter><action android:name="android.intent.action.BOOT_COMPLETED" /></intent-filter></receiver>\n<!-- Analytics without',
      ),
      ['<receiver .BootReceiver> is exported'],
    ],
    [
      'a FileProvider sharing all external storage',
      () =>
        writeFileSync(
          join(root, `${RES}/xml/file_paths.xml`),
          '<paths><external-path name="my_images" path="." /></paths>',
        ),
      ['file_paths.xml: shares the whole of the device storage'],
    ],
    [
      'emptied ProGuard rules',
      () => writeFileSync(join(root, 'android/app/proguard-rules.pro'), ''),
      ['must keep SourceFile,LineNumberTable'],
    ],
    [
      'deleted launcher icons',
      () => {
        for (const dir of readdirSync(join(root, RES)).filter((d) => /^mipmap-\w+dpi$/.test(d)))
          rmSync(join(root, RES, dir), { recursive: true });
      },
      ['launcher icons missing from mipmap-*dpi: ic_launcher, ic_launcher_round, ic_launcher_foreground'],
    ],
    [
      'a deleted AppIcon',
      remove('ios/App/App/Assets.xcassets/AppIcon.appiconset'),
      ['AppIcon.appiconset: no 1024x1024 app icon'],
    ],
    [
      'the Crashlytics Gradle plugin removed',
      replace('android/app/build.gradle', "    apply plugin: 'com.google.firebase.crashlytics'\n", ''),
      ['the com.google.firebase.crashlytics plugin is not applied'],
    ],
    [
      'a release build that only warns without google-services.json',
      replace('android/app/build.gradle', /throw new GradleException\(/, 'logger.warn('),
      ['a release build without google-services.json must fail'],
    ],
    [
      'the template example tests',
      () => {
        mkdirSync(join(root, 'android/app/src/androidTest/java/com/getcapacitor/myapp'), { recursive: true });
        writeFileSync(join(root, 'android/app/src/androidTest/java/com/getcapacitor/myapp/T.java'), '');
      },
      ["android/app/src/androidTest: holds the Capacitor template's example test"],
    ],
    [
      'the Firebase and Crashlytics build phase removed',
      replace(
        PBXPROJ,
        /\n\t+5A0B1C2D3E4F50617283940A \/\* Firebase configuration and Crashlytics symbols \*\/,/,
        '',
      ),
      ['no build phase of the app copies GoogleService-Info.plist or runs Crashlytics/run'],
    ],
    [
      'a Release build that goes on without GoogleService-Info.plist',
      replace(PBXPROJ, '[ \\"$CONFIGURATION\\" != \\"Debug\\" ]', '[ \\"$CONFIGURATION\\" = \\"Never\\" ]'),
      ['a Release build without GoogleService-Info.plist must stop with an error'],
    ],
    [
      'no aps-environment',
      replace(ENTITLEMENTS, /<key>aps-environment<\/key>\s*<string>\w+<\/string>/, ''),
      ['no aps-environment'],
    ],
    [
      'no CODE_SIGN_ENTITLEMENTS',
      replace(PBXPROJ, /\n\t+CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g, ''),
      ['CODE_SIGN_ENTITLEMENTS = App/App.entitlements is missing in Debug, Release'],
    ],
    [
      'a broken Info.plist, in one line',
      replace(INFO_PLIST, '</dict>\n</plist>', ''),
      ['Info.plist: not a property list'],
    ],
    [
      'no background push',
      replace(INFO_PLIST, /<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<\/array>/, ''),
      ['UIBackgroundModes must include remote-notification'],
    ],
    [
      'no export compliance answer',
      replace(INFO_PLIST, /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/, ''),
      ['ITSAppUsesNonExemptEncryption must be false'],
    ],
    [
      'deployment target 12.0',
      replace(PBXPROJ, /IPHONEOS_DEPLOYMENT_TARGET = 15\.0;/g, 'IPHONEOS_DEPLOYMENT_TARGET = 12.0;'),
      ['IPHONEOS_DEPLOYMENT_TARGET 12.0, 12.0, 12.0, 12.0: must be 15.0'],
    ],
    [
      'the UIScene manifest removed',
      replace(INFO_PLIST, /<key>UIApplicationSceneManifest<\/key>\s*<dict>[\s\S]*?\n\t<\/dict>/, ''),
      ['UIApplicationSceneManifest must name the SceneDelegate'],
    ],
    [
      'the device id declared as not linked',
      replace(
        'ios/App/App/PrivacyInfo.xcprivacy',
        /(NSPrivacyCollectedDataTypeDeviceID<\/string>\s*<key>NSPrivacyCollectedDataTypeLinked<\/key>\s*)<true\/>/,
        '$1<false/>',
      ),
      ['DeviceID must be linked'],
    ],
    [
      "a splash screen that is still the Capacitor template's",
      () => {
        const template = mkdtempSync(join(tmpdir(), 'template-'));
        execFileSync('tar', [
          'xzf',
          join(REPO, 'node_modules/@capacitor/cli/assets/android-template.tar.gz'),
          '-C',
          template,
        ]);
        cpSync(
          join(template, 'app/src/main/res/drawable/splash.png'),
          join(root, `${RES}/drawable/splash.png`),
        );
        rmSync(template, { recursive: true, force: true });
      },
      [`${RES}/drawable/splash.png: is the Capacitor template's splash screen`],
    ],
  ])('reports %s', async (_, change, lines) => {
    change();
    const problems = await nativeProblems({ root, ...EXPECTED });
    expect(problems).toEqual(lines.map((line) => expect.stringContaining(line)));
  });
});

describe.skipIf(process.platform === 'win32')('the Firebase build phase, run as Xcode runs it', () => {
  const script = appShellPhases(readFileSync(join(REPO, PBXPROJ), 'utf8')).find((phase) =>
    phase.includes('GoogleService-Info.plist'),
  );
  let scratch: string;
  beforeEach(() => {
    scratch = mkdtempSync(join(tmpdir(), 'xcode-'));
  });
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  function runPhase(configuration: string) {
    const products = join(scratch, 'Build/Products');
    mkdirSync(join(products, 'Release-iphoneos/App.app'), { recursive: true });
    const run = spawnSync('/bin/sh', ['-c', script ?? 'exit 99'], {
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH,
        CONFIGURATION: configuration,
        PROJECT_DIR: scratch,
        BUILD_DIR: products,
        TARGET_BUILD_DIR: join(products, 'Release-iphoneos'),
        UNLOCALIZED_RESOURCES_FOLDER_PATH: 'App.app',
      },
    });
    return { status: run.status, out: run.stdout + run.stderr };
  }

  it.each([
    ['Release', 1, /^error: App\/GoogleService-Info\.plist is missing: the app would crash at launch$/m],
    ['Staging', 1, /^error: App\/GoogleService-Info\.plist is missing/m],
    ['Debug', 0, /^warning: App\/GoogleService-Info\.plist is missing/m],
  ])('without the plist, a %s build exits %i with an Xcode %s line', (configuration, status, line) => {
    const { status: code, out } = runPhase(configuration);
    expect(code).toBe(status);
    expect(out).toMatch(line);
  });

  it('with the plist, copies it into the app and uploads the symbols', () => {
    mkdirSync(join(scratch, 'App'));
    writeFileSync(join(scratch, 'App/GoogleService-Info.plist'), '<plist/>');
    const upload = join(scratch, 'SourcePackages/checkouts/firebase-ios-sdk/Crashlytics/run');
    mkdirSync(dirname(upload), { recursive: true });
    writeFileSync(upload, '#!/bin/sh\necho symbols uploaded\n', { mode: 0o755 });
    const { status, out } = runPhase('Release');
    expect({ status, out }).toEqual({ status: 0, out: 'symbols uploaded\n' });
    expect(
      readFileSync(join(scratch, 'Build/Products/Release-iphoneos/App.app/GoogleService-Info.plist'), 'utf8'),
    ).toBe('<plist/>');
  });
});
