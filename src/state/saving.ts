import { describeError } from '../configurations/patterns.mjs';
import type { PreferencesProvider, PreferencesStore } from '../platform/preferences';
import { Observable } from './observable';

export interface SaveState {
  /** A change of the user's is kept in memory only: a store write failed and has not succeeded since. */
  readonly failed: boolean;
  /** The user has read the notice of this run of failures. */
  readonly dismissed: boolean;
}

const SAVED: SaveState = { failed: false, dismissed: false };

/**
 * Whether the user's changes reach the device's store. A write that fails (storage full, a browser that
 * keeps nothing for the page) leaves the change in memory for this run: the key is written again with the
 * next change, the failure is counted and written to the console, and the user is told once, until every
 * key has been written again. Store writes are issued without waiting, so none of this may reject.
 */
export class SaveStatus {
  readonly state = new Observable<SaveState>(SAVED);
  /** Store writes that failed in this run. */
  failures = 0;
  /** Keys whose last write failed, to be written again with the next change. */
  private readonly unsaved = new Set<string>();

  constructor(private readonly log: (line: string) => void) {}

  /** The user has read the notice; it stays away until saving works and then fails again. */
  dismiss(): void {
    if (this.state.get().failed) this.state.set({ failed: true, dismissed: true });
  }

  /**
   * The provider whose stores report their writes here. Writes of the `own` keys are not the user's
   * changes: their failures go to their caller as before, and the user is not told. The store handed out
   * is the provider's own, its writes watched in place before any caller resumes: the callers get it in
   * the same step as without the guard, so the order of their continuations stays as it was.
   */
  guard(provider: PreferencesProvider, own: ReadonlySet<string>): PreferencesProvider {
    return {
      getInstance: () => {
        const loading = provider.getInstance();
        loading.then(
          (store) => watchWrites(store, this, own),
          () => {},
        );
        return loading;
      },
    };
  }

  /**
   * Writes one key, and again every key whose last write failed, with the value the store now holds;
   * `setString` is the store's own, unwatched write.
   */
  write(
    store: PreferencesStore,
    setString: (key: string, raw: string) => Promise<void>,
    key: string,
    run: () => Promise<void>,
  ): Promise<void> {
    const writes = [this.watch(key, run)];
    for (const other of this.unsaved) {
      if (other === key) continue;
      const raw = store.getString(other);
      if (raw !== null) writes.push(this.watch(other, () => setString(other, raw)));
    }
    return Promise.all(writes).then(() => undefined);
  }

  private async watch(key: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.failures += 1;
      if (this.unsaved.size === 0) this.log(`Could not save "${key}": ${describeError(error)}`);
      this.unsaved.add(key);
      const state = this.state.get();
      if (!state.failed) this.state.set({ failed: true, dismissed: false });
      return;
    }
    this.unsaved.delete(key);
    if (this.unsaved.size === 0) this.state.set(SAVED);
  }
}

/** The status a watched store reports to: the latest that asked for it. */
const watchers = new WeakMap<PreferencesStore, { status: SaveStatus; own: ReadonlySet<string> }>();

/** Routes the store's writes through `status`, once per store; a later status takes the reports over. */
function watchWrites(store: PreferencesStore, status: SaveStatus, own: ReadonlySet<string>): void {
  const watched = watchers.has(store);
  watchers.set(store, { status, own });
  if (watched) return;
  const setStringList = store.setStringList.bind(store);
  const setBool = store.setBool.bind(store);
  const setString = store.setString.bind(store);
  const write = (key: string, run: () => Promise<void>) => {
    const watcher = watchers.get(store);
    if (watcher === undefined || watcher.own.has(key)) return run();
    return watcher.status.write(store, setString, key, run);
  };
  store.setStringList = (key, value) => write(key, () => setStringList(key, value));
  store.setBool = (key, value) => write(key, () => setBool(key, value));
  store.setString = (key, value) => write(key, () => setString(key, value));
}
