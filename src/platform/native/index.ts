import { Capacitor } from '@capacitor/core';
import type { Settings } from '../../configurations/settings';
import { PreferencesAlertHistory } from '../alert_history';
import { storeUpdates } from '../app_update';
import { bundledAssets } from '../assets';
import { BackButtonInterceptorRegistry } from '../back_button';
import { browserConnectivity } from '../connectivity';
import { ionicBackButtonSource } from '../ionic_back_button';
import { soleInstance } from '../ownership';
import type { PlatformServices } from '../services';
import type { PlatformName } from '../types';
import { FirebaseScreenAnalytics } from './analytics';
import { CapacitorAppCloser, CapacitorLifecycle, CapacitorPackageInfo } from './app';
import { NativeAppearance } from './appearance';
import { CrashlyticsReporter } from './crash';
import { CapacitorDeviceInfo } from './device';
import { CapacitorDisplay } from './display';
import { CapacitorEmailComposer } from './email';
import { NativeFirebaseCore } from './firebase';
import { CapacitorHttpClient } from './http';
import { CapacitorAppLauncher, CapacitorUrlLauncher, openInSystem } from './launchers';
import { CapacitorPreferences } from './preferences';
import { IosProductNames } from './product_names';
import { OneSignalPush } from './push';
import { CapacitorReminders } from './reminders';
import { CapacitorStatusBar } from './status_bar';
import { NativeAlertMutes, NativeAppBadge } from './web_only_alerts';

function nativePlatform(name: string): Extract<PlatformName, 'android' | 'ios'> {
  if (name === 'android' || name === 'ios') return name;
  throw new Error(`The native adapters run on android and ios, not on ${name}`);
}

/**
 * The Capacitor plugin adapters for android and ios. The settings the adapters need reach them through
 * the state (push app id, feedback page); the native identity comes from capacitor.config.ts.
 */
export function createNativePlatform(_settings: Settings): PlatformServices {
  const platform = nativePlatform(Capacitor.getPlatform());
  const preferences = new CapacitorPreferences();
  return {
    platform,
    pageProtocol: window.location.protocol,
    firebase: new NativeFirebaseCore(),
    push: new OneSignalPush(),
    reminders: new CapacitorReminders(platform),
    crash: new CrashlyticsReporter(),
    analytics: new FirebaseScreenAnalytics(),
    preferences,
    ownership: soleInstance,
    device: new CapacitorDeviceInfo(platform),
    packageInfo: new CapacitorPackageInfo(),
    productNames: new IosProductNames(),
    email: new CapacitorEmailComposer(platform, openInSystem),
    urlLauncher: new CapacitorUrlLauncher(),
    appLauncher: new CapacitorAppLauncher(platform),
    lifecycle: new CapacitorLifecycle(),
    // Ionic's hardware back-button event, which Capacitor feeds on Android: one registry for every platform.
    backButton: ionicBackButtonSource(),
    backButtonRegistry: new BackButtonInterceptorRegistry(),
    closer: new CapacitorAppCloser(platform),
    display: new CapacitorDisplay(platform),
    statusBar: new CapacitorStatusBar(),
    appearance: new NativeAppearance(platform),
    assets: bundledAssets,
    http: new CapacitorHttpClient(platform),
    connectivity: browserConnectivity(),
    alertHistory: new PreferencesAlertHistory(preferences),
    appBadge: new NativeAppBadge(platform),
    alertMutes: new NativeAlertMutes(platform),
    // The shells update through the app stores; they never register a service worker.
    appUpdate: storeUpdates,
  };
}
