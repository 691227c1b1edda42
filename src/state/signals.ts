import { TIMEFRAME_KEYS, TIMEFRAME_LABELS, type TimeframeKey } from '../configurations/constants';
import type { JsonObject } from '../services/networking';
import { type CatalogueEntry, catalogueName } from './catalogue';
import { levelName, STRONGEST_LEVEL, signalLevelOf } from './levels';
import { parseDecimal, roundHalfAwayFromZero } from './parsing';

/** What one signal row shows: the display name and the six values, M5 to D1. */
export interface SignalRowData {
  readonly name: string;
  readonly values: readonly number[];
}

/** How one cell paints its mark. Colours are CSS colours; `alpha` is the background's alpha byte. */
export interface CellMark {
  readonly text: string;
  readonly textColor: string;
  readonly background: string;
  readonly alpha: number;
  readonly level: number;
  /**
   * The stylesheet's name for these colours ("neutral", "buy-1" to "buy-3", "sell-1" to "sell-3"): a cell
   * takes them from a class instead of an inline style, which every row would otherwise parse again.
   */
  readonly tone: string;
}

/** U+25FC with U+FE0E, so the square renders as text and not as an emoji. */
export const NEUTRAL_MARK = '\u25FC\uFE0E';

const GREEN = [0x4c, 0xaf, 0x50] as const;
const RED = [0xf4, 0x43, 0x36] as const;

/** A row that cannot be made from the current data; its list shows a placeholder in its place. */
export class RowDataError extends Error {
  override readonly name = 'RowDataError';
}

/** The integer a signal value rounds to, halves away from zero; non-finite values have none. */
export function signalLevel(value: number): number {
  if (!Number.isFinite(value)) throw new RowDataError(`Signal value ${value} has no level`);
  return signalLevelOf(value);
}

/** The opacity of a BUY / SELL background by strength: 0.5, 0.75, then 1.0 from strength 3 on. */
export function strengthOpacity(level: number): number {
  const strength = Math.min(Math.abs(level), STRONGEST_LEVEL);
  return strength === 1 ? 0.5 : strength === 2 ? 0.75 : 1.0;
}

/** 255 × opacity, halves away from zero (0.5 → 128, 0.75 → 191). */
export function alphaByte(opacity: number): number {
  return roundHalfAwayFromZero(255 * opacity);
}

function rgba([r, g, b]: readonly [number, number, number], alpha: number): string {
  // The byte is what the mark specifies; CSS wants it back as a fraction.
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(4))})`;
}

export function cellMark(value: number): CellMark {
  const level = signalLevel(value);
  if (level === 0)
    return {
      text: NEUTRAL_MARK,
      textColor: '#000000',
      background: '#ffffff',
      alpha: 255,
      level,
      tone: 'neutral',
    };
  const alpha = alphaByte(strengthOpacity(level));
  return {
    text: level > 0 ? 'BUY' : 'SELL',
    textColor: '#ffffff',
    background: rgba(level > 0 ? GREEN : RED, alpha),
    alpha,
    level,
    tone: `${level > 0 ? 'buy' : 'sell'}-${Math.min(Math.abs(level), STRONGEST_LEVEL)}`,
  };
}

/** The signal and its strength in words, for screen readers: colour alone carries the strength. */
export function levelWords(level: number): string {
  return levelName(level).toLowerCase();
}

/** A change of level in words, as the alert history shows it: "weak BUY → strong BUY". */
export function levelChangeWords(from: number, to: number): string {
  return `${levelName(from)} → ${levelName(to)}`;
}

/** For example "M5: strong sell". */
export function cellLabel(timeframe: TimeframeKey, level: number): string {
  return `${TIMEFRAME_LABELS[timeframe]}: ${levelWords(level)}`;
}

/**
 * The row for an instrument key: its catalogue name and the six snapshot values. Throws RowDataError for a
 * key missing from the catalogue or the snapshot, a value that is not text, not a decimal or not finite.
 */
export function rowForKey(
  catalogue: Readonly<Record<string, CatalogueEntry>> | undefined,
  snapshot: JsonObject | undefined,
  key: string,
): SignalRowData {
  const name = catalogueName(catalogue, key);
  if (name === undefined) throw new RowDataError(`No catalogue name for ${key}`);
  const data = snapshot !== undefined && Object.hasOwn(snapshot, key) ? snapshot[key] : undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new RowDataError(`No snapshot entry for ${key}`);
  }
  const values = TIMEFRAME_KEYS.map((timeframe) => {
    const text = Object.hasOwn(data, timeframe) ? data[timeframe] : undefined;
    if (typeof text !== 'string') throw new RowDataError(`${key}.${timeframe} is not text`);
    let value: number;
    try {
      value = parseDecimal(text);
    } catch (error) {
      throw new RowDataError(`${key}.${timeframe}: ${(error as Error).message}`);
    }
    if (!Number.isFinite(value)) throw new RowDataError(`${key}.${timeframe} is ${text.trim()}, not finite`);
    return value;
  });
  return { name, values };
}

export type AddRowCategory = 'exotic' | 'indices' | 'commodities' | 'crypto' | 'other';

/** The category word an add-instrument row's name begins with (case-sensitive); 6 characters or fewer: none. */
export function addRowCategory(name: string): AddRowCategory {
  if (name.length <= 6) return 'other';
  if (name.startsWith('Exotic')) return 'exotic';
  if (name.startsWith('Indices')) return 'indices';
  if (name.startsWith('Commodities')) return 'commodities';
  if (name.startsWith('Cryptocurrencies')) return 'crypto';
  return 'other';
}

const ADD_ROW_COLORS: Readonly<Record<AddRowCategory, string>> = {
  exotic: '#FD9727',
  indices: '#88D9F9',
  commodities: '#88F9D9',
  crypto: '#FFD700',
  other: '#FFFFFF',
};

/** The background of an add-instrument row, by the category word its name begins with. */
export function addRowColor(name: string): string {
  return ADD_ROW_COLORS[addRowCategory(name)];
}

interface ParsedSnapshot {
  readonly catalogue: Readonly<Record<string, CatalogueEntry>> | undefined;
  readonly rows: Map<string, SignalRowData | RowDataError>;
}

const parsed = new WeakMap<JsonObject, ParsedSnapshot>();

function parsedRows(
  catalogue: Readonly<Record<string, CatalogueEntry>> | undefined,
  snapshot: JsonObject,
): ParsedSnapshot {
  let entry = parsed.get(snapshot);
  if (entry === undefined || entry.catalogue !== catalogue) {
    entry = { catalogue, rows: new Map() };
    parsed.set(snapshot, entry);
  }
  return entry;
}

/**
 * A value that changes exactly when the rows' data does: a new snapshot or a new catalogue. A row's error
 * boundary resets on it, so a row that failed for want of the catalogue is tried again once it is read.
 */
export function rowDataKey(
  catalogue: Readonly<Record<string, CatalogueEntry>> | undefined,
  snapshot: JsonObject | undefined,
): unknown {
  return snapshot === undefined ? catalogue : parsedRows(catalogue, snapshot);
}

/**
 * `rowForKey`, checked once per snapshot and key: later builds of the row (scrolling back, a rebuild of the
 * screen) reuse the typed row, or throw the same failure again. Only rows that are shown are ever parsed.
 */
export function snapshotRow(
  catalogue: Readonly<Record<string, CatalogueEntry>> | undefined,
  snapshot: JsonObject | undefined,
  key: string,
): SignalRowData {
  if (snapshot === undefined) return rowForKey(catalogue, snapshot, key);
  const entry = parsedRows(catalogue, snapshot);
  let row = entry.rows.get(key);
  if (row === undefined) {
    try {
      row = rowForKey(catalogue, snapshot, key);
    } catch (error) {
      if (!(error instanceof RowDataError)) throw error;
      row = error;
    }
    entry.rows.set(key, row);
  }
  if (row instanceof RowDataError) throw row;
  return row;
}
