import { useSyncExternalStore } from 'react';

/** What a reader of an observable value may do: read it and subscribe; only its owner sets it. */
export interface ReadonlyObservable<T> {
  readonly get: () => T;
  readonly subscribe: (subscriber: () => void) => () => void;
}

/**
 * A value with subscribers, for state that only a few components show (the freshness banner, the alert
 * focus, the permission note): those re-render alone, without a notification of the StateManager, whose
 * notifications rebuild every screen.
 */
export class Observable<T> implements ReadonlyObservable<T> {
  private subscribers = new Set<() => void>();

  constructor(private value: T) {}

  get = (): T => this.value;

  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const subscriber of this.subscribers) subscriber();
  }

  subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  };
}

/** The observable's current value; the calling component re-renders when it changes. */
export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.get, observable.get);
}
