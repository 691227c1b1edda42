import type { JsonValue } from '../services/networking';
import { kind, parseWhole } from './parsing';

/** The four values a calendar row shows, read from one element of the events feed. */
export interface CalendarEntry {
  readonly currency: string | null;
  readonly impact: number;
  readonly name: string | null;
  /** Seconds since the Unix epoch (UTC); may carry a fraction. */
  readonly eventTime: number;
}

export interface ImpactColours {
  readonly background: string;
  readonly text: string;
}

const HIGH: ImpactColours = { background: '#F44336', text: '#FFFFFF' };
const MEDIUM: ImpactColours = { background: '#FF9800', text: '#FFFFFF' };
const OTHER: ImpactColours = { background: '#FFFFFF', text: '#000000' };

export function impactColours(impact: number): ImpactColours {
  if (impact === 3) return HIGH;
  if (impact === 2) return MEDIUM;
  return OTHER;
}

/**
 * Reads one events element in the order its row needs the members. Throws a TypeError naming the member
 * when the element does not have the expected types, so only that row fails.
 */
export function readCalendarElement(element: JsonValue | undefined): CalendarEntry {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new TypeError(`Calendar event is ${kind(element)}, not an object`);
  }
  const currency = optionalText(element.economy, 'economy');
  const impactText = element.impact;
  if (typeof impactText !== 'string') {
    throw new TypeError(`Calendar event "impact" is ${kind(impactText)}, not text`);
  }
  const impact = parseWhole(impactText);
  const name = optionalText(element.name, 'name');
  const eventTime = element.eventdate;
  if (typeof eventTime !== 'number' || !Number.isFinite(eventTime)) {
    throw new TypeError(`Calendar event "eventdate" is ${kind(eventTime)}, not a number`);
  }
  return { currency, impact, name, eventTime };
}

function optionalText(value: JsonValue | undefined, member: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`Calendar event "${member}" is ${kind(value)}, not text`);
  return value;
}
