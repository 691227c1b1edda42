import type { JsonValue } from '../services/networking';
import { type CalendarEntry, readCalendarElement } from './calendar';
import { type CalendarFilter, type ImpactLevel, isFilterActive } from './calendar_filter';

export {
  type CalendarFilter,
  IMPACT_LEVELS,
  type ImpactLevel,
  isFilterActive,
  NO_FILTER,
  parseCalendarFilter,
} from './calendar_filter';

/** One readable event of the feed with where it sits in `eventDB`. */
export interface CalendarItem {
  /** Position in `eventDB`. */
  readonly index: number;
  readonly entry: CalendarEntry;
  /** The instant the row shows (fraction dropped), in ms since the epoch. */
  readonly timeMs: number;
}

export const IMPACT_LABELS: Readonly<Record<ImpactLevel, string>> = {
  high: 'High',
  medium: 'Medium',
  low: 'Low/none',
};

/** The same split as the row's colours: 3 red, 2 orange, anything else white. */
export function impactLevel(impact: number): ImpactLevel {
  if (impact === 3) return 'high';
  if (impact === 2) return 'medium';
  return 'low';
}

/**
 * Whether an event passes: impacts are alternatives, so are the chosen currencies and the watchlist's;
 * the two groups must both hold. An event without a currency passes only while no currency is chosen.
 */
export function matchesFilter(
  entry: CalendarEntry,
  filter: CalendarFilter,
  watchlistCurrencies: ReadonlySet<string>,
): boolean {
  if (filter.impacts.length > 0 && !filter.impacts.includes(impactLevel(entry.impact))) return false;
  if (filter.currencies.length === 0 && !filter.watchlist) return true;
  const currency = entry.currency;
  if (currency === null) return false;
  return filter.currencies.includes(currency) || (filter.watchlist && watchlistCurrencies.has(currency));
}

const itemsCache = new WeakMap<readonly JsonValue[], readonly (CalendarItem | null)[]>();

/** Every element read once per feed; null where an element cannot be read (its row shows the placeholder). */
export function calendarItems(events: readonly JsonValue[]): readonly (CalendarItem | null)[] {
  const cached = itemsCache.get(events);
  if (cached !== undefined) return cached;
  const items = events.map((element, index): CalendarItem | null => {
    try {
      const entry = readCalendarElement(element);
      const timeMs = Math.trunc(entry.eventTime) * 1000;
      return Number.isFinite(new Date(timeMs).getTime()) ? { index, entry, timeMs } : null;
    } catch {
      return null;
    }
  });
  itemsCache.set(events, items);
  return items;
}

/** The currencies present in the feed, in first-seen order. */
export function feedCurrencies(items: readonly (CalendarItem | null)[]): string[] {
  const seen = new Set<string>();
  for (const item of items) if (item?.entry.currency) seen.add(item.entry.currency);
  return [...seen];
}

/**
 * The rows to show, as positions in `eventDB`. With no filter every element is shown in feed order, also
 * those that cannot be read; a filter shows only readable events that pass it.
 */
export function visibleIndices(
  events: readonly JsonValue[],
  filter: CalendarFilter,
  watchlistCurrencies: ReadonlySet<string>,
): number[] {
  if (!isFilterActive(filter)) return events.map((_, index) => index);
  const shown: number[] = [];
  for (const item of calendarItems(events)) {
    if (item !== null && matchesFilter(item.entry, filter, watchlistCurrencies)) shown.push(item.index);
  }
  return shown;
}

/** An event has happened from its own second on (the row's instant, fraction dropped). */
export function isPast(timeMs: number, nowMs: number): boolean {
  return timeMs <= nowMs;
}

export interface NextEvent {
  readonly item: CalendarItem;
  /** Other events at the same minute. */
  readonly more: number;
}

/**
 * The event ahead of `nowMs` that comes first among the shown rows; of several at that minute, the one of
 * highest impact, then the first in feed order. Null when nothing is ahead.
 */
export function nextEvent(
  items: readonly (CalendarItem | null)[],
  shown: readonly number[],
  nowMs: number,
): NextEvent | null {
  let best: CalendarItem | null = null;
  let sameMinute = 0;
  for (const index of shown) {
    const item = items[index];
    if (item === null || item === undefined || isPast(item.timeMs, nowMs)) continue;
    if (best === null || minute(item.timeMs) < minute(best.timeMs)) {
      best = item;
      sameMinute = 0;
    } else if (minute(item.timeMs) === minute(best.timeMs)) {
      sameMinute += 1;
      if (rank(item) > rank(best)) best = item;
    }
  }
  return best === null ? null : { item: best, more: sameMinute };
}

function minute(ms: number): number {
  return Math.floor(ms / 60_000);
}

function rank(item: CalendarItem): number {
  const level = impactLevel(item.entry.impact);
  return level === 'high' ? 2 : level === 'medium' ? 1 : 0;
}

/** Position in `shown` of the first row not yet past; -1 when every row is past. */
export function firstUpcomingPosition(
  items: readonly (CalendarItem | null)[],
  shown: readonly number[],
  nowMs: number,
): number {
  return shown.findIndex((index) => {
    const item = items[index];
    return item !== null && item !== undefined && !isPast(item.timeMs, nowMs);
  });
}

/** "12 min", "1 h 12 min", "2 h", "1 d 3 h": time left, rounded up to the minute so it never says 0. */
export function formatCountdown(ms: number): string {
  return formatMinutes(Math.max(1, Math.ceil(ms / 60_000)));
}

/** A whole number of minutes as the countdowns write it: "12 min", "1 h 12 min", "1 d 3 h". */
export function formatMinutes(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours < 24) return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
  const days = Math.floor(hours / 24);
  const restHours = hours % 24;
  return restHours === 0 ? `${days} d` : `${days} d ${restHours} h`;
}

/** "USD Non-Farm Payrolls", or what the event has of the two. */
export function eventTitle(entry: CalendarEntry): string {
  return [entry.currency, entry.name].filter((part) => part !== null && part !== '').join(' ') || 'Event';
}

/** The two parts of the line under the column header: "USD Non-Farm Payrolls" and "1 h 12 min". */
export function nextEventParts(next: NextEvent, nowMs: number): { title: string; countdown: string } {
  const more = next.more === 0 ? '' : ` and ${next.more} more`;
  return {
    title: `${eventTitle(next.item.entry)}${more}`,
    countdown: formatCountdown(next.item.timeMs - nowMs),
  };
}

/** The whole line: "Next: USD Non-Farm Payrolls in 1 h 12 min". */
export function nextEventText(next: NextEvent, nowMs: number): string {
  const { title, countdown } = nextEventParts(next, nowMs);
  return `Next: ${title} in ${countdown}`;
}
