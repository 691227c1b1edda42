/**
 * The key-value preferences store. Reads are synchronous against an in-memory copy and writes update
 * that copy at once before they are persisted, so a read right after a write sees the new value.
 */
export interface PreferencesStore {
  /** The string list under key, or null when there is none (or what is stored is not a string list). */
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** The boolean under key, or null when there is none (or what is stored is not a boolean). */
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
  /** The text under key as stored, or null when there is none. */
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

/** Hands out the one store; the first call loads it, later calls return the same store at once. */
export interface PreferencesProvider {
  getInstance(): Promise<PreferencesStore>;
  /**
   * Calls `listener` with each key that another instance of the app sharing this store changed (another
   * tab of the browser); reads see the new value by then. Returns the stop. Absent where the app runs once
   * per store (android / ios).
   */
  onOutsideChange?(listener: (key: string) => void): () => void;
}

/** Parses a stored string list, tolerating foreign or corrupted data. */
export function parseStringList(raw: string | null): string[] | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return null;
    return value.filter((item): item is string => typeof item === 'string');
  } catch {
    return null;
  }
}

export function parseBool(raw: string | null): boolean | null {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  return null;
}

/**
 * A store over a synchronous in-memory map whose changes are persisted by `persist`. Both the web and the
 * native adapters use it so that the visibility rule holds the same everywhere.
 */
export class CachedPreferencesStore implements PreferencesStore {
  constructor(
    private readonly values: Pick<Map<string, string>, 'get' | 'set'>,
    private readonly persist: (key: string, raw: string) => Promise<void>,
  ) {}

  getStringList(key: string): string[] | null {
    return parseStringList(this.values.get(key) ?? null);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }

  getBool(key: string): boolean | null {
    return parseBool(this.values.get(key) ?? null);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value ? 'true' : 'false');
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  private write(key: string, raw: string): Promise<void> {
    this.values.set(key, raw);
    return this.persist(key, raw);
  }
}
