import { format, isSameDay } from 'date-fns';
import { TIMEFRAME_KEYS, type TimeframeKey } from '../configurations/constants';
import type { JsonObject } from '../services/networking';
import { type CalendarItem, formatMinutes } from './calendar_view';
import { type LevelChange, levelsAtEnd, type SignalHistory } from './instrument_history';
import { readSignalValue, shownLevel } from './levels';
import type { SeenLevel } from './seen_levels';

export const DAY_MS = 86_400_000;

/** What the screen says of one timeframe: its level now and since when it has held. */
export interface TimeframeSummary {
  readonly timeframe: TimeframeKey;
  /** Null when neither the history nor the snapshot has one. */
  readonly level: number | null;
  /** When the level began; null when that is not known (no change in the period, nothing seen). */
  readonly sinceMs: number | null;
  /** False when `sinceMs` is only when the app first saw the level: it may be older. */
  readonly exact: boolean;
}

/** The six levels of an instrument in a snapshot, as its cells show them. */
export function snapshotLevels(
  snapshot: Readonly<JsonObject> | undefined,
  key: string,
): Partial<Record<TimeframeKey, number>> {
  const entry = snapshot !== undefined && Object.hasOwn(snapshot, key) ? snapshot[key] : undefined;
  const levels: Partial<Record<TimeframeKey, number>> = {};
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return levels;
  for (const timeframe of TIMEFRAME_KEYS) {
    const value = readSignalValue(entry[timeframe]);
    if (value !== null) levels[timeframe] = shownLevel(value);
  }
  return levels;
}

/**
 * The six summaries: from the server's history when there is one (its last change of each timeframe), else
 * from the snapshot and what the app saw of each cell itself.
 */
export function timeframeSummaries(
  history: SignalHistory | null,
  snapshot: Partial<Record<TimeframeKey, number>>,
  seen: Readonly<Partial<Record<TimeframeKey, SeenLevel>>>,
): TimeframeSummary[] {
  if (history !== null) {
    const levels = levelsAtEnd(history);
    return TIMEFRAME_KEYS.map((timeframe) => {
      const last = lastChange(history.changes, timeframe);
      return {
        timeframe,
        level: levels[timeframe] ?? snapshot[timeframe] ?? null,
        sinceMs: last?.atMs ?? null,
        exact: true,
      };
    });
  }
  return TIMEFRAME_KEYS.map((timeframe) => {
    const level = snapshot[timeframe] ?? null;
    const cell = seen[timeframe];
    const known = cell !== undefined && cell.level === level;
    return {
      timeframe,
      level,
      sinceMs: known ? cell.sinceMs : null,
      exact: known && cell.changed,
    };
  });
}

function lastChange(changes: readonly LevelChange[], timeframe: TimeframeKey): LevelChange | undefined {
  for (let i = changes.length - 1; i >= 0; i -= 1) if (changes[i]?.timeframe === timeframe) return changes[i];
  return undefined;
}

/** One stretch of a strip: a level from `startMs` to `endMs`; `level` null where the history has none. */
export interface StripSegment {
  readonly level: number | null;
  readonly startMs: number;
  readonly endMs: number;
}

/** A timeframe's level through [fromMs, toMs], oldest first, from the history's start level and changes. */
export function stripSegments(
  history: SignalHistory,
  timeframe: TimeframeKey,
  fromMs: number,
  toMs: number,
): StripSegment[] {
  const segments: StripSegment[] = [];
  let level: number | null = history.start[timeframe] ?? null;
  let startMs = Math.max(fromMs, history.sinceMs);
  for (const change of history.changes) {
    if (change.timeframe !== timeframe) continue;
    if (change.atMs <= startMs) {
      level = change.to;
      continue;
    }
    if (change.atMs >= toMs) break;
    if (change.to === level) continue;
    segments.push({ level, startMs, endMs: change.atMs });
    level = change.to;
    startMs = change.atMs;
  }
  if (startMs < toMs) segments.push({ level, startMs, endMs: toMs });
  return segments;
}

/**
 * Turns between BUY and SELL from `fromMs` on: BUY → neutral → SELL is one, BUY → neutral → BUY none, and
 * a change of strength is none.
 */
export function flipCount(history: SignalHistory, timeframe: TimeframeKey, fromMs: number): number {
  let side = Math.sign(history.start[timeframe] ?? 0);
  let flips = 0;
  for (const change of history.changes) {
    if (change.timeframe !== timeframe) continue;
    const next = Math.sign(change.to);
    if (next === 0) continue;
    if (side !== 0 && next !== side && change.atMs >= fromMs) flips += 1;
    side = next;
  }
  return flips;
}

export interface Agreement {
  readonly side: 'BUY' | 'SELL' | null;
  /** Timeframes on `side`. */
  readonly count: number;
  readonly buy: number;
  readonly sell: number;
  readonly neutral: number;
  readonly total: number;
}

/** How the timeframes line up: `side` is the one more than half of the known levels are on, if any. */
export function agreement(levels: readonly (number | null)[]): Agreement {
  const known = levels.filter((level): level is number => level !== null);
  const buy = known.filter((level) => level > 0).length;
  const sell = known.filter((level) => level < 0).length;
  const total = known.length;
  const side = buy * 2 > total ? 'BUY' : sell * 2 > total ? 'SELL' : null;
  return {
    side,
    count: side === 'BUY' ? buy : side === 'SELL' ? sell : 0,
    buy,
    sell,
    neutral: total - buy - sell,
    total,
  };
}

/** "Timeframes agree: 5 of 6 BUY", or how they are split. */
export function agreementText(a: Agreement): string {
  if (a.side !== null) return `Timeframes agree: ${a.count} of ${a.total} ${a.side}`;
  return `Timeframes split: ${a.buy} BUY, ${a.sell} SELL, ${a.neutral} neutral`;
}

/** Time passed, rounded down to the minute: "45 min", "2 h 10 min", "3 d 4 h". */
export function formatElapsed(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return minutes < 1 ? 'under 1 min' : formatMinutes(minutes);
}

/** A time of day on the 24-hour clock, with the weekday when it is not today. */
export function clockText(ms: number, nowMs: number): string {
  return format(ms, isSameDay(ms, nowMs) ? 'HH:mm' : 'EEE HH:mm');
}

/** "since 09:15 (2 h 10 min)", "since 09:15 or earlier (…)" for a level first seen then, or what is known. */
export function sinceText(summary: TimeframeSummary, nowMs: number, days: number): string {
  if (summary.level === null) return 'No signal';
  if (summary.sinceMs === null)
    return summary.exact
      ? `Unchanged for over ${days === 1 ? '24 h' : `${days} days`}`
      : 'Since: not seen yet';
  const when = clockText(summary.sinceMs, nowMs);
  return `since ${when}${summary.exact ? '' : ' or earlier'} (${formatElapsed(nowMs - summary.sinceMs)})`;
}

/** The labelled times under a strip: evenly spaced, the last one "Now". */
export function stripTicks(fromMs: number, toMs: number, days: number): { atMs: number; label: string }[] {
  const count = 4;
  const ticks: { atMs: number; label: string }[] = [];
  for (let i = 0; i <= count; i += 1) {
    const atMs = fromMs + ((toMs - fromMs) * i) / count;
    ticks.push({ atMs, label: i === count ? 'Now' : format(atMs, days === 1 ? 'HH:mm' : 'EEE d') });
  }
  return ticks;
}

/** The next events of these currencies, soonest first (feed order within a minute). */
export function upcomingEvents(
  items: readonly (CalendarItem | null)[],
  currencies: readonly string[],
  nowMs: number,
  limit: number,
): CalendarItem[] {
  return items
    .filter(
      (item): item is CalendarItem =>
        item !== null &&
        item.timeMs > nowMs &&
        item.entry.currency !== null &&
        currencies.includes(item.entry.currency),
    )
    .sort((a, b) => a.timeMs - b.timeMs || a.index - b.index)
    .slice(0, limit);
}
