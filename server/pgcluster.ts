import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import pg from 'pg';
import { OutageLog } from './pgbase';
import type { Outcome, PushMessage } from './push_sender';
import type { BoardState } from './snapshot';
import type { PollCounts, SharedFeed } from './upstream';

/**
 * Advisory lock keys of this service: the first number a base of its own plus the lock's kind, the second
 * the schema's hash (any pair other users of the database do not take).
 */
export const LOCK_SPACE = 0x50_55_53_00; // "PUS"
/** Advisory lock of the source: held by one process's session, freed by PostgreSQL when that session ends. */
const LOCK_SOURCE = 3;

export const OUTBOX_CHANNEL = 'sorvik_push_outbox';
export const SOURCE_CHANNEL = 'sorvik_push_source';
/** Each process says which devices have an alert stream open there: `{"p": process, "d": [ids]}`. */
export const STREAMS_CHANNEL = 'sorvik_push_streams';
/** An alert for a device's streams at other processes: `{"p": process, "d": deviceId, "a": alert}`. */
export const STREAM_ALERT_CHANNEL = 'sorvik_push_stream_alert';
/** A subscription the push service said is gone (404/410): `{"d": deviceId, "m": id of the message}`. */
export const GONE_CHANNEL = 'sorvik_push_gone';
/** How often a process says what streams it has open, and how long the others believe it. */
export const STREAMS_ANNOUNCE_MS = 2_000;
export const STREAMS_BELIEVED_MS = 7_000;

/**
 * The devices with an alert stream open at another process, as they last said: a process that dies stops
 * saying so, and its devices drop out within seconds.
 */
export class RemoteStreams {
  private readonly until = new Map<string, number>();

  heard(payload: string, self: string): void {
    let parsed: { p?: unknown; d?: unknown };
    try {
      parsed = JSON.parse(payload) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.p === self || !Array.isArray(parsed.d)) return;
    const until = performance.now() + STREAMS_BELIEVED_MS;
    for (const id of parsed.d) if (typeof id === 'string') this.until.set(id, until);
  }

  has(deviceId: string): boolean {
    const until = this.until.get(deviceId);
    if (until === undefined) return false;
    if (until > performance.now()) return true;
    this.until.delete(deviceId);
    return false;
  }

  deviceIds(): string[] {
    return [...this.until.keys()].filter((id) => this.has(id));
  }
}

/** The payloads that say which devices have a stream here, small enough for a notice each. */
export function streamAnnouncements(self: string, deviceIds: readonly string[]): string[] {
  const payloads: string[] = [];
  // Notices carry under 8,000 bytes; 150 ids of 36 characters stay well within.
  for (let i = 0; i < deviceIds.length; i += 150) {
    payloads.push(JSON.stringify({ p: self, d: deviceIds.slice(i, i + 150) }));
  }
  return payloads;
}

/** This process among the others on the database: host, pid and a random part (pids repeat). */
export function processName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
}

/** One alert for one device, as the owner writes it beside the cooldown state. */
export interface OutboxRow {
  readonly deviceId: string;
  /** The alert's JSON; its id is the alert's and the device's, the same however often it goes. */
  readonly payload: string;
  readonly topic: string;
  readonly ttlSeconds: number;
  /** When it was written, in ms since the epoch: the time it waits is taken off its TTL. */
  readonly queued: number;
}

type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

/** Writes the rows and, when given, the board, inside the caller's transaction; tells the others on commit. */
export async function writeOutbox(q: Query, rows: readonly OutboxRow[], board: BoardState | null) {
  if (rows.length > 0) {
    await q(
      `INSERT INTO push_outbox (device_id, payload, topic, ttl, queued)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::bigint[])`,
      [
        rows.map((row) => row.deviceId),
        rows.map((row) => row.payload),
        rows.map((row) => row.topic),
        rows.map((row) => row.ttlSeconds),
        rows.map((row) => row.queued),
      ],
    );
    await q('SELECT pg_notify($1, $2)', [OUTBOX_CHANNEL, String(rows.length)]);
  }
  if (board !== null) {
    await q(
      `INSERT INTO push_source (id, state, updated) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET state = EXCLUDED.state, updated = EXCLUDED.updated`,
      [JSON.stringify(board), Date.now()],
    );
    await q('SELECT pg_notify($1, $2)', [SOURCE_CHANNEL, '']);
  }
}

/** The board the owner last committed, or null before the first. */
export async function readBoard(pool: pg.Pool): Promise<BoardState | null> {
  const { rows } = await pool.query('SELECT state FROM push_source WHERE id = 1');
  return (rows[0]?.state as BoardState | undefined) ?? null;
}

/** Commits what the owner polled of one upstream feed; the body only when it changed. */
export async function writeFeed(pool: pg.Pool, name: string, feed: SharedFeed): Promise<void> {
  await pool.query(
    `INSERT INTO push_feeds (name, body, content_type, etag, last_modified, health, updated)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (name) DO UPDATE SET body = coalesce(EXCLUDED.body, push_feeds.body),
       content_type = coalesce(EXCLUDED.content_type, push_feeds.content_type),
       etag = EXCLUDED.etag, last_modified = EXCLUDED.last_modified,
       health = EXCLUDED.health, updated = EXCLUDED.updated`,
    [
      name,
      feed.body,
      feed.contentType,
      feed.etag ?? null,
      feed.lastModified ?? null,
      JSON.stringify(feed.counts),
      Date.now(),
    ],
  );
  await pool.query('SELECT pg_notify($1, $2)', [SOURCE_CHANNEL, 'feed']);
}

/**
 * Every upstream feed the owner committed, by name, with a digest of its body. The body itself comes only
 * where its digest differs from the one in `known` (the body held already): followers read it after every
 * poll of the owner, and the snapshot may be a megabyte that rarely changes.
 */
export async function readFeeds(
  pool: pg.Pool,
  known: ReadonlyMap<string, string>,
): Promise<Map<string, SharedFeed & { readonly digest: string | null }>> {
  const { rows } = await pool.query(
    `SELECT name, content_type, etag, last_modified, health, md5(body) AS digest,
       CASE WHEN md5(body) IS DISTINCT FROM ($1::jsonb ->> name) THEN body END AS body
     FROM push_feeds`,
    [JSON.stringify(Object.fromEntries(known))],
  );
  return new Map(
    (
      rows as Array<{
        name: string;
        body: Buffer | null;
        content_type: string | null;
        etag: string | null;
        last_modified: string | null;
        health: PollCounts;
        digest: string | null;
      }>
    ).map((row) => [
      row.name,
      {
        body: row.body,
        contentType: row.content_type,
        etag: row.etag ?? undefined,
        lastModified: row.last_modified ?? undefined,
        counts: row.health,
        digest: row.digest,
      },
    ]),
  );
}

export interface LeaseOptions {
  readonly config: pg.ClientConfig;
  /** How often a process that does not own the source asks for it. */
  readonly pollMs?: number;
  readonly onChange: (owned: boolean) => void;
  readonly log: (line: string) => void;
}

/**
 * Who owns the source (the market's steps, the alerts they make, the board's writes): the process whose
 * session holds an advisory lock. The others ask for it every `pollMs`; when the owner dies its session
 * ends and the next ask takes it, so a takeover needs no clock of its own.
 */
export class SourceLease {
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private owned = false;
  private closed = false;
  private asking = false;

  constructor(private readonly options: LeaseOptions) {}

  get owns(): boolean {
    return this.owned;
  }

  start(): void {
    void this.ask();
    this.timer = setInterval(() => void this.ask(), this.options.pollMs ?? 500);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    const client = this.client;
    this.client = null;
    this.set(false);
    // Ending the session frees the lock at once for the next process.
    await client?.end().catch(() => {});
  }

  private async ask(): Promise<void> {
    if (this.asking || this.closed) return;
    this.asking = true;
    try {
      if (this.client === null) {
        const client = new pg.Client(this.options.config);
        client.on('error', () => this.drop(client));
        client.on('end', () => this.drop(client));
        await client.connect();
        if (this.closed) {
          await client.end();
          return;
        }
        this.client = client;
      }
      if (this.owned) {
        // The session is the lock: a query that fails means it is gone, and so is the ownership.
        await this.client.query('SELECT 1');
        return;
      }
      // One owner per schema: the services of two schemas on one database each have their own.
      const { rows } = await this.client.query(
        'SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS owned',
        [LOCK_SPACE + LOCK_SOURCE],
      );
      if ((rows[0] as { owned: boolean }).owned) this.set(true);
    } catch {
      if (this.client !== null) this.drop(this.client);
    } finally {
      this.asking = false;
    }
  }

  private drop(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
    if (this.owned && !this.closed) this.options.log('Lost the database session that owns the source');
    this.set(false);
  }

  private set(owned: boolean): void {
    if (owned === this.owned) return;
    this.owned = owned;
    this.options.onChange(owned);
  }
}

export interface OutboxOptions {
  readonly pool: pg.Pool;
  /** This process's name, written on the rows it takes. */
  readonly name: string;
  readonly send: (deviceId: string, message: PushMessage) => Promise<Outcome>;
  /** Rows this process has taken and not yet marked, at most. */
  readonly maxInFlight: number;
  /** How long a taken row is this process's; renewed while it works, taken by another once it lapses. */
  readonly leaseMs: number;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

interface TakenRow {
  id: string;
  device_id: string;
  payload: string;
  topic: string;
  ttl: number;
  queued: string;
}

/**
 * Sends the outbox: every process takes open rows (`FOR UPDATE SKIP LOCKED`, so no two take one) up to
 * what it has room for, hands each to its Web Push sender (with its retry and 404/410 rules) and marks it
 * with its outcome. A row taken by a process that died is open again once its lease lapses.
 */
export class OutboxWorker {
  private inFlight = 0;
  private taking = false;
  private again = false;
  private closed = false;
  private readonly marks: Array<[string, Outcome]> = [];
  private marking: Promise<void> | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly idleWaiters: Array<() => void> = [];
  private readonly now: () => number;
  /** One line when the database goes away and one when it is back, not one per try in between. */
  private readonly outage: OutageLog;
  /** Sends of this process since it started; for tests and figures. */
  sent = 0;

  constructor(private readonly options: OutboxOptions) {
    this.now = options.now ?? Date.now;
    this.outage = new OutageLog('Push outbox', options.log);
  }

  start(): void {
    // A notice wakes it at once; the timer finds rows whose lease lapsed, and renews this process's own.
    const poll = setInterval(() => this.wake(), Math.max(50, this.options.leaseMs / 4));
    const renew = setInterval(() => void this.renew(), Math.max(50, this.options.leaseMs / 3));
    poll.unref();
    renew.unref();
    this.timers.push(poll, renew);
    this.wake();
  }

  get active(): number {
    return this.inFlight;
  }

  /** Resolves once this process holds no row. */
  idle(): Promise<void> {
    if (this.inFlight === 0 && this.marks.length === 0 && this.marking === null) return Promise.resolve();
    return new Promise((done) => this.idleWaiters.push(done));
  }

  wake(): void {
    if (this.closed) return;
    if (this.taking) {
      this.again = true;
      return;
    }
    void this.take();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    await this.marking;
  }

  private async take(): Promise<void> {
    this.taking = true;
    try {
      do {
        this.again = false;
        const room = this.options.maxInFlight - this.inFlight;
        if (room <= 0 || this.closed) break;
        const { rows } = await this.options.pool.query(
          `UPDATE push_outbox SET owner = $1, lease_until = now() + $2 * interval '1 millisecond',
             tries = tries + 1
           WHERE id IN (
             SELECT id FROM push_outbox
             WHERE sent_at IS NULL AND (lease_until IS NULL OR lease_until < now())
             ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED)
           RETURNING id, device_id, payload, topic, ttl, queued`,
          [this.options.name, this.options.leaseMs, room],
        );
        this.outage.ok();
        for (const row of rows as TakenRow[]) this.send(row);
        // A full batch means more may wait.
        if (rows.length === room) this.again = true;
      } while (this.again && !this.closed);
    } catch (error) {
      if (!this.closed) this.outage.failed(error, 'alerts wait in the outbox until it is back');
    } finally {
      this.taking = false;
    }
  }

  private send(row: TakenRow): void {
    this.inFlight++;
    const waited = Math.max(0, Math.floor((this.now() - Number(row.queued)) / 1000));
    const left = row.ttl - waited;
    const outcome: Promise<Outcome> =
      left <= 0
        ? Promise.resolve('expired')
        : this.options.send(row.device_id, {
            payload: row.payload,
            ttlSeconds: left,
            urgency: 'high',
            topic: row.topic,
          });
    void outcome.then((result) => {
      this.inFlight--;
      this.sent++;
      this.mark(row.id, result);
      this.wake();
    });
  }

  private mark(id: string, outcome: Outcome): void {
    this.marks.push([id, outcome]);
    if (this.marking === null) this.marking = this.flushMarks();
  }

  /** Marks what was sent in batches: one statement for every send that ended since the last one. */
  private async flushMarks(): Promise<void> {
    await new Promise((done) => setImmediate(done));
    while (this.marks.length > 0) {
      const batch = this.marks.splice(0);
      try {
        await this.options.pool.query(
          `UPDATE push_outbox o SET sent_at = now(), outcome = m.outcome
           FROM unnest($1::bigint[], $2::text[]) AS m(id, outcome)
           WHERE o.id = m.id AND o.owner = $3`,
          [batch.map(([id]) => id), batch.map(([, outcome]) => outcome), this.options.name],
        );
        this.outage.ok();
      } catch (error) {
        // Unmarked rows go again after their lease: a copy at most, never a loss.
        this.outage.failed(error, `${batch.length} send(s) are not marked and may go again`);
      }
    }
    this.marking = null;
    if (this.inFlight === 0) for (const done of this.idleWaiters.splice(0)) done();
  }

  private async renew(): Promise<void> {
    if (this.inFlight === 0 || this.closed) return;
    await this.options.pool
      .query(
        `UPDATE push_outbox SET lease_until = now() + $2 * interval '1 millisecond'
         WHERE owner = $1 AND sent_at IS NULL`,
        [this.options.name, this.options.leaseMs],
      )
      .catch(() => {});
  }
}

/** Drops rows sent more than `keepMs` ago, so the table holds the last hour's fan-outs, not all of them. */
export async function pruneOutbox(pool: pg.Pool, keepMs: number): Promise<void> {
  await pool.query(`DELETE FROM push_outbox WHERE sent_at < now() - $1 * interval '1 millisecond'`, [keepMs]);
}
