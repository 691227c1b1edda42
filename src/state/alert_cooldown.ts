import {
  COOLDOWN_TAG,
  type CooldownMinutes,
  DEFAULT_COOLDOWN_MINUTES,
  parseCooldownMinutes,
} from '../configurations/alerts';
import type { PreferencesProvider, PreferencesStore } from '../platform/preferences';
import { Observable } from './observable';
import type { PendingTags } from './pending_tags';

/** Preferences key of the user's choice; absent until the user makes one. */
export const COOLDOWN_KEY = 'alert_cooldown';

/**
 * "Alert at most every 5 / 10 / 30 minutes per signal": kept on the device and sent as the device tag the
 * sender reads. Until the user chooses, no tag is sent and the sender's default (10 minutes) applies.
 */
export class AlertCooldownChoice {
  readonly minutes = new Observable<CooldownMinutes>(DEFAULT_COOLDOWN_MINUTES);
  /** The stored choice, or the one made in this run; null while there is none. */
  private chosen: CooldownMinutes | null = null;
  private chosenInRun = false;

  constructor(
    private readonly preferences: PreferencesProvider,
    private readonly tags: Pick<PendingTags, 'intend' | 'write'>,
  ) {}

  async load(): Promise<void> {
    const store = await this.preferences.getInstance();
    // A choice made while the store was loading is newer than what it held.
    if (this.chosenInRun) return;
    const stored = parseCooldownMinutes(store.getString(COOLDOWN_KEY));
    if (stored !== null) this.show(stored);
  }

  async choose(minutes: CooldownMinutes): Promise<void> {
    this.chosenInRun = true;
    this.show(minutes);
    const tag = this.tags.intend(COOLDOWN_TAG, 'send', String(minutes));
    const store = await this.preferences.getInstance();
    void store.setString(COOLDOWN_KEY, String(minutes));
    await this.tags.write(store, tag);
  }

  /** Another tab stored a choice: it is this one's too. */
  follow(store: PreferencesStore): void {
    const stored = parseCooldownMinutes(store.getString(COOLDOWN_KEY));
    if (stored !== null) this.show(stored);
  }

  /**
   * After the tags were read back: a device without a choice takes the one its registration holds (a
   * cleared store); one with a choice sends it again where the registration lost it.
   */
  reconcile(store: PreferencesStore, intended: Readonly<Record<string, string>>): void {
    const tagged = parseCooldownMinutes(intended[COOLDOWN_TAG]);
    if (this.chosen === null) {
      if (tagged === null) return;
      this.show(tagged);
      void store.setString(COOLDOWN_KEY, String(tagged));
      return;
    }
    if (tagged !== this.chosen) {
      void this.tags
        .write(store, this.tags.intend(COOLDOWN_TAG, 'send', String(this.chosen)))
        .catch(() => {});
    }
  }

  private show(minutes: CooldownMinutes): void {
    this.chosen = minutes;
    this.minutes.set(minutes);
  }
}
