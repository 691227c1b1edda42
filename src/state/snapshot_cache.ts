import { describeError } from '../configurations/patterns.mjs';
import type { PreferencesProvider, PreferencesStore } from '../platform/preferences';
import type { JsonReader } from '../services/json_reader';
import type { JsonObject, JsonValue } from '../services/networking';
import { whenIdle } from './idle';
import { parseWhole } from './parsing';
import {
  noteSnapshot,
  parseSeenLevels,
  SEEN_LEVELS_KEY,
  type SeenCells,
  storedSeenLevels,
} from './seen_levels';

/** Preferences key of the last good signal snapshot. */
export const SNAPSHOT_CACHE_KEY = 'lastSnapshot';

/**
 * Largest cached snapshot, in characters of its JSON text. 80 instruments take about 8 KB and 10,000
 * about 1 MB; beyond this the store (localStorage keeps about 5 MB per site) is not worth risking.
 */
export const MAX_CACHED_SNAPSHOT_CHARS = 1_500_000;

/** Longest wait for an idle moment to keep a new snapshot; a page that is never idle still keeps it. */
const SNAPSHOT_CACHE_DELAY_MS = 5_000;

/** A snapshot read back from the cache. */
export interface CachedSnapshot {
  readonly snapshot: JsonObject;
  /** The snapshot's "TIME" in milliseconds since the epoch. */
  readonly timeMs: number;
}

/**
 * The snapshot's "TIME" in milliseconds, read as the header reads it (a whole number of seconds, as a JSON
 * number or text, within the date range); throws when there is none.
 */
export function snapshotTimeMs(snapshot: JsonObject): number {
  const time = snapshot.TIME;
  if (typeof time !== 'number' && typeof time !== 'string') throw new TypeError('No readable "TIME"');
  const ms = parseWhole(String(time)) * 1000;
  if (Number.isNaN(new Date(ms).getTime())) throw new RangeError(`"TIME" ${time} is out of the date range`);
  return ms;
}

/**
 * Keeps the JSON text of a snapshot for the next start. One too large to keep removes the older copy, so a
 * later start never shows something older than what was last on screen without saying so by its time.
 */
function saveSnapshot(store: PreferencesStore, text: string): Promise<void> {
  return store.setString(SNAPSHOT_CACHE_KEY, text.length > MAX_CACHED_SNAPSHOT_CHARS ? '' : text);
}

/** The kept snapshot's text, or null when there is none worth reading (missing, removed or too large). */
function cachedSnapshotText(store: PreferencesStore): string | null {
  const text = store.getString(SNAPSHOT_CACHE_KEY);
  return text === null || text === '' || text.length > MAX_CACHED_SNAPSHOT_CHARS ? null : text;
}

/** The kept snapshot once parsed, or null when it is not an object with a readable "TIME". */
function checkCachedSnapshot(value: JsonValue): CachedSnapshot | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  try {
    return { snapshot: value, timeMs: snapshotTimeMs(value) };
  } catch {
    return null;
  }
}

/**
 * The last good snapshot, kept in the device's store as the text it came in, so that the next start shows the
 * lists before its first load (also offline).
 */
export class SnapshotCache {
  /** The text of the newest snapshot not yet kept for the next start; null when none waits. */
  private unsavedText: string | null = null;
  /** The level of each tracked cell and since when the app has seen it, for a screen without history. */
  private seen: SeenCells = {};
  private seenUnsaved = false;

  constructor(
    private readonly preferences: PreferencesProvider,
    private readonly json: JsonReader,
    private readonly log: (line: string) => void,
    /** The instruments whose cells are followed: the watchlist's, and the one the instrument screen shows. */
    private readonly tracked: () => Iterable<string> = () => [],
  ) {}

  /** What the app saw of an instrument's cells, by timeframe. */
  seenLevels(key: string): SeenCells[string] {
    return this.seen[key] ?? {};
  }

  /**
   * Keeps `text` for the next start. Writing a large one holds the thread, so it waits for an idle moment,
   * and only the newest of the snapshots that came meanwhile is written.
   */
  keep(text: string, snapshot?: JsonObject): void {
    const scheduled = this.unsavedText !== null || this.seenUnsaved;
    this.unsavedText = text;
    if (snapshot !== undefined) {
      try {
        this.seen = noteSnapshot(this.seen, snapshot, snapshotTimeMs(snapshot), this.tracked());
        this.seenUnsaved = true;
      } catch {
        // A snapshot without a readable time tells nothing of when a level changed.
      }
    }
    if (!scheduled) whenIdle(() => void this.write(), SNAPSHOT_CACHE_DELAY_MS);
  }

  /**
   * The snapshot kept by the last run, or null when there is none worth showing or `superseded` says that a
   * newer one has arrived meanwhile (asked after each wait). A kept text that cannot be read throws.
   */
  async read(superseded: () => boolean): Promise<CachedSnapshot | null> {
    const store = await this.preferences.getInstance();
    // What this run has seen already is newer than what an earlier one kept.
    this.seen = { ...parseSeenLevels(store.getString(SEEN_LEVELS_KEY)), ...this.seen };
    const text = cachedSnapshotText(store);
    if (text === null || superseded()) return null;
    // Read like a feed body: a large one is parsed off the page's thread.
    const { value } = await this.json.read({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(text),
    });
    const cached = checkCachedSnapshot(value);
    return cached === null || superseded() ? null : cached;
  }

  /** A failure to keep the snapshot changes nothing on screen. */
  private async write(): Promise<void> {
    const text = this.unsavedText;
    const seen = this.seenUnsaved ? storedSeenLevels(this.seen) : null;
    this.unsavedText = null;
    this.seenUnsaved = false;
    try {
      const store = await this.preferences.getInstance();
      if (seen !== null) await store.setString(SEEN_LEVELS_KEY, seen);
      if (text !== null) await saveSnapshot(store, text);
    } catch (error) {
      this.log(`Could not keep the snapshot: ${describeError(error)}`);
    }
  }
}
