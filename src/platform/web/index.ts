import type { Settings } from '../../configurations/settings';
import type { AlertHistoryStore } from '../alert_history';
import type { AlertMutes } from '../alert_mutes';
import type { Analytics } from '../analytics';
import { type AppUpdates, storeUpdates } from '../app_update';
import { MediaAppearance } from '../appearance';
import { bundledAssets } from '../assets';
import { BackButtonInterceptorRegistry } from '../back_button';
import { browserConnectivity } from '../connectivity';
import type { CrashReporter } from '../crash';
import type { DeviceInfoReader, PackageInfoReader, ProductNameLookup } from '../device';
import { type EmailComposer, mailtoUrl } from '../email';
import { UnimplementedError } from '../errors';
import { ionicBackButtonSource } from '../ionic_back_button';
import { Later } from '../later';
import { type AppLauncher, isSafeExternalUrl, type UrlLauncher } from '../launchers';
import { Listeners } from '../listeners';
import type { PlatformServices } from '../services';
import { onStatusTap, type StatusBar } from '../status_bar';
import type { AppCloser, DisplaySettings, Lifecycle } from '../system';
import { pageAppBadge } from './app_badge';
import { webHttp } from './http';
import { LaterPageReminders } from './later_reminders';
import { WebLockOwnership } from './ownership';
import { WebPreferences } from './preferences';
import { browserEnvironment, type PushSubscriptionState, WebPush, webDeviceId } from './push';
import type { PushConfig } from './push_registration';
import type { WebPushSubscriber } from './push_subscriber';
import { reminderFromLink } from './reminder_link';
import { WORKER_MESSAGES } from './worker_messages';

const WEB = 'web';

/** Reports to the console; the e2e tests read these lines. */
export const consoleCrashReporter: CrashReporter = {
  async recordError(description, stackTrace) {
    console.error(`Crash report: ${description}${stackTrace ? `\n${stackTrace}` : ''}`);
  },
};

const consoleAnalytics: Analytics = {
  async setCurrentScreen(screenName) {
    console.debug(`Screen: ${screenName}`);
  },
};

const webDevice: DeviceInfoReader = {
  androidInfo: () => Promise.reject(new UnimplementedError('Device', 'androidInfo', WEB)),
  iosInfo: () => Promise.reject(new UnimplementedError('Device', 'iosInfo', WEB)),
};

const webPackageInfo: PackageInfoReader = {
  async read() {
    return { version: __APP_VERSION__ };
  },
};

const identityProductNames: ProductNameLookup = {
  async productName(machineIdentifier) {
    return machineIdentifier;
  },
};

/** Hands a URL to the browser without leaving the page: mailto: opens the mail client. */
function followLink(url: string, target: '_blank' | '_self'): void {
  const link = document.createElement('a');
  link.href = url;
  link.target = target;
  link.rel = 'noopener noreferrer';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

const mailtoComposer: EmailComposer = {
  async open(message) {
    followLink(mailtoUrl(message), '_self');
  },
};

/** Opens http(s) pages in a new tab. A browser cannot add request headers to a page it opens. */
const webUrlLauncher: UrlLauncher = {
  async canOpen(url) {
    return isSafeExternalUrl(url) && /^https?:/i.test(url);
  },
  async open(url) {
    if (!isSafeExternalUrl(url)) throw new Error(`Refusing to open ${url}`);
    followLink(url, '_blank');
  },
};

const webAppLauncher: AppLauncher = {
  openAndroidApp: () => Promise.reject(new UnimplementedError('AppLauncher', 'openAndroidApp', WEB)),
};

/** Page visibility stands in for pause and resume. */
const visibilityLifecycle: Lifecycle = {
  subscribe(listener) {
    const onChange = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

const webCloser: AppCloser = {
  close: () => Promise.reject(new UnimplementedError('App', 'close', WEB)),
};

/**
 * Text sizes are CSS pixels and the browser decides orientation: nothing to fix here. Pinch zoom stays on:
 * a web page must let its reader zoom.
 */
const webDisplay: DisplaySettings = {
  async fixTextScale() {},
  async allowAllOrientations() {},
  fixPageZoom() {},
};

/**
 * A browser draws its own bar from the page's meta tags: the colour scheme, the bar's colour and the style of
 * a home-screen web app (default: dark on light; black: light on dark), whatever the system's appearance.
 */
export const webStatusBar: StatusBar = {
  async setDarkContent() {
    setMeta('color-scheme', 'light');
    setMeta('theme-color', LIGHT_BAR);
    setMeta('apple-mobile-web-app-status-bar-style', 'default');
  },
  async setLightContent() {
    setMeta('color-scheme', 'dark');
    setMeta('theme-color', DARK_BAR);
    setMeta('apple-mobile-web-app-status-bar-style', 'black');
  },
  onTap: (listener) => onStatusTap(listener),
};

/** The bars' colours of the light and the dark look (theme/variables.css, theme/appearance.css). */
const LIGHT_BAR = '#f9f9f9';
const DARK_BAR = '#161618';

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

/** Resolves after the page's first load, once the main thread is idle: nothing here may slow the first paint. */
function afterLoad(): Promise<void> {
  const idle = () =>
    new Promise<void>((done) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: 3000 });
      else setTimeout(done, 200);
    });
  if (document.readyState === 'complete') return idle();
  return new Promise((done) => window.addEventListener('load', () => void idle().then(done), { once: true }));
}

/**
 * The service worker of the build (offline shell, Web Push); `npm run dev` has none unless
 * VITE_DEV_SERVICE_WORKER=1 asks for the plugin's development worker.
 */
function serviceWorkerUpdates(container: ServiceWorkerContainer | undefined): AppUpdates {
  const worker = __SERVICE_WORKER__;
  if (container === undefined || worker === null) return storeUpdates;
  // Its own chunk, loaded after the first paint with the registration.
  const updates = afterLoad()
    .then(() => import('./service_worker'))
    .then(({ registerServiceWorker }) =>
      registerServiceWorker({ container, ...worker, reload: () => window.location.reload() }),
    );
  updates.catch(() => {});
  return {
    onUpdateReady(listener) {
      let undo: (() => void) | null = null;
      let dropped = false;
      void updates.then((loaded) => {
        if (!dropped) undo = loaded.onUpdateReady(listener);
      });
      return () => {
        dropped = true;
        undo?.();
      };
    },
    applyUpdate: () => void updates.then((loaded) => loaded.applyUpdate()),
  };
}

/** The Web Push subscriber, loaded with its chunk the first time the app asks for a subscription. */
function lazySubscriber(
  config: PushConfig,
  container: ServiceWorkerContainer | undefined,
): PushSubscriptionState {
  let made: Promise<WebPushSubscriber> | null = null;
  let subscriber: WebPushSubscriber | null = null;
  const listeners = new Listeners<[boolean]>();
  const statusListeners = new Listeners<[]>();
  // Asked for, the chunk may still be loading: that counts as trying.
  let asked = false;
  const load = () => {
    if (!asked) {
      asked = true;
      statusListeners.emit();
    }
    made ??= import('./push_subscriber').then(({ WebPushSubscriber }) => {
      subscriber = new WebPushSubscriber(config, container);
      subscriber.onChange((active) => listeners.emit(active));
      subscriber.onStatus(() => statusListeners.emit());
      return subscriber;
    });
    return made;
  };
  return {
    get isActive() {
      return subscriber?.isActive === true;
    },
    ensure: () =>
      load()
        .then((loaded) => loaded.ensure())
        .catch(() => false),
    // Before the chunk has loaded there is no subscription to lose or check.
    lost: () => subscriber?.lost(),
    verify: async () => subscriber?.verify(),
    onChange: (listener) => listeners.add(listener),
    get status() {
      return subscriber?.status ?? (asked ? 'trying' : 'idle');
    },
    onStatus: (listener) => statusListeners.add(listener),
  };
}

/** The alert history in IndexedDB, whose code (shared with the worker) comes with the state's first read. */
function laterAlertHistory(): AlertHistoryStore {
  const store = new Later(() =>
    import('./alert_history').then(({ IndexedDbAlertHistory }) => new IndexedDbAlertHistory()),
  );
  return {
    read: () => store.get().then((history) => history.read()),
    update: (change) => store.get().then((history) => history.update(change)),
    onOutsideChange: (listener) => store.listen((history) => history.onOutsideChange(listener)),
  };
}

/**
 * The page's mutes on the server, whose code (shared with the worker) comes when Settings first lists them; a
 * mute the worker made from a notification is heard as a change.
 */
function serverMutes(config: PushConfig, container: ServiceWorkerContainer | undefined): AlertMutes {
  return {
    list: () => import('./mutes').then(({ listMutes }) => listMutes(config)),
    unmute: (instrument, timeframe) =>
      import('./mutes').then(({ unmuteCell }) => unmuteCell(config, instrument, timeframe)),
    onChange(listener) {
      if (container === undefined) return () => {};
      const heard = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === WORKER_MESSAGES.muted) listener();
      };
      container.addEventListener('message', heard);
      return () => container.removeEventListener('message', heard);
    },
  };
}

/**
 * The alert a notification opened this page for (see `alertLink`): taken out of the address so a reload
 * does not repeat it, and handed over as a tap. Taken out at once: the router, made after this, would
 * otherwise keep the query as the Watchlist's address and bring it back with the next visit to the tab.
 */
function takeLaunchAlert(location: Location, push: WebPush): void {
  const search = location.search;
  if (!/[?&]instrument=/.test(search)) return;
  window.history.replaceState(window.history.state, '', location.pathname);
  void import('./alert_link').then(({ alertFromLink }) => {
    const alert = alertFromLink(search);
    if (alert !== null) push.opened(alert);
  });
}

/** The reminder a notification opened this page for (see `reminderLink`), taken out of the address alike. */
function takeLaunchReminder(location: Location, reminders: LaterPageReminders): void {
  const id = reminderFromLink(location.search);
  if (id === null) return;
  window.history.replaceState(window.history.state, '', location.pathname);
  reminders.opened(id);
}

export function createWebPlatform(
  settings: Settings,
  location: Location = window.location,
): PlatformServices {
  const scheme = location.protocol === 'https:' ? 'https' : 'http';
  const server = `${scheme}://${settings.pushServer}`;
  const deviceId = webDeviceId();
  const browser = browserEnvironment();
  const container = browser.serviceWorker;
  const subscriber = lazySubscriber({ server, deviceId }, container);
  // One tab of the browser does the work the device does once; the others follow its results.
  const ownership = new WebLockOwnership();
  const push = new WebPush(server, deviceId, { ...browser, subscriber, ownership });
  takeLaunchAlert(location, push);
  // Their code comes when the state's reminders start, after the first screen has painted.
  const reminders = new LaterPageReminders(async () => {
    const { browserRemindersEnvironment, PageReminders, serverReminders } = await import('./reminders');
    const registry = serverReminders({ server, deviceId }, subscriber);
    return new PageReminders({ ...browserRemindersEnvironment(registry), ownership });
  }, container);
  takeLaunchReminder(location, reminders);
  return {
    platform: WEB,
    pageProtocol: location.protocol,
    // No Firebase on the web: crashes go to the console, screen names to the debug log.
    firebase: { async initializeApp() {} },
    push,
    reminders,
    crash: consoleCrashReporter,
    analytics: consoleAnalytics,
    preferences: new WebPreferences(),
    ownership,
    device: webDevice,
    packageInfo: webPackageInfo,
    productNames: identityProductNames,
    email: mailtoComposer,
    urlLauncher: webUrlLauncher,
    appLauncher: webAppLauncher,
    lifecycle: visibilityLifecycle,
    backButton: ionicBackButtonSource(),
    backButtonRegistry: new BackButtonInterceptorRegistry(),
    closer: webCloser,
    display: webDisplay,
    statusBar: webStatusBar,
    appearance: new MediaAppearance(),
    assets: bundledAssets,
    http: webHttp,
    connectivity: browserConnectivity(),
    alertHistory: laterAlertHistory(),
    appUpdate: serviceWorkerUpdates(container),
    appBadge: pageAppBadge(typeof navigator === 'undefined' ? undefined : navigator),
    alertMutes: serverMutes({ server, deviceId }, container),
  };
}
