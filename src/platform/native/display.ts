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
   * iOS: back to every orientation of Info.plist. Android's manifest asks for `fullUser` (all four, as the
   * rotation lock allows); the plugin's unlock would replace it with `unspecified`, which leaves out
   * upside-down portrait.
   */
  async allowAllOrientations(): Promise<void> {
    if (this.platform === 'ios') await ScreenOrientation.unlock();
  }

  /** The page's viewport allows zoom for the web; the native shells take it back at start. */
  fixPageZoom(doc: Document = document): void {
    const viewport = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (viewport === null) throw new Error('index.html has no viewport meta tag');
    const kept = viewport.content
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '' && !/^(?:minimum-scale|maximum-scale|user-scalable)\s*=/.test(part));
    viewport.content = [...kept, 'minimum-scale=1.0', 'maximum-scale=1.0', 'user-scalable=no'].join(', ');
  }
}
