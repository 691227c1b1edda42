import { IonPage } from '@ionic/react';
import { type ComponentType, type ReactNode, Suspense, use, useReducer, useState } from 'react';
import { whenIdle } from '../state/idle';
import { RetryState } from './retry_state';
import { ShownScope } from './shown_scope';

/**
 * The code of a component that is a separate chunk, loaded on its first showing or earlier by `preload`. A
 * chunk that cannot be fetched (offline before it was cached, a new deploy that replaced it) leaves the
 * component missing until `retry`.
 */
export class ScreenChunk<P extends object = Record<string, never>> {
  private pending: Promise<void> | undefined;
  /** The component once its chunk has arrived. */
  loaded: ComponentType<P> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  /**
   * Starts loading the chunk (once); resolves when the component can render without waiting, or when its
   * chunk has failed to arrive: it never rejects.
   */
  preload(): Promise<void> {
    if (this.pending === undefined) {
      const pending = this.load().then(
        (component) => {
          this.loaded = component;
        },
        () => {},
      );
      // Marked settled the way `use()` reads a promise, so that a chunk which has arrived (also one preloaded
      // before any render asked for it) renders at once instead of suspending for a tick.
      void pending.then(() => Object.assign(pending, { status: 'fulfilled', value: undefined }));
      this.pending = pending;
    }
    return this.pending;
  }

  /** Loads a chunk that failed to arrive again; resolves as `preload` does. */
  retry(): Promise<void> {
    if (this.loaded === undefined) this.pending = undefined;
    return this.preload();
  }
}

/** What shows in place of a component whose chunk did not arrive: `loading` while it is tried again. */
type Unavailable = (loading: boolean, retry: () => void) => ReactNode;

function Loading<P extends object>({
  chunk,
  props,
  unavailable,
}: {
  readonly chunk: ScreenChunk<P>;
  readonly props: P;
  readonly unavailable: Unavailable | undefined;
}) {
  const [retrying, setRetrying] = useState(false);
  // A new render after each try, also one that ends as it began (not loading).
  const [, tried] = useReducer((count: number) => count + 1, 0);
  // Called on every render, loaded or not: React expects the same `use()` calls when a suspended render
  // is tried again.
  use(chunk.preload());
  const Component = chunk.loaded;
  if (Component !== undefined) return <Component {...props} />;
  const retry = () => {
    setRetrying(true);
    void chunk.retry().then(() => {
      setRetrying(false);
      tried();
    });
  };
  return unavailable?.(retrying, retry) ?? null;
}

/**
 * A component from its chunk. Unlike React.lazy, a chunk that has arrived renders at once instead of
 * suspending on its first render, so a preloaded view shows without a blank frame. The tree is the same
 * whether or not the chunk has arrived, so that the component is never mounted twice. A chunk that did not
 * arrive shows `unavailable`, or nothing.
 */
export function ChunkView<P extends object>({
  chunk,
  props,
  unavailable,
}: {
  readonly chunk: ScreenChunk<P>;
  readonly props: P;
  readonly unavailable?: Unavailable;
}) {
  return (
    <Suspense>
      <Loading chunk={chunk} props={props} unavailable={unavailable} />
    </Suspense>
  );
}

/** A page of the tab's stack, as the screen's own would be, with the retry state in its body. */
const screenUnavailable: Unavailable = (loading, retry) => (
  <IonPage className="tab-screen">
    <div className="tab-screen__scroll">
      <div className="tab-screen__body">
        <RetryState title="Could not load this screen" loading={loading} onRetry={retry} />
      </div>
    </div>
  </IonPage>
);

/**
 * A tab screen from its chunk; it rebuilds on state notifications only while it shows. A chunk that did not
 * arrive shows the retry state.
 */
export function ChunkScreen({ chunk }: { readonly chunk: ScreenChunk }) {
  return (
    <ShownScope>
      <ChunkView chunk={chunk} props={{}} unavailable={screenUnavailable} />
    </ShownScope>
  );
}

/**
 * Loads the chunks one after another, each in an idle period of its own, so that evaluating them never
 * delays what the user is doing (a drag, a key press) by more than one small chunk at a time.
 */
export function preloadOneByOne(chunks: readonly ScreenChunk[]): () => void {
  let cancel = () => {};
  let stopped = false;
  const next = (index: number) => {
    const chunk = chunks[index];
    if (chunk === undefined || stopped) return;
    cancel = whenIdle(() => {
      void chunk.preload().then(() => next(index + 1));
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel();
  };
}
