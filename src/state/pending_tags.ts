import type { PreferencesStore } from '../platform/preferences';
import type { PushService } from '../platform/push';

/** Preferences key of the tag writes the push service has not confirmed yet. */
export const PENDING_TAGS_KEY = 'pending_tags';

export type TagOperation = 'send' | 'delete';

/** One wish of the user for one tag; made when the user acts, sent once the store is at hand. */
export interface TagIntent {
  readonly key: string;
  readonly operation: TagOperation;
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

function encode(key: string, operation: TagOperation): string {
  return `${operation === 'send' ? SEND_MARK : DELETE_MARK}${key}`;
}

function decode(entry: string): [string, TagOperation] | null {
  const key = entry.slice(1);
  if (key === '') return null;
  if (entry.startsWith(SEND_MARK)) return [key, 'send'];
  if (entry.startsWith(DELETE_MARK)) return [key, 'delete'];
  return null;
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

  constructor(
    private readonly push: PushService,
    /** Runs each time the push service has confirmed a write. */
    private readonly confirmed: (store: PreferencesStore) => void = () => {},
  ) {}

  /**
   * Records what the user wants for a tag, at the moment of the action: a later action on the same tag
   * supersedes it even if its store access completes first.
   */
  intend(key: string, operation: TagOperation): TagIntent {
    const intent: TagIntent = { key, operation, seq: ++this.seq, done: false, inFlight: true, issued: false };
    this.intents.set(key, intent);
    return intent;
  }

  /**
   * Sends the tag (value "1") or deletes it and waits for the push service. Issued in the caller's step:
   * the pending entry is written and the call made before the first wait. Rejects with the service's error,
   * after which the intent stays pending. An intent superseded before it went out is not sent.
   */
  async write(store: PreferencesStore, intent: TagIntent): Promise<void> {
    this.load(store);
    const { key, operation } = intent;
    if (this.intents.get(key) !== intent) {
      intent.inFlight = false;
      return;
    }
    intent.issued = true;
    this.persist(store);
    const send = () => (operation === 'send' ? this.push.sendTag(key, '1') : this.push.deleteTag(key));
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
    this.confirmed(store);
  }

  /** Sends every open intent that is not on its way already; failures stay pending, quietly. */
  retry(store: PreferencesStore): Promise<void> {
    this.load(store);
    this.retrying ??= (async () => {
      const open = [...this.intents.values()].filter((intent) => !intent.done && !intent.inFlight);
      await Promise.all(
        open.map((old) => this.write(store, this.intend(old.key, old.operation)).catch(() => {})),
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
      if (intent.done && intent.seq <= window.startSeq && !window.openAtStart.has(key)) continue;
      if (intent.operation === 'send') result[key] = '1';
      else delete result[key];
    }
    return result;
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
      const [key, operation] = decoded;
      this.intents.set(key, { key, operation, seq: 0, done: false, inFlight: false, issued: true });
    }
  }

  private persist(store: PreferencesStore): void {
    const open: string[] = [];
    for (const [key, intent] of this.intents) {
      if (intent.issued && !intent.done) open.push(encode(key, intent.operation));
    }
    const stored = store.getStringList(PENDING_TAGS_KEY) ?? [];
    if (open.length === stored.length && open.every((entry, i) => entry === stored[i])) return;
    void store.setStringList(PENDING_TAGS_KEY, open);
  }
}
