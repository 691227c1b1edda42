import type { Instrument } from './catalogue';
import type { HistoryChange, HistoryCursor, HistoryStore } from './historystore';
import { HttpError } from './http';
import {
  diffLevels,
  isTimeframe,
  type LevelChange,
  type Levels,
  TIMEFRAMES,
  type Timeframe,
} from './snapshot';

export const DEFAULT_HISTORY_DAYS = 30;
/** 30 days of 80 instruments at the simulator's pace take a few MB; this leaves room for large catalogues. */
export const DEFAULT_HISTORY_MAX_BYTES = 1024 * 1024 * 1024;
/** Changes per answer; `next` leads on. */
export const HISTORY_PAGE = 5_000;
const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;

export interface HistoryOptions {
  readonly days?: number;
  readonly maxBytes?: number;
}

/**
 * Appends every change of a shown level to the history, whichever the source, one commit per burst, and
 * keeps the history within its days and its size. Writes go one after another, so the history reads in
 * the order the changes came.
 */
export class HistoryRecorder {
  readonly days: number;
  readonly maxBytes: number;
  private queue: Promise<void> = Promise.resolve();
  private pending: HistoryChange[] = [];
  private flushing = false;
  /** The last time given to each cell, so two changes of a cell in one millisecond keep their order. */
  private readonly lastAt = new Map<string, number>();
  private readonly pruner: NodeJS.Timeout;

  constructor(
    readonly store: HistoryStore,
    private readonly instruments: readonly Instrument[],
    readonly now: () => number,
    private readonly log: (line: string) => void,
    options: HistoryOptions = {},
    /** Whether this process writes the history (on a shared database, the owner of the source only). */
    private readonly writer: () => boolean = () => true,
  ) {
    this.days = options.days ?? DEFAULT_HISTORY_DAYS;
    this.maxBytes = options.maxBytes ?? DEFAULT_HISTORY_MAX_BYTES;
    this.pruner = setInterval(() => void this.trim(), PRUNE_EVERY_MS);
    this.pruner.unref();
  }

  /** The changes of one step or admin change, as they are alerted. */
  record(changes: readonly LevelChange[]): void {
    if (changes.length === 0) return;
    const now = this.now();
    for (const change of changes) this.pending.push(this.stamped(change, now));
    if (this.flushing) return;
    this.flushing = true;
    // After the current turn: one commit for all the changes of a step.
    this.enqueue(async () => {
      this.flushing = false;
      const batch = this.pending;
      this.pending = [];
      await this.store.append(batch);
    });
  }

  /**
   * Takes up from the last run at the first snapshot: a cell whose level differs from the one the history
   * last holds changed while this server was down, and is recorded now; then old changes are dropped.
   */
  resume(levels: Levels): void {
    this.enqueue(async () => {
      const missed = diffLevels(this.instruments, await this.store.levels(), levels);
      const now = this.now();
      await this.store.append(missed.map((change) => this.stamped(change, now)));
      await this.store.setLevels(levels);
    });
    void this.trim();
  }

  /** Drops the changes past the days kept, then the oldest while the records pass the size bound. */
  trim(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.writer()) return;
      await this.store.prune(this.now() - this.days * DAY_MS);
      let bounded = 0;
      while ((await this.store.usedBytes()) > this.maxBytes) {
        const oldest = await this.store.oldest();
        if (oldest === null) break;
        // A tenth of what is kept at a time, at least an hour, until it fits.
        const step = Math.max(PRUNE_EVERY_MS, (this.now() - oldest) / 10);
        bounded += await this.store.prune(oldest + step);
      }
      if (bounded > 0) {
        this.log(
          `Signal history passed ${Math.round(this.maxBytes / 10_485.76) / 100} MB: dropped its ${bounded} oldest change(s)`,
        );
      }
    });
  }

  /** The change with its time: now, or just after the cell's last, so that no two share a moment. */
  private stamped(change: LevelChange, now: number): HistoryChange {
    const cell = `${change.instrument} ${change.timeframe}`;
    const at = Math.max(now, (this.lastAt.get(cell) ?? Number.NEGATIVE_INFINITY) + 1);
    this.lastAt.set(cell, at);
    return { ...change, at };
  }

  /** Resolves once everything recorded so far is on disk (or its write failed and was logged). */
  saved(): Promise<void> {
    return this.queue;
  }

  async close(): Promise<void> {
    clearInterval(this.pruner);
    await this.queue;
  }

  private enqueue(work: () => Promise<unknown>): Promise<void> {
    // A failed write has been told by the store's own line; the history goes on with the next.
    this.queue = this.queue.then(work).then(
      () => undefined,
      () => undefined,
    );
    return this.queue;
  }
}

const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}))?$/;

/** An ISO 8601 date ("2027-01-04", midnight UTC) or date and time with its zone; null for anything else. */
export function parseIsoTime(text: string): number | null {
  const match = ISO_RE.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second] = match.map((part) =>
    part === undefined ? 0 : Number(part),
  );
  // Date.parse rolls "02-30" over into March; a day that does not exist is an error.
  const probe = new Date(Date.UTC(year as number, (month as number) - 1, day as number));
  if (probe.getUTCMonth() !== (month as number) - 1 || probe.getUTCDate() !== day) return null;
  if ((hour as number) > 23 || (minute as number) > 59 || (second as number) > 59) return null;
  const ms = Date.parse(match[4] === undefined ? `${text}T00:00:00Z` : text);
  return Number.isFinite(ms) ? ms : null;
}

function encodeCursor(cursor: HistoryCursor): string {
  return Buffer.from(`${cursor.at}.${TIMEFRAMES.indexOf(cursor.timeframe)}`).toString('base64url');
}

function decodeCursor(text: string): HistoryCursor | null {
  const match = /^(\d{1,15})\.([0-5])$/.exec(Buffer.from(text, 'base64url').toString('latin1'));
  if (!match) return null;
  return { at: Number(match[1]), timeframe: TIMEFRAMES[Number(match[2])] as Timeframe };
}

export interface HistoryAnswer {
  readonly key: string;
  readonly since: string;
  readonly timeframe?: Timeframe;
  /** The level of every timeframe at `since`, so a strip can be drawn from its start. */
  readonly levels: Record<Timeframe, number | null>;
  readonly changes: Array<{ timeframe: Timeframe; from: number; to: number; at: string }>;
  /** Pass as `cursor` for the changes after these; null when there are no more. */
  readonly next: string | null;
}

/**
 * The answer of `GET /history/v1/signals/{KEY}?since=ISO&timeframe=m5&cursor=…`: 404 for an instrument
 * the catalogue does not have, 400 for a bad `since`, `timeframe` or `cursor`. Without `since`, the
 * changes of all the days kept.
 */
export async function historyAnswer(
  recorder: HistoryRecorder,
  known: (key: string) => boolean,
  key: string,
  query: URLSearchParams,
): Promise<HistoryAnswer> {
  if (!known(key)) throw new HttpError(404, `No instrument "${key}" in the catalogue`);
  const sinceText = query.get('since');
  const since =
    sinceText === null
      ? Math.floor(recorder.now() / 1000) * 1000 - recorder.days * DAY_MS
      : parseIsoTime(sinceText);
  if (since === null) {
    throw new HttpError(400, '"since" must be an ISO 8601 time such as 2027-01-04T09:30:00Z or a date');
  }
  const timeframeText = query.get('timeframe');
  if (timeframeText !== null && !isTimeframe(timeframeText)) {
    throw new HttpError(400, `"timeframe" must be one of ${TIMEFRAMES.join(', ')}`);
  }
  const cursorText = query.get('cursor');
  const after = cursorText === null ? undefined : (decodeCursor(cursorText) ?? undefined);
  if (cursorText !== null && after === undefined)
    throw new HttpError(400, '"cursor" is not one this server gave');
  const { changes, more } = await recorder.store.changes(key, {
    since,
    limit: HISTORY_PAGE,
    ...(timeframeText === null ? {} : { timeframe: timeframeText as Timeframe }),
    ...(after === undefined ? {} : { after }),
  });
  const at = await recorder.store.levelsAt(key, since);
  const last = changes.at(-1);
  return {
    key,
    since: new Date(since).toISOString(),
    ...(timeframeText === null ? {} : { timeframe: timeframeText as Timeframe }),
    levels: Object.fromEntries(TIMEFRAMES.map((tf, i) => [tf, at[i] ?? null])) as Record<
      Timeframe,
      number | null
    >,
    changes: changes.map((change) => ({
      timeframe: change.timeframe,
      from: change.from,
      to: change.to,
      at: new Date(change.at).toISOString(),
    })),
    next: more && last !== undefined ? encodeCursor(last) : null,
  };
}
