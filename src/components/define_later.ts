/**
 * An Ionic element whose code is a chunk of its own: the function returned fetches the chunk and defines the
 * element on its first call, and hands back the same promise after. A failed fetch is tried again on the
 * next call.
 */
export function definedLater(load: () => Promise<{ defineCustomElement(): void }>): () => Promise<void> {
  let defining: Promise<void> | undefined;
  return () => {
    defining ??= load().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        defining = undefined;
        throw error;
      },
    );
    return defining;
  };
}
