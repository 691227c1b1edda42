import { TIMEFRAME_KEYS, type TimeframeKey } from '../configurations/constants';
import { isPlainObject } from '../configurations/patterns.mjs';
import type { JsonObject } from '../services/networking';
import { readSignalValue, shownLevel } from './levels';

/** Preferences key of the levels the app has seen, with when each last changed. */
export const SEEN_LEVELS_KEY = 'seen_levels';

/** What the app saw of one cell: its level, and from which snapshot's time it has shown it. */
export interface SeenLevel {
  readonly level: number;
  readonly sinceMs: number;
  /**
   * True when the app saw the change itself; false when the level was already there the first time the app
   * looked, so the level may be older than `sinceMs`.
   */
  readonly changed: boolean;
}

export type SeenCells = Readonly<Record<string, Readonly<Partial<Record<TimeframeKey, SeenLevel>>>>>;

/**
 * The seen levels after one more snapshot of time `timeMs`, for the `tracked` instruments only (the others
 * are dropped, so the record stays as small as the watchlist). An older snapshot than one already seen
 * changes nothing.
 */
export function noteSnapshot(
  seen: SeenCells,
  snapshot: JsonObject,
  timeMs: number,
  tracked: Iterable<string>,
): SeenCells {
  const next: Record<string, Partial<Record<TimeframeKey, SeenLevel>>> = {};
  for (const key of tracked) {
    const before = seen[key] ?? {};
    const entry = Object.hasOwn(snapshot, key) ? snapshot[key] : undefined;
    const cells: Partial<Record<TimeframeKey, SeenLevel>> = { ...before };
    if (isPlainObject(entry)) {
      for (const timeframe of TIMEFRAME_KEYS) {
        const value = readSignalValue((entry as JsonObject)[timeframe]);
        if (value === null) continue;
        const level = shownLevel(value);
        const old = before[timeframe];
        if (old === undefined) cells[timeframe] = { level, sinceMs: timeMs, changed: false };
        else if (old.level !== level && timeMs > old.sinceMs)
          cells[timeframe] = { level, sinceMs: timeMs, changed: true };
      }
    }
    if (Object.keys(cells).length > 0) next[key] = cells;
  }
  return next;
}

/** As kept in the store: `{"EURUSD": {"m5": [level, sinceMs, changed 0/1]}}`. */
export function storedSeenLevels(seen: SeenCells): string {
  const out: Record<string, Record<string, [number, number, number]>> = {};
  for (const [key, cells] of Object.entries(seen)) {
    const row: Record<string, [number, number, number]> = {};
    for (const [timeframe, cell] of Object.entries(cells))
      if (cell !== undefined) row[timeframe] = [cell.level, cell.sinceMs, cell.changed ? 1 : 0];
    out[key] = row;
  }
  return JSON.stringify(out);
}

/** The kept record, leaving out whatever is not in shape: it is only ever a hint for the screen. */
export function parseSeenLevels(text: string | null): SeenCells {
  if (text === null || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isPlainObject(value)) return {};
  const seen: Record<string, Partial<Record<TimeframeKey, SeenLevel>>> = {};
  for (const [key, row] of Object.entries(value as Record<string, unknown>)) {
    if (!isPlainObject(row)) continue;
    const cells: Partial<Record<TimeframeKey, SeenLevel>> = {};
    for (const timeframe of TIMEFRAME_KEYS) {
      const cell = (row as Record<string, unknown>)[timeframe];
      if (!Array.isArray(cell) || cell.length !== 3) continue;
      const [level, sinceMs, changed] = cell as unknown[];
      if (!Number.isInteger(level) || Math.abs(level as number) > 3) continue;
      if (!Number.isSafeInteger(sinceMs) || (changed !== 0 && changed !== 1)) continue;
      cells[timeframe] = { level: level as number, sinceMs: sinceMs as number, changed: changed === 1 };
    }
    if (Object.keys(cells).length > 0) seen[key] = cells;
  }
  return seen;
}
