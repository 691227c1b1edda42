import type { RootDatabase } from 'lmdb';
import { GuardedStore, openStoreFile, type StoreKind } from './lmdbstore';
import type { MuteBackend } from './store';

/** The file beside the tags', subscriptions' and cooldowns' in the data directory. */
export const MUTE_FILE = 'push-mutes.mdb';
/** What a notification's "Mute 1 h" asks for. */
export const MUTE_MS = 3600_000;
/** Cells one device may hold muted at once. */
export const MAX_MUTES_PER_DEVICE = 200;

const MUTE_STORE: StoreKind = {
  name: 'alert mute store',
  fileName: MUTE_FILE,
  refill: 'muted cells alert again; a mute lasts an hour at most',
};

/** One device's mutes: `"{instrument} {timeframe}"` to the end of the mute, ms since the epoch. */
export type MuteRecord = Record<string, number>;

export interface Mute {
  readonly instrument: string;
  readonly timeframe: string;
  readonly until: number;
}

export const cellKey = (instrument: string, timeframe: string) => `${instrument} ${timeframe}`;

/** A cell key and its end as a mute; the keys were checked when they were stored. */
export function muteOf(key: string, until: number): Mute {
  const [instrument = '', timeframe = ''] = key.split(' ');
  return { instrument, timeframe, until };
}

/** The mutes of a stored record that still hold at `now`; what does not read as one is left out. */
export function liveMutes(record: unknown, now: number): MuteRecord {
  const live: MuteRecord = {};
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return live;
  for (const [key, until] of Object.entries(record)) {
    if (
      /^[A-Za-z0-9_]{1,64} (m5|m15|m30|h1|h4|d1)$/.test(key) &&
      Number.isSafeInteger(until) &&
      until > now
    ) {
      live[key] = until;
    }
  }
  return live;
}

/**
 * The cells each device asked to hear nothing of for a while, one record per device, so that a restart
 * keeps them. Read from memory on every alert; each change is acknowledged once on disk. Ended mutes go
 * with the device's next change and at start.
 */
export class MuteStore extends GuardedStore<MuteRecord> implements MuteBackend {
  private readonly mutes = new Map<string, MuteRecord>();

  private constructor(
    db: RootDatabase<MuteRecord, string>,
    file: string,
    log: (line: string) => void,
    private readonly now: () => number,
  ) {
    super(db, file, MUTE_STORE, log);
  }

  /** Opens the store; records of devices `known` no longer counts are dropped, with ended mutes. */
  static async open(
    dataDir: string,
    log: (line: string) => void,
    now: () => number,
    known: (deviceId: string) => boolean,
  ): Promise<MuteStore> {
    const { db, file } = await openStoreFile<MuteRecord>(dataDir, MUTE_STORE, log);
    const store = new MuteStore(db, file, log, now);
    await store.load(known);
    return store;
  }

  private async load(known: (deviceId: string) => boolean): Promise<void> {
    const gone: string[] = [];
    const at = this.now();
    for (const { key, value } of this.db.getRange()) {
      const live = liveMutes(value, at);
      if (!known(key) || Object.keys(live).length === 0) gone.push(key);
      else this.mutes.set(key, live);
    }
    if (gone.length === 0) return;
    // A store that cannot be written now keeps them; they are ended mutes, never read as holding.
    await this.write(() => {
      for (const id of gone) this.db.removeSync(id);
    }).catch(() => {});
  }

  /** Whether the device hears nothing of the cell now. */
  muted(deviceId: string, instrument: string, timeframe: string): boolean {
    const until = this.mutes.get(deviceId.toLowerCase())?.[cellKey(instrument, timeframe)];
    return until !== undefined && until > this.now();
  }

  /** The device's mutes that still hold, soonest to end first. */
  list(deviceId: string): Mute[] {
    const live = liveMutes(this.mutes.get(deviceId.toLowerCase()), this.now());
    return Object.entries(live)
      .map(([key, until]) => muteOf(key, until))
      .sort((a, b) => a.until - b.until);
  }

  /** Mutes the cell for an hour from now (again, if it was); 'full' when the device holds the most. */
  mute(deviceId: string, instrument: string, timeframe: string): Promise<Mute | 'full'> {
    const id = deviceId.toLowerCase();
    const until = this.now() + MUTE_MS;
    const live = liveMutes(this.mutes.get(id), this.now());
    const key = cellKey(instrument, timeframe);
    if (!Object.hasOwn(live, key) && Object.keys(live).length >= MAX_MUTES_PER_DEVICE) {
      return Promise.resolve('full');
    }
    return this.replace(id, { ...live, [key]: until }).then(() => ({ instrument, timeframe, until }));
  }

  unmute(deviceId: string, instrument: string, timeframe: string): Promise<void> {
    const id = deviceId.toLowerCase();
    const live = liveMutes(this.mutes.get(id), this.now());
    delete live[cellKey(instrument, timeframe)];
    return this.replace(id, live);
  }

  /** Forgets a device (its tags went): nothing of it stays. */
  forget(deviceId: string): Promise<void> {
    const id = deviceId.toLowerCase();
    if (!this.mutes.has(id)) return Promise.resolve();
    return this.replace(id, {});
  }

  private async replace(id: string, record: MuteRecord): Promise<void> {
    const empty = Object.keys(record).length === 0;
    await this.write(() => {
      if (empty) this.db.removeSync(id);
      else this.db.putSync(id, record);
    });
    if (empty) this.mutes.delete(id);
    else this.mutes.set(id, record);
  }
}
