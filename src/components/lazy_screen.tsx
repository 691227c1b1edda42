import { type ComponentType, Suspense, use } from 'react';
import { whenIdle } from '../state/idle';
import { ShownScope } from './shown_scope';

/** The code of a component that is a separate chunk, loaded on its first showing or earlier by `preload`. */
export class ScreenChunk<P extends object = Record<string, never>> {
  private pending: Promise<void> | undefined;
  /** The component once its chunk has arrived. */
  loaded: ComponentType<P> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  /** Starts loading the chunk (once); resolves when the component can render without waiting. */
  preload(): Promise<void> {
    if (this.pending === undefined) {
      const pending = this.load().then((component) => {
        this.loaded = component;
      });
      // Marked settled the way `use()` reads a promise, so that a chunk which has arrived (also one preloaded
      // before any render asked for it) renders at once instead of suspending for a tick.
      pending.then(
        () => Object.assign(pending, { status: 'fulfilled', value: undefined }),
        (reason: unknown) => Object.assign(pending, { status: 'rejected', reason }),
      );
      this.pending = pending;
    }
    return this.pending;
  }
}

function Loading<P extends object>({ chunk, props }: { readonly chunk: ScreenChunk<P>; readonly props: P }) {
  // Called on every render, loaded or not: React expects the same `use()` calls when a suspended render
  // is tried again.
  use(chunk.preload());
  const Component = chunk.loaded as ComponentType<P>;
  return <Component {...props} />;
}

/**
 * A component from its chunk. Unlike React.lazy, a chunk that has arrived renders at once instead of
 * suspending on its first render, so a preloaded view shows without a blank frame. The tree is the same
 * whether or not the chunk has arrived, so that the component is never mounted twice.
 */
export function ChunkView<P extends object>({
  chunk,
  props,
}: {
  readonly chunk: ScreenChunk<P>;
  readonly props: P;
}) {
  return (
    <Suspense>
      <Loading chunk={chunk} props={props} />
    </Suspense>
  );
}

/** A tab screen from its chunk; it rebuilds on state notifications only while it shows. */
export function ChunkScreen({ chunk }: { readonly chunk: ScreenChunk }) {
  return (
    <ShownScope>
      <ChunkView chunk={chunk} props={{}} />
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
