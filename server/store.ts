import type { HeardStore } from './cooldown';
import type { HistoryStore } from './historystore';
import type { Mute } from './mutestore';
import type { Tags } from './push';
import type { Outcome, PushMessage } from './push_sender';
import type { ReplaceResult, ServerReminder } from './reminders';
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

/** A value now, or once the store answers: the one-machine stores answer from memory. */
export type Awaitable<T> = T | Promise<T>;

/**
 * The cells each device asked to hear nothing of for an hour. `muted` answers from this process's view
 * without waiting (the alert path asks it for every device at every change); the rest asks the store.
 */
export interface MuteBackend {
  muted(deviceId: string, instrument: string, timeframe: string): boolean;
  /** The device's mutes that still hold, soonest to end first. */
  list(deviceId: string): Awaitable<Mute[]>;
  /** Mutes the cell for an hour from now (again, if it was); 'full' when the device holds the most. */
  mute(deviceId: string, instrument: string, timeframe: string): Promise<Mute | 'full'>;
  unmute(deviceId: string, instrument: string, timeframe: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Calendar reminders of subscribed devices, each sent once at its time: by this process from memory on one
 * machine; on PostgreSQL, by whichever process claims it from the database when it is due.
 */
export interface ReminderBackend {
  /** Reminders of all devices together the store takes. */
  readonly maxReminders: number;
  /** Sets this process refused because the store was full. */
  readonly refused: number;
  /** Reminders waiting, of all devices. */
  count(): Awaitable<number>;
  /** The device's reminders, soonest first. */
  list(deviceId: string): Awaitable<ServerReminder[]>;
  /** Replaces the device's set; one already due is left out; a set past the cap is refused whole. */
  replace(deviceId: string, reminders: readonly ServerReminder[]): Awaitable<ReplaceResult>;
  delete(deviceId: string, reminderId: number): Awaitable<boolean>;
  /** Forgets a device's reminders, as when its subscription goes. */
  forget(deviceId: string): Awaitable<void>;
  close(): void;
}

/**
 * What the push service keeps: LMDB files in the data directory (one machine, the default) or one
 * PostgreSQL database that any number of server processes share.
 */
export interface PushStores {
  readonly kind: 'lmdb' | 'postgres';
  /** Where the records live, fit to print: the data directory, or the database URL without its password. */
  readonly where: string;
  readonly tags: TagBackend;
  readonly subscriptions: SubscriptionBackend;
  readonly heard: HeardStore;
  readonly mutes: MuteBackend;
  readonly reminders: ReminderBackend;
  /** The signal history: written by the process that owns the source, read by every one. */
  readonly history: HistoryStore;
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
  /** The clock of mutes and reminders, in ms since the epoch. */
  readonly now?: () => number;
  /** The web app's scope, for the address a tap on a reminder opens. */
  readonly appScope?: string;
  /**
   * How a due reminder goes on LMDB (this process's sender); on PostgreSQL it goes through the outbox,
   * which every process sends from.
   */
  readonly sendReminder?: (deviceId: string, message: PushMessage) => Promise<Outcome>;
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
