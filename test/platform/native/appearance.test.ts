/*
 * Checks how dark mode, contrast and text scale are read on each platform. On Android a contrast
 * value from a native plugin is added to the WebView's media queries; on iOS the queries alone
 * decide. The plugins are mocks and matchMedia is a stub that is put back after each test.
 */
import { NativeAppearance } from '../../../src/platform/native/appearance';

const getContrast = vi.fn(async () => ({ more: true }));
vi.mock('@capacitor/core', () => ({ registerPlugin: vi.fn(() => ({ getContrast })) }));
vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn(async () => ({ remove: async () => {} })) } }));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: { getPreferred: vi.fn(async () => ({ value: 1.6 })) } }));

/**
 * A query that is not listed counts as not matching, and the stub never reports a change.
 */
function stubMedia(matches: Record<string, boolean>): void {
  window.matchMedia = ((query: string) => ({
    matches: matches[query] ?? false,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
}

describe('NativeAppearance', () => {
  const original = window.matchMedia;
  afterEach(() => {
    window.matchMedia = original;
  });

  it("adds Android's contrast setting, which no media query reports, to the WebView's", async () => {
    stubMedia({ '(prefers-color-scheme: dark)': true });
    const android = new NativeAppearance('android');
    const changed = vi.fn();
    android.subscribe(changed);
    // The plugin answers asynchronously, so the contrast turns true only some time after
    // construction.
    await vi.waitFor(() => expect(android.read()).toEqual({ dark: true, moreContrast: true }));
    expect(changed).toHaveBeenCalled();
    expect(await android.textScale()).toBe(1.6);
  });

  it("on iOS the WebView's media queries alone: Increase Contrast reaches prefers-contrast", async () => {
    stubMedia({ '(prefers-contrast: more)': false });
    // Forgets the calls of the Android test, so the last check speaks for iOS alone.
    getContrast.mockClear();
    const ios = new NativeAppearance('ios');
    expect(ios.read()).toEqual({ dark: false, moreContrast: false });
    expect(getContrast).not.toHaveBeenCalled();
  });
});
