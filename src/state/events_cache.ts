import { describeError } from '../configurations/patterns.mjs';
import type { PreferencesProvider } from '../platform/preferences';
import type { JsonValue } from '../services/networking';
import { whenIdle } from './idle';
import { EVENTS_CACHE_KEY } from './later_keys';

export { EVENTS_CACHE_KEY } from './later_keys';

/** A week of events is some tens of KB; a feed far beyond that is not worth a share of the store. */
export const MAX_CACHED_EVENTS_CHARS = 500_000;

/** Longest wait for an idle moment to keep a new feed. */
const EVENTS_CACHE_DELAY_MS = 5_000;

/** The events feed an earlier load kept. */
export interface KeptEvents {
  readonly events: JsonValue[];
  /** When that feed loaded, ms since the epoch. */
  readonly loadedAtMs: number;
}

/** The kept feed, or null when what is stored is missing, too large or not what `keep` writes. */
export function parseKeptEvents(text: string | null): KeptEvents | null {
  if (text === null || text === '' || text.length > MAX_CACHED_EVENTS_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { loadedAt, events } = value as Record<string, unknown>;
  if (typeof loadedAt !== 'number' || !Number.isSafeInteger(loadedAt) || !Array.isArray(events)) return null;
  return { events: events as JsonValue[], loadedAtMs: loadedAt };
}

/**
 * The last events feed that loaded, kept in the device's store the way the signal snapshot is, so that a
 * Calendar opened offline, or with the server down, shows the week it last had instead of nothing.
 */
export class EventsCache {
  private unsaved: KeptEvents | null = null;

  constructor(
    private readonly preferences: PreferencesProvider,
    private readonly log: (line: string) => void,
  ) {}

  /** Keeps `events` at an idle moment; of several feeds that came meanwhile only the newest is written. */
  keep(events: JsonValue[], loadedAtMs: number): void {
    const scheduled = this.unsaved !== null;
    this.unsaved = { events, loadedAtMs };
    if (!scheduled) whenIdle(() => void this.write(), EVENTS_CACHE_DELAY_MS);
  }

  /** The feed kept by an earlier load, or null when there is none worth showing. */
  async read(): Promise<KeptEvents | null> {
    return parseKeptEvents((await this.preferences.getInstance()).getString(EVENTS_CACHE_KEY));
  }

  /** A failure to keep the feed changes nothing on screen. */
  private async write(): Promise<void> {
    const kept = this.unsaved;
    this.unsaved = null;
    if (kept === null) return;
    try {
      const text = JSON.stringify({ loadedAt: kept.loadedAtMs, events: kept.events });
      // One too large to keep removes the older copy, which would otherwise pass for the latest.
      const store = await this.preferences.getInstance();
      await store.setString(EVENTS_CACHE_KEY, text.length > MAX_CACHED_EVENTS_CHARS ? '' : text);
    } catch (error) {
      this.log(`Could not keep the calendar: ${describeError(error)}`);
    }
  }
}
