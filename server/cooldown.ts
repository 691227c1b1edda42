import { COOLDOWN_TAG, DEFAULT_COOLDOWN_MINUTES, parseCooldownMinutes } from '../src/configurations/alerts';
import type { LevelChange } from './snapshot';

const MINUTE_MS = 60_000;

/** A device's cooldown from its tags; a missing or unknown value means the default, never an error. */
export function cooldownMs(tags: Readonly<Record<string, string>> | null): number {
  const value = tags !== null && Object.hasOwn(tags, COOLDOWN_TAG) ? tags[COOLDOWN_TAG] : undefined;
  return (parseCooldownMinutes(value) ?? DEFAULT_COOLDOWN_MINUTES) * MINUTE_MS;
}

/** BUY, SELL or neutral: a change between these is news at once, a change of strength can wait. */
function direction(level: number): number {
  return Math.sign(level);
}

interface Cell {
  readonly deviceId: string;
  /** The level the device was last told. */
  readonly level: number;
  /** When the cooldown that began with that alert ends. */
  readonly until: number;
  /** The latest change within the cooldown, not sent yet. */
  pending: LevelChange | null;
  readonly timer: NodeJS.Timeout;
}

export interface CooldownOptions {
  /** The clock, in milliseconds since the epoch. */
  readonly now: () => number;
  /** The device's cooldown in milliseconds, asked again at every alert. */
  readonly cooldownOf: (deviceId: string) => number;
  /** Sends a folded alert at the end of a cooldown; answers whether it reached the device. */
  readonly send: (deviceId: string, change: LevelChange) => boolean;
}

/**
 * Keeps the alerts of each device and cell (instrument and timeframe) calm: at most one per cooldown, except
 * that a change of direction (BUY, SELL, neutral) goes at once. Changes inside a cooldown are folded into one
 * alert sent at its end, from the level last sent to the latest one, and only if the two differ.
 */
export class AlertCooldown {
  private readonly cells = new Map<string, Cell>();

  constructor(private readonly options: CooldownOptions) {}

  /**
   * What to send the device now for `change`: the change itself, told from the level the device last
   * heard, or null when it waits for the end of the cooldown (or there is nothing new to tell).
   */
  admit(deviceId: string, change: LevelChange): LevelChange | null {
    const key = cellKey(deviceId, change);
    const cell = this.cells.get(key);
    const now = this.options.now();
    if (cell !== undefined && now < cell.until && direction(change.to) === direction(cell.level)) {
      cell.pending = change;
      return null;
    }
    if (cell !== undefined) this.drop(key, cell);
    const told: LevelChange = { ...change, from: cell?.level ?? change.from };
    // A cooldown that ended with a fold still pending, then a change back: the device already knows this.
    if (told.from === told.to) return null;
    this.begin(key, deviceId, told.to, now);
    return told;
  }

  /** Cells in a cooldown now; for tests and figures. */
  get size(): number {
    return this.cells.size;
  }

  close(): void {
    for (const cell of this.cells.values()) clearTimeout(cell.timer);
    this.cells.clear();
  }

  private begin(key: string, deviceId: string, level: number, now: number): void {
    const length = this.options.cooldownOf(deviceId);
    const timer = setTimeout(() => this.end(key), length);
    timer.unref();
    this.cells.set(key, { deviceId, level, until: now + length, pending: null, timer });
  }

  private end(key: string): void {
    const cell = this.cells.get(key);
    if (cell === undefined) return;
    this.cells.delete(key);
    const pending = cell.pending;
    if (pending === null || pending.to === cell.level) return;
    const folded: LevelChange = { ...pending, from: cell.level };
    // The folded alert starts a cooldown of its own, as any alert sent does.
    if (this.options.send(cell.deviceId, folded))
      this.begin(key, cell.deviceId, folded.to, this.options.now());
  }

  private drop(key: string, cell: Cell): void {
    clearTimeout(cell.timer);
    this.cells.delete(key);
  }
}

function cellKey(deviceId: string, change: LevelChange): string {
  return `${deviceId.toLowerCase()} ${change.instrument} ${change.timeframe}`;
}
