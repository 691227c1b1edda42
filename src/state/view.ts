import type { TimeframeKey } from '../configurations/constants';
import type { JsonObject, JsonValue } from '../services/networking';
import type { AlertCooldownChoice } from './alert_cooldown';
import type { AlertHistory } from './alert_history';
import type { MutedCells } from './alert_mutes';
import type { AlertPermission } from './alert_permission';
import type { AlertRouting } from './alerts';
import type { AppearanceController } from './appearance';
import type { CalendarFilter } from './calendar_view';
import type { CatalogueEntry } from './catalogue';
import type { ListFeedStatus } from './feed_status';
import type { Freshness } from './freshness';
import type { ReadonlyObservable } from './observable';
import type { CalendarReminders } from './reminders';
import type { SaveStatus } from './saving';

/** A part of the state with its observable values read-only: the UI reads them and calls the operations. */
type ReadonlyPart<T, Values extends keyof T, Operations extends keyof T> = {
  readonly [K in Values]: T[K] extends ReadonlyObservable<infer V> ? ReadonlyObservable<V> : never;
} & Pick<T, Operations>;

export type ReadonlyFreshness = ReadonlyPart<Freshness, 'state', 'retryNow'>;
export type ReadonlyAlertRouting = ReadonlyPart<AlertRouting, 'focus', 'show' | 'revealed' | 'dismiss'>;
export type ReadonlyAlertPermission = ReadonlyPart<AlertPermission, 'state', 'refresh' | 'askIfNotAsked'>;
export type ReadonlyCalendarReminders = ReadonlyPart<
  CalendarReminders,
  'reminders' | 'autoOn' | 'permission' | 'opening',
  'reminderFor' | 'setReminder' | 'setAuto' | 'openingShown'
>;
export type ReadonlyAlertHistory = ReadonlyPart<AlertHistory, 'view', 'load' | 'markSeen' | 'clear'>;
export type ReadonlyMutedCells = ReadonlyPart<MutedCells, 'view', 'refresh' | 'unmute'>;
export type ReadonlyAlertCooldown = ReadonlyPart<AlertCooldownChoice, 'minutes', 'choose'>;
export type ReadonlySaveStatus = ReadonlyPart<SaveStatus, 'state', 'dismiss'>;
export type ReadonlyAppearance = ReadonlyPart<
  AppearanceController,
  'settings' | 'look',
  'setChoice' | 'setHighContrast' | 'setColorBlind'
>;

/**
 * The state as screens and components see it: every field read-only, down to the lists and maps, and the
 * operations that change it. `StateManager` is the one object behind it; the UI never holds the manager.
 */
export interface StateView {
  readonly sortedSupportedInstrumentKeys: readonly string[] | undefined;
  readonly supportedInstrumentDB: Readonly<Record<string, CatalogueEntry>> | undefined;
  readonly instrumentDataDB: Readonly<JsonObject> | undefined;
  readonly watchlistDB: readonly string[];
  readonly moreAppsDB: readonly JsonValue[] | undefined;
  readonly dateString: string;
  readonly eventDB: readonly JsonValue[] | undefined;
  readonly isEventDataReady: boolean;
  /** When the events on screen loaded, while they are an earlier run's (no load has succeeded yet). */
  readonly eventDBKeptAt: number | null;
  readonly isMoreAppsDataReady: boolean;
  readonly calendarFilter: CalendarFilter;
  /** Whether the stored watchlist has been read; until then an empty list says nothing. */
  readonly isWatchlistLoaded: boolean;

  readonly freshness: ReadonlyFreshness;
  readonly alerts: ReadonlyAlertRouting;
  readonly alertPermission: ReadonlyAlertPermission;
  readonly calendarReminders: ReadonlyCalendarReminders;
  readonly alertHistory: ReadonlyAlertHistory;
  readonly alertCooldown: ReadonlyAlertCooldown;
  readonly mutedCells: ReadonlyMutedCells;
  readonly saving: ReadonlySaveStatus;
  readonly listFeedStatus: {
    readonly eventDB: ReadonlyObservable<ListFeedStatus>;
    readonly moreAppsDB: ReadonlyObservable<ListFeedStatus>;
  };

  reload(): void;
  getSupportedInstrumentCount(): number;
  getMoreAppsCount(): number;
  getWatchlistCurrencies(): ReadonlySet<string>;
  /** The alert flag of a timeframe (`alert_m5` … `alert_d1`). */
  getAlertFlag(key: TimeframeKey): boolean;

  loadAllSignals(): Promise<void>;
  loadAllEvents(force?: boolean): Promise<void>;
  loadMoreApps(): Promise<void>;
  setCalendarFilter(filter: CalendarFilter): Promise<void>;

  addInstrumentToWatchlist(key: string): Promise<void>;
  removeInstrumentFromWatchlist(key: string): Promise<void>;
  /** The drag-reorder: moves one key within the list, rebuilds the screens and stores the order. */
  moveInstrumentInWatchlist(oldIndex: number, newIndex: number): void;
  setAlertSettings(key: string, value: boolean): Promise<void>;
  showEmailConfirmationDialog(context: unknown): Promise<void>;

  /** The app went to the background, and came back: the lifecycle handler's. */
  pause(): void;
  resume(): void;
  refreshEventsIfStale(nowMs?: number): void;
  retryPendingTags(): Promise<void>;
}
