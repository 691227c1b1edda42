import {
  FIRST_LOAD_DELAY_MS,
  globals,
  isTimeframeKey,
  REFRESH_PERIOD_MS,
  TIMEFRAME_KEYS,
  type TimeframeKey,
} from '../configurations/constants';
import { describeError, isPlainObject } from '../configurations/patterns.mjs';
import { FEEDBACK_HEADER_NAME, type Settings } from '../configurations/settings';
import type { PackageInfo } from '../platform/device';
import type { EmailMessage } from '../platform/email';
import type { PreferencesStore } from '../platform/preferences';
import type { PushDeviceState } from '../platform/push';
import type { PlatformServices } from '../platform/services';
import { createJsonReader, type JsonReader } from '../services/json_reader';
import { type JsonValue, NetworkHelper } from '../services/networking';
import { AlertPermission } from './alert_permission';
import { AlertRouting } from './alerts';
import {
  type CalendarFilter,
  type CalendarItem,
  calendarItems,
  isFilterActive,
  NO_FILTER,
  parseCalendarFilter,
} from './calendar_view';
import { listFeedStatus } from './feed_status';
import { Freshness } from './freshness';
import { whenIdle } from './idle';
import { watchlistCurrencies } from './instrument_currencies';
import { parseWhole } from './parsing';
import { PendingTags, type TagIntent } from './pending_tags';
import { CalendarReminders } from './reminders';
import { SaveStatus } from './saving';
import {
  cachedSnapshotText,
  checkCachedSnapshot,
  SNAPSHOT_CACHE_KEY,
  saveSnapshot,
  snapshotTimeMs,
} from './snapshot_cache';
import { formatDayMonthYearTime } from './snapshot_time';

export type JsonObject = { [key: string]: JsonValue };

export interface CatalogueEntry {
  readonly name: string;
  readonly [member: string]: JsonValue;
}

/** One button of the contact menu; the menu starts `action` and closes itself. */
export interface ContactMenuOption {
  readonly label: string;
  readonly action: (() => void) | null;
}

/** Presents the contact menu over `context` and completes when it has been closed. */
export type ContactMenuPresenter = (context: unknown, options: readonly ContactMenuOption[]) => Promise<void>;

export type StateServices = Pick<
  PlatformServices,
  | 'platform'
  | 'pageProtocol'
  | 'push'
  | 'reminders'
  | 'preferences'
  | 'device'
  | 'packageInfo'
  | 'productNames'
  | 'email'
  | 'urlLauncher'
  | 'assets'
  | 'http'
  | 'connectivity'
>;

export interface StateManagerOptions {
  readonly settings: Settings;
  readonly presentContactMenu?: ContactMenuPresenter;
  /** Where console lines go. */
  readonly log?: (line: string) => void;
  /** Decodes and parses the feeds; by default large bodies in a worker where there are workers. */
  readonly json?: JsonReader;
}

export const CATALOGUE_ASSET = 'data/currencies.json';
export const WATCHLIST_KEY = 'watchlist';
export const CALENDAR_FILTER_KEY = 'calendar_filter';
/** A calendar older than this is loaded again when the app comes back to the foreground. */
export const EVENTS_STALE_MS = 3_600_000;
/** Preferences key of the push registration whose tag map was last brought in line with the watchlist. */
export const TAGS_REGISTRATION_KEY = 'tags_registration';
export const EMAIL_SUBJECT = 'Report issue on Sorvik';
/** Longest wait for an idle moment to keep a new snapshot; a page that is never idle still keeps it. */
export const SNAPSHOT_CACHE_DELAY_MS = 5_000;

type AlertField = `alert_${TimeframeKey}`;

/** The one application state: every screen reads it and changes data only through its operations. */
export class StateManager {
  sortedSupportedInstrumentKeys: string[] | undefined = undefined;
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
  isMoreAppsDataReady = false;
  /** What the calendar list is narrowed to. */
  calendarFilter: CalendarFilter = NO_FILTER;
  /** When the events feed last loaded, ms since the epoch; null before that. */
  eventsLoadedAt: number | null = null;

  /** How fresh the signals on screen are; retries failed snapshot loads. */
  readonly freshness: Freshness;
  /** Alerts that reload the snapshot and, when tapped, lead to the instrument's row. */
  readonly alerts: AlertRouting;
  readonly alertPermission: AlertPermission;
  readonly calendarReminders: CalendarReminders;
  /** Whether the user's changes reach the device's store; the screens tell of a failure once. */
  readonly saving: SaveStatus;
  /** Tag writes that failed in this run and were kept to send again. */
  tagWriteFailures = 0;
  /** The last load of each once-per-run list feed, for the screens' retry states. */
  readonly listFeedStatus = { eventDB: listFeedStatus(), moreAppsDB: listFeedStatus() };

  private listeners: Array<() => void> = [];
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
  /** Tag writes and deletes, kept until the push service has confirmed them. */
  private readonly pendingTags: PendingTags;
  /** Snapshot requests started so far, and the one whose data `instrumentDataDB` holds. */
  private signalRequests = 0;
  private shownSignalRequest = 0;
  /** The load in flight per list feed; a second load joins it instead of sending another request. */
  private readonly listLoads = new Map<'isEventDataReady' | 'isMoreAppsDataReady', Promise<void>>();
  private readonly json: JsonReader;
  /** The text of the newest snapshot not yet kept for the next start; null when none waits. */
  private unsavedSnapshotText: string | null = null;
  private countedCatalogue: { readonly catalogue: object; readonly count: number } | undefined;
  /** In the background: no snapshot load starts. */
  private paused = false;

  constructor(
    private readonly services: StateServices,
    private readonly options: StateManagerOptions,
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.saving = new SaveStatus(this.log);
    // Every store write goes through the save guard; the kept snapshot is no change of the user's.
    const preferences = { getInstance: () => services.preferences.getInstance() };
    this.services = Object.assign(Object.create(services) as StateServices, {
      preferences: this.saving.guard(preferences, new Set([SNAPSHOT_CACHE_KEY])),
    });
    this.json = options.json ?? createJsonReader(this.log);
    this.pendingTags = new PendingTags(services.push, (store) => void this.rememberFirstRegistration(store));
    this.freshness = new Freshness(
      () => this.loadAllSignals(),
      services.connectivity,
      () => this.retryFailedListFeeds(),
    );
    this.alerts = new AlertRouting(services.push, {
      isWatched: (key) => this.watchlistDB.includes(key),
      load: () => void this.loadAllSignals(),
    });
    this.alertPermission = new AlertPermission(services.push);
    // Through the save guard: a reminder or the switch is a change of the user's.
    this.calendarReminders = new CalendarReminders(services.reminders, this.services.preferences, {
      events: () =>
        this.isEventDataReady && this.eventDB !== undefined
          ? calendarItems(this.eventDB).filter((item): item is CalendarItem => item !== null)
          : null,
      watchlistCurrencies: () => this.getWatchlistCurrencies(),
      loadEvents: () => void this.loadAllEvents(),
      log: this.log,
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
    void this.loadSupportedInstrument();
    void this.loadLocalSettings();
    void this.restoreWatchlist();
    this.startSignalTimers();
    this.freshness.start();
    this.alerts.start();
    void this.restoreCachedSnapshot();
    void this.loadCalendarFilter();
    void this.calendarReminders.start();
  }

  /** The first signal load a moment after start, then one every refresh period. */
  startSignalTimers(): void {
    setTimeout(() => void this.loadAllSignals(), FIRST_LOAD_DELAY_MS);
    globals.globalTimer = setInterval(() => void this.loadAllSignals(), REFRESH_PERIOD_MS);
  }

  async checkDeviceType(): Promise<void> {
    this.deviceState = await this.services.push.getDeviceState();
    this.packageInfo = await this.services.packageInfo.read();
    if (this.services.platform === 'ios') globals.iOSDeviceInfo = await this.services.device.iosInfo();
    if (this.services.platform === 'android')
      globals.androidDeviceInfo = await this.services.device.androidInfo();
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
    return watchlistCurrencies(this.watchlistDB, (key) => {
      const name: unknown = catalogue?.[key]?.name;
      return typeof name === 'string' ? name : undefined;
    });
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
    try {
      const request = ++this.signalRequests;
      const decoded = await this.networkHelper().getSignalSnapshot();
      const snapshot = decoded?.value;
      // A slow answer must not replace what a later request has already brought.
      if (request < this.shownSignalRequest) return;
      if (snapshot !== undefined && !isJsonObject(snapshot)) {
        throw new TypeError(`Expected a JSON object for the signal snapshot, got ${jsonKind(snapshot)}`);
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
      void this.getAllTagsFromOneSignal();
      this.notifyListeners();
      this.freshness.loaded(snapshotTimeMs(snapshot));
      this.cacheSnapshot(decoded.text);
      void this.retryPendingTags();
    } catch (error) {
      this.log(describeError(error));
      this.freshness.failed(this.shownSnapshotTimeMs());
    }
  }

  /**
   * Keeps the last good snapshot for the next start, as the text it came in. Writing a large one holds the
   * thread, so it waits for an idle moment, and only the newest of the snapshots that came meanwhile is written.
   */
  private cacheSnapshot(text: string): void {
    const scheduled = this.unsavedSnapshotText !== null;
    this.unsavedSnapshotText = text;
    if (!scheduled) whenIdle(() => void this.writeSnapshotCache(), SNAPSHOT_CACHE_DELAY_MS);
  }

  /** A failure to keep the snapshot changes nothing on screen. */
  private async writeSnapshotCache(): Promise<void> {
    const text = this.unsavedSnapshotText;
    this.unsavedSnapshotText = null;
    if (text === null) return;
    try {
      await saveSnapshot(await this.services.preferences.getInstance(), text);
    } catch (error) {
      this.log(`Could not keep the snapshot: ${describeError(error)}`);
    }
  }

  /**
   * Shows the snapshot kept by the last run, with its own time, until a load succeeds, so that an offline
   * start still shows the lists. Anything wrong with it is written to the console and otherwise ignored.
   */
  private async restoreCachedSnapshot(): Promise<void> {
    try {
      const text = cachedSnapshotText(await this.services.preferences.getInstance());
      if (text === null || this.instrumentDataDB !== undefined) return;
      // Read like a feed body: a large one is parsed off the page's thread.
      const { value } = await this.json.read({
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: new TextEncoder().encode(text),
      });
      const cached = checkCachedSnapshot(value);
      // A snapshot that has arrived meanwhile is newer than anything kept.
      if (cached === null || this.instrumentDataDB !== undefined) return;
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
        void this.calendarReminders.reconcile();
      }
      this.notifyListeners();
      status.set({ loading: false, failed: false });
    } catch (error) {
      this.log(describeError(error));
      // A refresh of a list already shown keeps it; only a first load that fails leaves the screen empty.
      if (this[flag]) this[field] = previous;
      status.set({ loading: false, failed: !this[flag] });
    }
  }

  // ---- catalogue --------------------------------------------------------------------------------

  async loadSupportedInstrument(): Promise<void> {
    const text = await this.services.assets.readText(CATALOGUE_ASSET);
    const catalogue: unknown = JSON.parse(text);
    if (!isJsonObject(catalogue as JsonValue)) {
      throw new TypeError(
        `Expected a JSON object in ${CATALOGUE_ASSET}, got ${jsonKind(catalogue as JsonValue)}`,
      );
    }
    const db = catalogue as Record<string, CatalogueEntry>;
    this.supportedInstrumentDB = db;
    const keys = Object.keys(db);
    const names = new Map<string, string>();
    for (const key of keys) {
      const name: unknown = (db[key] as JsonValue as JsonObject | null)?.name;
      if (typeof name !== 'string') throw new TypeError(`Catalogue entry ${key} has no text "name"`);
      names.set(key, name);
    }
    // Ordinal UTF-16 comparison, case-sensitive, as the lists promise; never localeCompare.
    keys.sort((a, b) => {
      const na = names.get(a) as string;
      const nb = names.get(b) as string;
      return na < nb ? -1 : na > nb ? 1 : 0;
    });
    this.sortedSupportedInstrumentKeys = keys;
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
    const tag = this.pendingTags.intend(key, 'send');
    this.notifyListeners();
    this.remindersFollowWatchlist();
    await this.storeChange((store) => {
      void this.writeWatchlist(store);
      return this.writeTag(store, tag);
    });
  }

  async removeInstrumentFromWatchlist(key: string): Promise<void> {
    const index = this.watchlistDB.indexOf(key);
    if (index >= 0) this.watchlistDB.splice(index, 1);
    if (!this.watchlistSynced) this.removedBeforeSync.add(key);
    const tag = this.pendingTags.intend(key, 'delete');
    this.notifyListeners();
    this.remindersFollowWatchlist();
    await this.storeChange((store) => {
      void this.writeWatchlist(store);
      return this.writeTag(store, tag);
    });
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
   * Sends one tag change and waits for the push service. A failure (offline, the service refusing) is
   * expected: the change stays pending and is sent again later, so it is counted and written to the
   * console, never raised as a crash.
   */
  private async writeTag(store: PreferencesStore, tag: TagIntent): Promise<void> {
    try {
      await this.pendingTags.write(store, tag);
    } catch (error) {
      this.tagWriteFailures += 1;
      this.log(`Tag "${tag.key}" kept to send again: ${describeError(error)}`);
    }
  }

  /**
   * Sends again every tag write or delete that the push service has not confirmed, from this run or an
   * earlier one. Runs after each successful signal load and when the app returns to the foreground.
   */
  async retryPendingTags(): Promise<void> {
    const store = await this.services.preferences.getInstance();
    await this.pendingTags.retry(store);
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
    const tag = this.pendingTags.intend(key, value ? 'send' : 'delete');
    this.notifyListeners();
    const store = await this.services.preferences.getInstance();
    void store.setBool(key, value);
    await this.writeTag(store, tag);
  }

  getAlertFlag(key: TimeframeKey): boolean {
    return this[`alert_${key}` as AlertField];
  }

  private setAlertFlag(key: TimeframeKey, value: boolean): void {
    this[`alert_${key}` as AlertField] = value;
  }

  async getAllTagsFromOneSignal(): Promise<void> {
    const store = await this.services.preferences.getInstance();
    const read = this.pendingTags.beginRead();
    const tags = await this.services.push.getTags();
    this.tagsDB = tags ?? undefined;
    if (tags === null) return;
    // A reset registration has a new id, and its map holds at most what was sent since: it says nothing
    // about the rest of the list, so it counts as a map that lost every tag.
    const registration = await this.pushRegistration();
    const confirmed = store.getString(TAGS_REGISTRATION_KEY);
    const answer = confirmed !== null && registration !== confirmed ? {} : tags;
    // The reload started just before must land first; a failed reload leaves the list as it was.
    await this.watchlistReload;
    const catalogue = this.sortedSupportedInstrumentKeys ?? [];
    // A map without a single instrument tag while instruments are watched is a registration that lost its
    // tags (the push service answers from a cache that a reset or a restore empties): keep the list and
    // send its tags again instead of emptying it.
    const lost =
      !catalogue.some((key) => Object.hasOwn(answer, key)) &&
      catalogue.some((key) => this.watchlistDB.includes(key));
    // Writes the service has not confirmed yet are newer than its answer.
    const intended = this.pendingTags.overlay(read, answer);
    if (!lost) {
      for (const key of catalogue) {
        const tagged = Object.hasOwn(intended, key);
        const index = this.watchlistDB.indexOf(key);
        if (tagged && index < 0) this.watchlistDB.push(key);
        else if (!tagged && index >= 0) this.watchlistDB.splice(index, 1);
      }
    }
    for (const key of TIMEFRAME_KEYS) {
      if (Object.hasOwn(intended, key) && intended[key] === '1') {
        this.setAlertFlag(key, true);
        void store.setBool(key, true);
      }
    }
    void this.writeWatchlist(store);
    this.notifyListeners();
    this.remindersFollowWatchlist();
    // The alerts that are on must have their tags whatever the map says (read-back never switches one off),
    // and so must the watched instruments of a registration that lost its tags.
    const resend = [
      ...(lost ? catalogue.filter((key) => this.watchlistDB.includes(key)) : []),
      ...TIMEFRAME_KEYS.filter((key) => this.getAlertFlag(key) && intended[key] !== '1'),
    ];
    for (const key of resend)
      void this.pendingTags.write(store, this.pendingTags.intend(key, 'send')).catch(() => {});
    // After the tags to send again are kept as pending: a stop in between only sends them once more.
    if (registration !== null && registration !== confirmed)
      void store.setString(TAGS_REGISTRATION_KEY, registration);
  }

  /**
   * Remembers the registration the first confirmed tag went to, so that a reset before the first tag
   * read-back is noticed too. Later ones are the read-back's to remember: a tag confirmed by a new
   * registration says nothing about the tags it lacks.
   */
  private async rememberFirstRegistration(store: PreferencesStore): Promise<void> {
    if (store.getString(TAGS_REGISTRATION_KEY) !== null) return;
    const registration = await this.pushRegistration();
    if (registration !== null && store.getString(TAGS_REGISTRATION_KEY) === null)
      void store.setString(TAGS_REGISTRATION_KEY, registration);
  }

  /** The push registration's id now, or null while the service has none (or cannot say). */
  private async pushRegistration(): Promise<string | null> {
    try {
      return (await this.services.push.getDeviceState()).userId;
    } catch {
      return null;
    }
  }

  // ---- contact and feedback ---------------------------------------------------------------------

  async showEmailConfirmationDialog(context: unknown): Promise<void> {
    const present = this.options.presentContactMenu;
    if (present === undefined) throw new Error('No contact menu presenter');
    const feedback = () => void this.launchWebPage();
    await present(context, [
      { label: 'Report an issue with this app', action: () => void this.sendEmail() },
      { label: 'Suggest a new feature', action: feedback },
      { label: 'Request a new indicator', action: feedback },
      { label: 'General feedback', action: feedback },
      { label: 'Cancel', action: null },
    ]);
  }

  async sendEmail(): Promise<void> {
    const platformText = await this.platformText();
    const deviceState = this.deviceState;
    const packageInfo = this.packageInfo;
    if (deviceState === undefined) throw new Error('The push service device state has not been read yet');
    if (packageInfo === undefined) throw new Error('The package information has not been read yet');
    const message: EmailMessage = {
      recipients: [this.options.settings.supportEmail],
      cc: [],
      bcc: [],
      subject: EMAIL_SUBJECT,
      body: supportText(platformText, deviceState.userId, packageInfo.version),
      isHtml: false,
    };
    await this.services.email.open(message);
  }

  private async platformText(): Promise<string> {
    const android = globals.androidDeviceInfo;
    const ios = globals.iOSDeviceInfo;
    if (this.services.platform === 'android' && android !== null) {
      return `${requireText(android.brand, 'brand')} ${requireText(android.model, 'model')} (${requireText(android.release, 'release')})`;
    }
    if (this.services.platform !== 'android' && ios !== null) {
      const machine = requireText(ios.machine, 'machine identifier');
      const version = requireText(ios.systemVersion, 'system version');
      return `${await this.services.productNames.productName(machine)} (${version})`;
    }
    return '';
  }

  async launchWebPage(): Promise<void> {
    const { feedbackUrl, feedbackHeaderValue } = this.options.settings;
    if (!(await this.services.urlLauncher.canOpen(feedbackUrl)))
      throw new Error(`Could not launch ${feedbackUrl}`);
    await this.services.urlLauncher.open(feedbackUrl, {
      mode: 'externalBrowser',
      headers: { [FEEDBACK_HEADER_NAME]: feedbackHeaderValue },
    });
  }
}

/** The body of the support e-mail. */
export function supportText(platformText: string, userId: string | null, version: string): string {
  return `Basic Information\n==============\nPlatform Information: ${platformText} \n Alert ID: ${userId ?? 'null'} \n App Version: ${version}`;
}

/** "dd MMM yyyy hh:mm a" in US English, in the device's time zone, from a snapshot's "TIME". */
export function formatSnapshotTime(time: JsonValue | undefined): string {
  if (time === undefined) throw new Error('The snapshot has no "TIME"');
  const text = typeof time === 'number' ? String(time) : typeof time === 'string' ? time : undefined;
  if (text === undefined) throw new TypeError(`"TIME" is ${jsonKind(time)}, not a number or text`);
  const date = new Date(parseWhole(text) * 1000);
  if (Number.isNaN(date.getTime())) throw new RangeError(`"TIME" ${text} is out of the date range`);
  return formatDayMonthYearTime(date);
}

function isJsonObject(value: JsonValue): value is JsonObject {
  return isPlainObject(value);
}

function expectArray(value: JsonValue | undefined, feed: string): JsonValue[] | undefined {
  if (value !== undefined && !Array.isArray(value)) {
    throw new TypeError(`Expected a JSON array for ${feed}, got ${jsonKind(value)}`);
  }
  return value;
}

function jsonKind(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The device ${what} is missing`);
  return value;
}
