/**
 * The system status bar over the app's navigation bars: dark content over the light bars of the default
 * look, light content over the bars of the dark appearance.
 *
 * - android / ios: Capacitor's system-bars API and the status-bar plugin (which also reports taps on iOS).
 * - web: the page's colour-scheme and status-bar meta tags; taps never come.
 */
export interface StatusBar {
  /** Dark icons and text, for light bars; also while the system itself is in dark mode. */
  setDarkContent(): Promise<void>;
  /** Light icons and text, for the dark appearance's bars. */
  setLightContent(): Promise<void>;
  /** Listens for taps on the status bar (the iOS gesture for "scroll to the top"); returns the unsubscribe. */
  onTap(listener: () => void): () => void;
}

/** The window event by which a status-bar tap reaches the page (the status-bar plugin raises it on iOS). */
export const STATUS_TAP_EVENT = 'statusTap';

export function onStatusTap(listener: () => void, target: EventTarget = window): () => void {
  target.addEventListener(STATUS_TAP_EVENT, listener);
  return () => target.removeEventListener(STATUS_TAP_EVENT, listener);
}
