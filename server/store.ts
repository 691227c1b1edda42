import type { HeardStore } from './cooldown';
import type { Tags } from './push';
import type { StoredSubscription, SubscriptionResult } from './subscriptions';
import type { SetResult } from './tagstore';

export type { SetResult, SubscriptionResult };

/**
 * The tags of every device. `get` answers from this process's view without waiting (the alert path asks it
 * for every device at every change); `read` asks the store itself, so a request answered by any process
 * sees what another one wrote a moment before.
 */
export interface TagBackend {
  readonly maxDevices: number;
  /** Records may have been lost (a damaged file moved aside): an unknown device is answered with `{}`. */
  readonly lostDevices: boolean;
  readonly devices: number;
  get(deviceId: string): Tags | null;
  read(deviceId: string): Promise<Tags | null>;
  set(deviceId: string, key: string, value: string): Promise<SetResult>;
  delete(deviceId: string, key: string): Promise<void>;
}

/** One push subscription per device, read and written as the tags are. */
export interface SubscriptionBackend {
  readonly maxDevices: number;
  readonly size: number;
  get(deviceId: string): StoredSubscription | null;
  read(deviceId: string): Promise<StoredSubscription | null>;
  put(deviceId: string, subscription: StoredSubscription): Promise<SubscriptionResult>;
  /** Removes the device's subscription; with `endpoint`, only while it is still that one. */
  delete(deviceId: string, endpoint?: string): Promise<boolean>;
  /** Hears of every subscription removed, by this process or (PostgreSQL) another one. */
  onRemoved(listener: (deviceId: string) => void): void;
  deviceIds(): Iterable<string>;
}

/**
 * What the push service keeps: LMDB files in the data directory (one machine, the default) or one
 * PostgreSQL database that any number of server processes share. The signal history belongs here too once
 * it has a store of its own.
 */
export interface PushStores {
  readonly kind: 'lmdb' | 'postgres';
  /** Where the records live, fit to print: the data directory, or the database URL without its password. */
  readonly where: string;
  readonly tags: TagBackend;
  readonly subscriptions: SubscriptionBackend;
  readonly heard: HeardStore;
  close(): Promise<void>;
}

export interface StoreOptions {
  readonly dataDir: string;
  /** A `postgres://` or `postgresql://` URL; LMDB in `dataDir` when absent. */
  readonly url?: string;
  /** PostgreSQL only: the schema the tables live in (tests give each run one of its own). */
  readonly schema?: string;
  readonly log: (line: string) => void;
  readonly maxDevices: number;
}

/** Whether a `--store` value names a PostgreSQL database. */
export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

/** The URL with any password replaced, for log lines and errors. */
export function redactUrl(value: string): string {
  try {
    const url = new URL(value);
    if (url.password !== '') url.password = '***';
    if (url.searchParams.has('password')) url.searchParams.set('password', '***');
    return url.toString();
  } catch {
    return '(a database URL that does not parse)';
  }
}
