import type { AlertChange } from '../src/configurations/alert_types';
import {
  isTimeframeKey as isTimeframe,
  TIMEFRAME_LABELS,
  TIMEFRAME_KEYS as TIMEFRAMES,
  type TimeframeKey as Timeframe,
} from '../src/configurations/constants';
import { levelName, readSignalValue, shownLevel } from '../src/state/levels';
import type { Instrument } from './catalogue';

// The timeframe keys and labels are the app's own (they are the wire format), and so is the level rule: an
// alert must come exactly when a cell on the user's screen changes, which only the rows' own rule can tell.
export { isTimeframe, TIMEFRAME_LABELS, TIMEFRAMES, type Timeframe };

/** A seeded generator of numbers in [0, 1): the same seed always gives the same market. */
export function createRandom(seed: string | number): (() => number) & { state: number } {
  // FNV-1a folds any seed text into 32 bits; mulberry32 then spreads it well enough for a simulation.
  let folded = 0x811c9dc5;
  for (const char of String(seed)) {
    folded ^= char.codePointAt(0) ?? 0;
    folded = Math.imul(folded, 0x01000193) >>> 0;
  }
  // The state is open so that a board handed to another process goes on with the same numbers.
  const random = Object.assign(
    () => {
      random.state = (random.state + 0x6d2b79f5) >>> 0;
      return mix(random.state);
    },
    { state: folded },
  );
  return random;
}

function mix(state: number): number {
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

function gaussian(random: () => number): number {
  const u = 1 - random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** The number a snapshot value stands for as a row reads it, or null when a row could not show it. */
export const parseSignalValue = readSignalValue;

/** The level a cell shows for a value: rounded halves away from zero, held within ±3. */
export const signalLevel = shownLevel;

/** "strong BUY", "weak SELL", "neutral": the words of the alerts, as the app's history shows them. */
export const levelWord = levelName;

/** One decimal, as the feed writes it: "2", "-0.4", "0" (never "-0" or "2.0"). */
export function formatValue(value: number): string {
  return String(Math.round(value * 10) / 10 || 0);
}

/** A change of one cell as the user sees it; `from` and `to` are shown levels, within ±3. */
export interface LevelChange extends AlertChange {
  readonly timeframe: Timeframe;
}

// Longer timeframes drift slower, as real signals do.
const STEP: Record<Timeframe, number> = { m5: 0.7, m15: 0.5, m30: 0.4, h1: 0.3, h4: 0.18, d1: 0.1 };
/**
 * How many steps (bars of M5) make one bar of each timeframe: a signal moves when a bar of its own timeframe
 * closes, so with a step every five minutes H1 moves hourly and D1 daily.
 */
const STEPS_PER_BAR: Record<Timeframe, number> = { m5: 1, m15: 3, m30: 6, h1: 12, h4: 48, d1: 288 };
const LIMIT = 4;
const PULL_TO_ZERO = 0.03;

/** The shown level of each timeframe (M5 to D1) per instrument; null where a value has none. */
export type Levels = Map<string, readonly (number | null)[]>;

/** The levels of one snapshot entry as its row shows them; null for a value the row cannot show. */
export function entryLevels(entry: Readonly<Record<string, unknown>>): (number | null)[] {
  return TIMEFRAMES.map((tf) => {
    const value = parseSignalValue(Object.hasOwn(entry, tf) ? entry[tf] : undefined);
    return value === null ? null : signalLevel(value);
  });
}

/** The cells whose shown level differs between two sets of levels, in catalogue and timeframe order. */
export function diffLevels(instruments: readonly Instrument[], before: Levels, after: Levels): LevelChange[] {
  const changes: LevelChange[] = [];
  for (const { key } of instruments) {
    const old = before.get(key) ?? [];
    const now = after.get(key) ?? [];
    TIMEFRAMES.forEach((timeframe, i) => {
      const from = old[i];
      const to = now[i];
      // A value that is not a number has no level, so there is no alert into or out of it.
      if (from == null || to == null || from === to) return;
      changes.push({ instrument: key, timeframe, from, to });
    });
  }
  return changes;
}

/**
 * The evolving signal snapshot. Each value follows its own seeded random walk; members planted through
 * the admin interface stay exactly as given, above the walk, until they are restored.
 */
/** A board as it stands, in JSON: see `SignalBoard.exportState`. */
export interface BoardState {
  readonly steps: number;
  readonly time: number;
  readonly random: number;
  readonly walk: Readonly<Record<string, readonly number[]>>;
  readonly planted: Readonly<Record<string, Record<string, unknown>>>;
}

export class SignalBoard {
  readonly instruments: readonly Instrument[];
  private readonly random: (() => number) & { state: number };
  private readonly walk = new Map<string, number[]>();
  private readonly planted = new Map<string, Record<string, unknown>>();
  private timeSeconds: number;
  private steps = 0;
  private changeCount = 0;

  constructor(
    instruments: readonly Instrument[],
    seed: string | number,
    private readonly now: () => number = Date.now,
  ) {
    this.instruments = instruments;
    this.random = createRandom(seed);
    for (const { key } of instruments) {
      // One trend per instrument, so its timeframes tend to agree the way real signals do.
      const trend = (this.random() * 2 - 1) * 3;
      this.walk.set(
        key,
        TIMEFRAMES.map((tf) => clamp(trend + gaussian(this.random) * STEP[tf] * 2)),
      );
    }
    this.timeSeconds = Math.floor(this.now() / 1000);
  }

  /** Everything that moves: another process takes the board over from it exactly where it stood. */
  exportState(): BoardState {
    return {
      steps: this.steps,
      time: this.timeSeconds,
      random: this.random.state,
      walk: Object.fromEntries(this.walk),
      planted: Object.fromEntries(this.planted),
    };
  }

  /** Takes a state `exportState` made, of a board of the same catalogue; keys it does not know are left out. */
  importState(state: BoardState): void {
    this.steps = state.steps;
    this.timeSeconds = state.time;
    this.random.state = state.random >>> 0;
    for (const [key, values] of Object.entries(state.walk)) {
      if (this.walk.has(key) && values.length === TIMEFRAMES.length) this.walk.set(key, [...values]);
    }
    this.planted.clear();
    for (const [key, members] of Object.entries(state.planted)) {
      if (this.walk.has(key)) this.planted.set(key, { ...members });
    }
  }

  /** Seconds since the epoch of the last step. */
  get time(): number {
    return this.timeSeconds;
  }

  /** Grows with every change of the snapshot's document, so a serialised copy can be kept until then. */
  get version(): number {
    return this.changeCount;
  }

  has(key: string): boolean {
    return this.walk.has(key);
  }

  /** The snapshot feed's document: "TIME" first, then one entry per catalogue key in catalogue order. */
  snapshot(): Record<string, unknown> {
    const document: Record<string, unknown> = { TIME: this.timeSeconds };
    for (const { key } of this.instruments) document[key] = this.entry(key);
    return document;
  }

  entry(key: string): Record<string, unknown> {
    const values = this.walk.get(key) ?? [];
    const entry: Record<string, unknown> = {};
    TIMEFRAMES.forEach((tf, i) => {
      entry[tf] = formatValue(values[i] ?? 0);
    });
    return Object.assign(entry, this.planted.get(key));
  }

  /**
   * Moves the time forward one step, and the walks of the timeframes whose bar closes at this step (see
   * `STEPS_PER_BAR`); returns the levels that changed.
   */
  step(): LevelChange[] {
    this.steps++;
    const moving = TIMEFRAMES.filter((tf) => this.steps % STEPS_PER_BAR[tf] === 0);
    return this.changing(() => {
      for (const values of this.walk.values()) {
        for (const tf of moving) {
          const i = TIMEFRAMES.indexOf(tf);
          const value = values[i] ?? 0;
          values[i] = clamp(value - value * PULL_TO_ZERO + gaussian(this.random) * STEP[tf]);
        }
      }
      // Strictly increasing, so that two steps within one second still read as two snapshots.
      this.timeSeconds = Math.max(Math.floor(this.now() / 1000), this.timeSeconds + 1);
    });
  }

  /** Sets members of one entry exactly as given (any JSON value); they stay until restored. */
  plant(key: string, members: Record<string, unknown>): LevelChange[] {
    if (!this.has(key)) throw new Error(`Unknown instrument ${key}`);
    return this.changing(() => {
      this.planted.set(key, { ...this.planted.get(key), ...members });
    });
  }

  /**
   * Plants a value of the other direction than the cell shows now, so that the cell always changes: strong
   * SELL over a BUY, strong BUY over a SELL, over neutral and over a value that has no level.
   */
  flip(key: string, timeframe: Timeframe): LevelChange[] {
    const value = parseSignalValue(this.entry(key)[timeframe]);
    return this.plant(key, { [timeframe]: value !== null && signalLevel(value) > 0 ? '-3' : '3' });
  }

  /** Hands one entry (or all, without a key) back to the walk. */
  restore(key?: string): LevelChange[] {
    return this.changing(() => {
      if (key === undefined) this.planted.clear();
      else this.planted.delete(key);
    });
  }

  private changing(mutate: () => void): LevelChange[] {
    const before = this.levels();
    mutate();
    this.changeCount++;
    return diffLevels(this.instruments, before, this.levels());
  }

  /** The shown levels of every instrument now. */
  levels(): Levels {
    const levels: Levels = new Map();
    for (const { key } of this.instruments) levels.set(key, entryLevels(this.entry(key)));
    return levels;
  }
}

function clamp(value: number): number {
  // Reflect at the edges so values do not pile up exactly on the limit.
  if (value > LIMIT) return 2 * LIMIT - value;
  if (value < -LIMIT) return -2 * LIMIT - value;
  return value;
}
