import { Listeners } from '../listeners';
import { CachedPreferencesStore, type PreferencesProvider, type PreferencesStore } from '../preferences';
import { browserStorage } from './storage';

const PREFIX = 'sorvik.prefs.';

/**
 * Preferences in the browser's localStorage, each key under a prefix of the app's own. Every tab of the app
 * shares them, so a read goes to localStorage each time (another tab may have written since), and the
 * `storage` event tells this tab of another's writes. Where the browser refuses storage the store starts
 * empty and its writes fail; the values still hold for this run.
 */
export class WebPreferences implements PreferencesProvider {
  private store: PreferencesStore | undefined;
  private readonly outside = new Listeners<[string]>();

  constructor(
    private readonly storage: Storage | null = browserStorage(),
    events: Pick<Window, 'addEventListener'> | undefined = typeof window === 'undefined' ? undefined : window,
  ) {
    events?.addEventListener('storage', (event: StorageEvent) => {
      // A null key is a clear() of the whole storage.
      if (event.storageArea !== this.storage || this.storage === null) return;
      const keys =
        event.key === null ? [...this.values().keys()] : event.key.startsWith(PREFIX) ? [event.key] : [];
      for (const name of keys) this.outside.emit(name.slice(PREFIX.length));
    });
  }

  async getInstance(): Promise<PreferencesStore> {
    this.store ??= new SharedStorageStore(this.storage, this.values());
    return this.store;
  }

  onOutsideChange(listener: (key: string) => void): () => void {
    return this.outside.add(listener);
  }

  private values(): Map<string, string> {
    const values = new Map<string, string>();
    try {
      const storage = this.storage;
      if (storage === null) return values;
      for (let i = 0; i < storage.length; i += 1) {
        const name = storage.key(i);
        if (name?.startsWith(PREFIX)) values.set(name, storage.getItem(name) ?? '');
      }
    } catch {
      // Storage that cannot be read holds nothing for this run.
    }
    return values;
  }
}

/**
 * The cached store over localStorage, read afresh at every read. A key whose last write failed here is read
 * from memory: that write must stay visible to this run's reads.
 */
class SharedStorageStore extends CachedPreferencesStore {
  constructor(storage: Storage | null, loaded: Map<string, string>) {
    const memory = new Map<string, string>();
    for (const [name, value] of loaded) memory.set(name.slice(PREFIX.length), value);
    const unsaved = new Set<string>();
    super(
      {
        get: (key) => {
          if (storage === null || unsaved.has(key)) return memory.get(key);
          try {
            return storage.getItem(PREFIX + key) ?? undefined;
          } catch {
            return memory.get(key);
          }
        },
        set: (key, raw) => memory.set(key, raw),
      },
      async (key, raw) => {
        try {
          if (storage === null) throw new Error('This browser keeps no data for this page');
          storage.setItem(PREFIX + key, raw);
          unsaved.delete(key);
        } catch (error) {
          unsaved.add(key);
          throw error;
        }
      },
    );
  }
}
