/**
 * A part of the app whose code is a chunk of its own, made on its first use. `get` loads it once; a load that
 * fails (offline before the chunk was cached, a new deploy that removed it) is tried again on the next call.
 */
export class Later<T> {
  private pending: Promise<T> | undefined;
  /** Listeners to add once the part is made. */
  private waiting: Array<(part: T) => void> = [];
  /** The part once it has been made; undefined before. */
  loaded: T | undefined;

  constructor(private readonly make: () => Promise<T>) {}

  get(): Promise<T> {
    this.pending ??= this.make().then(
      (part) => {
        this.loaded = part;
        const waiting = this.waiting;
        this.waiting = [];
        for (const add of waiting) add(part);
        return part;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  /**
   * Runs `use` on the part: at once once it is made, so that what it changes shows in the same step, after
   * the load otherwise (calls made while it loads run in their order). A failed load goes to `unavailable`
   * instead, and the next call tries again.
   */
  with<R, F>(use: (part: T) => R, unavailable: (error: unknown) => F): Promise<Awaited<R> | Awaited<F>> {
    const part = this.loaded;
    if (part !== undefined) return Promise.resolve(use(part));
    return this.get().then(use, unavailable) as Promise<Awaited<R> | Awaited<F>>;
  }

  /**
   * Adds a listener with `add` once the part is made, also by a later load when this one fails; the stop it
   * returns works before that too.
   */
  listen(add: (part: T) => () => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    const part = this.loaded;
    if (part !== undefined) return add(part);
    this.waiting.push((made) => {
      if (!stopped) stop = add(made);
    });
    this.get().catch(() => {});
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
