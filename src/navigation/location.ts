/** The address that shows, and which entry of the session's history holds it. */
export interface AppLocation {
  readonly pathname: string;
  readonly search: string;
  /** New for every entry the app adds or replaces; the same again when the browser returns to one. */
  readonly key: string;
  /** The entry's place in the session's history, counted from where the app first started in it. */
  readonly index: number;
}

interface EntryState {
  readonly key: string;
  readonly index: number;
}

function isEntryState(value: unknown): value is EntryState {
  const state = value as Partial<EntryState> | null;
  return typeof state?.key === 'string' && typeof state.index === 'number';
}

let keys = 0;
const newKey = () => `${Date.now().toString(36)}-${(keys++).toString(36)}`;

/**
 * The address over `window.history`: push and replace write it, the browser's back and forward arrive as
 * popstate. Each entry carries a key and its index in its state, so a return to an entry is recognised,
 * after a reload too. Components read it through `useCurrentLocation`.
 */
export class LocationStore {
  private current: AppLocation;
  /** The addresses of the entries this page wrote or saw, by index: what going back would show. */
  private readonly known = new Map<number, string>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly win: Window = window) {
    const state = win.history.state as unknown;
    const entry = isEntryState(state) ? state : { key: newKey(), index: 0 };
    // Whatever else an earlier script kept in the entry's state goes; nothing here reads it.
    if (!isEntryState(state)) win.history.replaceState(entry, '');
    this.current = this.read(entry);
    win.addEventListener('popstate', this.onPopState);
  }

  get = (): AppLocation => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Adds an entry for `href` (a path with an optional search) after the current one. */
  push(href: string): void {
    const entry = { key: newKey(), index: this.current.index + 1 };
    for (const index of [...this.known.keys()]) if (index >= entry.index) this.known.delete(index);
    this.win.history.pushState(entry, '', href);
    this.changed(entry);
  }

  /** Writes `href` over the current entry. */
  replace(href: string): void {
    const entry = { key: newKey(), index: this.current.index };
    this.win.history.replaceState(entry, '', href);
    this.changed(entry);
  }

  /** Whether the entry before the current one is known to hold `href`. */
  previousIs(href: string): boolean {
    return this.known.get(this.current.index - 1) === href;
  }

  back(): void {
    this.win.history.back();
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  private readonly onPopState = (event: PopStateEvent) => {
    const state = event.state as unknown;
    if (isEntryState(state)) {
      this.changed(state);
      return;
    }
    // An entry the app did not write (a link to a fragment): it counts as one more.
    const entry = { key: newKey(), index: this.current.index + 1 };
    this.win.history.replaceState(entry, '');
    this.changed(entry);
  };

  private read(entry: EntryState): AppLocation {
    const { pathname, search } = this.win.location;
    this.known.set(entry.index, pathname + search);
    return { pathname, search, key: entry.key, index: entry.index };
  }

  private changed(entry: EntryState): void {
    this.current = this.read(entry);
    for (const listener of [...this.listeners]) listener();
  }
}
