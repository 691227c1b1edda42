import { accessSync, constants, existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir, statfs } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import { dirname, join } from 'node:path';
import { open, type RootDatabase } from 'lmdb';
import { HttpError, isPlainObject } from './http';
import { DEVICE_ID_RE, MAX_TAGS_PER_DEVICE, TAG_KEY_RE, type Tags, tagValueProblem } from './push';
import { checkStoreFile } from './storecheck';

const { errno } = osConstants;

/** The store's file in the data directory (LMDB keeps a lock file beside it). */
export const DATABASE_FILE = 'push-tags.mdb';
/** The one JSON file older servers rewrote on every change; read once and kept as a backup. */
export const LEGACY_FILE = 'push-tags.json';
export const MIGRATED_SUFFIX = '.migrated';
export const DEFAULT_MAX_DEVICES = 10_000;

export type SetResult = 'stored' | 'device-full' | 'store-full';

/** Suffix of a store file that could not be read at start; kept beside the fresh one, never deleted. */
export const DAMAGED_SUFFIX = '.damaged-';
/** While writes fail, how often one is tried anyway when the disk shows no more free space. */
export const WRITE_RETRY_MS = 1_000;

/** A change the store could not commit (a full disk, a failing one): nothing of it was kept. */
export class StoreWriteError extends HttpError {
  constructor() {
    super(
      507,
      'The push service cannot store changes right now (its disk is full or failing); try again later',
    );
    this.name = 'StoreWriteError';
  }
}

/** A data directory or store file the server cannot start on; the message names it and the flag. */
export class StoreOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreOpenError';
  }
}

/**
 * The tags of every device, one record per device in an LMDB database. A change is acknowledged only once
 * its transaction is committed and flushed to disk; the commit itself runs off the event loop, and a
 * change reads and writes its device's record inside one write transaction, so concurrent changes of one
 * device never lose each other. A commit that fails (a full disk) keeps nothing of the change and is
 * answered with a 507; reads go on from what was committed before.
 */
export class TagStore {
  private deviceCount: number;
  /** Set while commits fail: when the last one failed, the disk's free bytes then, and refusals since. */
  private failing: { at: number; freeBytes: number; refused: number } | null = null;

  private constructor(
    private readonly db: RootDatabase<Tags, string>,
    readonly file: string,
    readonly maxDevices: number,
    private readonly log: (line: string) => void,
    /**
     * A damaged store was moved aside here: a device this store does not know may have had tags that
     * were lost, so it is answered with an empty map (which makes the app send its tags again), not 404.
     */
    readonly lostDevices: boolean,
  ) {
    this.deviceCount = db.getCount();
  }

  static async open(
    dataDir: string,
    log: (line: string) => void,
    maxDevices: number = DEFAULT_MAX_DEVICES,
  ): Promise<TagStore> {
    await prepareDataDir(dataDir);
    const file = join(dataDir, DATABASE_FILE);
    const problem = await checkStoreFile(file);
    if (problem !== null) {
      // The tags can be sent again by the apps; a server that refused to start would send no alert at all.
      const aside = `${file}${DAMAGED_SUFFIX}${fileStamp()}`;
      renameSync(file, aside);
      log(
        `Push tag store ${file} is damaged (${problem}); moved it to ${aside} and started an empty store ` +
          '(apps send their tags again at their next refresh)',
      );
    }
    dropLmdbCommitPrints();
    let db: RootDatabase<Tags, string>;
    try {
      // Batching by turn leaves a promise of its own that rejects unheard when a commit fails.
      db = open<Tags, string>({ path: file, encoding: 'json', compression: false, eventTurnBatching: false });
    } catch (error) {
      throw new StoreOpenError(
        `Cannot open the push tag store ${file}: ${(error as Error).message}; give another directory with --data-dir`,
      );
    }
    const lost = readdirSync(dataDir).some((name) => name.startsWith(`${DATABASE_FILE}${DAMAGED_SUFFIX}`));
    const store = new TagStore(db, file, maxDevices, log, lost);
    try {
      await store.migrate(dataDir, log);
    } catch (error) {
      await db.close();
      throw error;
    }
    return store;
  }

  get devices(): number {
    return this.deviceCount;
  }

  /** The device's tags, or null when it has never stored one. */
  get(deviceId: string): Tags | null {
    const tags = this.db.get(deviceId.toLowerCase());
    return tags ? { ...tags } : null;
  }

  set(deviceId: string, key: string, value: string): Promise<SetResult> {
    const id = deviceId.toLowerCase();
    return this.write((): SetResult => {
      const tags = this.db.get(id);
      if (!tags) {
        if (this.deviceCount >= this.maxDevices) return 'store-full';
        this.deviceCount++;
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

  close(): Promise<void> {
    return this.db.close();
  }

  /**
   * Runs `change` in a write transaction and resolves once it is on disk; every write of the store goes
   * through here. A commit that fails rejects with a StoreWriteError (a 507), and one line tells of the
   * whole run of failures. While commits fail, a change is tried only when the disk has gained free
   * space or a moment has passed; the others are refused at once, so a burst does not hammer the disk.
   */
  private async write<T>(change: () => T): Promise<T> {
    if (this.failing !== null && !(await this.mayRetry(this.failing))) {
      this.failing.refused++;
      throw new StoreWriteError();
    }
    let result: T;
    try {
      result = await this.db.transaction(change);
      await this.db.flushed;
    } catch (error) {
      await this.failed(error);
      throw new StoreWriteError();
    }
    if (this.failing !== null) {
      this.log(
        `Push tag store ${this.file} is writable again (${this.failing.refused} change(s) were refused)`,
      );
      this.failing = null;
    }
    return result;
  }

  private async mayRetry(failing: { at: number; freeBytes: number }): Promise<boolean> {
    return performance.now() - failing.at >= WRITE_RETRY_MS || (await this.freeBytes()) > failing.freeBytes;
  }

  private async failed(error: unknown): Promise<void> {
    // The count was raised inside a transaction that never landed.
    this.deviceCount = this.db.getCount();
    // Decided before the first wait: the changes of one failed commit all land here at once.
    const first = this.failing === null;
    const failing = { at: performance.now(), freeBytes: Number.POSITIVE_INFINITY, refused: 0 };
    failing.refused = (this.failing?.refused ?? 0) + 1;
    this.failing = failing;
    const cause = await commitCause(error);
    failing.freeBytes = await this.freeBytes();
    if (first) {
      this.log(
        `Push tag store ${this.file} cannot write (${cause}); refusing changes with 507 until it can, ` +
          'feeds and reads go on',
      );
    }
  }

  private async freeBytes(): Promise<number> {
    try {
      const stats = await statfs(this.file);
      return stats.bavail * stats.bsize;
    } catch {
      return 0;
    }
  }

  /**
   * Takes over the JSON file of older servers once: its devices go into the database in one transaction
   * (tags already in the database win), then the file is renamed so the next start leaves it alone.
   */
  private async migrate(dataDir: string, log: (line: string) => void): Promise<void> {
    // Temporary files of writes that crashed before their rename: never acknowledged, never read.
    for (const name of readdirSync(dataDir)) {
      if (/^push-tags\.json\.\d+\.tmp$/.test(name)) {
        rmSync(join(dataDir, name), { force: true });
        log(`Removed ${name}, left behind by an interrupted write`);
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
      log(`Push tag file ${legacy} is unreadable (${(error as Error).message}); moved it to ${aside}`);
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
    this.deviceCount += added;
    renameSync(legacy, `${legacy}${MIGRATED_SUFFIX}`);
    log(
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

/** Now, as a part of a file name. */
function fileStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/** Makes the data directory and checks that the store can be written there, naming the flag if not. */
async function prepareDataDir(dataDir: string): Promise<void> {
  const refuse = (what: string, error: unknown) =>
    new StoreOpenError(
      `Data directory ${dataDir} ${what} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}); ` +
        'give a writable one with --data-dir',
    );
  try {
    await mkdir(dataDir, { recursive: true });
  } catch (error) {
    // On a read-only file system a nested mkdir reports ENOENT; the directory it could not write says more.
    const blocked = unwritableAncestor(dirname(dataDir));
    throw blocked === null
      ? refuse('cannot be created', error)
      : refuse(`cannot be created in ${blocked.dir}`, blocked.error);
  }
  try {
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    throw refuse('is not writable', error);
  }
}

/** The nearest existing directory above a missing one, when it cannot be written to. */
function unwritableAncestor(dir: string): { dir: string; error: unknown } | null {
  for (let at = dir; ; at = dirname(at)) {
    if (existsSync(at)) {
      try {
        accessSync(at, constants.W_OK);
        return null;
      } catch (error) {
        return { dir: at, error };
      }
    }
    if (dirname(at) === at) return null;
  }
}

/** What made a commit fail: LMDB hands the cause over in a promise of its own, which must be heard. */
async function commitCause(error: unknown): Promise<string> {
  const pending = (error as { commitError?: Promise<unknown> } | null)?.commitError;
  let cause: unknown = error;
  if (pending instanceof Promise)
    cause = await pending.then(
      () => error,
      (reason: unknown) => reason,
    );
  const { code, message } = cause as { code?: unknown; message?: unknown };
  // LMDB's messages go on with page positions after the first colon.
  const text = typeof message === 'string' ? (message.split(':')[0] ?? message) : String(cause);
  const name =
    typeof code === 'number' ? Object.entries(errno).find(([, value]) => value === code)?.[0] : code;
  return typeof name === 'string' ? `${text}, ${name}` : text;
}

let commitPrintsDropped = false;

/**
 * LMDB prints each failed commit itself, stack and all, from its write loop; the store tells of a run of
 * failures in one line of its own, so that print (a lone error with a numeric code thrown in LMDB's
 * write.js) is dropped. Anything else passes.
 */
function dropLmdbCommitPrints(): void {
  if (commitPrintsDropped) return;
  commitPrintsDropped = true;
  const original = console.error;
  console.error = (...args: unknown[]) => {
    const [first] = args;
    const fromCommit =
      args.length === 1 &&
      first instanceof Error &&
      typeof (first as NodeJS.ErrnoException).code === 'number' &&
      /[\\/]lmdb[\\/]write\.js/.test(first.stack ?? '');
    if (!fromCommit) original.apply(console, args);
  };
}
