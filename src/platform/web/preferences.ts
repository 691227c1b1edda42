import { CachedPreferencesStore, type PreferencesProvider, type PreferencesStore } from '../preferences';

const PREFIX = 'sorvik.prefs.';

/** Preferences in the browser's localStorage, each key under a prefix of the app's own. */
export class WebPreferences implements PreferencesProvider {
  private store: PreferencesStore | undefined;

  constructor(private readonly storage: Storage = localStorage) {}

  async getInstance(): Promise<PreferencesStore> {
    if (this.store === undefined) {
      const values = new Map<string, string>();
      for (let i = 0; i < this.storage.length; i += 1) {
        const name = this.storage.key(i);
        if (name?.startsWith(PREFIX)) values.set(name.slice(PREFIX.length), this.storage.getItem(name) ?? '');
      }
      this.store = new CachedPreferencesStore(values, async (key, raw) => {
        this.storage.setItem(PREFIX + key, raw);
      });
    }
    return this.store;
  }
}
