import type { Settings } from '../configurations/settings';
import type { PlatformServices } from './services';
import { createWebPlatform } from './web';

/**
 * Whether the app runs inside a native shell. The shells' bridge defines `window.Capacitor` before any
 * script of the page runs, so the web build need not load Capacitor's runtime to find out.
 */
export function isNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/** The adapter set of the platform the app runs on; the native set is loaded only inside the native shells. */
export async function createPlatform(settings: Settings): Promise<PlatformServices> {
  if (isNativeShell()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform(settings);
  }
  return createWebPlatform(settings);
}
