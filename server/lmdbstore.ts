import { accessSync, constants, existsSync, readdirSync, renameSync } from 'node:fs';
import { mkdir, statfs } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import { dirname, join } from 'node:path';
import { open, type RootDatabase } from 'lmdb';
import { HttpError } from './http';
import { checkStoreFile } from './storecheck';

const { errno } = osConstants;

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

/** What a store is called in its lines and what becomes of its records when its file is lost. */
export interface StoreKind {
  /** "push tag store": the start of each of its log lines, capitalised. */
  readonly name: string;
  /** The file's name in the data directory. */
  readonly fileName: string;
  /** Who puts the records of a store that was moved aside back, and when. */
  readonly refill: string;
}

export interface OpenedStore<V> {
  readonly db: RootDatabase<V, string>;
  readonly file: string;
  /** A damaged file of this store was moved aside, now or at an earlier start: records may be missing. */
  readonly lost: boolean;
}

/**
 * Opens a store file of the data directory: the directory must be writable (else a StoreOpenError naming
 * it and the flag), the file is read through first and, when damaged, moved aside with one line, and the
 * database is opened so that a failed commit reaches the write that made it and nothing else.
 */
export async function openStoreFile<V>(
  dataDir: string,
  kind: StoreKind,
  log: (line: string) => void,
): Promise<OpenedStore<V>> {
  await prepareDataDir(dataDir);
  const file = join(dataDir, kind.fileName);
  const problem = await checkStoreFile(file);
  if (problem !== null) {
    // The records can be sent again by the apps; a server that refused to start would send no alert at all.
    const aside = `${file}${DAMAGED_SUFFIX}${fileStamp()}`;
    renameSync(file, aside);
    log(
      `${capitalised(kind.name)} ${file} is damaged (${problem}); moved it to ${aside} and started an empty store ` +
        `(${kind.refill})`,
    );
  }
  dropLmdbCommitPrints();
  let db: RootDatabase<V, string>;
  try {
    // Batching by turn leaves a promise of its own that rejects unheard when a commit fails.
    db = open<V, string>({ path: file, encoding: 'json', compression: false, eventTurnBatching: false });
  } catch (error) {
    throw new StoreOpenError(
      `Cannot open the ${kind.name} ${file}: ${(error as Error).message}; give another directory with --data-dir`,
    );
  }
  const lost = readdirSync(dataDir).some((name) => name.startsWith(`${kind.fileName}${DAMAGED_SUFFIX}`));
  return { db, file, lost };
}

/**
 * An LMDB store whose every write goes through `write`: acknowledged once its transaction is committed
 * and flushed to disk. A commit that fails (a full disk) keeps nothing of the change and is answered with
 * a 507; reads go on from what was committed before, and the process goes on serving.
 */
export abstract class GuardedStore<V> {
  /** The records in the database, kept by the subclasses' changes and re-read after a failed commit. */
  protected records: number;
  /** Set while commits fail: when the last one failed, the disk's free bytes then, and refusals since. */
  private failing: { at: number; freeBytes: number; refused: number } | null = null;

  protected constructor(
    protected readonly db: RootDatabase<V, string>,
    readonly file: string,
    private readonly kind: StoreKind,
    protected readonly log: (line: string) => void,
  ) {
    this.records = db.getCount();
  }

  async close(): Promise<void> {
    if (this.failing !== null) {
      // LMDB's close waits for the flush of the last commit, which never comes when that commit failed;
      // an empty transaction writes nothing, so it lands even on a full disk and gives it one that does.
      await this.db.transaction(() => undefined).catch(commitCause);
    }
    await this.db.close();
  }

  /**
   * Runs `change` in a write transaction and resolves once it is on disk. A commit that fails rejects
   * with a StoreWriteError (a 507), and one line tells of the whole run of failures. While commits fail,
   * a change is tried only when the disk has gained free space or a moment has passed; the others are
   * refused at once, so a burst does not hammer the disk.
   */
  protected async write<T>(change: () => T): Promise<T> {
    if (this.failing !== null && !(await this.mayRetry(this.failing))) {
      this.failing.refused++;
      throw new StoreWriteError();
    }
    let result: T;
    try {
      const committed = this.db.transaction(change);
      // The flush of this change's own batch, taken now: `db.flushed` is read when it is awaited, and by
      // then it may be a later batch's, which never resolves when that one fails on a full disk.
      const flushed = new Promise<unknown>((resolve, reject) => {
        this.db.flushed.then(resolve, reject);
      });
      flushed.catch(() => {});
      result = await committed;
      await flushed;
    } catch (error) {
      await this.failed(error);
      throw new StoreWriteError();
    }
    if (this.failing !== null) {
      this.log(
        `${capitalised(this.kind.name)} ${this.file} is writable again (${this.failing.refused} change(s) were refused)`,
      );
      this.failing = null;
    }
    return result;
  }

  private async mayRetry(failing: { at: number; freeBytes: number }): Promise<boolean> {
    return performance.now() - failing.at >= WRITE_RETRY_MS || (await this.freeBytes()) > failing.freeBytes;
  }

  private async failed(error: unknown): Promise<void> {
    // A count changed inside a transaction that never landed.
    this.records = this.db.getCount();
    // Decided before the first wait: the changes of one failed commit all land here at once.
    const first = this.failing === null;
    const failing = { at: performance.now(), freeBytes: Number.POSITIVE_INFINITY, refused: 0 };
    failing.refused = (this.failing?.refused ?? 0) + 1;
    this.failing = failing;
    const cause = await commitCause(error);
    failing.freeBytes = await this.freeBytes();
    if (first) {
      this.log(
        `${capitalised(this.kind.name)} ${this.file} cannot write (${cause}); refusing changes with 507 until it can, ` +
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
}

/** Now, as a part of a file name. */
export function fileStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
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

/** The filter in place, so that each store opening can tell whether it still is. */
let commitPrintFilter: typeof console.error | null = null;

/**
 * LMDB prints each failed commit itself, stack and all, from its write loop; a store tells of a run of
 * failures in one line of its own, so that print (a lone error with a numeric code thrown in LMDB's
 * write.js) is dropped. Anything else passes. Put in place again when something has since replaced
 * `console.error`.
 */
function dropLmdbCommitPrints(): void {
  if (console.error === commitPrintFilter) return;
  const original = console.error;
  commitPrintFilter = (...args: unknown[]) => {
    const [first] = args;
    const fromCommit =
      args.length === 1 &&
      first instanceof Error &&
      typeof (first as NodeJS.ErrnoException).code === 'number' &&
      /[\\/]lmdb[\\/]write\.js/.test(first.stack ?? '');
    if (!fromCommit) original.apply(console, args);
  };
  console.error = commitPrintFilter;
}
