import type { PreferencesStore } from '../platform/preferences';
import type { JsonValue } from '../services/networking';
import type { JsonObject } from './manager';
import { parseWhole } from './parsing';

/** Preferences key of the last good signal snapshot. */
export const SNAPSHOT_CACHE_KEY = 'lastSnapshot';

/**
 * Largest cached snapshot, in characters of its JSON text. 80 instruments take about 8 KB and 10,000
 * about 1 MB; beyond this the store (localStorage keeps about 5 MB per site) is not worth risking.
 */
export const MAX_CACHED_SNAPSHOT_CHARS = 1_500_000;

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
export function saveSnapshot(store: PreferencesStore, text: string): Promise<void> {
  return store.setString(SNAPSHOT_CACHE_KEY, text.length > MAX_CACHED_SNAPSHOT_CHARS ? '' : text);
}

/** The kept snapshot's text, or null when there is none worth reading (missing, removed or too large). */
export function cachedSnapshotText(store: PreferencesStore): string | null {
  const text = store.getString(SNAPSHOT_CACHE_KEY);
  return text === null || text === '' || text.length > MAX_CACHED_SNAPSHOT_CHARS ? null : text;
}

/** The kept snapshot once parsed, or null when it is not an object with a readable "TIME". */
export function checkCachedSnapshot(value: JsonValue): CachedSnapshot | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  try {
    return { snapshot: value, timeMs: snapshotTimeMs(value) };
  } catch {
    return null;
  }
}
