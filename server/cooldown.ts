import { COOLDOWN_TAG, DEFAULT_COOLDOWN_MINUTES, parseCooldownMinutes } from '../src/configurations/alerts';
import { isTimeframe, type LevelChange, type Timeframe } from './snapshot';

const MINUTE_MS = 60_000;
/** Levels as a row shows them. */
const MAX_LEVEL = 3;

/** A device's cooldown from its tags; a missing or unknown value means the default, never an error. */
export function cooldownMs(tags: Readonly<Record<string, string>> | null): number {
  const value = tags !== null && Object.hasOwn(tags, COOLDOWN_TAG) ? tags[COOLDOWN_TAG] : undefined;
  return (parseCooldownMinutes(value) ?? DEFAULT_COOLDOWN_MINUTES) * MINUTE_MS;
}

/** BUY against SELL: the one change that is news at once; neutral stands between them. */
function reverses(from: number, to: number): boolean {
  return Math.sign(from) * Math.sign(to) < 0;
}

/**
 * What a device was last told of each of its cells, as stored: `"EURUSD m5": [level, sent]`, with `sent`
 * in milliseconds since the epoch (its cooldown runs from then).
 */
export type HeardRecord = Record<string, readonly [level: number, sent: number]>;

/** Where the levels each device last heard outlive the process. */
export interface HeardStore {
  /** Every device's record, read once at start; records of any shape may come back from disk. */
  load(): Iterable<readonly [deviceId: string, record: unknown]>;
  /** Replaces these devices' records (an empty one removes the device) in one commit; resolves once on disk. */
  save(records: ReadonlyArray<readonly [deviceId: string, record: HeardRecord]>): Promise<void>;
}

interface Cell {
  readonly deviceId: string;
  readonly key: string;
  /** The level the device was last told. */
  level: number;
  /** When it was told: its cooldown runs from here. */
  sent: number;
  /** When that cooldown ends, by the device's cooldown at the time. */
  until: number;
  /** The latest change within the cooldown, not sent yet. */
  pending: LevelChange | null;
  /** Ends the cooldown of a cell with a pending change. */
  timer: NodeJS.Timeout | null;
}

export interface CooldownOptions {
  /** The clock, in milliseconds since the epoch. */
  readonly now: () => number;
  /** The device's cooldown in milliseconds, asked at each alert sent (and once per stored device at start). */
  readonly cooldownOf: (deviceId: string) => number;
  /** Sends a held-back alert at the end of a cooldown; answers whether it reached the device. */
  readonly send: (deviceId: string, change: LevelChange) => boolean;
  /** Keeps what each device heard across restarts; in memory only without it. */
  readonly store?: HeardStore;
  /** Whether a stored device still counts; records of others are dropped at start. */
  readonly known?: (deviceId: string) => boolean;
}

/**
 * Keeps the alerts of each device and cell (instrument and timeframe) calm. Only a change from BUY to SELL
 * or back goes at once; any other change within the cooldown that began with the last alert sent waits
 * for its end, and is sent then only if the level still differs from the one the device last heard (a
 * change undone within the cooldown sends nothing). Every alert is told from the level the device last
 * heard, which is kept, with when it was sent, across restarts.
 */
export class AlertCooldown {
  private readonly devices = new Map<string, Map<string, Cell>>();
  /** Cells holding a change back. */
  private readonly waiting = new Set<Cell>();
  /** Devices whose record changed since it was last written. */
  private readonly dirty = new Set<string>();
  private saving: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: CooldownOptions) {
    const now = options.now();
    for (const [deviceId, record] of options.store?.load() ?? []) {
      if (options.known && !options.known(deviceId)) this.dirty.add(deviceId);
      else this.restore(deviceId, record, now);
    }
    // Forgotten devices go from the store with the first write.
    if (this.dirty.size > 0) this.save();
  }

  /**
   * What to send the device now for `change`: the change told from the level the device last heard, or
   * null when it waits for the end of the cooldown or there is nothing new to tell.
   */
  admit(deviceId: string, change: LevelChange): LevelChange | null {
    const id = deviceId.toLowerCase();
    const key = cellKey(change);
    const cell = this.devices.get(id)?.get(key);
    const now = this.options.now();
    if (cell === undefined) {
      this.record(id, key, change.to, now);
      return change;
    }
    if (change.to === cell.level) {
      // Back where the device was told it was: whatever waited is undone.
      this.unhold(cell);
      return null;
    }
    if (now < cell.until && !reverses(cell.level, change.to)) {
      this.hold(cell, change);
      return null;
    }
    this.unhold(cell);
    const told: LevelChange = { ...change, from: cell.level };
    this.record(id, key, change.to, now);
    return told;
  }

  /**
   * Sends the held-back alerts whose cooldown has ended by the clock, through `send` (the options' one
   * unless given). A timer does it too; this lets a caller that runs anyway be on time under any clock.
   */
  settle(send: CooldownOptions['send'] = this.options.send): void {
    const now = this.options.now();
    for (const cell of [...this.waiting]) if (now >= cell.until) this.end(cell, send);
  }

  /** The level the device last heard of each of its cells. */
  heard(deviceId: string): Array<{ instrument: string; timeframe: Timeframe; level: number }> {
    const cells = this.devices.get(deviceId.toLowerCase());
    if (cells === undefined) return [];
    return [...cells.values()].map(({ key, level }) => {
      const space = key.lastIndexOf(' ');
      return { instrument: key.slice(0, space), timeframe: key.slice(space + 1) as Timeframe, level };
    });
  }

  /** Cells holding a change back until the end of their cooldown; for tests and figures. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  /** Resolves once what the devices heard so far is on disk (or its write has failed and was logged). */
  async saved(): Promise<void> {
    while (this.saving !== null) await this.saving;
  }

  /** Stops the timers and writes what is left. */
  async close(): Promise<void> {
    this.closed = true;
    for (const cell of this.waiting) if (cell.timer !== null) clearTimeout(cell.timer);
    this.waiting.clear();
    await this.saved();
  }

  private hold(cell: Cell, change: LevelChange): void {
    cell.pending = change;
    this.waiting.add(cell);
    if (cell.timer === null) this.schedule(cell);
  }

  private schedule(cell: Cell): void {
    const delay = Math.max(0, cell.until - this.options.now());
    cell.timer = setTimeout(() => {
      cell.timer = null;
      // The clock may run apart from the timers (a test's, or one set back).
      if (this.options.now() >= cell.until) this.end(cell, this.options.send);
      else if (this.waiting.has(cell)) this.schedule(cell);
    }, delay);
    cell.timer.unref();
  }

  private unhold(cell: Cell): void {
    if (cell.timer !== null) clearTimeout(cell.timer);
    cell.timer = null;
    cell.pending = null;
    this.waiting.delete(cell);
  }

  private end(cell: Cell, send: CooldownOptions['send']): void {
    const pending = cell.pending;
    this.unhold(cell);
    if (this.closed || pending === null || pending.to === cell.level) return;
    const folded: LevelChange = { ...pending, from: cell.level };
    // A folded alert that did not reach the device changes nothing it heard, and starts no cooldown.
    if (send(cell.deviceId, folded)) this.record(cell.deviceId, cell.key, folded.to, this.options.now());
  }

  private record(deviceId: string, key: string, level: number, sent: number): void {
    let cells = this.devices.get(deviceId);
    if (cells === undefined) {
      cells = new Map();
      this.devices.set(deviceId, cells);
    }
    const until = sent + this.options.cooldownOf(deviceId);
    const cell = cells.get(key);
    if (cell === undefined) cells.set(key, { deviceId, key, level, sent, until, pending: null, timer: null });
    else Object.assign(cell, { level, sent, until });
    this.dirty.add(deviceId);
    this.save();
  }

  /** Takes a stored record in, cell by cell; what does not read as one is left out. */
  private restore(storedId: string, record: unknown, now: number): void {
    if (record === null || typeof record !== 'object') return;
    const deviceId = storedId.toLowerCase();
    const cells = new Map<string, Cell>();
    const length = this.options.cooldownOf(deviceId);
    for (const [key, value] of Object.entries(record)) {
      if (!isCellKey(key) || !Array.isArray(value) || value.length !== 2) continue;
      const [level, sent] = value as unknown[];
      if (!Number.isInteger(level) || Math.abs(level as number) > MAX_LEVEL) continue;
      if (typeof sent !== 'number' || !Number.isFinite(sent)) continue;
      // A clock set back since must not stretch a cooldown past its length.
      const since = Math.min(sent, now);
      cells.set(key, {
        deviceId,
        key,
        level: level as number,
        sent: since,
        until: since + length,
        pending: null,
        timer: null,
      });
    }
    if (cells.size > 0) this.devices.set(deviceId, cells);
  }

  /** Writes the changed records after the current turn, one commit for all of a tick's alerts. */
  private save(): void {
    const store = this.options.store;
    if (store === undefined || this.saving !== null) return;
    this.saving = (async () => {
      await Promise.resolve();
      while (this.dirty.size > 0) {
        const ids = [...this.dirty];
        this.dirty.clear();
        try {
          await store.save(ids.map((id) => [id, this.recordOf(id)]));
        } catch {
          // The store has said why in its own line; the next alert tries these again.
          for (const id of ids) this.dirty.add(id);
          break;
        }
      }
      this.saving = null;
    })();
  }

  private recordOf(deviceId: string): HeardRecord {
    const record: Record<string, readonly [number, number]> = {};
    for (const [key, cell] of this.devices.get(deviceId) ?? []) record[key] = [cell.level, cell.sent];
    return record;
  }
}

function cellKey(change: Pick<LevelChange, 'instrument' | 'timeframe'>): string {
  return `${change.instrument} ${change.timeframe}`;
}

function isCellKey(key: string): boolean {
  const space = key.lastIndexOf(' ');
  return space > 0 && isTimeframe(key.slice(space + 1));
}
