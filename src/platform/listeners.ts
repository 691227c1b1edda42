/**
 * The listeners of one event of a platform service, in the order they came. One added or removed while
 * they are being told takes part from the next event on; the answer of `add` removes that listener again.
 */
export class Listeners<A extends unknown[] = [], R = void> {
  private list: ReadonlyArray<(...args: A) => R> = [];

  /** The listeners now, for an event whose answers count (a back press that one of them handled). */
  get all(): ReadonlyArray<(...args: A) => R> {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  has(listener: (...args: A) => R): boolean {
    return this.list.includes(listener);
  }

  add(listener: (...args: A) => R): () => void {
    this.list = [...this.list, listener];
    return () => {
      this.list = this.list.filter((l) => l !== listener);
    };
  }

  emit(...args: A): void {
    for (const listener of this.list) listener(...args);
  }

  clear(): void {
    this.list = [];
  }
}
