import type { AlertHistoryStore } from './alert_history';
import type { AlertMutes } from './alert_mutes';
import type { Analytics } from './analytics';
import type { AppBadge } from './app_badge';
import type { AppUpdates } from './app_update';
import type { SystemAppearance } from './appearance';
import type { BackButtonInterceptorRegistry } from './back_button';
import type { Connectivity } from './connectivity';
import type { CrashReporter } from './crash';
import type { DeviceInfoReader, PackageInfoReader, ProductNameLookup } from './device';
import type { EmailComposer } from './email';
import type { FirebaseCore } from './firebase';
import type { HttpClient } from './http';
import type { AppLauncher, UrlLauncher } from './launchers';
import type { SharedWorkOwnership } from './ownership';
import type { PreferencesProvider } from './preferences';
import type { PushService } from './push';
import type { ReminderScheduler } from './reminders';
import type { StatusBar } from './status_bar';
import type { AppCloser, AssetReader, BackButtonSource, DisplaySettings, Lifecycle } from './system';
import type { PlatformName } from './types';

/** One set of adapters; `main` picks the native or the web set. */
export interface PlatformServices {
  readonly platform: PlatformName;
  /** The page's protocol on the web ("http:" or "https:"); unused on android / ios. */
  readonly pageProtocol: string;
  readonly firebase: FirebaseCore;
  readonly push: PushService;
  /** Calendar reminders at their time. */
  readonly reminders: ReminderScheduler;
  readonly crash: CrashReporter;
  readonly analytics: Analytics;
  readonly preferences: PreferencesProvider;
  /** Whether this instance of the app does the work one device does once (one browser tab of several). */
  readonly ownership: SharedWorkOwnership;
  readonly device: DeviceInfoReader;
  readonly packageInfo: PackageInfoReader;
  readonly productNames: ProductNameLookup;
  readonly email: EmailComposer;
  readonly urlLauncher: UrlLauncher;
  readonly appLauncher: AppLauncher;
  readonly lifecycle: Lifecycle;
  readonly backButton: BackButtonSource;
  readonly backButtonRegistry: BackButtonInterceptorRegistry;
  readonly closer: AppCloser;
  readonly display: DisplaySettings;
  readonly statusBar: StatusBar;
  readonly appearance: SystemAppearance;
  readonly assets: AssetReader;
  readonly http: HttpClient;
  readonly connectivity: Connectivity;
  /** Where the alert history is kept: IndexedDB on the web, a preferences key on android / ios. */
  readonly alertHistory: AlertHistoryStore;
  /** The unread count on the app's icon. */
  readonly appBadge: AppBadge;
  /** The cells this device hears no alerts of for a while. */
  readonly alertMutes: AlertMutes;
  /** A new version of the app waiting to take over (web); never on the native shells. */
  readonly appUpdate: AppUpdates;
}
