import type { JsonValue } from '../services/networking';

const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE_RE = /^[+-]?\d+$/;
const NON_FINITE: Readonly<Record<string, number>> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '+Infinity': Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
};

/**
 * Parses a decimal floating-point text, ignoring surrounding white space. "NaN" and "Infinity" parse to
 * their non-finite values; hexadecimal, empty and partly numeric texts throw.
 */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  const special = NON_FINITE[trimmed];
  if (special !== undefined) return special;
  if (!DECIMAL_RE.test(trimmed))
    throw new FormatError(`Invalid decimal number: ${JSON.stringify(clip(text))}`);
  return Number(trimmed);
}

/** Parses a whole decimal number, ignoring surrounding white space; throws for anything else or beyond 2^53. */
export function parseWhole(text: string): number {
  const trimmed = text.trim();
  if (!WHOLE_RE.test(trimmed)) throw new FormatError(`Invalid whole number: ${JSON.stringify(clip(text))}`);
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) throw new RangeError(`Whole number out of range: ${clip(trimmed)}`);
  return value;
}

/** Rounds to the nearest integer, halves away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** What a JSON value is, for an error message that says what a feed member held instead. */
export function kind(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
