import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { StateManager } from './manager';
import { ShownGateContext } from './shown_gate';

/**
 * Owns the one StateManager: creates it on the first read, starts its `init` exactly once, and counts its
 * notifications so that readers rebuild after each of them.
 */
export class StateHolder {
  private manager: StateManager | null = null;
  private version = 0;
  private readonly subscribers = new Set<() => void>();

  constructor(private readonly factory: () => StateManager) {}

  get(): StateManager {
    if (this.manager === null) {
      const manager = this.factory();
      manager.init();
      manager.addListener(() => {
        this.version += 1;
        for (const subscriber of this.subscribers) subscriber();
      });
      this.manager = manager;
    }
    return this.manager;
  }

  /** Whether the state object exists yet; reading it through `get` would create it. */
  get created(): boolean {
    return this.manager !== null;
  }

  subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  };

  getVersion = (): number => this.version;
}

const StateContext = createContext<StateHolder | null>(null);

export function StateScope({ holder, children }: { holder: StateHolder; children: ReactNode }) {
  return <StateContext.Provider value={holder}>{children}</StateContext.Provider>;
}

/** The holder of the one StateManager, for a component that must not rebuild on its notifications. */
export function useStateHolder(): StateHolder {
  const holder = useContext(StateContext);
  if (holder === null) throw new Error('useStateHolder must be used inside <StateScope>');
  return holder;
}

/** The one StateManager; the calling component rebuilds after each of its notifications. */
export function useStateManager(): StateManager {
  const holder = useStateHolder();
  const gate = useContext(ShownGateContext);
  // While the screen's page is hidden the version it sees stays where it was.
  const seen = useRef(holder.getVersion());
  const subscribe = useCallback(
    (listener: () => void) => {
      const fromState = holder.subscribe(listener);
      const fromGate = gate?.subscribe(listener);
      return () => {
        fromState();
        fromGate?.();
      };
    },
    [holder, gate],
  );
  const getVersion = () => {
    if (gate === null || gate.shown) seen.current = holder.getVersion();
    return seen.current;
  };
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return holder.get();
}
