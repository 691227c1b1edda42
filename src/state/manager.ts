import {
  FIRST_LOAD_DELAY_MS,
  globals,
  isTimeframeKey,
  REFRESH_PERIOD_MS,
  TIMEFRAME_KEYS,
  type TimeframeKey,
} from '../configurations/constants';
import { describeError, isPlainObject } from '../configurations/patterns.mjs';
import type { Settings } from '../configurations/settings';
import { ALERT_HISTORY_KEY } from '../platform/alert_history_key';
import type { PackageInfo } from '../platform/device';
import { UnimplementedError } from '../platform/errors';
import { Later } from '../platform/later';
import type { PreferencesStore } from '../platform/preferences';
import type { PushDeviceState } from '../platform/push';
import type { PlatformServices } from '../platform/services';
import { createJsonReader, type JsonReader } from '../services/json_reader';
import { type JsonObject, type JsonValue, NetworkHelper } from '../services/networking';
import { AlertCooldownChoice, COOLDOWN_KEY } from './alert_cooldown';
import { MutedCells } from './alert_mutes';
import { AlertPermission } from './alert_permission';
import { AlertRouting } from './alerts';
import { BackgroundAlertsState } from './background_alerts';
import { type CalendarFilter, isFilterActive, NO_FILTER, parseCalendarFilter } from './calendar_filter';
import {
  CATALOGUE_ASSET,
  type CatalogueEntry,
  catalogueName,
  catalogueNames,
  readCatalogue,
  sortedByName,
} from './catalogue';
import type { ContactMenuPresenter } from './contact';
import { listFeedStatus } from './feed_status';
import { Freshness } from './freshness';
import { nextTask, whenQuiet } from './idle';
import { watchlistCurrencies } from './instrument_currencies';
import {
  LaterAlertHistory,
  LaterCalendarReminders,
  LaterContact,
  LaterEventsCache,
  LaterInstrumentHistory,
} from './later_fronts';
import { AUTO_REMINDERS_KEY, EVENTS_CACHE_KEY, REMINDERS_KEY } from './later_keys';
import { kind, parseWhole } from './parsing';
import { SaveStatus } from './saving';
import { SEEN_LEVELS_KEY, type SeenLevel } from './seen_levels';
import { SNAPSHOT_CACHE_KEY, SnapshotCache, snapshotTimeMs } from './snapshot_cache';
import { formatDayMonthYearTime } from './snapshot_time';
import { TagSync, type TagSyncTarget } from './tag_sync';
import type { StateView } from './view';

export type StateServices = Pick<
  PlatformServices,
  | 'platform'
  | 'pageProtocol'
  | 'push'
  | 'reminders'
  | 'preferences'
  | 'ownership'
  | 'device'
  | 'packageInfo'
  | 'productNames'
  | 'email'
  | 'urlLauncher'
  | 'assets'
  | 'http'
  | 'connectivity'
  | 'alertHistory'
  | 'appBadge'
  | 'alertMutes'
>;

export interface StateManagerOptions {
  readonly settings: Settings;
  readonly presentContactMenu?: ContactMenuPresenter;
  /** Where console lines go. */
  readonly log?: (line: string) => void;
  /** Decodes and parses the feeds; by default large bodies in a worker where there are workers. */
  readonly json?: JsonReader;
}

const WATCHLIST_KEY = 'watchlist';
/** The longest the alert history and the reminders wait for the page to settle before they start. */
const LATER_START_MS = 2000;
const CALENDAR_FILTER_KEY = 'calendar_filter';
/** A calendar older than this is loaded again when the app comes back to the foreground. */
const EVENTS_STALE_MS = 3_600_000;

type AlertField = `alert_${TimeframeKey}`;

/**
 * The one application state and its operations. Screens see it as a `StateView` (read-only data, the
 * operations they call); the tag read-back, the kept snapshot and the contact menu are modules behind it.
 */
export class StateManager implements StateView {
  supportedInstrumentDB: Record<string, CatalogueEntry> | undefined = undefined;
  instrumentDataDB: JsonObject | undefined = undefined;
  tagsDB: Record<string, string> | undefined = undefined;
  watchlistDB: string[] = [];
  moreAppsDB: JsonValue[] | undefined = undefined;
  alert_m5 = false;
  alert_m15 = false;
  alert_m30 = false;
  alert_h1 = false;
  alert_h4 = false;
  alert_d1 = false;
  dateString = '-';
  packageInfo: PackageInfo | undefined = undefined;
  deviceState: PushDeviceState | undefined = undefined;
  eventDB: JsonValue[] | undefined = undefined;
  isEventDataReady = false;
  /**
   * When the events on screen loaded, if an earlier run kept them because no load has succeeded in this one;
   * null otherwise.
   */
  eventDBKeptAt: number | null = null;
  isMoreAppsDataReady = false;
  /** What the calendar list is narrowed to. */
  calendarFilter: CalendarFilter = NO_FILTER;

  /** How fresh the signals on screen are; retries failed snapshot loads. */
  readonly freshness: Freshness;
  /** Alerts that reload the snapshot and, when tapped, lead to the instrument's row. */
  readonly alerts: AlertRouting;
  readonly alertPermission: AlertPermission;
  readonly backgroundAlerts: BackgroundAlertsState;
  readonly calendarReminders: LaterCalendarReminders;
  /** Every alert received or opened on this device, for the Alerts screen and the bell's count. */
  readonly alertHistory: LaterAlertHistory;
  readonly instrumentHistory: LaterInstrumentHistory;
  /** How often at most the sender may alert per signal. */
  readonly alertCooldown: AlertCooldownChoice;
  readonly mutedCells: MutedCells;
  /** The count last put on the app's icon. */
  private badgeShown: number | null = null;
  /** Whether the user's changes reach the device's store; the screens tell of a failure once. */
  readonly saving: SaveStatus;
  /** The last load of each once-per-run list feed, for the screens' retry states. */
  readonly listFeedStatus = { eventDB: listFeedStatus(), moreAppsDB: listFeedStatus() } as const;

  private listeners: Array<() => void> = [];
  /** When the events feed last loaded, ms since the epoch; null before that. */
  private eventsLoadedAt: number | null = null;
  private readonly log: (line: string) => void;
  /**
   * False until `watchlistDB` reflects the stored list. Until then an add, remove or save merges with
   * what is stored instead of overwriting it.
   */
  private watchlistSynced = false;
  private readonly removedBeforeSync = new Set<string>();
  /** Adds, removes and saves whose store write is still to come. */
  private unsavedWatchlistChanges = 0;
  /** The reload that tag reconciliation must wait for, so it never works on a list about to be replaced. */
  private watchlistReload: Promise<void> = Promise.resolve();
  /** The alerts switched by the user in this run. */
  private readonly alertsSwitched = new Set<TimeframeKey>();
  private readonly tags: TagSync;
  private readonly tagTarget: TagSyncTarget;
  private readonly snapshotCache: SnapshotCache;
  private readonly eventsCache: LaterEventsCache;
  private readonly contact: LaterContact;
  /** The code of the parts the first screen does not use: loaded when one is first used, or when idle. */
  private readonly later = new Later(() => import('./later_services'));
  /** Snapshot requests started so far, and the one whose data `instrumentDataDB` holds. */
  private signalRequests = 0;
  private shownSignalRequest = 0;
  /** The load in flight per list feed; a second load joins it instead of sending another request. */
  private readonly listLoads = new Map<'isEventDataReady' | 'isMoreAppsDataReady', Promise<void>>();
  private readonly json: JsonReader;
  private countedCatalogue: { readonly catalogue: object; readonly count: number } | undefined;
  /** The catalogue's names, and their order once a list or the tag read-back has asked for it. */
  private catalogueOrder: { names: ReadonlyMap<string, string>; sorted?: string[] } | undefined;
  /** In the background: no snapshot load starts. */
  private paused = false;
  /**
   * Settles once what the first screen shows of the stored state (the watchlist, the catalogue, the kept
   * snapshot) has been read, or has failed to be.
   */
  restored: Promise<void> = Promise.resolve();
  /** Hears the keys another tab of the browser stored. */
  private readonly outsideChanges: (listener: (key: string) => void) => void;

  constructor(
    private readonly services: StateServices,
    private readonly options: StateManagerOptions,
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.saving = new SaveStatus(this.log);
    // Every store write goes through the save guard; the kept snapshot and the alert history (native) are
    // no changes of the user's.
    const preferences = { getInstance: () => services.preferences.getInstance() };
    this.outsideChanges = (listener) => services.preferences.onOutsideChange?.(listener);
    this.services = Object.assign(Object.create(services) as StateServices, {
      preferences: this.saving.guard(
        preferences,
        new Set([SNAPSHOT_CACHE_KEY, EVENTS_CACHE_KEY, ALERT_HISTORY_KEY, SEEN_LEVELS_KEY]),
      ),
    });
    this.json = options.json ?? createJsonReader(this.log);
    this.tags = new TagSync(services.push, this.services.preferences, this.log);
    this.tagTarget = {
      received: (tags) => {
        this.tagsDB = tags ?? undefined;
      },
      reloaded: () => this.watchlistReload,
      catalogueKeys: () => this.sortedSupportedInstrumentKeys ?? [],
      watchlist: () => this.watchlistDB,
      alertFlag: (key) => this.getAlertFlag(key),
      switchAlertOn: (store, key) => {
        this.setAlertFlag(key, true);
        void store.setBool(key, true);
      },
      changed: (store, intended) => {
        this.alertCooldown.reconcile(store, intended);
        void this.writeWatchlist(store);
        this.notifyListeners();
        this.remindersFollowWatchlist();
      },
    };
    this.instrumentHistory = new LaterInstrumentHistory(async (view) => {
      const { InstrumentHistory } = await this.later.get();
      return new InstrumentHistory((query) => this.networkHelper().getSignalHistory(query), this.log, view);
    }, this.log);
    this.snapshotCache = new SnapshotCache(this.services.preferences, this.json, this.log, () => {
      const shown = this.instrumentHistory.shownKey();
      return shown === null ? this.watchlistDB : new Set([...this.watchlistDB, shown]);
    });
    this.eventsCache = new LaterEventsCache(async () => {
      const { EventsCache } = await this.later.get();
      return new EventsCache(this.services.preferences, this.log);
    }, this.log);
    this.contact = new LaterContact(async () => {
      const { Contact } = await this.later.get();
      return new Contact(
        services,
        options.settings,
        () => ({ deviceState: this.deviceState, packageInfo: this.packageInfo }),
        options.presentContactMenu,
      );
    }, this.log);
    this.freshness = new Freshness(
      () => this.loadAllSignals(),
      services.connectivity,
      () => this.retryFailedListFeeds(),
    );
    this.alertHistory = new LaterAlertHistory(async (view) => {
      const { AlertHistory } = await this.later.get();
      const nameOf = (key: string) => catalogueName(this.supportedInstrumentDB, key);
      return new AlertHistory(services.alertHistory, nameOf, this.log, view);
    }, this.log);
    this.alerts = new AlertRouting(services.push, {
      heard: (alert) => void this.alertHistory.record(alert),
      isWatched: (key) => this.watchlistDB.includes(key),
      load: () => void this.loadAllSignals(),
    });
    this.alertPermission = new AlertPermission(services.push);
    this.backgroundAlerts = new BackgroundAlertsState(services.push);
    // Through the save guard: a reminder or the switch is a change of the user's.
    this.calendarReminders = new LaterCalendarReminders(async (values) => {
      const { CalendarReminders, readableEvents } = await this.later.get();
      const hooks = {
        events: () => readableEvents(this.isEventDataReady ? (this.eventDB ?? null) : null),
        watchlistCurrencies: () => this.getWatchlistCurrencies(),
        loadEvents: () => void this.loadAllEvents(),
        log: this.log,
      };
      return new CalendarReminders(services.reminders, this.services.preferences, hooks, values);
    }, this.log);
    this.alertCooldown = new AlertCooldownChoice(this.services.preferences, this.tags);
    this.mutedCells = new MutedCells(services.alertMutes, () => Date.now(), this.log);
    this.alertHistory.view.subscribe(() => this.showBadge());
  }

  /** The history's unread count on the app's icon: it follows each alert, "seen" and "Clear". */
  private showBadge(): void {
    const { loaded, unread } = this.alertHistory.view.get();
    if (!loaded || unread === this.badgeShown) return;
    this.badgeShown = unread;
    this.services.appBadge.show(unread).catch((error: unknown) => {
      // A browser without a badge has nothing to show it on.
      if (!(error instanceof UnimplementedError)) this.log(`App badge: ${describeError(error)}`);
    });
  }

  // ---- observable -------------------------------------------------------------------------------

  addListener(listener: () => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  notifyListeners(): void {
    for (const listener of this.listeners) listener();
  }

  // ---- start-up ---------------------------------------------------------------------------------

  /** Starts the device facts, the catalogue, the alert flags and the two refresh timers; returns at once. */
  init(): void {
    void this.checkDeviceType();
    const catalogue = this.loadSupportedInstrument();
    void this.loadLocalSettings();
    const watchlist = this.restoreWatchlist();
    this.startSignalTimers();
    this.freshness.start();
    void this.alertCooldown.load();
    this.alerts.start();
    const snapshot = this.restoreCachedSnapshot();
    const reads = [catalogue, watchlist, snapshot];
    this.restored = Promise.allSettled(reads).then(() => undefined);
    // Waited for there, a read that fails still reaches the uncaught-error handler, as it did unwaited.
    for (const read of reads)
      read.catch((error: unknown) => {
        throw error;
      });
    void this.loadCalendarFilter();
    // The code of the alert history (the bell's count) and of the reminders arrives once the first screen has
    // been built and painted: their start reads the store then.
    whenQuiet(() => {
      void this.alertHistory.load();
      this.alertHistory.follow();
      void this.calendarReminders.start();
    }, LATER_START_MS);
    this.outsideChanges((key) => void this.followOutsideChange(key));
  }

  /**
   * Another tab of the browser stored a change of the user's: this tab shows it too, so that nothing it
   * does later (a tag read-back, a reminder list it writes) brings the older value back.
   */
  private async followOutsideChange(key: string): Promise<void> {
    const store = await this.services.preferences.getInstance();
    if (key === WATCHLIST_KEY) {
      await this.loadWatchlist();
      this.notifyListeners();
      this.remindersFollowWatchlist();
    } else if (isTimeframeKey(key)) {
      this.setAlertFlag(key, store.getBool(key) ?? false);
      this.notifyListeners();
    } else if (key === CALENDAR_FILTER_KEY) {
      this.calendarFilter = parseCalendarFilter(store.getString(key));
      this.notifyListeners();
    } else if (key === COOLDOWN_KEY) {
      this.alertCooldown.follow(store);
    } else if (key === REMINDERS_KEY || key === AUTO_REMINDERS_KEY) {
      await this.calendarReminders.follow();
    }
  }

  /** The first signal load a moment after start, then one every refresh period. */
  startSignalTimers(): void {
    setTimeout(() => void this.loadAllSignals(), FIRST_LOAD_DELAY_MS);
    globals.globalTimer = setInterval(() => void this.loadAllSignals(), REFRESH_PERIOD_MS);
  }

  /**
   * Reads the device facts one after the other, each on its own: a push service that cannot say its state
   * must not leave the support e-mail without the version, or Android 7 without its plain-http feeds. Each
   * failure still reaches the caller, after the other reads.
   */
  async checkDeviceType(): Promise<void> {
    const { push, packageInfo, device, platform } = this.services;
    const failures: unknown[] = [];
    const read = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    await read(async () => {
      this.deviceState = await push.getDeviceState();
    });
    await read(async () => {
      this.packageInfo = await packageInfo.read();
    });
    if (platform === 'ios')
      await read(async () => {
        globals.iOSDeviceInfo = await device.iosInfo();
      });
    if (platform === 'android')
      await read(async () => {
        globals.androidDeviceInfo = await device.androidInfo();
      });
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Device facts could not be read');
  }

  reload(): void {
    this.notifyListeners();
  }

  getWatchlistCount(): number {
    return this.watchlistDB.length;
  }

  getSupportedInstrumentCount(): number {
    const catalogue = this.supportedInstrumentDB;
    if (catalogue === undefined) return 0;
    // Every list build asks; counting 10,000 keys each time showed in the refresh profile.
    if (this.countedCatalogue?.catalogue !== catalogue)
      this.countedCatalogue = { catalogue, count: Object.keys(catalogue).length };
    return this.countedCatalogue.count;
  }

  getEventCount(): number {
    return this.eventDB?.length ?? 0;
  }

  /** The currencies of the instruments on the watchlist ("Watchlist currencies" of the calendar). */
  getWatchlistCurrencies(): Set<string> {
    const catalogue = this.supportedInstrumentDB;
    return watchlistCurrencies(this.watchlistDB, (key) => catalogueName(catalogue, key));
  }

  async loadCalendarFilter(): Promise<void> {
    const store = await this.services.preferences.getInstance();
    const stored = parseCalendarFilter(store.getString(CALENDAR_FILTER_KEY));
    // Nothing stored changes nothing on screen, and needs no rebuild.
    if (!isFilterActive(stored)) return;
    this.calendarFilter = stored;
    this.notifyListeners();
  }

  async setCalendarFilter(filter: CalendarFilter): Promise<void> {
    this.calendarFilter = filter;
    this.notifyListeners();
    const store = await this.services.preferences.getInstance();
    await store.setString(CALENDAR_FILTER_KEY, JSON.stringify(filter));
  }

  /** Back in the foreground: a calendar loaded more than an hour ago is loaded again. */
  refreshEventsIfStale(nowMs = Date.now()): void {
    if (this.eventsLoadedAt !== null && nowMs - this.eventsLoadedAt > EVENTS_STALE_MS)
      void this.loadAllEvents(true);
  }

  getMoreAppsCount(): number {
    return this.moreAppsDB?.length ?? 0;
  }

  // ---- feeds ------------------------------------------------------------------------------------

  private networkHelper(): NetworkHelper {
    return new NetworkHelper({
      http: this.services.http,
      platform: this.services.platform,
      pageProtocol: this.services.pageProtocol,
      signalHost: this.options.settings.signalHost,
      androidRelease: globals.androidDeviceInfo?.release ?? null,
      log: this.log,
      json: this.json,
    });
  }

  /**
   * The app went to the background: nothing loads the snapshot until `resume`, neither a retry, nor an
   * alert, nor the network coming back. The periodic timer is the lifecycle handler's to stop.
   */
  pause(): void {
    this.paused = true;
    this.freshness.pause();
    this.alerts.pause();
  }

  /** Back in the foreground; the caller loads at once, so nothing waiting from the pause is replayed. */
  resume(): void {
    this.paused = false;
    this.freshness.resume();
    this.alerts.resume();
  }

  async loadAllSignals(): Promise<void> {
    // Also a timer that was already armed (the first load, 3 s after start) must not load in the background.
    if (this.paused) return;
    const request = ++this.signalRequests;
    try {
      const decoded = await this.networkHelper().getSignalSnapshot();
      const snapshot = decoded?.value;
      // A slow answer must not replace what a later request has already brought.
      if (request < this.shownSignalRequest) return;
      if (snapshot !== undefined && !isJsonObject(snapshot)) {
        throw new TypeError(`Expected a JSON object for the signal snapshot, got ${kind(snapshot)}`);
      }
      // A status other than 200 brings no data: the last good snapshot stays on screen, as a restart would
      // show it from the kept copy, and the banner says from when.
      if (decoded === undefined || snapshot === undefined) throw new Error('No signal snapshot to count');
      this.instrumentDataDB = snapshot;
      this.shownSignalRequest = request;
      this.log(`Total signals available: ${Object.keys(snapshot).length}`);
      this.dateString = formatSnapshotTime(snapshot.TIME);
      const reload = this.loadWatchlist();
      // Reconciliation waits on a copy that never rejects, while a failed reload itself stays unhandled
      // and so reaches the uncaught-error handler.
      this.watchlistReload = reload.catch(() => undefined);
      reload.catch((error: unknown) => {
        throw error;
      });
      // Before the screens rebuild: they read from it since when each cell has shown its level.
      this.snapshotCache.keep(decoded.text, snapshot);
      // The screens' render in a task of its own: the snapshot's last part from the reader and the state
      // above are one task already. The tag read-back starts in the same step as the retry, which first
      // reads the tags a previous run left pending: the read-back lays those over its answer.
      await nextTask();
      void this.getAllTagsFromOneSignal();
      this.notifyListeners();
      this.freshness.loaded(snapshotTimeMs(snapshot));
      void this.retryPendingTags();
    } catch (error) {
      this.log(describeError(error));
      // Nor may a slow failure say that the rows a later request brought could not be loaded.
      if (request < this.shownSignalRequest) return;
      this.freshness.failed(this.shownSnapshotTimeMs());
    }
  }

  /**
   * Shows the snapshot kept by the last run, with its own time, until a load succeeds, so that an offline
   * start still shows the lists. Anything wrong with it is written to the console and otherwise ignored.
   */
  private async restoreCachedSnapshot(): Promise<void> {
    try {
      // A snapshot that has arrived meanwhile is newer than anything kept.
      const cached = await this.snapshotCache.read(() => this.instrumentDataDB !== undefined);
      if (cached === null) return;
      this.instrumentDataDB = cached.snapshot;
      this.dateString = formatSnapshotTime(cached.snapshot.TIME);
      this.freshness.restored(cached.timeMs);
      await this.loadWatchlist();
      this.notifyListeners();
    } catch (error) {
      this.log(`Cached snapshot ignored: ${describeError(error)}`);
    }
  }

  private shownSnapshotTimeMs(): number | null {
    try {
      return this.instrumentDataDB === undefined ? null : snapshotTimeMs(this.instrumentDataDB);
    } catch {
      return null;
    }
  }

  /** `force` (pull to refresh) loads again also after a success, and keeps the list if that fails. */
  async loadAllEvents(force = false): Promise<void> {
    await this.loadListOnce(
      'isEventDataReady',
      'eventDB',
      'Total events available: ',
      (h) => h.getEvents(),
      force,
    );
  }

  async loadMoreApps(): Promise<void> {
    await this.loadListOnce('isMoreAppsDataReady', 'moreAppsDB', 'Total apps available: ', (h) =>
      h.getMoreAppsData(),
    );
  }

  /** Back online: a list feed whose last load failed is tried again. */
  private retryFailedListFeeds(): void {
    if (!this.isEventDataReady && this.listFeedStatus.eventDB.get().failed) void this.loadAllEvents();
    if (!this.isMoreAppsDataReady && this.listFeedStatus.moreAppsDB.get().failed) void this.loadMoreApps();
  }

  /** A list feed loaded once per run: fetch, store, count, mark loaded, notify; any failure is one line. */
  private async loadListOnce(
    flag: 'isEventDataReady' | 'isMoreAppsDataReady',
    field: 'eventDB' | 'moreAppsDB',
    countLine: string,
    fetch: (helper: NetworkHelper) => Promise<JsonValue | undefined>,
    force = false,
  ): Promise<void> {
    if (this[flag] && !force) return;
    // One request per feed at a time: a slow server must not gather a connection per visit.
    const pending = this.listLoads.get(flag);
    if (pending !== undefined) return pending;
    const load = this.fetchList(flag, field, countLine, fetch).finally(() => this.listLoads.delete(flag));
    this.listLoads.set(flag, load);
    return load;
  }

  private async fetchList(
    flag: 'isEventDataReady' | 'isMoreAppsDataReady',
    field: 'eventDB' | 'moreAppsDB',
    countLine: string,
    fetch: (helper: NetworkHelper) => Promise<JsonValue | undefined>,
  ): Promise<void> {
    const status = this.listFeedStatus[field];
    const previous = this[field];
    status.set({ ...status.get(), loading: true });
    try {
      const list = expectArray(await fetch(this.networkHelper()), field);
      this[field] = list;
      if (list === undefined) throw new Error(`No ${field} entries to count`);
      this.log(`${countLine}${list.length}`);
      this[flag] = true;
      if (field === 'eventDB') {
        this.eventsLoadedAt = Date.now();
        this.eventDBKeptAt = null;
        this.eventsCache.keep(list, this.eventsLoadedAt);
        void this.calendarReminders.reconcile();
      }
      this.notifyListeners();
      status.set({ loading: false, failed: false });
    } catch (error) {
      this.log(describeError(error));
      // A refresh of a list already shown keeps it; only a first load that fails leaves the screen empty,
      // or with the calendar an earlier run kept.
      if (this[flag] || (field === 'eventDB' && this.eventDBKeptAt !== null)) this[field] = previous;
      else if (field === 'eventDB') await this.showKeptEvents();
      status.set({ loading: false, failed: !this[flag] });
    }
  }

  /** The calendar an earlier load kept, until a load succeeds; a kept feed that cannot be read is ignored. */
  private async showKeptEvents(): Promise<void> {
    try {
      const kept = await this.eventsCache.read();
      if (kept === null || this.isEventDataReady) return;
      this.eventDB = kept.events;
      this.eventDBKeptAt = kept.loadedAtMs;
      this.notifyListeners();
    } catch (error) {
      this.log(`Kept calendar ignored: ${describeError(error)}`);
    }
  }

  // ---- catalogue --------------------------------------------------------------------------------

  async loadSupportedInstrument(): Promise<void> {
    const db = readCatalogue(await this.services.assets.readText(CATALOGUE_ASSET));
    // The map is kept even when an entry without a name leaves the lists without an order.
    this.supportedInstrumentDB = db;
    // Names that fail leave no order, not the last catalogue's.
    this.catalogueOrder = undefined;
    this.catalogueOrder = { names: catalogueNames(db) };
  }

  /**
   * The catalogue's keys by display name. Sorted on the first read: the first screen, the watchlist, needs
   * no order, and at 10,000 instruments the sort was a long part of the start's first task.
   */
  get sortedSupportedInstrumentKeys(): string[] | undefined {
    const order = this.catalogueOrder;
    if (order === undefined) return undefined;
    order.sorted ??= sortedByName(order.names);
    return order.sorted;
  }

  // ---- watchlist --------------------------------------------------------------------------------

  async loadWatchlist(): Promise<void> {
    this.log('loading watchlist');
    const store = await this.services.preferences.getInstance();
    // A change still waiting for the store to write it is newer than what the store holds.
    if (this.unsavedWatchlistChanges > 0) {
      if (!this.watchlistSynced) this.mergeStoredWatchlist(store);
      return;
    }
    this.watchlistDB = this.readStoredWatchlist(store);
    this.markWatchlistSynced();
  }

  /** The Settings switch's reminders follow the watchlist's currencies. */
  private remindersFollowWatchlist(): void {
    if (this.calendarReminders.autoOn.get()) void this.calendarReminders.reconcile();
  }

  /**
   * The stored watchlist without repeated keys (the first position wins); a list that had some is stored
   * cleaned, so that every instrument shows in one row.
   */
  private readStoredWatchlist(store: PreferencesStore): string[] {
    const stored = store.getStringList(WATCHLIST_KEY) ?? [];
    const unique = [...new Set(stored)];
    if (unique.length < stored.length) void store.setStringList(WATCHLIST_KEY, unique);
    return unique;
  }

  /**
   * Whether the stored watchlist has been read; until then an empty `watchlistDB` says nothing about
   * what is stored.
   */
  get isWatchlistLoaded(): boolean {
    return this.watchlistSynced;
  }

  /**
   * Reads the stored watchlist at start, so the list shows without waiting for the first snapshot. Changes
   * made before this read are merged in as a write would merge them.
   */
  private async restoreWatchlist(): Promise<void> {
    const store = await this.services.preferences.getInstance();
    if (this.watchlistSynced) return;
    this.mergeStoredWatchlist(store);
    // Also with nothing stored: the screen may now say that the list is empty.
    this.notifyListeners();
  }

  async saveWatchlist(): Promise<void> {
    await this.storeChange((store) => {
      void this.writeWatchlist(store);
    });
  }

  async addInstrumentToWatchlist(key: string): Promise<void> {
    if (this.watchlistDB.includes(key)) return;
    this.watchlistDB.push(key);
    const tag = this.tags.intend(key, 'send');
    this.notifyListeners();
    this.remindersFollowWatchlist();
    await this.storeChange((store) => {
      void this.writeWatchlist(store);
      return this.tags.send(store, tag);
    });
  }

  async removeInstrumentFromWatchlist(key: string): Promise<void> {
    const index = this.watchlistDB.indexOf(key);
    if (index >= 0) this.watchlistDB.splice(index, 1);
    if (!this.watchlistSynced) this.removedBeforeSync.add(key);
    const tag = this.tags.intend(key, 'delete');
    this.notifyListeners();
    this.remindersFollowWatchlist();
    await this.storeChange((store) => {
      void this.writeWatchlist(store);
      return this.tags.send(store, tag);
    });
  }

  /**
   * The drag-reorder: moves the key at `oldIndex` to `newIndex` (remove, then insert with no adjustment),
   * rebuilds the screens and stores the new order. The push tags do not change.
   */
  moveInstrumentInWatchlist(oldIndex: number, newIndex: number): void {
    const list = this.watchlistDB;
    if (oldIndex === newIndex || oldIndex < 0 || oldIndex >= list.length) return;
    const [key] = list.splice(oldIndex, 1);
    if (key === undefined) return;
    list.splice(Math.min(Math.max(newIndex, 0), list.length), 0, key);
    this.reload();
    void this.saveWatchlist();
  }

  /**
   * Obtains the store for a change of `watchlistDB` and runs `write` in the same step; until then the
   * change counts as unsaved, so a reload does not replace it with the older stored list.
   */
  private async storeChange<T>(write: (store: PreferencesStore) => T): Promise<Awaited<T>> {
    this.unsavedWatchlistChanges += 1;
    let store: PreferencesStore;
    try {
      store = await this.services.preferences.getInstance();
    } finally {
      this.unsavedWatchlistChanges -= 1;
    }
    return await write(store);
  }

  /** Writes `watchlistDB`, first folding in the stored list when it has not been read yet. */
  private writeWatchlist(store: PreferencesStore): Promise<void> {
    if (!this.watchlistSynced && this.mergeStoredWatchlist(store)) this.notifyListeners();
    return store.setStringList(WATCHLIST_KEY, [...this.watchlistDB]);
  }

  /** Puts the stored rows back on top of the keys added since start; true when that changed the list. */
  private mergeStoredWatchlist(store: PreferencesStore): boolean {
    const stored = this.readStoredWatchlist(store);
    const merged = stored.filter((k) => !this.removedBeforeSync.has(k) && !this.watchlistDB.includes(k));
    this.watchlistDB.splice(0, 0, ...merged);
    this.markWatchlistSynced();
    return merged.length > 0;
  }

  private markWatchlistSynced(): void {
    this.watchlistSynced = true;
    this.removedBeforeSync.clear();
  }

  /**
   * Sends again every tag write or delete that the push service has not confirmed, from this run or an
   * earlier one. Runs after each successful signal load and when the app returns to the foreground.
   */
  async retryPendingTags(): Promise<void> {
    await this.tags.retry();
  }

  /** Tag writes that failed in this run and were kept to send again. */
  get tagWriteFailures(): number {
    return this.tags.failures;
  }

  // ---- alert preferences ------------------------------------------------------------------------

  async loadLocalSettings(): Promise<void> {
    const store = await this.services.preferences.getInstance();
    for (const key of TIMEFRAME_KEYS) {
      // A switch the user moved while the store was loading is newer than what the store held.
      if (!this.alertsSwitched.has(key)) this.setAlertFlag(key, store.getBool(key) ?? false);
    }
  }

  async setAlertSettings(key: string, value: boolean): Promise<void> {
    if (!isTimeframeKey(key)) throw new RangeError(`Unknown timeframe key: ${JSON.stringify(key)}`);
    this.setAlertFlag(key, value);
    this.alertsSwitched.add(key);
    const tag = this.tags.intend(key, value ? 'send' : 'delete');
    this.notifyListeners();
    const store = await this.services.preferences.getInstance();
    void store.setBool(key, value);
    await this.tags.send(store, tag);
  }

  getSeenLevels(key: string): Readonly<Partial<Record<TimeframeKey, SeenLevel>>> {
    return this.snapshotCache.seenLevels(key);
  }

  getAlertFlag(key: TimeframeKey): boolean {
    return this[`alert_${key}` as AlertField];
  }

  private setAlertFlag(key: TimeframeKey, value: boolean): void {
    this[`alert_${key}` as AlertField] = value;
  }

  async getAllTagsFromOneSignal(): Promise<void> {
    // Of several tabs of a browser one reads the tags back; the others follow what it stores. Two would
    // each send their own view of the switches again.
    if (!this.services.ownership.isOwner) return;
    const store = await this.services.preferences.getInstance();
    await this.tags.reconcile(store, this.tagTarget);
  }

  // ---- contact and feedback ---------------------------------------------------------------------

  showEmailConfirmationDialog(context: unknown): Promise<void> {
    return this.contact.showMenu(context);
  }

  sendEmail(): Promise<void> {
    return this.contact.sendEmail();
  }

  launchWebPage(): Promise<void> {
    return this.contact.launchWebPage();
  }
}

/** "dd MMM yyyy hh:mm a" in US English, in the device's time zone, from a snapshot's "TIME". */
export function formatSnapshotTime(time: JsonValue | undefined): string {
  if (time === undefined) throw new Error('The snapshot has no "TIME"');
  const text = typeof time === 'number' ? String(time) : typeof time === 'string' ? time : undefined;
  if (text === undefined) throw new TypeError(`"TIME" is ${kind(time)}, not a number or text`);
  const date = new Date(parseWhole(text) * 1000);
  if (Number.isNaN(date.getTime())) throw new RangeError(`"TIME" ${text} is out of the date range`);
  return formatDayMonthYearTime(date);
}

function isJsonObject(value: JsonValue): value is JsonObject {
  return isPlainObject(value);
}

function expectArray(value: JsonValue | undefined, feed: string): JsonValue[] | undefined {
  if (value !== undefined && !Array.isArray(value)) {
    throw new TypeError(`Expected a JSON array for ${feed}, got ${kind(value)}`);
  }
  return value;
}
