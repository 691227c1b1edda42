import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { RootDatabase } from 'lmdb';
import { isPlainObject } from './http';
import { fileStamp, GuardedStore, openStoreFile, type StoreKind } from './lmdbstore';
import { DEVICE_ID_RE, MAX_TAGS_PER_DEVICE, TAG_KEY_RE, type Tags, tagValueProblem } from './push';
import type { TagBackend } from './store';

/** The store's file in the data directory (LMDB keeps a lock file beside it). */
export const DATABASE_FILE = 'push-tags.mdb';
/** The one JSON file older servers rewrote on every change; read once and kept as a backup. */
export const LEGACY_FILE = 'push-tags.json';
export const MIGRATED_SUFFIX = '.migrated';
export const DEFAULT_MAX_DEVICES = 10_000;

export type SetResult = 'stored' | 'device-full' | 'store-full';

const TAG_STORE: StoreKind = {
  name: 'push tag store',
  fileName: DATABASE_FILE,
  refill: 'apps send their tags again at their next refresh',
};

/**
 * The tags of every device, one record per device in an LMDB database. A change reads and writes its
 * device's record inside one write transaction, so concurrent changes of one device never lose each other;
 * like every write of the store, it is acknowledged once on disk and refused with a 507 when its commit
 * fails.
 */
export class TagStore extends GuardedStore<Tags> implements TagBackend {
  private constructor(
    db: RootDatabase<Tags, string>,
    file: string,
    readonly maxDevices: number,
    log: (line: string) => void,
    /**
     * A damaged store was moved aside here: a device this store does not know may have had tags that
     * were lost, so it is answered with an empty map (which makes the app send its tags again), not 404.
     */
    readonly lostDevices: boolean,
  ) {
    super(db, file, TAG_STORE, log);
  }

  static async open(
    dataDir: string,
    log: (line: string) => void,
    maxDevices: number = DEFAULT_MAX_DEVICES,
  ): Promise<TagStore> {
    const { db, file, lost } = await openStoreFile<Tags>(dataDir, TAG_STORE, log);
    const store = new TagStore(db, file, maxDevices, log, lost);
    try {
      await store.migrate(dataDir);
    } catch (error) {
      await db.close();
      throw error;
    }
    return store;
  }

  get devices(): number {
    return this.records;
  }

  /** The device's tags, or null when it has never stored one. */
  get(deviceId: string): Tags | null {
    const tags = this.db.get(deviceId.toLowerCase());
    return tags ? { ...tags } : null;
  }

  async read(deviceId: string): Promise<Tags | null> {
    return this.get(deviceId);
  }

  set(deviceId: string, key: string, value: string): Promise<SetResult> {
    const id = deviceId.toLowerCase();
    return this.write((): SetResult => {
      const tags = this.db.get(id);
      if (!tags) {
        if (this.records >= this.maxDevices) return 'store-full';
        this.records++;
      } else if (!Object.hasOwn(tags, key) && Object.keys(tags).length >= MAX_TAGS_PER_DEVICE) {
        return 'device-full';
      } else if (tags[key] === value) {
        return 'stored';
      }
      this.db.putSync(id, { ...tags, [key]: value });
      return 'stored';
    });
  }

  delete(deviceId: string, key: string): Promise<void> {
    const id = deviceId.toLowerCase();
    return this.write(() => {
      const tags = this.db.get(id);
      if (!tags || !Object.hasOwn(tags, key)) return;
      const { [key]: _removed, ...rest } = tags;
      // The device stays known with no tags: its GET answers an empty map, not 404.
      this.db.putSync(id, rest);
    });
  }

  /**
   * Takes over the JSON file of older servers once: its devices go into the database in one transaction
   * (tags already in the database win), then the file is renamed so the next start leaves it alone.
   */
  private async migrate(dataDir: string): Promise<void> {
    // Temporary files of writes that crashed before their rename: never acknowledged, never read.
    for (const name of readdirSync(dataDir)) {
      if (/^push-tags\.json\.\d+\.tmp$/.test(name)) {
        rmSync(join(dataDir, name), { force: true });
        this.log(`Removed ${name}, left behind by an interrupted write`);
      }
    }
    const legacy = join(dataDir, LEGACY_FILE);
    if (!existsSync(legacy)) return;
    let devices: Map<string, Tags>;
    try {
      devices = readLegacy(readFileSync(legacy, 'utf8'));
    } catch (error) {
      // Keep the bad file for a look; the store starts without it.
      const aside = `${legacy}.corrupt-${fileStamp()}`;
      renameSync(legacy, aside);
      this.log(`Push tag file ${legacy} is unreadable (${(error as Error).message}); moved it to ${aside}`);
      return;
    }
    let added = 0;
    await this.write(() => {
      for (const [id, tags] of devices) {
        const current = this.db.get(id);
        if (!current) added++;
        this.db.putSync(id, { ...tags, ...current });
      }
    });
    this.records += added;
    renameSync(legacy, `${legacy}${MIGRATED_SUFFIX}`);
    this.log(
      `Moved the push tags of ${devices.size} device(s) from ${LEGACY_FILE} into ${DATABASE_FILE}; ` +
        `the old file is kept as ${LEGACY_FILE}${MIGRATED_SUFFIX}`,
    );
  }
}

function readLegacy(text: string): Map<string, Tags> {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed) || !isPlainObject(parsed.devices)) throw new Error('no "devices" object');
  const devices = new Map<string, Tags>();
  for (const [id, tags] of Object.entries(parsed.devices)) {
    if (!DEVICE_ID_RE.test(id) || !isPlainObject(tags)) throw new Error(`bad device entry "${id}"`);
    for (const [key, value] of Object.entries(tags)) {
      if (!TAG_KEY_RE.test(key) || tagValueProblem(value) !== null)
        throw new Error(`bad tag "${key}" of ${id}`);
    }
    devices.set(id.toLowerCase(), tags as Tags);
  }
  return devices;
}
