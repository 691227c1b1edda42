import { isTimeframeKey, type TimeframeKey } from '../configurations/constants';
import { describeError, isPlainObject } from '../configurations/patterns.mjs';
import type { JsonValue } from '../services/networking';
import { isInstrumentKey } from './instrument_key';
import { STRONGEST_LEVEL } from './levels';
import { Observable } from './observable';
import { kind } from './parsing';

/** One change of a shown level, as the signal server recorded it. */
export interface LevelChange {
  readonly timeframe: TimeframeKey;
  readonly from: number;
  readonly to: number;
  /** Milliseconds since the epoch. */
  readonly atMs: number;
}

/** What the server recorded of one instrument from `sinceMs` on: the levels then, and each change after. */
export interface SignalHistory {
  readonly key: string;
  readonly sinceMs: number;
  /** The level of each timeframe at `sinceMs`; a timeframe the server had none for is missing. */
  readonly start: Readonly<Partial<Record<TimeframeKey, number>>>;
  /** Oldest first. */
  readonly changes: readonly LevelChange[];
}

/** The periods the screen offers, in days. */
export const HISTORY_DAYS = [1, 7] as const;
export type HistoryDays = (typeof HISTORY_DAYS)[number];

/** More pages than a week of M5 changes could fill: a server that keeps sending `next` is cut off. */
const MAX_PAGES = 20;

export class HistoryFormatError extends Error {
  override readonly name = 'HistoryFormatError';
}

export { isInstrumentKey } from './instrument_key';

const ISO_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function isoMs(value: JsonValue | undefined, what: string): number {
  if (typeof value !== 'string' || !ISO_RE.test(value)) {
    throw new HistoryFormatError(`${what} is ${kind(value)}, not an ISO time`);
  }
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) throw new HistoryFormatError(`${what} ${value} is no time`);
  return ms;
}

function level(value: JsonValue | undefined, what: string): number {
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    Math.abs(value) > STRONGEST_LEVEL ||
    Object.is(value, -0)
  ) {
    throw new HistoryFormatError(`${what} is ${kind(value)}, not a level from -3 to 3`);
  }
  return value;
}

/** The member that holds the levels at `since`. */
export const START_LEVELS_MEMBER = 'levels';

/** One page of the history answer, checked whole: any member out of shape rejects the page. */
export function parseHistoryPage(
  value: JsonValue | undefined,
  key: string,
): { readonly history: SignalHistory; readonly next: string | null } {
  if (!isPlainObject(value)) throw new HistoryFormatError(`History is ${kind(value)}, not an object`);
  const body = value as Record<string, JsonValue>;
  if (body.key !== key) throw new HistoryFormatError(`History is of ${JSON.stringify(body.key)}, not ${key}`);
  const sinceMs = isoMs(body.since, '"since"');
  const startValue = body[START_LEVELS_MEMBER];
  const start: Partial<Record<TimeframeKey, number>> = {};
  if (startValue !== undefined && startValue !== null) {
    if (!isPlainObject(startValue)) {
      throw new HistoryFormatError(`"${START_LEVELS_MEMBER}" is ${kind(startValue)}, not an object`);
    }
    for (const [timeframe, at] of Object.entries(startValue as Record<string, JsonValue>)) {
      if (!isTimeframeKey(timeframe)) continue;
      if (at !== null) start[timeframe] = level(at, `"${START_LEVELS_MEMBER}.${timeframe}"`);
    }
  }
  if (!Array.isArray(body.changes)) throw new HistoryFormatError(`"changes" is ${kind(body.changes)}`);
  let previous = Number.NEGATIVE_INFINITY;
  const changes = body.changes.map((element, index): LevelChange => {
    if (!isPlainObject(element)) throw new HistoryFormatError(`Change ${index} is ${kind(element)}`);
    const change = element as Record<string, JsonValue>;
    const timeframe = change.timeframe;
    if (typeof timeframe !== 'string' || !isTimeframeKey(timeframe)) {
      throw new HistoryFormatError(`Change ${index} has the timeframe ${JSON.stringify(timeframe)}`);
    }
    const atMs = isoMs(change.at, `Change ${index} "at"`);
    if (atMs < previous) throw new HistoryFormatError(`Change ${index} is older than the one before`);
    previous = atMs;
    return {
      timeframe,
      from: level(change.from, `Change ${index} "from"`),
      to: level(change.to, `Change ${index} "to"`),
      atMs,
    };
  });
  const next = body.next;
  if (next !== undefined && next !== null && (typeof next !== 'string' || next === '')) {
    throw new HistoryFormatError(`"next" is ${kind(next)}, not a cursor`);
  }
  return { history: { key, sinceMs, start, changes }, next: typeof next === 'string' ? next : null };
}

/** The request of one page: the key encoded, `since` as ISO, the cursor of the page before. */
export function historyQuery(key: string, sinceMs: number, cursor: string | null): string {
  if (!isInstrumentKey(key)) throw new RangeError(`Not an instrument key: ${JSON.stringify(key)}`);
  const params = new URLSearchParams({ since: new Date(sinceMs).toISOString() });
  if (cursor !== null) params.set('cursor', cursor);
  return `${encodeURIComponent(key)}?${params}`;
}

/** Fetches one page: the status, and the body when the status is 200. */
export type HistoryFetch = (query: string) => Promise<{ status: number; value: JsonValue | undefined }>;

export type HistoryState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly history: SignalHistory }
  /** No history to show: a server without it, offline, or an answer out of shape. */
  | { readonly status: 'unavailable' };

export interface HistoryView {
  readonly key: string;
  readonly days: HistoryDays;
  readonly state: HistoryState;
}

/** Every page from `sinceMs` on, joined. */
export async function fetchHistory(
  fetch: HistoryFetch,
  key: string,
  sinceMs: number,
): Promise<SignalHistory> {
  let cursor: string | null = null;
  let first: SignalHistory | null = null;
  const changes: LevelChange[] = [];
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const { status, value } = await fetch(historyQuery(key, sinceMs, cursor));
    if (status !== 200) throw new HistoryFormatError(`History answered ${status}`);
    const { history, next } = parseHistoryPage(value, key);
    first ??= history;
    changes.push(...history.changes);
    if (next === null) return { ...first, changes };
    cursor = next;
  }
  throw new HistoryFormatError(`History has more than ${MAX_PAGES} pages`);
}

/**
 * The history the instrument screen shows: one instrument and period at a time. A load that is no longer
 * asked for (the user switched the period or left) never replaces what is shown; a reload keeps the last
 * history on screen until the new one is in.
 */
export class InstrumentHistory {
  private request = 0;

  constructor(
    private readonly fetch: HistoryFetch,
    private readonly log: (line: string) => void,
    /** What the screen shows; made by whoever holds this, also before this code has arrived. */
    readonly view = new Observable<HistoryView | null>(null),
  ) {}

  /** The instrument shown, whose levels the app also keeps an eye on. */
  shownKey(): string | null {
    return this.view.get()?.key ?? null;
  }

  async show(key: string, days: HistoryDays, nowMs = Date.now()): Promise<void> {
    const request = ++this.request;
    const current = this.view.get();
    if (current === null || current.key !== key || current.days !== days) {
      this.view.set({ key, days, state: { status: 'loading' } });
    }
    let state: HistoryState;
    try {
      state = { status: 'ready', history: await fetchHistory(this.fetch, key, nowMs - days * 86_400_000) };
    } catch (error) {
      this.log(`No signal history: ${describeError(error)}`);
      state = { status: 'unavailable' };
    }
    if (request === this.request) this.view.set({ key, days, state });
  }

  /** The screen has gone: nothing more to load or keep an eye on. */
  close(key: string): void {
    if (this.view.get()?.key !== key) return;
    this.request += 1;
    this.view.set(null);
  }
}

/** The level of each timeframe at the end of the history. */
export function levelsAtEnd(history: SignalHistory): Partial<Record<TimeframeKey, number>> {
  const levels: Partial<Record<TimeframeKey, number>> = { ...history.start };
  for (const change of history.changes) levels[change.timeframe] = change.to;
  return levels;
}
