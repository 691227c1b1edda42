import type { PreferencesStore } from '../platform/preferences';
import type { PushService } from '../platform/push';

/** Preferences key of the tag writes the push service has not confirmed yet. */
export const PENDING_TAGS_KEY = 'pending_tags';

export type TagOperation = 'send' | 'delete';

/** One wish of the user for one tag; made when the user acts, sent once the store is at hand. */
export interface TagIntent {
  readonly key: string;
  readonly operation: TagOperation;
  /** The value a send writes: "1" for the watchlist and the timeframes. */
  readonly value: string;
  readonly seq: number;
  /** Confirmed by the push service; nothing left to retry. */
  done: boolean;
  /** On its way, or about to be: a retry leaves it alone. */
  inFlight: boolean;
  /** Handed to `write`, so stored: before that the user's change itself may not be stored yet. */
  issued: boolean;
}

/** The intents that were open at some time while one tag map was being read. */
export interface TagReadWindow {
  readonly startSeq: number;
  readonly openAtStart: ReadonlySet<string>;
}

const SEND_MARK = '+';
const DELETE_MARK = '-';

const DEFAULT_VALUE = '1';
// Tag keys are letters, digits and underscores, so the first "=" ends the key.
const VALUE_MARK = '=';

/** "+key" for a send of "1", "+key=value" for another value, "-key" for a delete. */
function encode(key: string, operation: TagOperation, value: string): string {
  if (operation === 'delete') return `${DELETE_MARK}${key}`;
  return value === DEFAULT_VALUE ? `${SEND_MARK}${key}` : `${SEND_MARK}${key}${VALUE_MARK}${value}`;
}

function decode(entry: string): [string, TagOperation, string] | null {
  const body = entry.slice(1);
  const split = body.indexOf(VALUE_MARK);
  const key = split < 0 ? body : body.slice(0, split);
  const value = split < 0 ? DEFAULT_VALUE : body.slice(split + 1);
  if (key === '' || value === '') return null;
  if (entry.startsWith(SEND_MARK)) return [key, 'send', value];
  if (entry.startsWith(DELETE_MARK) && split < 0) return [key, 'delete', DEFAULT_VALUE];
  return null;
}

function laidOver(window: TagReadWindow, intent: TagIntent): boolean {
  return !intent.done || intent.seq > window.startSeq || window.openAtStart.has(intent.key);
}

/**
 * Every tag write and delete of the app goes through here. The intent is stored before the push service is
 * called and cleared once the service confirms it, so a write that failed, or was cut off by the app being
 * stopped, is retried later (`retry`) until it succeeds. Per tag only the newest intent counts: an older
 * call that completes late neither clears nor re-opens a newer one.
 */
export class PendingTags {
  private seq = 0;
  private readonly intents = new Map<string, TagIntent>();
  private loaded = false;
  private retrying: Promise<void> | null = null;
  /** The last call per tag; the next one for the same tag waits for it, so the service sees them in order. */
  private readonly calls = new Map<string, Promise<void>>();
  /** Per tag, the entry this store last left in the stored list (null: none). */
  private readonly written = new Map<string, string | null>();

  constructor(
    private readonly push: PushService,
    /** Runs each time the push service has confirmed a write that is still the newest for its tag. */
    private readonly confirmed: (store: PreferencesStore, intent: TagIntent) => void = () => {},
  ) {}

  /**
   * Records what the user wants for a tag, at the moment of the action: a later action on the same tag
   * supersedes it even if its store access completes first.
   */
  intend(key: string, operation: TagOperation, value = DEFAULT_VALUE): TagIntent {
    const intent: TagIntent = {
      key,
      operation,
      value,
      seq: ++this.seq,
      done: false,
      inFlight: true,
      issued: false,
    };
    this.intents.set(key, intent);
    return intent;
  }

  /**
   * Sends the tag (with the intent's value) or deletes it and waits for the push service. Issued in the caller's step:
   * the pending entry is written and the call made before the first wait. Rejects with the service's error,
   * after which the intent stays pending. An intent superseded before it went out is not sent.
   */
  async write(store: PreferencesStore, intent: TagIntent): Promise<void> {
    this.load(store);
    const { key, operation, value } = intent;
    if (this.intents.get(key) !== intent) {
      intent.inFlight = false;
      return;
    }
    intent.issued = true;
    this.persist(store);
    const send = () => (operation === 'send' ? this.push.sendTag(key, value) : this.push.deleteTag(key));
    const earlier = this.calls.get(key);
    // Two calls for one tag on the way at once could land in either order and leave the older state behind.
    const call =
      earlier === undefined
        ? send()
        : earlier.then(() => (this.intents.get(key) === intent ? send() : undefined));
    const settled = call.then(
      () => undefined,
      () => undefined,
    );
    this.calls.set(key, settled);
    void settled.then(() => {
      if (this.calls.get(key) === settled) this.calls.delete(key);
    });
    try {
      await call;
    } catch (error) {
      intent.inFlight = false;
      throw error;
    }
    intent.inFlight = false;
    if (this.intents.get(key) !== intent) return;
    intent.done = true;
    this.persist(store);
    this.confirmed(store, intent);
  }

  /** Sends every open intent that is not on its way already; failures stay pending, quietly. */
  retry(store: PreferencesStore): Promise<void> {
    this.load(store);
    this.retrying ??= (async () => {
      const open = [...this.intents.values()].filter((intent) => !intent.done && !intent.inFlight);
      await Promise.all(
        open.map((old) => this.write(store, this.intend(old.key, old.operation, old.value)).catch(() => {})),
      );
    })().finally(() => {
      this.retrying = null;
    });
    return this.retrying;
  }

  /** Whether any intent is waiting for the push service. */
  hasOpen(): boolean {
    for (const intent of this.intents.values()) if (!intent.done) return true;
    return false;
  }

  /** Marks the start of a tag read: intents open now may or may not be in the answer. */
  beginRead(): TagReadWindow {
    const openAtStart = new Set<string>();
    for (const [key, intent] of this.intents) if (!intent.done) openAtStart.add(key);
    return { startSeq: this.seq, openAtStart };
  }

  /**
   * The tag map as the app means it to be: the answer, with every intent that was open during the read or
   * was made after it started laid over it, since the answer may predate them.
   */
  overlay(window: TagReadWindow, tags: Readonly<Record<string, string>>): Record<string, string> {
    const result: Record<string, string> = { ...tags };
    for (const [key, intent] of this.intents) {
      if (!laidOver(window, intent)) continue;
      if (intent.operation === 'send') result[key] = intent.value;
      else delete result[key];
    }
    return result;
  }

  /** The tags whose state in an answer to the read may be out of date: those `overlay` lays over. */
  touched(window: TagReadWindow): Set<string> {
    const keys = new Set<string>();
    for (const [key, intent] of this.intents) if (laidOver(window, intent)) keys.add(key);
    return keys;
  }

  /**
   * Reads the intents a previous run left open; once, before the first write. They are older than any made
   * in this run, which replace them.
   */
  private load(store: PreferencesStore): void {
    if (this.loaded) return;
    this.loaded = true;
    for (const entry of store.getStringList(PENDING_TAGS_KEY) ?? []) {
      const decoded = decode(entry);
      if (decoded === null || this.intents.has(decoded[0])) continue;
      const [key, operation, value] = decoded;
      this.intents.set(key, { key, operation, value, seq: 0, done: false, inFlight: false, issued: true });
      this.written.set(key, entry);
    }
  }

  /**
   * Writes this store's changes into the stored list as it is now. Other tabs of the browser share the list:
   * their entries stay, and a confirmed tag is cleared only while its entry is still the one written here.
   */
  private persist(store: PreferencesStore): void {
    const stored = store.getStringList(PENDING_TAGS_KEY) ?? [];
    const merged = new Map<string, string>();
    for (const entry of stored) {
      const decoded = decode(entry);
      if (decoded !== null) merged.set(decoded[0], entry);
    }
    for (const [key, intent] of this.intents) {
      const mine = intent.issued && !intent.done ? encode(key, intent.operation, intent.value) : null;
      const before = this.written.get(key) ?? null;
      if (mine === before) continue;
      if (mine !== null) merged.set(key, mine);
      else if (merged.get(key) === before) merged.delete(key);
      this.written.set(key, mine);
    }
    const open = [...merged.values()];
    if (open.length === stored.length && open.every((entry, i) => entry === stored[i])) return;
    void store.setStringList(PENDING_TAGS_KEY, open);
  }
}
