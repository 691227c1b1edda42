import type { RootDatabase } from 'lmdb';
import type { HeardRecord, HeardStore } from './cooldown';
import { GuardedStore, openStoreFile, type StoreKind } from './lmdbstore';

/** The file beside the tags' and subscriptions' in the data directory. */
export const COOLDOWN_FILE = 'push-cooldowns.mdb';

const COOLDOWN_STORE: StoreKind = {
  name: 'alert cooldown store',
  fileName: COOLDOWN_FILE,
  refill: "each device's next alert of a cell is told from the level the snapshot had, and goes at once",
};

/**
 * What each device was last told of each cell and when, one record per device, so that a restart (even
 * `kill -9`) neither repeats a level a device already heard nor cuts a cooldown short. Written after the
 * alerts, one commit per burst; like every store, acknowledged once on disk.
 */
export class CooldownStore extends GuardedStore<HeardRecord> implements HeardStore {
  private constructor(db: RootDatabase<HeardRecord, string>, file: string, log: (line: string) => void) {
    super(db, file, COOLDOWN_STORE, log);
  }

  static async open(dataDir: string, log: (line: string) => void): Promise<CooldownStore> {
    const { db, file } = await openStoreFile<HeardRecord>(dataDir, COOLDOWN_STORE, log);
    return new CooldownStore(db, file, log);
  }

  *load(): Iterable<readonly [string, unknown]> {
    for (const { key, value } of this.db.getRange()) yield [key, value];
  }

  save(records: ReadonlyArray<readonly [string, HeardRecord]>): Promise<void> {
    return this.write(() => {
      for (const [deviceId, record] of records) {
        if (Object.keys(record).length === 0) this.db.removeSync(deviceId);
        else this.db.putSync(deviceId, record);
      }
    });
  }
}
