import type pg from 'pg';
import type { HistoryChange, HistoryQuery, HistoryStore, TimeframeLevels } from './historystore';
import { HttpError } from './http';
import { cellKey, MAX_MUTES_PER_DEVICE, MUTE_MS, type Mute, type MuteRecord, muteOf } from './mutestore';
import { inTransaction, notify, OutageLog, type Query, StoreUnavailableError, type Transact } from './pgbase';
import { LOCK_SPACE, type OutboxRow, writeOutbox } from './pgcluster';
import { type ReplaceResult, reminderMessage, type ServerReminder } from './reminders';
import { TIMEFRAMES, type Timeframe } from './snapshot';
import type { MuteBackend, ReminderBackend } from './store';

/** Held while a reminder set is counted against the cap, so two processes cannot both take the last room. */
const LOCK_REMINDERS = 4;
/** Each set of reminders written says its soonest time here, so every process arms its timer for it. */
export const REMINDERS_CHANNEL = 'sorvik_push_reminders';
/** How often a process reads the soonest reminder again, in case it missed a notice. */
const REMINDER_RECHECK_MS = 30_000;
/** Due reminders moved to the outbox per transaction. */
const REMINDER_BATCH = 500;
// setTimeout takes at most 2^31 - 1 ms.
const LONGEST_WAIT_MS = 2_147_483_647;

/** Reads an answer, turning a database that cannot answer into a 503 the client may try again. */
async function answer<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new StoreUnavailableError();
  }
}

/**
 * The mutes in PostgreSQL, one row per device and cell with the end of its mute. Each process keeps a view
 * of the mutes that hold for its alert path, brought up to date by the notice each write sends.
 */
export class PgMuteStore implements MuteBackend {
  private readonly view = new Map<string, MuteRecord>();

  constructor(
    private readonly query: Query,
    private readonly transact: Transact,
    private readonly now: () => number,
  ) {}

  muted(deviceId: string, instrument: string, timeframe: string): boolean {
    const until = this.view.get(deviceId.toLowerCase())?.[cellKey(instrument, timeframe)];
    return until !== undefined && until > this.now();
  }

  list(deviceId: string): Promise<Mute[]> {
    return answer(async () => {
      const { rows } = await this.query(
        'SELECT cell, until FROM push_mutes WHERE device_id = $1 AND until > $2 ORDER BY until, cell',
        [deviceId.toLowerCase(), this.now()],
      );
      return (rows as Array<{ cell: string; until: string }>).map((row) =>
        muteOf(row.cell, Number(row.until)),
      );
    });
  }

  async mute(deviceId: string, instrument: string, timeframe: string): Promise<Mute | 'full'> {
    const id = deviceId.toLowerCase();
    const now = this.now();
    const until = now + MUTE_MS;
    const key = cellKey(instrument, timeframe);
    const result = await this.transact(async (q) => {
      // The device's row, so that two mutes of one device at two processes are counted one after the other.
      const known = await q('SELECT 1 FROM push_devices WHERE device_id = $1 FOR UPDATE', [id]);
      if (known.rowCount === 0) throw new HttpError(404, `Device ${id} has no tags`);
      await q('DELETE FROM push_mutes WHERE device_id = $1 AND until <= $2', [id, now]);
      const { rows } = await q(
        'SELECT count(*)::int AS n, coalesce(bool_or(cell = $2), false) AS held FROM push_mutes WHERE device_id = $1',
        [id, key],
      );
      const { n, held } = rows[0] as { n: number; held: boolean };
      if (!held && n >= MAX_MUTES_PER_DEVICE) return 'full' as const;
      await q(
        `INSERT INTO push_mutes (device_id, cell, until) VALUES ($1, $2, $3)
         ON CONFLICT (device_id, cell) DO UPDATE SET until = EXCLUDED.until`,
        [id, key, until],
      );
      await notify(q, 'mute', id);
      return 'stored' as const;
    });
    if (result === 'full') return 'full';
    this.view.set(id, { ...this.view.get(id), [key]: until });
    return { instrument, timeframe, until };
  }

  async unmute(deviceId: string, instrument: string, timeframe: string): Promise<void> {
    const id = deviceId.toLowerCase();
    const key = cellKey(instrument, timeframe);
    await this.transact(async (q) => {
      const { rowCount } = await q('DELETE FROM push_mutes WHERE device_id = $1 AND cell = $2', [id, key]);
      if (rowCount !== 0) await notify(q, 'mute', id);
    });
    const record = this.view.get(id);
    if (record !== undefined) {
      delete record[key];
      if (Object.keys(record).length === 0) this.view.delete(id);
    }
  }

  async refresh(deviceId: string): Promise<void> {
    const { rows } = await this.query(
      'SELECT cell, until FROM push_mutes WHERE device_id = $1 AND until > $2',
      [deviceId, this.now()],
    );
    if (rows.length === 0) this.view.delete(deviceId);
    else this.view.set(deviceId, recordOf(rows as MuteRow[]));
  }

  async reload(): Promise<void> {
    const { rows } = await this.query('SELECT device_id, cell, until FROM push_mutes WHERE until > $1', [
      this.now(),
    ]);
    this.view.clear();
    for (const row of rows as Array<MuteRow & { device_id: string }>) {
      this.view.set(row.device_id, { ...this.view.get(row.device_id), [row.cell]: Number(row.until) });
    }
  }

  /** Drops the rows of ended mutes, which no view holds any more. */
  async prune(): Promise<void> {
    await this.query('DELETE FROM push_mutes WHERE until <= $1', [this.now()]);
  }

  async close(): Promise<void> {}
}

interface MuteRow {
  cell: string;
  until: string;
}

function recordOf(rows: readonly MuteRow[]): MuteRecord {
  const record: MuteRecord = {};
  for (const { cell, until } of rows) record[cell] = Number(until);
  return record;
}

interface ReminderRow {
  device_id: string;
  id: string;
  at: string;
  event_at: string;
  title: string;
  body: string;
}

function reminderOf(row: ReminderRow): ServerReminder {
  return {
    id: Number(row.id),
    at: Number(row.at),
    eventAt: Number(row.event_at),
    title: row.title,
    body: row.body,
  };
}

export interface PgReminderOptions {
  readonly pool: pg.Pool;
  readonly now: () => number;
  readonly appScope?: string;
  readonly maxReminders: number;
  readonly log: (line: string) => void;
}

/**
 * The reminders in PostgreSQL. Every process arms a timer for the soonest one; when it is due, whichever
 * process gets there first moves it into the outbox in one transaction (`FOR UPDATE SKIP LOCKED`), so it
 * goes once, and a process that dies after the move leaves it to the outbox's lease like any alert. The
 * rows belong to the device's subscription: they go with it, on every process at once.
 */
export class PgReminderStore implements ReminderBackend {
  private refusedSets = 0;
  private timer: NodeJS.Timeout | null = null;
  private armedAt: number | null = null;
  private readonly recheck: NodeJS.Timeout;
  /** The move under way: a call meanwhile waits for it rather than returning before anything moved. */
  private moving: Promise<void> | null = null;
  private closed = false;
  private readonly outage: OutageLog;

  constructor(private readonly options: PgReminderOptions) {
    this.outage = new OutageLog('Push reminders', options.log);
    this.recheck = setInterval(() => void this.rearm(), REMINDER_RECHECK_MS);
    this.recheck.unref();
  }

  get maxReminders(): number {
    return this.options.maxReminders;
  }

  get refused(): number {
    return this.refusedSets;
  }

  private query(text: string, values?: unknown[]) {
    return this.options.pool.query(text, values);
  }

  count(): Promise<number> {
    return answer(async () => {
      const { rows } = await this.query('SELECT count(*)::int AS n FROM push_reminders');
      return (rows[0] as { n: number }).n;
    });
  }

  list(deviceId: string): Promise<ServerReminder[]> {
    return answer(async () => {
      const { rows } = await this.query(
        'SELECT device_id, id, at, event_at, title, body FROM push_reminders WHERE device_id = $1 ORDER BY at, id',
        [deviceId.toLowerCase()],
      );
      return (rows as ReminderRow[]).map(reminderOf);
    });
  }

  async replace(deviceId: string, reminders: readonly ServerReminder[]): Promise<ReplaceResult> {
    const id = deviceId.toLowerCase();
    const now = this.options.now();
    const kept = reminders.filter((reminder) => reminder.at > now);
    const result = await answer(() =>
      inTransaction(this.options.pool, async (q): Promise<ReplaceResult> => {
        await q('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [
          LOCK_SPACE + LOCK_REMINDERS,
        ]);
        const subscribed = await q('SELECT 1 FROM push_subscriptions WHERE device_id = $1 FOR SHARE', [id]);
        if (subscribed.rowCount === 0) throw new HttpError(409, 'The device has no push subscription');
        const { rows } = await q('SELECT count(*)::int AS n FROM push_reminders WHERE device_id <> $1', [id]);
        if ((rows[0] as { n: number }).n + kept.length > this.maxReminders) return 'board-full';
        await q('DELETE FROM push_reminders WHERE device_id = $1', [id]);
        if (kept.length > 0) {
          await q(
            `INSERT INTO push_reminders (device_id, id, at, event_at, title, body)
             SELECT $1, * FROM unnest($2::bigint[], $3::bigint[], $4::bigint[], $5::text[], $6::text[])`,
            [
              id,
              kept.map((r) => r.id),
              kept.map((r) => r.at),
              kept.map((r) => r.eventAt),
              kept.map((r) => r.title),
              kept.map((r) => r.body),
            ],
          );
          const soonest = Math.min(...kept.map((r) => r.at));
          await q('SELECT pg_notify($1, $2)', [REMINDERS_CHANNEL, String(soonest)]);
        }
        return 'stored';
      }),
    );
    if (result === 'board-full') this.refusedSets++;
    else if (kept.length > 0) this.heard(String(Math.min(...kept.map((r) => r.at))));
    return result;
  }

  delete(deviceId: string, reminderId: number): Promise<boolean> {
    return answer(async () => {
      const { rowCount } = await this.query('DELETE FROM push_reminders WHERE device_id = $1 AND id = $2', [
        deviceId.toLowerCase(),
        reminderId,
      ]);
      return rowCount !== 0;
    });
  }

  async forget(deviceId: string): Promise<void> {
    await answer(() =>
      this.query('DELETE FROM push_reminders WHERE device_id = $1', [deviceId.toLowerCase()]),
    );
  }

  /** Arms the timer for the soonest reminder in the database; at start and every while after. */
  async rearm(): Promise<void> {
    if (this.closed) return;
    try {
      const { rows } = await this.query('SELECT min(at) AS at FROM push_reminders');
      const at = (rows[0] as { at: string | null }).at;
      this.outage.ok();
      this.disarm();
      if (at !== null) this.arm(Number(at));
    } catch (error) {
      this.outage.failed(error, 'reminders wait until it is back');
    }
  }

  /** A notice of a set written (here or at another process) with its soonest time. */
  heard(payload: string): void {
    const at = Number(payload);
    if (!Number.isSafeInteger(at) || (this.armedAt !== null && this.armedAt <= at)) return;
    this.disarm();
    this.arm(at);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.recheck);
    this.disarm();
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.armedAt = null;
  }

  private arm(at: number): void {
    if (this.closed) return;
    const wait = Math.min(Math.max(at - this.options.now(), 0), LONGEST_WAIT_MS);
    this.armedAt = at;
    this.timer = setTimeout(() => void this.moveDue(), wait);
    this.timer.unref();
  }

  /** Moves every due reminder into the outbox, then arms for the next one. */
  async moveDue(): Promise<void> {
    this.disarm();
    if (this.closed) return;
    if (this.moving !== null) return this.moving;
    this.moving = this.moveAll().finally(() => {
      this.moving = null;
    });
    await this.moving;
    await this.rearm();
  }

  private async moveAll(): Promise<void> {
    try {
      for (;;) {
        const now = this.options.now();
        const moved = await inTransaction(this.options.pool, async (q) => {
          const { rows } = await q(
            `DELETE FROM push_reminders WHERE (device_id, id) IN (
               SELECT device_id, id FROM push_reminders WHERE at <= $1
               ORDER BY at LIMIT $2 FOR UPDATE SKIP LOCKED)
             RETURNING device_id, id, at, event_at, title, body`,
            [now, REMINDER_BATCH],
          );
          const outbox: OutboxRow[] = [];
          for (const row of rows as ReminderRow[]) {
            const reminder = reminderOf(row);
            // One due while every process was down past its event is of no use any more.
            if (now >= reminder.eventAt) continue;
            const message = reminderMessage(reminder, now, this.options.appScope);
            outbox.push({
              deviceId: row.device_id,
              payload: JSON.stringify(message.payload),
              topic: message.topic ?? `reminder-${reminder.id}`,
              ttlSeconds: message.ttlSeconds ?? 1,
              queued: now,
            });
          }
          await writeOutbox(q, outbox, null);
          return rows.length;
        });
        this.outage.ok();
        if (moved < REMINDER_BATCH) break;
      }
    } catch (error) {
      this.outage.failed(error, 'reminders wait until it is back');
    }
  }
}

const LEVELS_OF_NONE: TimeframeLevels = TIMEFRAMES.map(() => null);

function levelsOf(value: unknown): TimeframeLevels {
  const stored = Array.isArray(value) ? value : [];
  return TIMEFRAMES.map((_, i) => {
    const level = stored[i];
    return typeof level === 'number' && Number.isInteger(level) ? level : null;
  });
}

/**
 * The signal history in PostgreSQL: one row per change, and each instrument's current levels. The process
 * that owns the source writes it; every process reads it, so `/history` answers alike everywhere and a new
 * owner goes on from the levels the last one left.
 */
export class PgHistoryStore implements HistoryStore {
  private readonly outage: OutageLog;

  constructor(
    private readonly pool: pg.Pool,
    log: (line: string) => void,
  ) {
    this.outage = new OutageLog('Signal history', log);
  }

  /** A write; a database that is down is said once, and the recorder goes on with the next change. */
  private async write<T>(work: (q: Query) => Promise<T>): Promise<T> {
    try {
      const result = await inTransaction(this.pool, work);
      this.outage.ok();
      return result;
    } catch (error) {
      this.outage.failed(error, 'changes are not recorded until it is back');
      throw error;
    }
  }

  append(changes: readonly HistoryChange[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    return this.write(async (q) => {
      await q(
        `INSERT INTO push_history (instrument, at, timeframe, level_from, level_to)
         SELECT * FROM unnest($1::text[], $2::bigint[], $3::smallint[], $4::int[], $5::int[])
         ON CONFLICT (instrument, at, timeframe) DO UPDATE
           SET level_from = EXCLUDED.level_from, level_to = EXCLUDED.level_to`,
        [
          changes.map((c) => c.instrument),
          changes.map((c) => Math.max(0, Math.floor(c.at))),
          changes.map((c) => TIMEFRAMES.indexOf(c.timeframe)),
          changes.map((c) => c.from),
          changes.map((c) => c.to),
        ],
      );
      const instruments = [...new Set(changes.map((c) => c.instrument))];
      const levels = await this.storedLevels(q, instruments);
      for (const change of changes) {
        const row = levels.get(change.instrument) ?? [...LEVELS_OF_NONE];
        row[TIMEFRAMES.indexOf(change.timeframe)] = change.to;
        levels.set(change.instrument, row);
      }
      await this.putLevels(q, levels);
    });
  }

  setLevels(levels: ReadonlyMap<string, readonly (number | null)[]>): Promise<void> {
    if (levels.size === 0) return Promise.resolve();
    return this.write(async (q) => {
      const stored = await this.storedLevels(q, [...levels.keys()]);
      const next = new Map<string, TimeframeLevels>();
      for (const [instrument, row] of levels) {
        const before = stored.get(instrument) ?? LEVELS_OF_NONE;
        // A cell without a level now keeps the one it last had: its next change is told from there.
        next.set(
          instrument,
          TIMEFRAMES.map((_, i) => row[i] ?? before[i] ?? null),
        );
      }
      await this.putLevels(q, next);
    });
  }

  private async storedLevels(q: Query, instruments: readonly string[]) {
    const { rows } = await q(
      'SELECT instrument, levels FROM push_history_levels WHERE instrument = ANY($1::text[]) FOR UPDATE',
      [instruments],
    );
    return new Map(
      (rows as Array<{ instrument: string; levels: unknown }>).map((row) => [
        row.instrument,
        levelsOf(row.levels),
      ]),
    );
  }

  private async putLevels(q: Query, levels: ReadonlyMap<string, TimeframeLevels>): Promise<void> {
    await q(
      `INSERT INTO push_history_levels (instrument, levels)
       SELECT * FROM unnest($1::text[], $2::jsonb[])
       ON CONFLICT (instrument) DO UPDATE SET levels = EXCLUDED.levels`,
      [[...levels.keys()], [...levels.values()].map((row) => JSON.stringify(row))],
    );
  }

  levels(): Promise<Map<string, TimeframeLevels>> {
    return answer(async () => {
      const { rows } = await this.pool.query('SELECT instrument, levels FROM push_history_levels');
      return new Map(
        (rows as Array<{ instrument: string; levels: unknown }>).map((row) => [
          row.instrument,
          levelsOf(row.levels),
        ]),
      );
    });
  }

  changes(instrument: string, query: HistoryQuery): Promise<{ changes: HistoryChange[]; more: boolean }> {
    return answer(async () => {
      const after = query.after;
      const { rows } = await this.pool.query(
        `SELECT at, timeframe, level_from, level_to FROM push_history
         WHERE instrument = $1 AND at >= $2
           AND ($3::smallint IS NULL OR timeframe = $3)
           AND ($4::bigint IS NULL OR (at, timeframe) > ($4, $5::smallint))
         ORDER BY at, timeframe LIMIT $6`,
        [
          instrument,
          Math.max(0, Math.floor(query.since)),
          query.timeframe === undefined ? null : TIMEFRAMES.indexOf(query.timeframe),
          after === undefined ? null : after.at,
          after === undefined ? null : TIMEFRAMES.indexOf(after.timeframe),
          query.limit + 1,
        ],
      );
      const changes = (rows as HistoryRow[]).map((row) => changeOf(instrument, row));
      const more = changes.length > query.limit;
      return { changes: more ? changes.slice(0, query.limit) : changes, more };
    });
  }

  levelsAt(instrument: string, at: number): Promise<TimeframeLevels> {
    return answer(async () => {
      // Per timeframe: the last change before the moment tells its level then, else the first after it
      // where the cell came from, else nothing moved since and the level now holds.
      const { rows } = await this.pool.query(
        `SELECT tf,
           (SELECT level_to FROM push_history
             WHERE instrument = $1 AND timeframe = tf AND at < $2 ORDER BY at DESC LIMIT 1) AS before,
           (SELECT level_from FROM push_history
             WHERE instrument = $1 AND timeframe = tf AND at >= $2 ORDER BY at LIMIT 1) AS after
         FROM generate_series(0, 5) AS tf ORDER BY tf`,
        [instrument, Math.max(0, Math.floor(at))],
      );
      const now = (
        await this.pool.query('SELECT levels FROM push_history_levels WHERE instrument = $1', [instrument])
      ).rows[0] as { levels: unknown } | undefined;
      const current = levelsOf(now?.levels);
      return (rows as Array<{ tf: number; before: number | null; after: number | null }>).map(
        (row) => row.before ?? row.after ?? current[row.tf] ?? null,
      );
    });
  }

  async prune(before: number): Promise<number> {
    return this.write(async (q) => {
      const { rowCount } = await q('DELETE FROM push_history WHERE at < $1', [Math.floor(before)]);
      return rowCount ?? 0;
    });
  }

  oldest(): Promise<number | null> {
    return answer(async () => {
      const { rows } = await this.pool.query('SELECT min(at) AS at FROM push_history');
      const at = (rows[0] as { at: string | null }).at;
      return at === null ? null : Number(at);
    });
  }

  usedBytes(): Promise<number> {
    // The rows' own size: the table's files keep the room of deleted rows until a vacuum reuses it.
    return answer(async () => {
      const { rows } = await this.pool.query(
        'SELECT coalesce(sum(pg_column_size(h.*)), 0)::bigint AS bytes FROM push_history h',
      );
      return Number((rows[0] as { bytes: string }).bytes);
    });
  }

  async close(): Promise<void> {}
}

interface HistoryRow {
  at: string;
  timeframe: number;
  level_from: number;
  level_to: number;
}

function changeOf(instrument: string, row: HistoryRow): HistoryChange {
  return {
    instrument,
    timeframe: TIMEFRAMES[row.timeframe] as Timeframe,
    from: row.level_from,
    to: row.level_to,
    at: Number(row.at),
  };
}
