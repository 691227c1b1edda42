import type { BackButtonSource } from './system';

/** Called with whether an earlier interceptor already handled the press; returns whether it handled it. */
export type BackButtonInterceptor = (stopDefaultButtonEvent: boolean, routeInfo: unknown) => boolean;

/**
 * Every registered interceptor is called on each back press, most recently registered first. When any of
 * them returns true the platform's own back handling is skipped.
 */
export class BackButtonInterceptorRegistry {
  private interceptors: BackButtonInterceptor[] = [];

  add(interceptor: BackButtonInterceptor): () => void {
    this.interceptors = [...this.interceptors, interceptor];
    return () => this.remove(interceptor);
  }

  remove(interceptor: BackButtonInterceptor): void {
    const index = this.interceptors.lastIndexOf(interceptor);
    if (index >= 0) this.interceptors = this.interceptors.filter((_, i) => i !== index);
  }

  /** Runs one press through the interceptors; true when the default handling must be skipped. */
  dispatch(routeInfo: unknown = null): boolean {
    let handled = false;
    // A copy, so an interceptor that unregisters itself does not skip its neighbour.
    for (const interceptor of [...this.interceptors].reverse()) {
      handled = interceptor(handled, routeInfo) || handled;
    }
    return handled;
  }

  /** Feeds the presses of a source into this registry; returns the unsubscribe function. */
  connect(source: BackButtonSource): () => void {
    return source.subscribe(() => this.dispatch());
  }
}
