/**
 * A newer version of the app that is ready to take over. On the web a new service worker waits until the
 * user agrees (or every page of the app has closed); the native shells update through their stores.
 */
export interface AppUpdates {
  /** Hears once a new version is ready (at once if one already is); returns the unsubscribe function. */
  onUpdateReady(listener: () => void): () => void;
  /** Switches to the new version and reloads this page with it. */
  applyUpdate(): void;
}

/** For platforms whose updates come from elsewhere: never announces one. */
export const storeUpdates: AppUpdates = {
  onUpdateReady: () => () => {},
  applyUpdate() {},
};
