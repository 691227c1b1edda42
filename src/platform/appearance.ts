/**
 * What the system asks of the app's look: its light / dark setting, whether it wants more contrast, and the
 * user's text size.
 *
 * - web: the browser's media queries, and its default font size against the standard 16 px.
 * - ios: the WebView's media queries follow the system's appearance and Increase Contrast; the text size is
 *   Dynamic Type's, read by the text-zoom plugin.
 * - android: the WebView follows the system's dark theme; the contrast setting (Android 14's contrast level,
 *   or high-contrast text) comes from the app's own plugin, the font scale from the text-zoom plugin.
 */
export interface SystemAppearance {
  /** The system's wishes as they stand now. */
  read(): SystemLook;
  /** Listens for changes of `read()` while the app runs; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The user's text size as a factor of the standard size: 1 standard, 2 twice as large. */
  textScale(): Promise<number>;
}

export interface SystemLook {
  readonly dark: boolean;
  readonly moreContrast: boolean;
}

export const DARK_QUERY = '(prefers-color-scheme: dark)';
export const MORE_CONTRAST_QUERY = '(prefers-contrast: more)';

/** The standard size that CSS `medium` stands for in every browser. */
const STANDARD_FONT_PX = 16;

/** Both media queries, watched for changes; `extraContrast` adds a source the WebView does not know. */
export class MediaAppearance implements SystemAppearance {
  private readonly dark: MediaQueryList;
  private readonly contrast: MediaQueryList;
  private extra = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    win: Window = window,
    private readonly scale: () => Promise<number> = () => Promise.resolve(browserTextScale(win.document)),
  ) {
    this.dark = win.matchMedia(DARK_QUERY);
    this.contrast = win.matchMedia(MORE_CONTRAST_QUERY);
    const changed = () => this.emit();
    this.dark.addEventListener('change', changed);
    this.contrast.addEventListener('change', changed);
  }

  read(): SystemLook {
    return { dark: this.dark.matches, moreContrast: this.contrast.matches || this.extra };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  textScale(): Promise<number> {
    return this.scale();
  }

  /** A contrast wish from outside the media queries (a native setting the WebView does not report). */
  setExtraContrast(on: boolean): void {
    if (on === this.extra) return;
    this.extra = on;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The browser's default font size against the standard 16 px. The page pins its own root size, so the user's
 * setting shows only in what the keyword `medium` resolves to.
 */
export function browserTextScale(doc: Document): number {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium;line-height:1;';
  probe.setAttribute('aria-hidden', 'true');
  doc.body.append(probe);
  const size = Number.parseFloat(doc.defaultView?.getComputedStyle(probe).fontSize ?? '');
  probe.remove();
  return Number.isFinite(size) && size > 0 ? size / STANDARD_FONT_PX : 1;
}
