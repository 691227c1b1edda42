import { Capacitor } from '@capacitor/core';
import { parseSettings } from '../../../src/configurations/settings';
import { PreferencesAlertHistory } from '../../../src/platform/alert_history';
import { storeUpdates } from '../../../src/platform/app_update';
import { bundledAssets } from '../../../src/platform/assets';
import { BackButtonInterceptorRegistry } from '../../../src/platform/back_button';
import { createNativePlatform } from '../../../src/platform/native';
import { FirebaseScreenAnalytics } from '../../../src/platform/native/analytics';
import {
  CapacitorAppCloser,
  CapacitorLifecycle,
  CapacitorPackageInfo,
} from '../../../src/platform/native/app';
import { NativeAppearance } from '../../../src/platform/native/appearance';
import { CrashlyticsReporter } from '../../../src/platform/native/crash';
import { CapacitorDeviceInfo } from '../../../src/platform/native/device';
import { CapacitorDisplay } from '../../../src/platform/native/display';
import { CapacitorEmailComposer } from '../../../src/platform/native/email';
import { NativeFirebaseCore } from '../../../src/platform/native/firebase';
import { CapacitorHttpClient } from '../../../src/platform/native/http';
import { CapacitorAppLauncher, CapacitorUrlLauncher } from '../../../src/platform/native/launchers';
import { CapacitorPreferences } from '../../../src/platform/native/preferences';
import { IosProductNames } from '../../../src/platform/native/product_names';
import { OneSignalPush } from '../../../src/platform/native/push';
import { CapacitorReminders } from '../../../src/platform/native/reminders';
import { CapacitorStatusBar } from '../../../src/platform/native/status_bar';

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: vi.fn() }, CapacitorHttp: {} }));
vi.mock('onesignal-cordova-plugin', () => ({ default: {} }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: {} }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: {} }));

// Each service and the adapter that must serve it: a web fake or a missing entry left in place fails here.
const ADAPTERS = {
  firebase: NativeFirebaseCore,
  push: OneSignalPush,
  reminders: CapacitorReminders,
  crash: CrashlyticsReporter,
  analytics: FirebaseScreenAnalytics,
  preferences: CapacitorPreferences,
  device: CapacitorDeviceInfo,
  packageInfo: CapacitorPackageInfo,
  productNames: IosProductNames,
  email: CapacitorEmailComposer,
  urlLauncher: CapacitorUrlLauncher,
  appLauncher: CapacitorAppLauncher,
  lifecycle: CapacitorLifecycle,
  backButtonRegistry: BackButtonInterceptorRegistry,
  closer: CapacitorAppCloser,
  display: CapacitorDisplay,
  http: CapacitorHttpClient,
  statusBar: CapacitorStatusBar,
  alertHistory: PreferencesAlertHistory,
  appearance: NativeAppearance,
} as const;

describe('createNativePlatform', () => {
  it.each(['android', 'ios'] as const)('builds the Capacitor adapter set for %s', (platform) => {
    vi.mocked(Capacitor.getPlatform).mockReturnValue(platform);
    const services = createNativePlatform(parseSettings({}));
    expect(services.platform).toBe(platform);
    expect(services.assets).toBe(bundledAssets);
    expect(typeof services.backButton.subscribe).toBe('function');
    // The browser's own online state: the WebView reports it on both platforms.
    expect(services.connectivity.isOnline()).toBe(window.navigator.onLine !== false);
    expect(typeof services.connectivity.subscribe).toBe('function');
    // The shells update through the stores: no service worker, no update prompt.
    expect(services.appUpdate).toBe(storeUpdates);
    for (const [name, adapter] of Object.entries(ADAPTERS)) {
      expect(services[name as keyof typeof ADAPTERS], name).toBeInstanceOf(adapter);
    }
    expect(Object.keys(services).sort()).toEqual(
      [
        ...Object.keys(ADAPTERS),
        'platform',
        'pageProtocol',
        'assets',
        'backButton',
        'connectivity',
        'appUpdate',
      ].sort(),
    );
  });

  it('refuses to run in a browser', () => {
    vi.mocked(Capacitor.getPlatform).mockReturnValue('web');
    expect(() => createNativePlatform(parseSettings({}))).toThrow(
      new Error('The native adapters run on android and ios, not on web'),
    );
  });
});
