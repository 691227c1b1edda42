import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { HeardRecord, HeardStore } from './cooldown';
import { HttpError } from './http';
import { CHANNEL, notify, onClient, type Query, StoreUnavailableError, type Transact } from './pgbase';
import { LOCK_SPACE, type OutboxRow, SOURCE_CHANNEL, writeOutbox } from './pgcluster';
import { PgHistoryStore, PgMuteStore, PgReminderStore, REMINDERS_CHANNEL } from './pgrecords';
import { MAX_TAGS_PER_DEVICE, type Tags } from './push';
import { MAX_REMINDERS_PER_DEVICE } from './reminders';
import type { BoardState } from './snapshot';
import {
  type PushStores,
  redactUrl,
  type SetResult,
  type StoreOptions,
  type SubscriptionBackend,
  type SubscriptionResult,
  type TagBackend,
} from './store';
import type { StoredSubscription } from './subscriptions';

export { StoreUnavailableError };

/**
 * The schema, one step per version; a database is brought up to the last one at start, under a lock, so
 * processes starting together migrate it once. Never edit a step that has shipped: add the next one.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE push_devices (device_id text PRIMARY KEY);
   CREATE TABLE push_tags (
     device_id text NOT NULL REFERENCES push_devices ON DELETE CASCADE,
     key text NOT NULL,
     value text NOT NULL,
     PRIMARY KEY (device_id, key));
   CREATE TABLE push_subscriptions (
     device_id text PRIMARY KEY,
     endpoint text NOT NULL,
     p256dh text NOT NULL,
     auth text NOT NULL,
     public_key text NOT NULL,
     updated bigint NOT NULL);
   CREATE TABLE push_heard (device_id text PRIMARY KEY, record jsonb NOT NULL);`,
  // The alerts to send, one row per alert and device, and the board of the process that owns the source.
  `CREATE TABLE push_outbox (
     id bigserial PRIMARY KEY,
     device_id text NOT NULL,
     payload text NOT NULL,
     topic text NOT NULL,
     ttl integer NOT NULL,
     queued bigint NOT NULL,
     owner text,
     lease_until timestamptz,
     tries integer NOT NULL DEFAULT 0,
     sent_at timestamptz,
     outcome text);
   CREATE INDEX push_outbox_open ON push_outbox (id) WHERE sent_at IS NULL;
   CREATE TABLE push_source (id integer PRIMARY KEY CHECK (id = 1), state jsonb NOT NULL, updated bigint NOT NULL);`,
  // Mutes, reminders and the signal history, shared as the tags are; the feeds the owner polled, who owns
  // the source, and the public half of the VAPID key pair every process must sign with.
  `CREATE TABLE push_mutes (
     device_id text NOT NULL REFERENCES push_devices ON DELETE CASCADE,
     cell text NOT NULL,
     until bigint NOT NULL,
     PRIMARY KEY (device_id, cell));
   CREATE TABLE push_reminders (
     device_id text NOT NULL REFERENCES push_subscriptions ON DELETE CASCADE,
     id bigint NOT NULL,
     at bigint NOT NULL,
     event_at bigint NOT NULL,
     title text NOT NULL,
     body text NOT NULL,
     PRIMARY KEY (device_id, id));
   CREATE INDEX push_reminders_due ON push_reminders (at);
   CREATE TABLE push_history (
     instrument text NOT NULL,
     at bigint NOT NULL,
     timeframe smallint NOT NULL,
     level_from integer NOT NULL,
     level_to integer NOT NULL,
     PRIMARY KEY (instrument, at, timeframe));
   CREATE INDEX push_history_cell ON push_history (instrument, timeframe, at);
   CREATE INDEX push_history_at ON push_history (at);
   CREATE TABLE push_history_levels (instrument text PRIMARY KEY, levels jsonb NOT NULL);
   CREATE TABLE push_feeds (
     name text PRIMARY KEY,
     body bytea,
     content_type text,
     etag text,
     last_modified text,
     health jsonb NOT NULL,
     updated bigint NOT NULL);
   CREATE TABLE push_owner (id integer PRIMARY KEY CHECK (id = 1), process text NOT NULL, since bigint NOT NULL);
   CREATE TABLE push_vapid (id integer PRIMARY KEY CHECK (id = 1), public_key text NOT NULL);`,
];

export const LOCK_MIGRATE = 1;
/** Held while a new device is counted against the cap, so two processes cannot both take the last place. */
const LOCK_NEW_DEVICE = 2;

/** A process's own notice to itself: once heard, every notice committed before it has been heard too. */
const BARRIER_CHANNEL = 'sorvik_push_barrier';
/** The longest a barrier waits for its notice (a lost listening connection): then the view goes as it is. */
const BARRIER_MS = 2_000;

const SCHEMA_RE = /^[a-z_][a-z0-9_]{0,62}$/;

/** The pool's settings for a URL and schema; the schema goes into every connection's search path. */
export function poolConfig(url: string, schema: string | undefined, max = 10): pg.PoolConfig {
  if (schema !== undefined && !SCHEMA_RE.test(schema)) {
    throw new Error(`The schema name ${JSON.stringify(schema)} must be lower-case letters, digits and _`);
  }
  return {
    connectionString: url,
    max,
    connectionTimeoutMillis: 10_000,
    // A dead peer is noticed within seconds rather than at the next write.
    keepAlive: true,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  };
}

/** Creates the schema if asked for one, then applies the missing migration steps; answers the version. */
export async function migrate(pool: pg.Pool, schema: string | undefined): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Per schema: services in two schemas of one database never wait for each other.
    await client.query(`SELECT pg_advisory_xact_lock($1, hashtext(coalesce($2, current_schema(), '')))`, [
      LOCK_SPACE + LOCK_MIGRATE,
      schema ?? null,
    ]);
    // The name was checked against SCHEMA_RE: an identifier cannot be a bound parameter.
    if (schema !== undefined) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query('CREATE TABLE IF NOT EXISTS push_schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM push_schema_version',
    );
    const current = rows[0]?.version ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `The database's push schema is at version ${current}, newer than this server's ${MIGRATIONS.length}; ` +
          'run a server at least as new',
      );
    }
    for (let version = current + 1; version <= MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version - 1] as string);
      await client.query('INSERT INTO push_schema_version (version) VALUES ($1)', [version]);
    }
    await client.query('COMMIT');
    return MIGRATIONS.length;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * The push service's records in PostgreSQL, shared by every server process on the database. Each process
 * keeps a view of the tags and subscriptions for its alert path (which asks for every device at every
 * change), loaded at start and kept current by the notices each write sends in its own transaction;
 * requests read the database itself.
 */
export class PgStores implements PushStores {
  readonly kind = 'postgres' as const;
  readonly tags: PgTagStore;
  readonly subscriptions: PgSubscriptionStore;
  readonly heard: PgHeardStore;
  readonly mutes: PgMuteStore;
  readonly reminders: PgReminderStore;
  readonly history: PgHistoryStore;
  private listener: pg.PoolClient | null = null;
  private readonly barriers = new Map<string, () => void>();
  /** Channels of other parts of the server (the outbox, the source), heard on the same connection. */
  private readonly channels = new Map<string, (payload: string) => void>();
  /** Refreshes of the view run one after another, so an older read never lands after a newer one. */
  private refreshing: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    readonly pool: pg.Pool,
    /** One connection's settings, for the session that holds the source's lock. */
    readonly clientConfig: pg.ClientConfig,
    readonly where: string,
    private readonly log: (line: string) => void,
    options: StoreOptions,
  ) {
    const query: Query = (text, values) => pool.query(text, values);
    const transact = <T>(work: (q: Query) => Promise<T>) => this.transaction(work);
    const now = options.now ?? Date.now;
    this.tags = new PgTagStore(query, transact, options.maxDevices);
    this.subscriptions = new PgSubscriptionStore(query, transact, options.maxDevices);
    this.heard = new PgHeardStore(transact, log);
    this.mutes = new PgMuteStore(query, transact, now);
    this.reminders = new PgReminderStore({
      pool,
      now,
      log,
      maxReminders: options.maxDevices * MAX_REMINDERS_PER_DEVICE,
      ...(options.appScope === undefined ? {} : { appScope: options.appScope }),
    });
    this.history = new PgHistoryStore(pool, log);
  }

  static async open(options: StoreOptions & { readonly url: string }): Promise<PgStores> {
    const where = redactUrl(options.url);
    const config = poolConfig(options.url, options.schema);
    const pool = new pg.Pool(config);
    // An idle connection that breaks is the pool's to replace; the next query reports the rest.
    pool.on('error', () => {});
    const stores = new PgStores(pool, config, where, options.log, options);
    try {
      await migrate(pool, options.schema);
      await stores.listen();
      await stores.reload();
      await stores.heard.fetch();
    } catch (error) {
      await stores.close();
      const message = (error as Error).message.replaceAll(options.url, where);
      throw new Error(`Cannot open the push store at ${where}: ${message}`);
    }
    return stores;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.reminders.close();
    for (const done of this.barriers.values()) done();
    this.listener?.release(true);
    this.listener = null;
    await this.refreshing.catch(() => {});
    await this.pool.end();
  }

  /** Runs `work` in one transaction on one connection; a failure rolls it all back. */
  async transaction<T>(work: (q: Query) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch {
      throw new StoreUnavailableError();
    }
    try {
      return await onClient(client, work);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      this.log(`Push store ${this.where}: ${(error as Error).message}`);
      throw new StoreUnavailableError();
    }
  }

  private async listen(): Promise<void> {
    const client = await this.pool.connect();
    this.listener = client;
    client.on('notification', (notice) => {
      if (notice.channel === BARRIER_CHANNEL) {
        this.barriers.get(notice.payload ?? '')?.();
        return;
      }
      if (notice.channel === REMINDERS_CHANNEL) {
        this.reminders.heard(notice.payload ?? '');
        return;
      }
      const other = this.channels.get(notice.channel);
      if (other !== undefined) {
        other(notice.payload ?? '');
        return;
      }
      if (notice.channel !== CHANNEL || notice.payload === undefined) return;
      let parsed: { t?: unknown; d?: unknown };
      try {
        parsed = JSON.parse(notice.payload) as typeof parsed;
      } catch {
        return;
      }
      const { t, d } = parsed;
      if (typeof d !== 'string') return;
      if (t === 'tags') this.queueRefresh(() => this.tags.refresh(d));
      else if (t === 'sub') this.queueRefresh(() => this.subscriptions.refresh(d));
      else if (t === 'mute') this.queueRefresh(() => this.mutes.refresh(d));
    });
    client.on('error', () => {
      if (this.closed) return;
      this.log(
        `Push store ${this.where}: lost the connection that hears other processes' writes; reconnecting`,
      );
      client.release(true);
      this.listener = null;
      void this.reconnect();
    });
    await client.query(`LISTEN ${CHANNEL}`);
    await client.query(`LISTEN ${BARRIER_CHANNEL}`);
    await client.query(`LISTEN ${REMINDERS_CHANNEL}`);
    for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
  }

  /** Calls `heard` with the payload of each notice on `channel` (one of this server's own names). */
  async hear(channel: string, heard: (payload: string) => void): Promise<void> {
    if (!/^[a-z_]+$/.test(channel)) throw new Error(`Bad channel name ${channel}`);
    this.channels.set(channel, heard);
    await this.listener?.query(`LISTEN ${channel}`);
  }

  /** After a lost notice connection the view may have missed writes: listen again, then read all anew. */
  private async reconnect(): Promise<void> {
    for (let wait = 500; !this.closed; wait = Math.min(wait * 2, 10_000)) {
      try {
        await this.listen();
        await this.reload();
        this.log(`Push store ${this.where}: hearing other processes' writes again`);
        return;
      } catch {
        await new Promise((done) => setTimeout(done, wait).unref());
      }
    }
  }

  /** Sends each payload as a notice on `channel`, in one statement. */
  async notifyAll(channel: string, payloads: readonly string[]): Promise<void> {
    if (payloads.length === 0) return;
    await this.pool.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [channel, payloads]);
  }

  private async reload(): Promise<void> {
    await this.tags.reload();
    await this.subscriptions.reload();
    await this.mutes.reload();
    await this.reminders.rearm();
  }

  /**
   * Resolves once this process's view holds every write committed before the call, by any process: its own
   * notice comes after theirs (notices arrive in commit order), then the refreshes they asked for run.
   * A change made after a mute was acknowledged elsewhere is then weighed against that mute.
   */
  async current(): Promise<void> {
    if (this.closed || this.listener === null) return;
    const token = randomBytes(8).toString('hex');
    const heard = new Promise<void>((done) => {
      const timer = setTimeout(done, BARRIER_MS);
      timer.unref();
      this.barriers.set(token, () => {
        clearTimeout(timer);
        done();
      });
    });
    try {
      await this.pool.query('SELECT pg_notify($1, $2)', [BARRIER_CHANNEL, token]);
      await heard;
      await this.refreshing.catch(() => {});
    } catch {
      // A database that cannot be reached: the view is the best there is.
    } finally {
      this.barriers.delete(token);
    }
  }

  /**
   * Checks this process's VAPID public key against the one of the database; the first process to start
   * on it sets it. Only the public key is kept: the private one stays in the file each process is given.
   */
  async agreeVapidKey(publicKey: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO push_vapid (id, public_key) VALUES (1, $1) ON CONFLICT (id) DO NOTHING',
      [publicKey],
    );
    const { rows } = await this.pool.query('SELECT public_key FROM push_vapid WHERE id = 1');
    const agreed = (rows[0] as { public_key: string }).public_key;
    if (agreed !== publicKey) {
      throw new Error(
        `This process's VAPID public key (${shortKey(publicKey)}) is not the one the other processes on ` +
          `${this.where} sign with (${shortKey(agreed)}); give every process the same key pair with ` +
          '--vapid-keys FILE',
      );
    }
  }

  /** Records which process owns the source now, for every process's /health. */
  async setOwner(process: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO push_owner (id, process, since) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET process = EXCLUDED.process, since = EXCLUDED.since`,
      [process, Date.now()],
    );
    await this.pool.query('SELECT pg_notify($1, $2)', [SOURCE_CHANNEL, 'owner']);
  }

  async owner(): Promise<string | null> {
    const { rows } = await this.pool.query('SELECT process FROM push_owner WHERE id = 1');
    return (rows[0] as { process: string } | undefined)?.process ?? null;
  }

  private queueRefresh(refresh: () => Promise<void>): void {
    this.refreshing = this.refreshing.then(refresh).catch(() => {
      // A refresh that failed leaves the view behind: read everything again once the database answers.
      if (!this.closed) void this.reconnect();
    });
  }
}

/** Enough of a public key to tell two apart in a log line. */
function shortKey(key: string): string {
  return `${key.slice(0, 8)}…${key.slice(-6)}`;
}

/** Counts the devices against the cap for a device the table has no row for; false when full. */
async function admitDevice(q: Query, table: string, maxDevices: number): Promise<boolean> {
  await q('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [LOCK_SPACE + LOCK_NEW_DEVICE]);
  // `table` is one of this file's own names, never outside input.
  const { rows } = await q(`SELECT count(*)::int AS n FROM ${table}`);
  return (rows[0] as { n: number }).n < maxDevices;
}

export class PgTagStore implements TagBackend {
  readonly lostDevices = false;
  private readonly view = new Map<string, Tags>();

  constructor(
    private readonly query: Query,
    private readonly transact: Transact,
    readonly maxDevices: number,
  ) {}

  get devices(): number {
    return this.view.size;
  }

  get(deviceId: string): Tags | null {
    const tags = this.view.get(deviceId.toLowerCase());
    return tags ? { ...tags } : null;
  }

  async read(deviceId: string): Promise<Tags | null> {
    try {
      return await readTags(this.query, deviceId.toLowerCase());
    } catch {
      throw new StoreUnavailableError();
    }
  }

  async set(deviceId: string, key: string, value: string): Promise<SetResult> {
    const id = deviceId.toLowerCase();
    const result = await this.transact(async (q): Promise<SetResult> => {
      const known = await q('SELECT 1 FROM push_devices WHERE device_id = $1 FOR UPDATE', [id]);
      if (known.rowCount === 0) {
        if (!(await admitDevice(q, 'push_devices', this.maxDevices))) return 'store-full';
        await q('INSERT INTO push_devices (device_id) VALUES ($1) ON CONFLICT DO NOTHING', [id]);
        // Another process may have added it meanwhile: from here on its row is this transaction's.
        await q('SELECT 1 FROM push_devices WHERE device_id = $1 FOR UPDATE', [id]);
      }
      const current = await q('SELECT value FROM push_tags WHERE device_id = $1 AND key = $2', [id, key]);
      if (current.rowCount === 0) {
        const { rows } = await q('SELECT count(*)::int AS n FROM push_tags WHERE device_id = $1', [id]);
        if ((rows[0] as { n: number }).n >= MAX_TAGS_PER_DEVICE) return 'device-full';
      } else if ((current.rows[0] as { value: string }).value === value && known.rowCount !== 0) {
        return 'stored';
      }
      await q(
        `INSERT INTO push_tags (device_id, key, value) VALUES ($1, $2, $3)
         ON CONFLICT (device_id, key) DO UPDATE SET value = EXCLUDED.value`,
        [id, key, value],
      );
      await notify(q, 'tags', id);
      return 'stored';
    });
    if (result === 'stored') this.view.set(id, { ...this.view.get(id), [key]: value });
    return result;
  }

  async delete(deviceId: string, key: string): Promise<void> {
    const id = deviceId.toLowerCase();
    await this.transact(async (q) => {
      const { rowCount } = await q('DELETE FROM push_tags WHERE device_id = $1 AND key = $2', [id, key]);
      if (rowCount !== 0) await notify(q, 'tags', id);
    });
    const tags = this.view.get(id);
    if (tags !== undefined && Object.hasOwn(tags, key)) {
      const { [key]: _removed, ...rest } = tags;
      this.view.set(id, rest);
    }
  }

  async refresh(deviceId: string): Promise<void> {
    const tags = await readTags(this.query, deviceId);
    if (tags === null) this.view.delete(deviceId);
    else this.view.set(deviceId, tags);
  }

  async reload(): Promise<void> {
    const devices = await this.query('SELECT device_id FROM push_devices');
    const tags = await this.query('SELECT device_id, key, value FROM push_tags');
    this.view.clear();
    for (const { device_id } of devices.rows as Array<{ device_id: string }>) this.view.set(device_id, {});
    for (const { device_id, key, value } of tags.rows as Array<{
      device_id: string;
      key: string;
      value: string;
    }>) {
      const record = this.view.get(device_id);
      if (record !== undefined) record[key] = value;
    }
  }
}

async function readTags(query: Query, id: string): Promise<Tags | null> {
  const { rows } = await query(
    `SELECT d.device_id, t.key, t.value FROM push_devices d
     LEFT JOIN push_tags t ON t.device_id = d.device_id WHERE d.device_id = $1`,
    [id],
  );
  if (rows.length === 0) return null;
  const tags: Tags = {};
  for (const { key, value } of rows as Array<{ key: string | null; value: string | null }>) {
    if (key !== null && value !== null) tags[key] = value;
  }
  return tags;
}

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  public_key: string;
  updated: string;
}

function subscriptionOf(row: SubscriptionRow): StoredSubscription {
  return {
    endpoint: row.endpoint,
    keys: { p256dh: row.p256dh, auth: row.auth },
    publicKey: row.public_key,
    updated: Number(row.updated),
  };
}

export class PgSubscriptionStore implements SubscriptionBackend {
  private readonly view = new Map<string, StoredSubscription>();
  private readonly removedListeners: Array<(deviceId: string) => void> = [];

  constructor(
    private readonly query: Query,
    private readonly transact: Transact,
    readonly maxDevices: number,
  ) {}

  get size(): number {
    return this.view.size;
  }

  get(deviceId: string): StoredSubscription | null {
    return this.view.get(deviceId.toLowerCase()) ?? null;
  }

  async read(deviceId: string): Promise<StoredSubscription | null> {
    try {
      return await this.readRow(deviceId.toLowerCase());
    } catch {
      throw new StoreUnavailableError();
    }
  }

  async put(deviceId: string, subscription: StoredSubscription): Promise<SubscriptionResult> {
    const id = deviceId.toLowerCase();
    const result = await this.transact(async (q): Promise<SubscriptionResult> => {
      const known = await q('SELECT 1 FROM push_subscriptions WHERE device_id = $1 FOR UPDATE', [id]);
      if (known.rowCount === 0 && !(await admitDevice(q, 'push_subscriptions', this.maxDevices))) {
        return 'store-full';
      }
      const { endpoint, keys, publicKey, updated } = subscription;
      await q(
        `INSERT INTO push_subscriptions (device_id, endpoint, p256dh, auth, public_key, updated)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (device_id) DO UPDATE SET endpoint = EXCLUDED.endpoint, p256dh = EXCLUDED.p256dh,
           auth = EXCLUDED.auth, public_key = EXCLUDED.public_key, updated = EXCLUDED.updated`,
        [id, endpoint, keys.p256dh, keys.auth, publicKey, updated],
      );
      await notify(q, 'sub', id);
      return 'stored';
    });
    if (result === 'stored') this.view.set(id, subscription);
    return result;
  }

  async delete(deviceId: string, endpoint?: string): Promise<boolean> {
    const id = deviceId.toLowerCase();
    const removed = await this.transact(async (q) => {
      const { rowCount } = await q(
        'DELETE FROM push_subscriptions WHERE device_id = $1 AND ($2::text IS NULL OR endpoint = $2)',
        [id, endpoint ?? null],
      );
      if (rowCount === 0) return false;
      await notify(q, 'sub', id);
      return true;
    });
    if (removed) this.forget(id);
    return removed;
  }

  onRemoved(listener: (deviceId: string) => void): void {
    this.removedListeners.push(listener);
  }

  deviceIds(): Iterable<string> {
    return [...this.view.keys()];
  }

  async refresh(deviceId: string): Promise<void> {
    const subscription = await this.readRow(deviceId);
    if (subscription === null) this.forget(deviceId);
    else this.view.set(deviceId, subscription);
  }

  async reload(): Promise<void> {
    const { rows } = await this.query(
      'SELECT device_id, endpoint, p256dh, auth, public_key, updated FROM push_subscriptions',
    );
    this.view.clear();
    for (const row of rows as Array<SubscriptionRow & { device_id: string }>) {
      this.view.set(row.device_id, subscriptionOf(row));
    }
  }

  private forget(id: string): void {
    if (!this.view.delete(id)) return;
    for (const listener of this.removedListeners) listener(id);
  }

  private async readRow(id: string): Promise<StoredSubscription | null> {
    const { rows } = await this.query(
      'SELECT endpoint, p256dh, auth, public_key, updated FROM push_subscriptions WHERE device_id = $1',
      [id],
    );
    const row = rows[0] as SubscriptionRow | undefined;
    return row === undefined ? null : subscriptionOf(row);
  }
}

/**
 * What each device last heard of each cell, one row per device. The owner of the source stages the
 * alerts of a change (outbox rows) and the board after it; they are written in the same transaction as
 * the cooldown records of that change, so a process that dies commits all of a change or none of it.
 */
export class PgHeardStore implements HeardStore {
  private loaded: Array<readonly [string, unknown]> = [];
  private staged: OutboxRow[] = [];
  private board: BoardState | null = null;
  private flushing: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly transact: Transact,
    private readonly log: (line: string) => void,
  ) {}

  /** Reads every record; `load` then hands them over (the cooldown reads them once, without waiting). */
  async fetch(): Promise<void> {
    this.loaded = await this.transact(async (q) => {
      const { rows } = await q('SELECT device_id, record FROM push_heard');
      return (rows as Array<{ device_id: string; record: unknown }>).map(
        (row) => [row.device_id, row.record] as const,
      );
    });
  }

  load(): Iterable<readonly [string, unknown]> {
    const records = this.loaded;
    this.loaded = [];
    return records;
  }

  /**
   * Stages alerts and the board for the next commit: the cooldown's, which follows within the turn, or a
   * commit of their own right after it when the change recorded nothing.
   */
  stage(rows: readonly OutboxRow[], board: BoardState | null): void {
    this.staged.push(...rows);
    if (board !== null) this.board = board;
    this.flushing ??= new Promise<void>((done) => setImmediate(done)).then(() => {
      this.flushing = null;
      return this.staged.length > 0 || this.board !== null ? this.save([]) : undefined;
    });
  }

  /** Resolves once what was staged so far is committed (or its commit failed and was logged). */
  async written(): Promise<void> {
    while (this.flushing !== null) await this.flushing;
    await this.chain;
  }

  save(records: ReadonlyArray<readonly [string, HeardRecord]>): Promise<void> {
    const kept = records.filter(([, record]) => Object.keys(record).length > 0);
    const removed = records.filter(([, record]) => Object.keys(record).length === 0).map(([id]) => id);
    const rows = this.staged.splice(0);
    const board = this.board;
    this.board = null;
    // Commits in the order they were asked for: a board never goes back to an older one.
    const commit = this.chain.then(() =>
      this.transact(async (q) => {
        // One statement per kind whatever the number of devices: a change seen by 100,000 is one round trip.
        if (kept.length > 0) {
          await q(
            `INSERT INTO push_heard (device_id, record)
             SELECT * FROM unnest($1::text[], $2::jsonb[])
             ON CONFLICT (device_id) DO UPDATE SET record = EXCLUDED.record`,
            [kept.map(([id]) => id), kept.map(([, record]) => JSON.stringify(record))],
          );
        }
        if (removed.length > 0)
          await q('DELETE FROM push_heard WHERE device_id = ANY($1::text[])', [removed]);
        await writeOutbox(q, rows, board);
      }),
    );
    this.chain = commit.catch((error: unknown) => {
      if (rows.length > 0)
        this.log(`Push outbox: ${rows.length} alert(s) were not written (${String(error)})`);
    });
    return commit;
  }
}
