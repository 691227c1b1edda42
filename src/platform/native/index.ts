import type { Settings } from '../../configurations/settings';
import type { PlatformServices } from '../services';

/** The Capacitor plugin adapters for android and ios. */
export function createNativePlatform(_settings: Settings): PlatformServices {
  throw new Error('The native adapters are not built yet');
}
