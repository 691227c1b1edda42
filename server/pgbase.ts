import type pg from 'pg';
import { HttpError } from './http';

/** Where each process hears of the others' writes: payload `{"t": kind, "d": deviceId}`. */
export const CHANNEL = 'sorvik_push_changes';

/** What a notice on `CHANNEL` is about: a device's tags, subscription or mutes. */
export type ChangeKind = 'tags' | 'sub' | 'mute';

/** A database that cannot be reached or refuses a write: the request may be tried again. */
export class StoreUnavailableError extends HttpError {
  constructor() {
    super(503, 'The push service cannot reach its database right now; try again shortly', {
      'Retry-After': '5',
    });
    this.name = 'StoreUnavailableError';
  }
}

export type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;
export type Transact = <T>(work: (q: Query) => Promise<T>) => Promise<T>;

export function notify(q: Query, kind: ChangeKind, deviceId: string): Promise<pg.QueryResult> {
  // Delivered to every listener when the transaction commits, and not at all when it rolls back.
  return q('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ t: kind, d: deviceId })]);
}

/**
 * Says once that the database went away and once that it is back, rather than at every try in between:
 * the outbox and the history try again every second or so while it is down.
 */
export class OutageLog {
  private down = false;

  constructor(
    private readonly what: string,
    private readonly log: (line: string) => void,
  ) {}

  failed(error: unknown, consequence: string): void {
    if (this.down) return;
    this.down = true;
    this.log(`${this.what}: cannot reach the database (${(error as Error).message}); ${consequence}`);
  }

  ok(): void {
    if (!this.down) return;
    this.down = false;
    this.log(`${this.what}: the database answers again`);
  }
}

/** Runs `work` in one transaction on one connection of the pool; a failure rolls it back and is thrown. */
export async function inTransaction<T>(pool: pg.Pool, work: (q: Query) => Promise<T>): Promise<T> {
  return onClient(await pool.connect(), work);
}

/** `inTransaction` on a connection already taken from the pool, which it releases. */
export async function onClient<T>(client: pg.PoolClient, work: (q: Query) => Promise<T>): Promise<T> {
  try {
    await client.query('BEGIN');
    const result = await work((text, values) => client.query(text, values));
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (error) {
    // A connection that cannot even roll back is broken: it is not handed out again.
    const broken = await client.query('ROLLBACK').then(
      () => false,
      () => true,
    );
    client.release(broken);
    throw error;
  }
}
