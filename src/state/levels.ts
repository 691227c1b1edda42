import { STRONGEST_LEVEL } from '../configurations/alerts';
import { parseDecimal, roundHalfAwayFromZero } from './parsing';

/**
 * The level rule, in one place for the app and the signal server: the server must alert exactly when a
 * cell on screen changes, so it reads and rounds a value as the rows do.
 */

export { STRONGEST_LEVEL };

/** The integer a finite signal value rounds to, halves away from zero (never -0). */
export function signalLevelOf(value: number): number {
  return roundHalfAwayFromZero(value);
}

/** The level as a cell shows it: the rounded level, held within ±3. */
export function shownLevel(value: number): number {
  return Math.max(-STRONGEST_LEVEL, Math.min(STRONGEST_LEVEL, signalLevelOf(value)));
}

/**
 * A snapshot member as a row reads it: a decimal text, white space around it ignored. Null for anything a
 * row cannot show (a JSON number, a text that is no decimal, a value that is not finite).
 */
export function readSignalValue(member: unknown): number | null {
  if (typeof member !== 'string') return null;
  let value: number;
  try {
    value = parseDecimal(member);
  } catch {
    return null;
  }
  return Number.isFinite(value) ? value : null;
}

/** The signal and its strength as an alert words it: "strong BUY", "weak SELL", "neutral". */
export function levelName(level: number): string {
  if (level >= STRONGEST_LEVEL) return 'strong BUY';
  if (level === 2) return 'BUY';
  if (level === 1) return 'weak BUY';
  if (level === 0) return 'neutral';
  if (level === -1) return 'weak SELL';
  if (level === -2) return 'SELL';
  return 'strong SELL';
}
