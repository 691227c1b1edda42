import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { PlatformServices } from '../platform/services';
import { DEFAULT_APPEARANCE, type Look } from './appearance';
import type { StateManager } from './manager';
import { Observable, type ReadonlyObservable, useObservable } from './observable';
import { ShownGateContext } from './shown_gate';
import type { ReadonlyAppearance, StateView } from './view';

/**
 * Owns the one StateManager: creates it on the first read, starts its `init` exactly once, and counts its
 * notifications so that readers rebuild after each of them. Readers get its read-only view.
 */
export class StateHolder {
  private manager: StateManager | null = null;
  private version = 0;
  private readonly subscribers = new Set<() => void>();

  constructor(private readonly factory: () => StateManager) {}

  get(): StateView {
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

  /**
   * Starts the state before the first render, and resolves once the stored state the first screen shows has
   * been read, or at the next task if the store cannot answer at once (a large kept snapshot is parsed off
   * the page's thread). A first paint that shows it needs no second render of every screen after it.
   */
  start(): Promise<void> {
    this.get();
    const restored = (this.manager as StateManager).restored;
    return Promise.race([restored, new Promise<void>((next) => setTimeout(next, 0))]);
  }

  subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  };

  getVersion = (): number => this.version;
}

/** The platform services that screens and components call themselves; the rest only the state calls. */
export type UiServices = Pick<
  PlatformServices,
  | 'platform'
  | 'analytics'
  | 'appUpdate'
  | 'appLauncher'
  | 'backButtonRegistry'
  | 'closer'
  | 'crash'
  | 'lifecycle'
  | 'statusBar'
  | 'urlLauncher'
>;

interface Scope {
  readonly holder: StateHolder;
  readonly services: UiServices;
  readonly appearance: ReadonlyAppearance | null;
}

const ScopeContext = createContext<Scope | null>(null);

/**
 * The one way from the UI to the app's state and the platform: the state's read-only view
 * (`useStateView`), the few platform services the UI calls (`useServices`) and the appearance.
 */
export function StateScope({
  holder,
  services,
  appearance = null,
  children,
}: {
  readonly holder: StateHolder;
  readonly services: UiServices;
  /** Absent in a tree rendered without one (component tests): the default look. */
  readonly appearance?: ReadonlyAppearance | null;
  readonly children?: ReactNode;
}) {
  const scope = useMemo(() => ({ holder, services, appearance }), [holder, services, appearance]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('The state is read inside <StateScope> only');
  return scope;
}

/** The holder of the state, for a component that must not rebuild on its notifications (the home page). */
export function useStateHolder(): StateHolder {
  return useScope().holder;
}

/** The platform services the UI calls; reading them never rebuilds the caller. */
export function useServices(): UiServices {
  return useScope().services;
}

/** The state, read-only; the calling component rebuilds after each of its notifications. */
export function useStateView(): StateView {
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

/** The app's appearance; null in a tree rendered without one. */
export function useAppearance(): ReadonlyAppearance | null {
  return useScope().appearance;
}

const DEFAULT_LOOK: ReadonlyObservable<Look> = new Observable<Look>({
  dark: false,
  contrast: false,
  contrastBySystem: false,
  colorBlind: DEFAULT_APPEARANCE.colorBlind,
  textScale: 1,
});

/** The look the screens are drawn with; the component re-renders when it changes. */
export function useLook(): Look {
  return useObservable(useContext(ScopeContext)?.appearance?.look ?? DEFAULT_LOOK);
}

/** The crash reporter's entry for an error: its description and its stack. */
export function reportError(services: Pick<UiServices, 'crash'>, error: unknown): Promise<void> {
  const description = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error ? error.stack : undefined;
  return services.crash.recordError(description, stack);
}
