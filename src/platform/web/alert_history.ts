// Used by the page and by the service worker alike: nothing here may need a window or a document.
import { describeError } from '../../configurations/patterns.mjs';
import {
  type AlertHistoryDocument,
  type AlertHistoryStore,
  damageReporter,
  EMPTY_ALERT_HISTORY,
  MemoryAlertHistory,
  parseAlertHistory,
  storedAlertHistory,
} from '../alert_history';
import { Listeners } from '../listeners';

export const ALERT_HISTORY_DB = 'sorvik-alert-history';
const OBJECT_STORE = 'history';
const RECORD_KEY = 'history';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Opens the database with its one object store, making it (again) when it is new or lacks the store.
 * `onGone` hears once that the connection has closed or must close: another context asked for a newer
 * version, or the browser closed it (storage cleared), so the next use has to open it again.
 */
function openDatabase(factory: IDBFactory, onGone: () => void, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request =
      version === undefined ? factory.open(ALERT_HISTORY_DB) : factory.open(ALERT_HISTORY_DB, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(OBJECT_STORE)) db.createObjectStore(OBJECT_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(OBJECT_STORE)) {
        // Another context (the worker, another tab) asking for a newer version must not wait on us.
        db.onversionchange = () => {
          db.close();
          onGone();
        };
        db.onclose = onGone;
        resolve(db);
        return;
      }
      // A database of this name without the store: a newer version adds it.
      const next = db.version + 1;
      db.close();
      openDatabase(factory, onGone, next).then(resolve, reject);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    // Another connection has not closed yet; the open goes on once it does, so this is no failure.
    request.onblocked = () => {};
  });
}

/** A channel to the origin's other contexts, where the browser has them. */
function originChannel(name: string): BroadcastChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name);
}

/**
 * The history in IndexedDB, one record read, changed and written back in a single readwrite transaction,
 * so that the page and the service worker serialise their changes. Where IndexedDB is missing or cannot be
 * opened, the history lives in memory for the run, after one console line. IndexedDB tells no one of a
 * change: each one is announced on a BroadcastChannel of the origin, where the browser has them.
 */
export class IndexedDbAlertHistory implements AlertHistoryStore {
  private database: Promise<IDBDatabase | null> | null = null;
  private readonly fallback = new MemoryAlertHistory();
  private readonly report: (damage: string | null) => void;
  private channel: BroadcastChannel | null | undefined;
  private readonly outside = new Listeners();

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly channels: (name: string) => BroadcastChannel | null = originChannel,
  ) {
    this.report = damageReporter(log);
  }

  onOutsideChange(listener: () => void): () => void {
    this.openChannel();
    return this.outside.add(listener);
  }

  async read(): Promise<AlertHistoryDocument> {
    const transaction = await this.transaction('readonly');
    if (transaction === null) return this.fallback.read();
    return this.parse(await requestResult(transaction.objectStore(OBJECT_STORE).get(RECORD_KEY)));
  }

  async update(
    change: (history: AlertHistoryDocument) => AlertHistoryDocument,
  ): Promise<AlertHistoryDocument> {
    const transaction = await this.transaction('readwrite');
    if (transaction === null) return this.fallback.update(change);
    const store = transaction.objectStore(OBJECT_STORE);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    let next: AlertHistoryDocument = EMPTY_ALERT_HISTORY;
    const read = store.get(RECORD_KEY);
    // The write is issued from the read's own callback: an await in between would let the transaction end.
    read.onsuccess = () => {
      next = change(this.parse(read.result));
      store.put(storedAlertHistory(next), RECORD_KEY);
    };
    await done;
    // After the commit, so that a context that hears of it reads the change.
    this.openChannel()?.postMessage('changed');
    return next;
  }

  /** A channel does not hear its own messages: only other contexts' changes reach `outside`. */
  private openChannel(): BroadcastChannel | null {
    if (this.channel === undefined) {
      this.channel = this.channels(ALERT_HISTORY_DB);
      this.channel?.addEventListener('message', () => this.outside.emit());
    }
    return this.channel;
  }

  private parse(value: unknown): AlertHistoryDocument {
    const { history, damage } = parseAlertHistory(value, Date.now());
    this.report(damage);
    return history;
  }

  /**
   * A transaction on the open connection, or null where the history lives in memory. A connection that
   * closed before its close was heard (the event is a task of its own) is opened again, once.
   */
  private async transaction(mode: IDBTransactionMode): Promise<IDBTransaction | null> {
    for (let tries = 0; ; tries++) {
      const opening = this.open();
      const db = await opening;
      if (db === null) return null;
      try {
        return db.transaction(OBJECT_STORE, mode);
      } catch (error) {
        if (tries > 0 || (error as DOMException).name !== 'InvalidStateError') throw error;
        if (this.database === opening) this.database = null;
      }
    }
  }

  private open(): Promise<IDBDatabase | null> {
    if (this.database !== null) return this.database;
    const opening: Promise<IDBDatabase | null> = (async () => {
      if (this.factory === undefined) throw new Error('this browser has no IndexedDB');
      // A connection that goes is forgotten, so the next read or write opens the database again.
      return openDatabase(this.factory, () => {
        if (this.database === opening) this.database = null;
      });
    })().catch((error: unknown) => {
      this.log(`Alert history kept in memory for this run: ${describeError(error)}`);
      return null;
    });
    this.database = opening;
    return opening;
  }
}
