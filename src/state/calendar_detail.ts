import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { JsonValue } from '../services/networking';

/** The three figures of a release as the feed gives them; null where the feed has none. */
export interface CalendarFigures {
  readonly actual: string | null;
  readonly forecast: string | null;
  readonly previous: string | null;
}

export const NO_FIGURE = '—';

/** Figures are shown as text; anything else (or an empty text) counts as absent. */
export function readFigures(element: JsonValue | undefined): CalendarFigures {
  const record =
    typeof element === 'object' && element !== null && !Array.isArray(element) ? element : undefined;
  const text = (value: JsonValue | undefined) =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  return {
    actual: text(record?.actual),
    forecast: text(record?.forecast),
    previous: text(record?.previous),
  };
}

// A signed decimal with an optional unit after it: "0.3%", "-1.2K", "1,250B", "52".
const FIGURE_RE = /^([+-]?\d{1,3}(?:,\d{3})*(?:\.\d+)?|[+-]?\d+(?:\.\d+)?)\s*([A-Za-z%]*)$/;

function figureValue(text: string): { value: number; unit: string } | null {
  const match = FIGURE_RE.exec(text.replace(/\u2212/g, '-'));
  if (match === null) return null;
  return { value: Number((match[1] ?? '').replace(/,/g, '')), unit: (match[2] ?? '').toUpperCase() };
}

export type ForecastComparison = 'above' | 'below' | 'inline';

/**
 * Where the actual figure stands against the forecast, when both are numbers in the same unit. It says
 * nothing of what that means for the currency: a higher figure is good news for some releases and bad for
 * others (unemployment, inflation).
 */
export function compareToForecast(figures: CalendarFigures): ForecastComparison | null {
  if (figures.actual === null || figures.forecast === null) return null;
  const actual = figureValue(figures.actual);
  const forecast = figureValue(figures.forecast);
  if (actual === null || forecast === null || actual.unit !== forecast.unit) return null;
  if (actual.value > forecast.value) return 'above';
  if (actual.value < forecast.value) return 'below';
  return 'inline';
}

export const COMPARISON_TEXT: Readonly<Record<ForecastComparison, string>> = {
  above: 'Above forecast',
  below: 'Below forecast',
  inline: 'In line with forecast',
};

/** The local date, time and the zone's name of an instant, in US English, as the sheet shows them. */
export interface LocalEventTime {
  /** "Monday, 21 Dec 2026" */
  readonly date: string;
  /** "01:30 PM" */
  readonly time: string;
  /** "Central European Standard Time", the zone's name at that instant (summer time included). */
  readonly zoneName: string;
  /** "Europe/Berlin", the device's zone; null where the platform does not say. */
  readonly zoneId: string | null;
}

export function localEventTime(timeMs: number): LocalEventTime {
  const date = new Date(timeMs);
  const zoneName =
    new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' })
      .formatToParts(date)
      .find((part) => part.type === 'timeZoneName')?.value ?? '';
  return {
    date: format(date, 'EEEE, dd MMM yyyy', { locale: enUS }),
    time: format(date, 'hh:mm a', { locale: enUS }),
    zoneName,
    zoneId: Intl.DateTimeFormat().resolvedOptions().timeZone ?? null,
  };
}
