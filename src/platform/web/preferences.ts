import { CachedPreferencesStore, type PreferencesProvider, type PreferencesStore } from '../preferences';
import { browserStorage } from './storage';

const PREFIX = 'sorvik.prefs.';

/**
 * Preferences in the browser's localStorage, each key under a prefix of the app's own. Where the browser
 * refuses storage the store starts empty and its writes fail; the values still hold for this run.
 */
export class WebPreferences implements PreferencesProvider {
  private store: PreferencesStore | undefined;

  constructor(private readonly storage: Storage | null = browserStorage()) {}

  async getInstance(): Promise<PreferencesStore> {
    if (this.store === undefined) {
      this.store = new CachedPreferencesStore(this.read(), async (key, raw) => {
        if (this.storage === null) throw new Error('This browser keeps no data for this page');
        this.storage.setItem(PREFIX + key, raw);
      });
    }
    return this.store;
  }

  private read(): Map<string, string> {
    const values = new Map<string, string>();
    try {
      const storage = this.storage;
      if (storage === null) return values;
      for (let i = 0; i < storage.length; i += 1) {
        const name = storage.key(i);
        if (name?.startsWith(PREFIX)) values.set(name.slice(PREFIX.length), storage.getItem(name) ?? '');
      }
    } catch {
      // Storage that cannot be read holds nothing for this run.
    }
    return values;
  }
}
