import { PreferencesAlertHistory } from '../alert_history';
import type { AlertMute, AlertMutes } from '../alert_mutes';
import type { Analytics } from '../analytics';
import type { AppBadge } from '../app_badge';
import type { AppUpdates } from '../app_update';
import type { SystemAppearance, SystemLook } from '../appearance';
import { BackButtonInterceptorRegistry } from '../back_button';
import type { Connectivity } from '../connectivity';
import type { CrashReporter } from '../crash';
import type {
  AndroidDeviceInfo,
  DeviceInfoReader,
  IosDeviceInfo,
  PackageInfo,
  PackageInfoReader,
  ProductNameLookup,
} from '../device';
import type { EmailComposer, EmailMessage } from '../email';
import { UnimplementedError } from '../errors';
import type { HttpClient, HttpResponse } from '../http';
import type { AppLauncher, OpenUrlOptions, UrlLauncher } from '../launchers';
import { Listeners } from '../listeners';
import type { SharedWorkOwnership } from '../ownership';
import { CachedPreferencesStore, type PreferencesProvider, type PreferencesStore } from '../preferences';
import type { NotificationPermission, PushAlert, PushDeviceState, PushService } from '../push';
import type { ReminderNotification, ReminderScheduler } from '../reminders';
import type { PlatformServices } from '../services';
import type { StatusBar } from '../status_bar';
import type { AppCloser, AssetReader, BackButtonSource, DisplaySettings, Lifecycle } from '../system';
import type { LifecycleState, PlatformName } from '../types';

/** One ordered log of every call the fakes receive, so tests can check the order across services. */
export type CallLog = string[];

/** A response for a fake HTTP GET, or an error to throw. */
export type FakeRoute =
  HttpResponse | Error | ((url: string) => HttpResponse | Error | Promise<HttpResponse | Error>);

export function jsonResponse(
  value: unknown,
  status = 200,
  contentType = 'application/json; charset=utf-8',
): HttpResponse {
  return {
    status,
    headers: { 'content-type': contentType },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

export function bytesResponse(body: Uint8Array | string, status = 200, contentType?: string): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, headers: contentType === undefined ? {} : { 'content-type': contentType }, body: bytes };
}

/** Fails on any address it was not told about, so a test never passes on a request it did not expect. */
export class FakeHttp implements HttpClient {
  readonly requests: string[] = [];
  private readonly routes = new Map<string, FakeRoute>();

  constructor(private readonly log: CallLog) {}

  route(path: string, response: FakeRoute): this {
    this.routes.set(path, response);
    return this;
  }

  async get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    this.log.push(`http.get ${url}`);
    const path = new URL(url).pathname;
    const route = this.routes.get(path);
    if (route === undefined) throw new Error(`FakeHttp: unexpected request ${url}`);
    const answer = typeof route === 'function' ? await route(url) : route;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

type FailingPushOperation = 'getDeviceState' | 'sendTag' | 'deleteTag' | 'getTags' | 'requestPermission';

export class FakePush implements PushService {
  tags: Record<string, string> | null = null;
  deviceState: PushDeviceState = { userId: 'push-user-1' };
  permission: boolean | undefined = true;
  /** What `permissionState` answers; a request turns "prompt" into the answer given by `permission`. */
  permissionNow: NotificationPermission = 'granted';
  appId: string | undefined;
  /** Makes the next calls of an operation fail. */
  failing = new Set<FailingPushOperation>();
  private readonly alertListeners = new Listeners<[PushAlert]>();
  private readonly openedListeners = new Listeners<[PushAlert]>();

  constructor(private readonly log: CallLog) {}

  setAppId(appId: string): void {
    this.appId = appId;
    this.log.push(`push.setAppId ${appId}`);
  }

  async requestPermission(): Promise<boolean | undefined> {
    this.log.push('push.requestPermission');
    this.check('requestPermission');
    if (this.permissionNow === 'prompt' && this.permission !== undefined) {
      this.permissionNow = this.permission ? 'granted' : 'denied';
    }
    return this.permission;
  }

  async permissionState(): Promise<NotificationPermission> {
    return this.permissionNow;
  }

  async getDeviceState(): Promise<PushDeviceState> {
    this.log.push('push.getDeviceState');
    this.check('getDeviceState');
    return this.deviceState;
  }

  async sendTag(key: string, value: string): Promise<void> {
    this.log.push(`push.sendTag ${key}=${value}`);
    this.check('sendTag');
    this.tags = { ...(this.tags ?? {}), [key]: value };
  }

  async deleteTag(key: string): Promise<void> {
    this.log.push(`push.deleteTag ${key}`);
    this.check('deleteTag');
    if (this.tags !== null) {
      const { [key]: _removed, ...rest } = this.tags;
      this.tags = rest;
    }
  }

  async getTags(): Promise<Record<string, string> | null> {
    this.log.push('push.getTags');
    this.check('getTags');
    return this.tags === null ? null : { ...this.tags };
  }

  onAlert(listener: (alert: PushAlert) => void): () => void {
    return this.alertListeners.add(listener);
  }

  onAlertOpened(listener: (alert: PushAlert) => void): () => void {
    return this.openedListeners.add(listener);
  }

  /** An alert arriving while the app is open. */
  deliver(alert: PushAlert): void {
    this.alertListeners.emit(alert);
  }

  /** The user tapping an alert's notification. */
  open(alert: PushAlert): void {
    this.openedListeners.emit(alert);
  }

  private check(operation: FailingPushOperation): void {
    if (this.failing.has(operation)) throw new Error(`FakePush: ${operation} failed`);
  }
}

/** The app's part in the browser: the owner of the shared work at first; `set` hands it elsewhere or back. */
export class FakeOwnership implements SharedWorkOwnership {
  isOwner = true;
  isSettled = true;
  private readonly listeners = new Listeners<[boolean]>();

  onChange(listener: (handedOver: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  set(owner: boolean, handedOver = false): void {
    this.isOwner = owner;
    this.isSettled = true;
    this.listeners.emit(handedOver);
  }
}

export class FakePreferences implements PreferencesProvider {
  /** The persisted raw values, as a platform store would hold them. */
  readonly persisted = new Map<string, string>();
  unavailable = false;
  /** Writes fail, as on a full disk or in a browser that keeps nothing. */
  refusing = false;
  private store: PreferencesStore | undefined;
  private values: Map<string, string> | undefined;
  private readonly outside = new Listeners<[string]>();

  constructor(private readonly log: CallLog) {}

  async getInstance(): Promise<PreferencesStore> {
    if (this.unavailable) throw new Error('FakePreferences: store unavailable');
    this.values ??= new Map(this.persisted);
    this.store ??= new CachedPreferencesStore(this.values, async (key, raw) => {
      if (this.refusing) throw new Error('FakePreferences: storage full');
      this.log.push(`prefs.set ${key}=${raw}`);
      this.persisted.set(key, raw);
    });
    return this.store;
  }

  /** Forgets the loaded store, as a new run of the app would: the next `getInstance` reads what was persisted. */
  reopen(): void {
    this.store = undefined;
    this.values = undefined;
  }

  onOutsideChange(listener: (key: string) => void): () => void {
    return this.outside.add(listener);
  }

  /**
   * Another tab of the app writing `key`: this store reads the new value at once, and its listeners hear of
   * it unless `told` is false (the browser's event is still on its way).
   */
  writeOutside(key: string, value: readonly unknown[] | boolean | string, told = true): void {
    const raw =
      typeof value === 'string' ? value : typeof value === 'boolean' ? String(value) : JSON.stringify(value);
    this.persisted.set(key, raw);
    this.values?.set(key, raw);
    if (told) this.outside.emit(key);
  }

  /** Seeds a value as if an earlier run had stored it. */
  seed(key: string, value: readonly string[] | boolean | string): this {
    this.persisted.set(
      key,
      typeof value === 'string' ? value : typeof value === 'boolean' ? String(value) : JSON.stringify(value),
    );
    return this;
  }

  stringList(key: string): string[] | undefined {
    const raw = this.persisted.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as string[]);
  }
}

export class FakeDevice implements DeviceInfoReader {
  android: AndroidDeviceInfo = { brand: 'samsung', model: 'SM-G991B', release: '12' };
  ios: IosDeviceInfo = { systemVersion: '17.5', machine: 'iPhone14,2' };
  constructor(private readonly log: CallLog) {}
  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.log.push('device.androidInfo');
    return this.android;
  }
  async iosInfo(): Promise<IosDeviceInfo> {
    this.log.push('device.iosInfo');
    return this.ios;
  }
}

export class FakePackageInfo implements PackageInfoReader {
  info: PackageInfo = { version: '1.0.5' };
  constructor(private readonly log: CallLog) {}
  async read(): Promise<PackageInfo> {
    this.log.push('packageInfo.read');
    return this.info;
  }
}

export class FakeProductNames implements ProductNameLookup {
  known: Record<string, string> = { 'iPhone14,2': 'iPhone 13 Pro' };
  async productName(machineIdentifier: string): Promise<string> {
    return this.known[machineIdentifier] ?? machineIdentifier;
  }
}

export class FakeEmail implements EmailComposer {
  readonly sent: EmailMessage[] = [];
  fail: Error | undefined;
  constructor(private readonly log: CallLog) {}
  async open(message: EmailMessage): Promise<void> {
    this.log.push(`email.open ${message.subject}`);
    if (this.fail) throw this.fail;
    this.sent.push(message);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: Array<{ url: string; options: OpenUrlOptions }> = [];
  /** Addresses that can be opened; all when undefined. */
  openable: Set<string> | undefined;
  constructor(private readonly log: CallLog) {}
  async canOpen(url: string): Promise<boolean> {
    this.log.push(`url.canOpen ${url}`);
    return this.openable === undefined || this.openable.has(url);
  }
  async open(url: string, options: OpenUrlOptions): Promise<void> {
    this.log.push(`url.open ${url}`);
    this.opened.push({ url, options });
  }
}

export class FakeAppLauncher implements AppLauncher {
  readonly opened: string[] = [];
  constructor(private readonly log: CallLog) {}
  async openAndroidApp(applicationId: string): Promise<void> {
    this.log.push(`app.open ${applicationId}`);
    this.opened.push(applicationId);
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Listeners<[LifecycleState]>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }
  emit(state: LifecycleState): void {
    this.listeners.emit(state);
  }
}

export class FakeBackButton implements BackButtonSource {
  private readonly listeners = new Listeners<[], boolean>();
  subscribe(onPress: () => boolean): () => void {
    return this.listeners.add(onPress);
  }
  /** One system back press; true when an interceptor handled it. */
  press(): boolean {
    let handled = false;
    for (const listener of this.listeners.all) handled = listener() || handled;
    return handled;
  }
}

export class FakeCloser implements AppCloser {
  closes = 0;
  async close(): Promise<void> {
    this.closes += 1;
  }
}

export class FakeAssets implements AssetReader {
  readonly files = new Map<string, string>();
  constructor(private readonly log: CallLog) {}
  async readText(path: string): Promise<string> {
    this.log.push(`assets.read ${path}`);
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`FakeAssets: no asset ${path}`);
    return text;
  }
}

export class FakeCrash implements CrashReporter {
  readonly records: Array<{ description: string; stackTrace: string | undefined }> = [];
  async recordError(description: string, stackTrace: string | undefined): Promise<void> {
    this.records.push({ description, stackTrace });
  }
}

export class FakeAnalytics implements Analytics {
  readonly screens: string[] = [];
  async setCurrentScreen(screenName: string): Promise<void> {
    this.screens.push(screenName);
  }
}

export class FakeConnectivity implements Connectivity {
  online = true;
  private readonly listeners = new Listeners<[boolean]>();
  isOnline(): boolean {
    return this.online;
  }
  subscribe(listener: (online: boolean) => void): () => void {
    return this.listeners.add(listener);
  }
  set(online: boolean): void {
    this.online = online;
    this.listeners.emit(online);
  }
}

class FakeDisplay implements DisplaySettings {
  async fixTextScale(): Promise<void> {}
  async allowAllOrientations(): Promise<void> {}
  fixPageZoom(): void {}
}

export class FakeStatusBar implements StatusBar {
  darkContent = false;
  /** What the app last asked for, null before it asked. */
  content: 'dark' | 'light' | null = null;
  private readonly listeners = new Listeners();
  async setDarkContent(): Promise<void> {
    this.darkContent = true;
    this.content = 'dark';
  }
  async setLightContent(): Promise<void> {
    this.darkContent = false;
    this.content = 'light';
  }
  onTap(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
  /** One tap on the status bar. */
  tap(): void {
    this.listeners.emit();
  }
}

/** The system's look, set by the test; the text scale is 1 unless set. */
export class FakeAppearance implements SystemAppearance {
  look: SystemLook = { dark: false, moreContrast: false };
  scale = 1;
  private readonly listeners = new Listeners();
  read(): SystemLook {
    return this.look;
  }
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
  async textScale(): Promise<number> {
    return this.scale;
  }
  /** The system changes its look while the app runs. */
  set(look: Partial<SystemLook>): void {
    this.look = { ...this.look, ...look };
    this.listeners.emit();
  }
}

/** Keeps what it is told to schedule; `failing` makes scheduling reject, as with notifications off. */
export class FakeReminders implements ReminderScheduler {
  readonly scheduled = new Map<number, ReminderNotification>();
  permissionNow: NotificationPermission = 'granted';
  /** What a prompt answers. */
  allow = true;
  failing = false;
  private readonly openedListeners = new Listeners<[number]>();
  private readonly untold: number[] = [];

  constructor(private readonly log: CallLog) {}

  async permissionState(): Promise<NotificationPermission> {
    return this.permissionNow;
  }

  async requestPermission(): Promise<boolean> {
    this.log.push('reminders.requestPermission');
    this.permissionNow = this.allow ? 'granted' : 'denied';
    return this.allow;
  }

  async schedule(reminders: readonly ReminderNotification[]): Promise<void> {
    if (reminders.length === 0) return;
    if (this.failing) throw new Error('Notifications are off');
    for (const r of reminders) {
      this.log.push(`reminders.schedule ${r.id}@${new Date(r.at).toISOString()}`);
      this.scheduled.set(r.id, r);
    }
  }

  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      this.log.push(`reminders.cancel ${id}`);
      this.scheduled.delete(id);
    }
  }

  async pending(): Promise<number[]> {
    return [...this.scheduled.keys()];
  }

  onOpened(listener: (id: number) => void): () => void {
    const remove = this.openedListeners.add(listener);
    for (const id of this.untold.splice(0)) listener(id);
    return remove;
  }

  /** The user taps the notification of reminder `id`; with nobody listening yet it waits, as on the devices. */
  tap(id: number): void {
    if (this.openedListeners.size === 0) this.untold.push(id);
    else this.openedListeners.emit(id);
  }
}

/** A new version that a test announces, and whether the app took it. */
/** Records every count shown on the icon. */
export class FakeAppBadge implements AppBadge {
  readonly shown: number[] = [];
  async show(count: number): Promise<void> {
    this.shown.push(count);
  }
}

/** Mutes a test sets; `unmute` takes one out. */
export class FakeAlertMutes implements AlertMutes {
  mutes: AlertMute[] = [];
  private readonly listeners = new Listeners();
  async list(): Promise<AlertMute[]> {
    return [...this.mutes];
  }
  async unmute(instrument: string, timeframe: string): Promise<void> {
    this.mutes = this.mutes.filter((m) => m.instrument !== instrument || m.timeframe !== timeframe);
  }
  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
  /** A mute made elsewhere, as a notification's button makes one. */
  add(mute: AlertMute): void {
    this.mutes.push(mute);
    this.listeners.emit();
  }
}

export class FakeAppUpdates implements AppUpdates {
  applied = 0;
  private ready = false;
  private readonly listeners = new Listeners();

  announce(): void {
    this.ready = true;
    this.listeners.emit();
  }

  onUpdateReady(listener: () => void): () => void {
    const remove = this.listeners.add(listener);
    if (this.ready) listener();
    return remove;
  }

  applyUpdate(): void {
    this.applied++;
  }
}

export interface FakePlatform extends PlatformServices {
  readonly reminders: FakeReminders;
  readonly calls: CallLog;
  readonly push: FakePush;
  readonly preferences: FakePreferences;
  readonly ownership: FakeOwnership;
  readonly device: FakeDevice;
  readonly packageInfo: FakePackageInfo;
  readonly productNames: FakeProductNames;
  readonly email: FakeEmail;
  readonly urlLauncher: FakeUrlLauncher;
  readonly appLauncher: FakeAppLauncher;
  readonly lifecycle: FakeLifecycle;
  readonly backButton: FakeBackButton;
  readonly closer: FakeCloser;
  readonly assets: FakeAssets;
  readonly http: FakeHttp;
  readonly crash: FakeCrash;
  readonly analytics: FakeAnalytics;
  readonly statusBar: FakeStatusBar;
  readonly appearance: FakeAppearance;
  readonly connectivity: FakeConnectivity;
  readonly appUpdate: FakeAppUpdates;
  readonly appBadge: FakeAppBadge;
  readonly alertMutes: FakeAlertMutes;
}

/** A complete set of recording fakes for one platform. */
export function createFakePlatform(
  platform: PlatformName = 'android',
  pageProtocol = 'https:',
): FakePlatform {
  const calls: CallLog = [];
  const preferences = new FakePreferences(calls);
  return {
    platform,
    pageProtocol,
    calls,
    firebase: {
      async initializeApp() {
        calls.push('firebase.initializeApp');
      },
    },
    push: new FakePush(calls),
    reminders: new FakeReminders(calls),
    crash: new FakeCrash(),
    analytics: new FakeAnalytics(),
    preferences,
    ownership: new FakeOwnership(),
    device: new FakeDevice(calls),
    packageInfo: new FakePackageInfo(calls),
    productNames: new FakeProductNames(),
    email: new FakeEmail(calls),
    urlLauncher: new FakeUrlLauncher(calls),
    appLauncher: new FakeAppLauncher(calls),
    lifecycle: new FakeLifecycle(),
    backButton: new FakeBackButton(),
    backButtonRegistry: new BackButtonInterceptorRegistry(),
    closer: new FakeCloser(),
    display: new FakeDisplay(),
    statusBar: new FakeStatusBar(),
    appearance: new FakeAppearance(),
    assets: new FakeAssets(calls),
    http: new FakeHttp(calls),
    connectivity: new FakeConnectivity(),
    // The native store over the fake preferences: what it writes shows in `persisted`.
    alertHistory: new PreferencesAlertHistory(preferences, () => {}),
    appUpdate: new FakeAppUpdates(),
    appBadge: new FakeAppBadge(),
    alertMutes: new FakeAlertMutes(),
  };
}

export { UnimplementedError };
