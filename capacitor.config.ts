import type { CapacitorConfig } from '@capacitor/cli';

// The identity of the native apps. `scripts/native_config.mjs` writes the same values into the committed
// android/ and ios/ projects, which Capacitor only fills in when a platform is first added.
// A bundle id and a Java package at once: iOS allows no underscore, Android no hyphen.
const APP_ID_RE = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/;

const appId = process.env.CAP_APP_ID?.trim() || 'com.sorvik.signals';
const appName = process.env.CAP_APP_NAME?.trim() || 'Sorvik';
if (!APP_ID_RE.test(appId)) {
  throw new Error(`CAP_APP_ID=${JSON.stringify(appId)} is not an application id like com.sorvik.signals`);
}

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: 'dist',
  // Console lines reach logcat / the Xcode console in debug builds only, never from a release build.
  loggingBehavior: 'debug',
  // No server.cleartext and no android.allowMixedContent: the one plain-http host (the signal server on
  // Android 7) is reached through CapacitorHttp under the network security config, not by the WebView.
  plugins: {
    // Only the native CapacitorHttp calls of the HTTP adapter; fetch and XHR stay the WebView's own.
    CapacitorHttp: { enabled: false },
    // Dark status-bar content on the light bar from the first frame, before any script runs; left to the
    // system, dark mode would turn it light on both platforms.
    SystemBars: { style: 'LIGHT' },
    StatusBar: { style: 'LIGHT' },
    // Calendar reminders use the same monochrome status-bar icon as the alerts.
    LocalNotifications: { smallIcon: 'ic_stat_onesignal_default', iconColor: '#2196F3' },
  },
  experimental: {
    ios: {
      spm: {
        // SwiftPM names a local package after the last part of its path, so @capacitor/app and
        // @capacitor-firebase/app would both be "app" ("Conflicting identity for app"). Each Firebase plugin
        // is added through a symlink named after its product instead, as the plugins' READMEs ask.
        packageOptions: {
          '@capacitor-firebase/app': { symlink: true },
          '@capacitor-firebase/analytics': { symlink: true },
          '@capacitor-firebase/crashlytics': { symlink: true },
        },
        // Analytics without the advertising identifier (no IDFA, no tracking prompt). Package traits need
        // Swift tools 6.1 (Xcode 16.3), which the analytics package itself already requires.
        swiftToolsVersion: '6.1',
        packageTraits: { '@capacitor-firebase/analytics': ['AnalyticsWithoutAdIdSupport'] },
      },
    },
  },
};

export default config;
