/** What the device reader tells of an Android phone; the globals below hold it for the feed client. */
export interface AndroidDeviceInfo {
  readonly brand: string;
  readonly model: string;
  /** The Android release, for example "11" or "7.1.2". */
  readonly release: string;
}

/** What the device reader tells of an iPhone or iPad. */
export interface IosDeviceInfo {
  readonly systemVersion: string;
  /** The hardware machine identifier, for example "iPhone14,2". */
  readonly machine: string;
}

/**
 * The state object as `globals.manager` holds it: the watchlist and the operations that change it, read-only
 * like the view screens get. Declared here so this module, which the state itself imports, needs nothing
 * from the state.
 */
export interface GlobalStateManager {
  readonly watchlistDB: readonly string[];
  reload(): void;
  removeInstrumentFromWatchlist(key: string): Promise<void>;
  moveInstrumentInWatchlist(oldIndex: number, newIndex: number): void;
}

/**
 * Process-wide globals that connect parts of the UI which hold no reference to each other. Plain slots,
 * read and written on the UI thread only; nothing here is persisted.
 */
export interface Globals {
  /**
   * Set by the Watchlist screen at every build of its list, to the view the scope gave it. The UI itself
   * reads the scope (`useStateView`), never this slot: both are the same object.
   */
  manager: GlobalStateManager | null;
  editMode: boolean;
  /** False while the add-instrument screen is open. */
  isHomePage: boolean;
  /** The periodic refresh timer started last. */
  globalTimer: ReturnType<typeof setInterval> | null;
  androidDeviceInfo: AndroidDeviceInfo | null;
  iOSDeviceInfo: IosDeviceInfo | null;
}

function initialGlobals(): Globals {
  return {
    manager: null,
    editMode: false,
    isHomePage: true,
    globalTimer: null,
    androidDeviceInfo: null,
    iOSDeviceInfo: null,
  };
}

export const globals: Globals = initialGlobals();

/** Back to the values at start; for tests, which share one module instance. */
export function resetGlobals(): void {
  if (globals.globalTimer !== null) clearInterval(globals.globalTimer);
  Object.assign(globals, initialGlobals());
}

/** Refresh period of the signal snapshot. */
export const REFRESH_PERIOD_MS = 300_000;
/** Delay of the first snapshot request after start. */
export const FIRST_LOAD_DELAY_MS = 3_000;

export const TIMEFRAME_KEYS = ['m5', 'm15', 'm30', 'h1', 'h4', 'd1'] as const;
export type TimeframeKey = (typeof TIMEFRAME_KEYS)[number];
export const TIMEFRAME_LABELS: Readonly<Record<TimeframeKey, string>> = {
  m5: 'M5',
  m15: 'M15',
  m30: 'M30',
  h1: 'H1',
  h4: 'H4',
  d1: 'D1',
};

export function isTimeframeKey(key: string): key is TimeframeKey {
  return (TIMEFRAME_KEYS as readonly string[]).includes(key);
}
