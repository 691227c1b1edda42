import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';
import { MediaAppearance, type SystemAppearance, type SystemLook } from '../appearance';
import type { PlatformName } from '../types';

/** The Android shell's own plugin (MainActivity registers it): the system's contrast setting. */
interface SystemContrastPlugin {
  getContrast(): Promise<{ more: boolean }>;
}

/**
 * The WebView's media queries, with Android's contrast setting added, which no media query reports. Both
 * can change while the app is away, so Android's is read again on every resume. Nothing is asked of the
 * plugins before the app first reads the look.
 */
export class NativeAppearance implements SystemAppearance {
  private media: MediaAppearance | undefined;

  constructor(private readonly platform: Extract<PlatformName, 'android' | 'ios'>) {}

  read(): SystemLook {
    return this.source().read();
  }

  subscribe(listener: () => void): () => void {
    return this.source().subscribe(listener);
  }

  textScale(): Promise<number> {
    return this.source().textScale();
  }

  private source(): MediaAppearance {
    if (this.media !== undefined) return this.media;
    // Dynamic Type on iOS, the font scale on Android; the WebView's own zoom stays pinned at 1 (display.ts),
    // so the app's stylesheet applies the factor once, with rows that grow to fit.
    const media = new MediaAppearance(window, async () => (await TextZoom.getPreferred()).value);
    this.media = media;
    if (this.platform === 'android') {
      const contrast = registerPlugin<SystemContrastPlugin>('SystemContrast');
      const readContrast = () =>
        contrast.getContrast().then(
          ({ more }) => media.setExtraContrast(more === true),
          // An older shell without the plugin: the media query alone.
          () => {},
        );
      void readContrast();
      void App.addListener('resume', () => void readContrast());
    }
    return media;
  }
}
