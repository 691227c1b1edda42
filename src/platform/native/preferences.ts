import { Preferences } from '@capacitor/preferences';
import { CachedPreferencesStore, type PreferencesProvider, type PreferencesStore } from '../preferences';

/**
 * @capacitor/preferences (SharedPreferences / UserDefaults), which stores strings only: the cached store
 * serialises lists and booleans itself and reads them back defensively. Every key is loaded once, so reads
 * are synchronous and see a write at once, before it is persisted.
 */
export class CapacitorPreferences implements PreferencesProvider {
  private loading: Promise<PreferencesStore> | undefined;

  getInstance(): Promise<PreferencesStore> {
    // Callers during the first load share it: two stores would not see each other's writes.
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async load(): Promise<PreferencesStore> {
    const { keys } = await Preferences.keys();
    const names = Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
    const entries = await Promise.all(
      names.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const values = new Map<string, string>();
    for (const [key, value] of entries) if (typeof value === 'string') values.set(key, value);
    return new CachedPreferencesStore(values, (key, value) => Preferences.set({ key, value }));
  }
}
