import type { AppUpdates } from '../app_update';
import { WORKER_MESSAGES } from './worker_messages';

/** Checks for a new version at most this often when the app comes back to the front, and once an hour. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface WorkerRegistrationOptions {
  readonly container: ServiceWorkerContainer;
  readonly url: string;
  readonly type: WorkerType;
  readonly reload: () => void;
}

/**
 * Registers the app's service worker (web build only) and offers each new version once it has installed.
 * Called after the page's first load: nothing here may slow the first paint.
 * A new version never takes over by itself while a page is open: it waits for `applyUpdate`, or for
 * every page of the app to close, as browsers do.
 */
export function registerServiceWorker(options: WorkerRegistrationOptions): AppUpdates {
  const { container } = options;
  const listeners = new Set<() => void>();
  let waiting: ServiceWorker | null = null;
  let registration: ServiceWorkerRegistration | null = null;
  let lastCheck = Date.now();
  let reloadRequested = false;

  const announce = (worker: ServiceWorker) => {
    waiting = worker;
    for (const listener of listeners) listener();
  };
  const watch = (worker: ServiceWorker | null) => {
    if (worker === null) return;
    worker.addEventListener('statechange', () => {
      // With no controller this is the first install, not an update.
      if (worker.state === 'installed' && container.controller !== null) announce(worker);
    });
  };
  const check = () => {
    if (registration === null || Date.now() - lastCheck < UPDATE_CHECK_MS / 4) return;
    lastCheck = Date.now();
    registration.update().catch(() => {});
  };

  // A page that starts without a worker is claimed by the first one: that is no new version.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (reloadRequested) options.reload();
    // Another page switched to the new version: this one still runs the old code.
    else if (controlled && registration?.active) announce(registration.active);
    controlled = true;
  });

  container
    .register(options.url, { scope: '/', type: options.type })
    .then((made) => {
      registration = made;
      if (made.waiting !== null && container.controller !== null) announce(made.waiting);
      watch(made.installing);
      made.addEventListener('updatefound', () => watch(made.installing));
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
      setInterval(() => {
        lastCheck = 0;
        check();
      }, UPDATE_CHECK_MS);
    })
    .catch((error: unknown) => {
      // The app works without it, only not offline and without alerts while closed.
      console.debug(`Service worker not registered: ${(error as Error).message}`);
    });

  return {
    onUpdateReady(listener) {
      listeners.add(listener);
      if (waiting !== null) listener();
      return () => listeners.delete(listener);
    },
    applyUpdate() {
      if (waiting === null) return;
      reloadRequested = true;
      if (waiting.state === 'activated') options.reload();
      else waiting.postMessage({ type: WORKER_MESSAGES.skipWaiting });
    },
  };
}
