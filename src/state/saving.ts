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
  private readonly guarded = new WeakMap<PreferencesStore, PreferencesStore>();

  constructor(private readonly log: (line: string) => void) {}

  /** The user has read the notice; it stays away until saving works and then fails again. */
  dismiss(): void {
    if (this.state.get().failed) this.state.set({ failed: true, dismissed: true });
  }

  /**
   * The provider whose stores report their writes here. Writes of the `own` keys are not the user's
   * changes: their failures go to their caller as before, and the user is not told.
   */
  guard(provider: PreferencesProvider, own: ReadonlySet<string>): PreferencesProvider {
    return { getInstance: () => provider.getInstance().then((store) => this.guardStore(store, own)) };
  }

  private guardStore(store: PreferencesStore, own: ReadonlySet<string>): PreferencesStore {
    let guarded = this.guarded.get(store);
    if (guarded === undefined) {
      const write = (key: string, run: () => Promise<void>) =>
        own.has(key) ? run() : this.write(store, key, run);
      guarded = {
        getStringList: (key) => store.getStringList(key),
        getBool: (key) => store.getBool(key),
        getString: (key) => store.getString(key),
        setStringList: (key, value) => write(key, () => store.setStringList(key, value)),
        setBool: (key, value) => write(key, () => store.setBool(key, value)),
        setString: (key, value) => write(key, () => store.setString(key, value)),
      };
      this.guarded.set(store, guarded);
    }
    return guarded;
  }

  /** Writes one key, and again every key whose last write failed, with the value the store now holds. */
  private write(store: PreferencesStore, key: string, run: () => Promise<void>): Promise<void> {
    const writes = [this.watch(key, run)];
    for (const other of this.unsaved) {
      if (other === key) continue;
      const raw = store.getString(other);
      if (raw !== null) writes.push(this.watch(other, () => store.setString(other, raw)));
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
