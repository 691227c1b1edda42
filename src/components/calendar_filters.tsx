import { funnel, funnelOutline } from 'ionicons/icons';
import { useState } from 'react';
import { impactColours } from '../state/calendar';
import {
  type CalendarFilter,
  IMPACT_LABELS,
  IMPACT_LEVELS,
  type ImpactLevel,
  isFilterActive,
  NO_FILTER,
} from '../state/calendar_view';
import { AppIcon } from './app_icon';
import { Sheet } from './sheet';

const IMPACT_VALUE: Readonly<Record<ImpactLevel, number>> = { high: 3, medium: 2, low: 0 };

export interface CalendarFiltersProps {
  readonly filter: CalendarFilter;
  /** The currencies present in the feed. */
  readonly currencies: readonly string[];
  readonly watchlistCurrencies: ReadonlySet<string>;
  readonly onChange: (filter: CalendarFilter) => void;
}

function toggled<T>(list: readonly T[], value: T): T[] {
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
}

/** What the currency chip says: "All currencies", "Watchlist", "USD", "USD, EUR", "Watchlist + 2". */
export function currencySummary(filter: CalendarFilter): string {
  const chosen = filter.currencies;
  if (!filter.watchlist && chosen.length === 0) return 'All currencies';
  if (filter.watchlist) return chosen.length === 0 ? 'Watchlist' : `Watchlist + ${chosen.length}`;
  return chosen.length <= 2 ? chosen.join(', ') : `${chosen.length} currencies`;
}

/**
 * The bar's filter button: filled while a filter is on. The list opens at the next event, which scrolls the
 * filters away under the bar; the button pins them there, over the list, which stays where it is.
 */
export function FiltersButton({
  active,
  pinned,
  onToggle,
}: {
  readonly active: boolean;
  /** The filters show pinned under the bar. */
  readonly pinned: boolean;
  readonly onToggle: () => void;
}) {
  return (
    <button
      type="button"
      className="bar-button bar-button--icon"
      aria-label={active ? 'Filters (on)' : 'Filters'}
      aria-expanded={pinned}
      onClick={onToggle}
    >
      <AppIcon icon={active ? funnel : funnelOutline} />
    </button>
  );
}

/**
 * The sheet's order: the watchlist's currencies first, as the watchlist has them, then the others A to Z (by
 * code units, the same on every device).
 */
export function sheetCurrencies(listed: readonly string[], watchlist: ReadonlySet<string>): string[] {
  const rest = listed.filter((currency) => !watchlist.has(currency));
  rest.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...[...watchlist].filter((currency) => listed.includes(currency)), ...rest];
}

/** Impact chips (several may be on) and a currency chip that opens a sheet of the feed's currencies. */
export function CalendarFilters({ filter, currencies, watchlistCurrencies, onChange }: CalendarFiltersProps) {
  const [choosing, setChoosing] = useState(false);
  const currencyActive = filter.watchlist || filter.currencies.length > 0;
  // A stored currency the feed no longer has stays choosable, so it can be taken off again.
  const listed = sheetCurrencies([...new Set([...currencies, ...filter.currencies])], watchlistCurrencies);
  const watchlistText =
    watchlistCurrencies.size === 0 ? 'No instruments on the watchlist' : [...watchlistCurrencies].join(', ');
  return (
    <div className="calendar-filters" role="toolbar" aria-label="Filters">
      {IMPACT_LEVELS.map((level) => (
        <button
          key={level}
          type="button"
          className="calendar-chip"
          aria-pressed={filter.impacts.includes(level)}
          onClick={() => onChange({ ...filter, impacts: toggled(filter.impacts, level) })}
        >
          <span
            className="calendar-chip__dot"
            style={{
              background: level === 'low' ? '#C7C7CC' : impactColours(IMPACT_VALUE[level]).background,
            }}
            aria-hidden="true"
          />
          {IMPACT_LABELS[level]}
        </button>
      ))}
      <button
        type="button"
        className={currencyActive ? 'calendar-chip calendar-chip--active' : 'calendar-chip'}
        aria-haspopup="dialog"
        aria-label={`Currencies: ${currencySummary(filter)}`}
        onClick={() => setChoosing(true)}
      >
        {currencyActive ? currencySummary(filter) : 'Currencies'}
        <span className="calendar-chip__chevron" aria-hidden="true">
          ▾
        </span>
      </button>
      {isFilterActive(filter) && (
        <button
          type="button"
          className="calendar-chip calendar-chip--reset"
          onClick={() => onChange(NO_FILTER)}
        >
          Reset
        </button>
      )}
      <Sheet open={choosing} onClose={() => setChoosing(false)} title="Currencies" className="currency-sheet">
        <div className="sheet-group">
          <CheckRow
            label="Watchlist currencies"
            detail={watchlistText}
            checked={filter.watchlist}
            onToggle={() => onChange({ ...filter, watchlist: !filter.watchlist })}
          />
        </div>
        <p className="sheet-footnote">The currencies of the instruments on your watchlist, as it changes.</p>
        <h3 className="sheet-section__title">In this week’s calendar</h3>
        <div className="sheet-group">
          {listed.map((currency) => (
            <CheckRow
              key={currency}
              label={currency}
              checked={filter.currencies.includes(currency)}
              onToggle={() => onChange({ ...filter, currencies: toggled(filter.currencies, currency) })}
            />
          ))}
        </div>
        {currencyActive && (
          <p className="sheet-footnote">
            <button
              type="button"
              className="sheet__done"
              onClick={() => onChange({ ...filter, currencies: [], watchlist: false })}
            >
              Show all currencies
            </button>
          </p>
        )}
      </Sheet>
    </div>
  );
}

function CheckRow({
  label,
  detail,
  checked,
  onToggle,
}: {
  readonly label: string;
  readonly detail?: string;
  readonly checked: boolean;
  readonly onToggle: () => void;
}) {
  return (
    <button type="button" aria-pressed={checked} className="sheet-row sheet-check" onClick={onToggle}>
      <span>
        {label}
        {detail !== undefined && (
          <span className="sheet-row__value" style={{ display: 'block', textAlign: 'left', fontSize: 13 }}>
            {detail}
          </span>
        )}
      </span>
      <span className="sheet-check__mark" aria-hidden="true">
        {checked ? '✓' : ''}
      </span>
    </button>
  );
}
