import { ScreenOrientation } from '@capacitor/screen-orientation';
import { TextZoom } from '@capacitor/text-zoom';
import type { DisplaySettings } from '../system';
import type { PlatformName } from '../types';

export class CapacitorDisplay implements DisplaySettings {
  constructor(private readonly platform: PlatformName) {}

  /**
   * Needed at every start: Android recreates the WebView after a font-size change and the WebView takes
   * the system's scale again.
   */
  async fixTextScale(): Promise<void> {
    await TextZoom.set({ value: 1 });
  }

  /**
   * iOS: back to every orientation of Info.plist. Android's manifest asks for `fullSensor` (all four);
   * the plugin's unlock would replace it with `unspecified`, which leaves out upside-down portrait.
   */
  async allowAllOrientations(): Promise<void> {
    if (this.platform === 'ios') await ScreenOrientation.unlock();
  }
}
