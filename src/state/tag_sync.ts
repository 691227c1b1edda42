import { TIMEFRAME_KEYS, type TimeframeKey } from '../configurations/constants';
import { describeError } from '../configurations/patterns.mjs';
import type { PreferencesProvider, PreferencesStore } from '../platform/preferences';
import type { PushService } from '../platform/push';
import { PendingTags, type TagIntent, type TagOperation } from './pending_tags';

/** Preferences key of the push registration whose tag map was last brought in line with the watchlist. */
export const TAGS_REGISTRATION_KEY = 'tags_registration';
/**
 * Preferences key of the tags the push service is known to hold, the longest known first: those its last
 * read-back answered, then each write it confirmed since, in order.
 */
export const TAGS_HELD_KEY = 'tags_held';

/** The state that a tag read-back brings into line with the push service's map. */
export interface TagSyncTarget {
  /** The map as the service answered it; null when it has none. */
  received(tags: Readonly<Record<string, string>> | null): void;
  /** Settles once the watchlist reload started with the same signal load has landed (or failed). */
  reloaded(): Promise<void>;
  /** The catalogue's keys; empty before it has loaded. */
  catalogueKeys(): readonly string[];
  /** The watchlist itself, changed in place. */
  watchlist(): string[];
  alertFlag(key: TimeframeKey): boolean;
  /** Switches an alert on, in memory and in the store. */
  switchAlertOn(store: PreferencesStore, key: TimeframeKey): void;
  /** The list and the flags are in line with `intended`: store and show them. */
  changed(store: PreferencesStore, intended: Readonly<Record<string, string>>): void;
}

/**
 * The device's tags on the push service: every write and delete (kept until the service confirms it and
 * sent again until then), the read-back that brings the watchlist and the alert flags into line with the
 * map, and the registration the map belongs to, so that a reset registration's map is not taken for the
 * user's choice.
 */
export class TagSync {
  /** Tag writes that failed in this run and were kept to send again. */
  failures = 0;
  private readonly pending: PendingTags;

  constructor(
    private readonly push: PushService,
    private readonly preferences: PreferencesProvider,
    private readonly log: (line: string) => void,
  ) {
    this.pending = new PendingTags(push, (store, intent) => {
      this.confirmedHeld(store, intent.key, intent.operation);
      void this.rememberFirstRegistration(store);
    });
  }

  /** Records the newest intent for a tag, at the moment of the user's action. */
  intend(key: string, operation: TagOperation, value?: string): TagIntent {
    return this.pending.intend(key, operation, value);
  }

  /** Sends one tag change and waits for the push service; rejects with the service's error. */
  write(store: PreferencesStore, intent: TagIntent): Promise<void> {
    return this.pending.write(store, intent);
  }

  /**
   * Sends one tag change and waits for the push service. A failure (offline, the service refusing) is
   * expected: the change stays pending and is sent again later, so it is counted and written to the
   * console, never raised as a crash.
   */
  async send(store: PreferencesStore, intent: TagIntent): Promise<void> {
    try {
      await this.pending.write(store, intent);
    } catch (error) {
      this.failures += 1;
      this.log(`Tag "${intent.key}" kept to send again: ${describeError(error)}`);
    }
  }

  /** Sends again every change the push service has not confirmed, from this run or an earlier one. */
  async retry(): Promise<void> {
    await this.pending.retry(await this.preferences.getInstance());
  }

  /** Reads the map back and brings `target` into line with it. */
  async reconcile(store: PreferencesStore, target: TagSyncTarget): Promise<void> {
    const read = this.pending.beginRead();
    const tags = await this.push.getTags();
    target.received(tags);
    // A reset registration has a new id, and a device the service does not know (a server that lost its
    // data) has none of its tags: either holds at most what was sent since, so it says nothing about the
    // rest of the list and counts as a map that lost every tag.
    const registration = await this.registration();
    const confirmed = store.getString(TAGS_REGISTRATION_KEY);
    const answer = tags === null || (confirmed !== null && registration !== confirmed) ? {} : tags;
    // The reload started just before must land first; a failed reload leaves the list as it was.
    await target.reloaded();
    const catalogue = target.catalogueKeys();
    const watchlist = target.watchlist();
    const touched = this.pending.touched(read);
    // A map that lacks the tag the service has held the longest is a device the service lost and made again
    // at a later write: it holds only what was written since. A map without a single instrument tag while
    // instruments are watched is one too (the push service answers from a cache that a reset or a restore
    // empties). Either way keep the list and send its tags again instead of emptying it. A tag removed
    // elsewhere counts as a removal while an older one stays.
    const oldest = (store.getStringList(TAGS_HELD_KEY) ?? []).find((key) => !touched.has(key));
    const vanished = oldest !== undefined && !Object.hasOwn(answer, oldest);
    const lost =
      (vanished || !catalogue.some((key) => Object.hasOwn(answer, key))) &&
      catalogue.some((key) => watchlist.includes(key));
    // Writes the service has not confirmed yet are newer than its answer.
    const intended = this.pending.overlay(read, answer);
    this.answeredHeld(store, answer, touched);
    if (!lost) {
      for (const key of catalogue) {
        const tagged = Object.hasOwn(intended, key);
        const index = watchlist.indexOf(key);
        if (tagged && index < 0) watchlist.push(key);
        else if (!tagged && index >= 0) watchlist.splice(index, 1);
      }
    }
    for (const key of TIMEFRAME_KEYS) {
      if (Object.hasOwn(intended, key) && intended[key] === '1') target.switchAlertOn(store, key);
    }
    target.changed(store, intended);
    // The alerts that are on must have their tags whatever the map says (read-back never switches one off),
    // and so must the watched instruments of a registration that lost its tags.
    const watched = target.watchlist();
    const resend = [
      ...(lost ? catalogue.filter((key) => watched.includes(key)) : []),
      ...TIMEFRAME_KEYS.filter((key) => target.alertFlag(key) && intended[key] !== '1'),
    ];
    for (const key of resend)
      void this.pending.write(store, this.pending.intend(key, 'send')).catch(() => {});
    // After the tags to send again are kept as pending: a stop in between only sends them once more.
    if (registration !== null && registration !== confirmed)
      void store.setString(TAGS_REGISTRATION_KEY, registration);
  }

  /** The service confirmed a write: a sent tag is its newest, a deleted one it holds no more. */
  private confirmedHeld(store: PreferencesStore, key: string, operation: TagOperation): void {
    const held = (store.getStringList(TAGS_HELD_KEY) ?? []).filter((other) => other !== key);
    if (operation === 'send') held.push(key);
    storeHeld(store, held);
  }

  /**
   * The tags of a read-back answer are held the longest, all alike; of the tags it may not show yet, those
   * the service confirmed keep their order after them.
   */
  private answeredHeld(
    store: PreferencesStore,
    answer: Readonly<Record<string, string>>,
    touched: ReadonlySet<string>,
  ): void {
    const since = (store.getStringList(TAGS_HELD_KEY) ?? []).filter((key) => touched.has(key));
    storeHeld(store, [...Object.keys(answer).filter((key) => !touched.has(key)), ...since]);
  }

  /**
   * Remembers the registration the first confirmed tag went to, so that a reset before the first tag
   * read-back is noticed too. Later ones are the read-back's to remember: a tag confirmed by a new
   * registration says nothing about the tags it lacks.
   */
  private async rememberFirstRegistration(store: PreferencesStore): Promise<void> {
    if (store.getString(TAGS_REGISTRATION_KEY) !== null) return;
    const registration = await this.registration();
    if (registration !== null && store.getString(TAGS_REGISTRATION_KEY) === null)
      void store.setString(TAGS_REGISTRATION_KEY, registration);
  }

  /** The push registration's id now, or null while the service has none (or cannot say). */
  private async registration(): Promise<string | null> {
    try {
      return (await this.push.getDeviceState()).userId;
    } catch {
      return null;
    }
  }
}

function storeHeld(store: PreferencesStore, held: readonly string[]): void {
  const stored = store.getStringList(TAGS_HELD_KEY) ?? [];
  if (held.length === stored.length && held.every((key, i) => key === stored[i])) return;
  void store.setStringList(TAGS_HELD_KEY, [...held]);
}
