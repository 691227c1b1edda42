import { Capacitor } from '@capacitor/core';
import type { Settings } from '../configurations/settings';
import type { PlatformServices } from './services';
import { createWebPlatform } from './web';

/** The adapter set of the platform the app runs on; the native set is loaded only inside the native shells. */
export async function createPlatform(settings: Settings): Promise<PlatformServices> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform(settings);
  }
  return createWebPlatform(settings);
}
