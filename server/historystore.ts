import type { RootDatabase } from 'lmdb';
import { GuardedStore, openStoreFile, type StoreKind } from './lmdbstore';
import { TIMEFRAMES, type Timeframe } from './snapshot';

/** The file beside the push stores in the data directory. */
export const HISTORY_FILE = 'signal-history.mdb';

/** One change of a shown level, with when this server saw it (ms since the epoch). */
export interface HistoryChange {
  readonly instrument: string;
  readonly timeframe: Timeframe;
  readonly from: number;
  readonly to: number;
  readonly at: number;
}

/** Where a page of changes ended; the next page starts after it. */
export interface HistoryCursor {
  readonly at: number;
  readonly timeframe: Timeframe;
}

export interface HistoryQuery {
  /** Changes from this moment on (ms). */
  readonly since: number;
  readonly timeframe?: Timeframe;
  readonly after?: HistoryCursor;
  readonly limit: number;
}

/** Six levels, M5 to D1; null where none is known. */
export type TimeframeLevels = (number | null)[];

/**
 * The history of shown levels, behind what another database could give as well: appends of a burst of
 * changes in one commit, one instrument's changes in time order, and the level of each timeframe at a
 * moment.
 */
export interface HistoryStore {
  /** Appends changes and moves the instruments' current levels with them; resolves once on disk. */
  append(changes: readonly HistoryChange[]): Promise<void>;
  /** Sets the current levels of these instruments (at start, after what was missed was appended). */
  setLevels(levels: ReadonlyMap<string, readonly (number | null)[]>): Promise<void>;
  /** The current level of every instrument recorded, as the last run left them. */
  levels(): Promise<Map<string, TimeframeLevels>>;
  /** One instrument's changes from `since`, oldest first; `more` when the limit cut them short. */
  changes(instrument: string, query: HistoryQuery): Promise<{ changes: HistoryChange[]; more: boolean }>;
  /** The level of each timeframe of one instrument at a moment, as far as the history tells. */
  levelsAt(instrument: string, at: number): Promise<TimeframeLevels>;
  /** Removes the changes before `before`; resolves with how many went. */
  prune(before: number): Promise<number>;
  /** The time of the oldest change kept, or null when there is none. */
  oldest(): Promise<number | null>;
  /** The bytes the records take (not the file, which keeps its size and reuses freed pages). */
  usedBytes(): Promise<number>;
  close(): Promise<void>;
}

const HISTORY_STORE: StoreKind = {
  name: 'signal history store',
  fileName: HISTORY_FILE,
  refill: 'the history starts again from the current levels',
};

/** A change's record: `c INSTRUMENT TIME(15 digits)TIMEFRAME`; values `{f, t}`, the levels from and to. */
const CHANGE = 'c ';
/** An instrument's current levels: `l INSTRUMENT` → `{l: [six levels]}`. */
const LEVELS = 'l ';
/** Records removed per commit when pruning, so one prune never holds the process long. */
const PRUNE_BATCH = 5_000;

type Value = { f: number; t: number } | { l: TimeframeLevels };

const pad = (at: number) => String(Math.max(0, Math.floor(at))).padStart(15, '0');
// Instrument keys come from the catalogue file; encoded so that none can run into the next one's range.
const part = (instrument: string) => encodeURIComponent(instrument);
const changeKey = (instrument: string, at: number, timeframe: Timeframe) =>
  `${CHANGE}${part(instrument)} ${pad(at)}${TIMEFRAMES.indexOf(timeframe)}`;
/** Sorts after every change key of the instrument at or before `at`. */
const afterTime = (instrument: string, at: number) => `${CHANGE}${part(instrument)} ${pad(at)}~`;
const firstOf = (instrument: string) => `${CHANGE}${part(instrument)} `;
const endOf = (instrument: string) => `${CHANGE}${part(instrument)}!`;

function readChange(instrument: string, key: string, value: Value): HistoryChange | null {
  if (!('f' in value)) return null;
  const tail = key.slice(key.lastIndexOf(' ') + 1);
  const timeframe = TIMEFRAMES[Number(tail.slice(15))];
  if (timeframe === undefined) return null;
  return { instrument, timeframe, from: value.f, to: value.t, at: Number(tail.slice(0, 15)) };
}

/** The history in LMDB, opened, committed and checked like the push stores. */
export class LmdbHistoryStore extends GuardedStore<Value> implements HistoryStore {
  private constructor(db: RootDatabase<Value, string>, file: string, log: (line: string) => void) {
    super(db, file, HISTORY_STORE, log);
  }

  static async open(dataDir: string, log: (line: string) => void): Promise<LmdbHistoryStore> {
    const { db, file } = await openStoreFile<Value>(dataDir, HISTORY_STORE, log);
    return new LmdbHistoryStore(db, file, log);
  }

  append(changes: readonly HistoryChange[]): Promise<void> {
    return this.write(() => {
      const moved = new Map<string, TimeframeLevels>();
      for (const change of changes) {
        this.db.putSync(changeKey(change.instrument, change.at, change.timeframe), {
          f: change.from,
          t: change.to,
        });
        let levels = moved.get(change.instrument);
        if (levels === undefined) {
          levels = this.storedLevels(change.instrument);
          moved.set(change.instrument, levels);
        }
        levels[TIMEFRAMES.indexOf(change.timeframe)] = change.to;
      }
      for (const [instrument, levels] of moved)
        this.db.putSync(`${LEVELS}${part(instrument)}`, { l: levels });
    });
  }

  setLevels(levels: ReadonlyMap<string, readonly (number | null)[]>): Promise<void> {
    return this.write(() => {
      for (const [instrument, row] of levels) {
        const stored = this.storedLevels(instrument);
        // A cell without a level now keeps the one it last had: its next change is told from there.
        const next = TIMEFRAMES.map((_, i) => row[i] ?? stored[i] ?? null);
        this.db.putSync(`${LEVELS}${part(instrument)}`, { l: next });
      }
    });
  }

  async levels(): Promise<Map<string, TimeframeLevels>> {
    return this.levelsNow();
  }

  private levelsNow(): Map<string, TimeframeLevels> {
    const levels = new Map<string, TimeframeLevels>();
    for (const { key, value } of this.db.getRange({ start: LEVELS, end: 'l!' })) {
      if ('l' in value && Array.isArray(value.l)) levels.set(decodeURIComponent(key.slice(2)), value.l);
    }
    return levels;
  }

  async changes(
    instrument: string,
    query: HistoryQuery,
  ): Promise<{ changes: HistoryChange[]; more: boolean }> {
    const start =
      query.after === undefined
        ? changeKey(instrument, query.since, TIMEFRAMES[0] as Timeframe)
        : changeKey(instrument, query.after.at, query.after.timeframe);
    const changes: HistoryChange[] = [];
    for (const { key, value } of this.db.getRange({ start, end: endOf(instrument) })) {
      const change = readChange(instrument, key, value);
      if (change === null || change.at < query.since) continue;
      if (query.after !== undefined && key <= start) continue;
      if (query.timeframe !== undefined && change.timeframe !== query.timeframe) continue;
      if (changes.length === query.limit) return { changes, more: true };
      changes.push(change);
    }
    return { changes, more: false };
  }

  async levelsAt(instrument: string, at: number): Promise<TimeframeLevels> {
    const levels: TimeframeLevels = TIMEFRAMES.map(() => null);
    let missing = TIMEFRAMES.length;
    // The last change of each timeframe before the moment tells its level then...
    for (const { key, value } of this.db.getRange({
      start: changeKey(instrument, at, TIMEFRAMES[0] as Timeframe),
      end: firstOf(instrument),
      reverse: true,
    })) {
      const change = readChange(instrument, key, value);
      if (change === null || change.at >= at) continue;
      const i = TIMEFRAMES.indexOf(change.timeframe);
      if (levels[i] !== null) continue;
      levels[i] = change.to;
      if (--missing === 0) return levels;
    }
    // ...else the first change after it tells where the cell came from...
    for (const { key, value } of this.db.getRange({
      start: changeKey(instrument, at, 'm5'),
      end: endOf(instrument),
    })) {
      const change = readChange(instrument, key, value);
      if (change === null) continue;
      const i = TIMEFRAMES.indexOf(change.timeframe);
      if (levels[i] !== null) continue;
      levels[i] = change.from;
      if (--missing === 0) return levels;
    }
    // ...else nothing moved since: the level now.
    const now = this.storedLevels(instrument);
    return levels.map((level, i) => level ?? now[i] ?? null);
  }

  async prune(before: number): Promise<number> {
    let removed = 0;
    for (const instrument of this.levelsNow().keys()) {
      for (;;) {
        const keys = [
          ...this.db.getKeys({
            start: firstOf(instrument),
            end: afterTime(instrument, before - 1),
            limit: PRUNE_BATCH,
          }),
        ];
        if (keys.length === 0) break;
        await this.write(() => {
          for (const key of keys) this.db.removeSync(key);
        });
        removed += keys.length;
        if (keys.length < PRUNE_BATCH) break;
      }
    }
    return removed;
  }

  async oldest(): Promise<number | null> {
    let oldest: number | null = null;
    for (const instrument of this.levelsNow().keys()) {
      for (const { key, value } of this.db.getRange({
        start: firstOf(instrument),
        end: endOf(instrument),
        limit: 1,
      })) {
        const change = readChange(instrument, key, value);
        if (change !== null && (oldest === null || change.at < oldest)) oldest = change.at;
      }
    }
    return oldest;
  }

  async usedBytes(): Promise<number> {
    const stats = this.db.getStats() as {
      pageSize: number;
      treeBranchPageCount: number;
      treeLeafPageCount: number;
      overflowPages: number;
    };
    return (stats.treeBranchPageCount + stats.treeLeafPageCount + stats.overflowPages) * stats.pageSize;
  }

  private storedLevels(instrument: string): TimeframeLevels {
    const value = this.db.get(`${LEVELS}${part(instrument)}`);
    const stored = value !== undefined && 'l' in value && Array.isArray(value.l) ? value.l : [];
    return TIMEFRAMES.map((_, i) => {
      const level = stored[i];
      return typeof level === 'number' && Number.isInteger(level) ? level : null;
    });
  }
}
