import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';
import { MediaAppearance, type SystemAppearance } from '../appearance';
import type { PlatformName } from '../types';

/** The Android shell's own plugin (MainActivity registers it): the system's contrast setting. */
interface SystemContrastPlugin {
  getContrast(): Promise<{ more: boolean }>;
}

const SystemContrast = registerPlugin<SystemContrastPlugin>('SystemContrast');

/**
 * The WebView's media queries, with Android's contrast setting added, which no media query reports. Both
 * settings can change while the app is away, so they are read again on every resume.
 */
export function createNativeAppearance(platform: Extract<PlatformName, 'android' | 'ios'>): SystemAppearance {
  // Dynamic Type on iOS, the font scale on Android; the WebView's own zoom stays pinned at 1 (display.ts),
  // so the app's stylesheet applies the factor once, with rows that grow to fit.
  const appearance = new MediaAppearance(window, async () => (await TextZoom.getPreferred()).value);
  if (platform === 'android') {
    const readContrast = () =>
      SystemContrast.getContrast().then(
        ({ more }) => appearance.setExtraContrast(more === true),
        // An older shell without the plugin: the media query alone.
        () => {},
      );
    void readContrast();
    void App.addListener('resume', () => void readContrast());
  }
  return appearance;
}
