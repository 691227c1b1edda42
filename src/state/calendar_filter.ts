// The calendar's filter, which the state reads from the store at start: apart from the rest of the calendar's
// view, whose code comes later, with the screens and the reminders that use it.

export type ImpactLevel = 'high' | 'medium' | 'low';
export const IMPACT_LEVELS: readonly ImpactLevel[] = ['high', 'medium', 'low'];

/** What the calendar list is narrowed to; every part empty (or false) shows the whole feed. */
export interface CalendarFilter {
  readonly impacts: readonly ImpactLevel[];
  readonly currencies: readonly string[];
  /** Also the currencies of the instruments on the watchlist. */
  readonly watchlist: boolean;
}

export const NO_FILTER: CalendarFilter = { impacts: [], currencies: [], watchlist: false };

export function isFilterActive(filter: CalendarFilter): boolean {
  return filter.impacts.length > 0 || filter.currencies.length > 0 || filter.watchlist;
}

const CURRENCY_RE = /^[A-Za-z0-9]{1,12}$/;

/** A stored filter, tolerating foreign or damaged data: whatever is not understood is left out. */
export function parseCalendarFilter(raw: string | null): CalendarFilter {
  if (raw === null) return NO_FILTER;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return NO_FILTER;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return NO_FILTER;
  const { impacts, currencies, watchlist } = value as Record<string, unknown>;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return {
    impacts: IMPACT_LEVELS.filter((level) => list(impacts).includes(level)),
    currencies: [...new Set(list(currencies).filter((c) => CURRENCY_RE.test(c)))].slice(0, 64),
    watchlist: watchlist === true,
  };
}
