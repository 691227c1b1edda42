/*
 * Checks how the native shell handles the status bar and the page zoom, with the Capacitor plugins
 * mocked. Style changes must reach both SystemBars from the core and the StatusBar plugin. Taps
 * come the other way, as statusTap events on the window. The zoom tests rewrite the viewport tag
 * of a real DOM document, so unlike its neighbours this suite needs a browser-like environment.
 */
import { SystemBars } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import { CapacitorDisplay } from '../../../src/platform/native/display';
import { CapacitorStatusBar } from '../../../src/platform/native/status_bar';

vi.mock('@capacitor/core', () => ({
  SystemBars: { setStyle: vi.fn(async () => {}) },
  SystemBarsStyle: { Light: 'LIGHT', Dark: 'DARK', Default: 'DEFAULT' },
  SystemBarType: { StatusBar: 'StatusBar' },
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle: vi.fn(async () => {}) },
  Style: { Light: 'LIGHT', Dark: 'DARK', Default: 'DEFAULT' },
}));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: {} }));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: {} }));

describe('CapacitorStatusBar', () => {
  it('asks both status-bar owners for dark content on the light bar, never the system default', async () => {
    await new CapacitorStatusBar().setDarkContent();
    // LIGHT stands for a light background, so it produces dark icons and text.
    expect(SystemBars.setStyle).toHaveBeenCalledWith({ style: 'LIGHT', bar: 'StatusBar' });
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' });
  });

  it('asks for light content on the dark bars: "Dark" names the background', async () => {
    await new CapacitorStatusBar().setLightContent();
    // Recorded calls are not cleared between these tests, so only the most recent one is compared.
    expect(SystemBars.setStyle).toHaveBeenLastCalledWith({ style: 'DARK', bar: 'StatusBar' });
    expect(StatusBar.setStyle).toHaveBeenLastCalledWith({ style: 'DARK' });
  });

  it('hears the taps the plugin raises on the window, until unsubscribed', () => {
    const listener = vi.fn();
    const unsubscribe = new CapacitorStatusBar().onTap(listener);
    window.dispatchEvent(new Event('statusTap'));
    unsubscribe();
    window.dispatchEvent(new Event('statusTap'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('CapacitorDisplay.fixPageZoom', () => {
  it('turns pinch zoom off in the page the web build allows to zoom, keeping the other settings', () => {
    document.head.innerHTML =
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=5, viewport-fit=cover">';
    new CapacitorDisplay('ios').fixPageZoom(document);
    // The second call proves that repeating is harmless: the settings are replaced, not appended
    // again.
    new CapacitorDisplay('ios').fixPageZoom(document);
    // The original maximum-scale=5 is removed and the three zoom settings go at the end, while
    // width, initial-scale and viewport-fit survive.
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1.0, viewport-fit=cover, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no',
    );
  });
});
