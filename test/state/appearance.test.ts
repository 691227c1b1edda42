import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../src/platform/fakes';
import {
  AppearanceController,
  applyLook,
  clampTextScale,
  DEFAULT_APPEARANCE,
  type LookStyles,
  parseAppearanceChoice,
  resolveLook,
} from '../../src/state/appearance';

describe('stored appearance choice and text scale', () => {
  it.each([
    ['dark', 'dark'],
    ['system', 'system'],
    ['light', 'light'],
    [null, 'light'],
    ['Dark', 'light'],
    ['"dark"', 'light'],
    ['', 'light'],
  ] as const)('%j reads as %s', (raw, choice) => {
    expect(parseAppearanceChoice(raw)).toBe(choice);
  });

  it.each([
    [1, 1],
    [0.8, 1],
    [1.176_47, 1.18],
    [2, 2],
    [3.1, 2],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('a text scale of %d is used as %d', (scale, used) => {
    expect(clampTextScale(scale)).toBe(used);
  });
});

describe('resolveLook', () => {
  const system = (dark: boolean, moreContrast = false) => ({ dark, moreContrast });

  it("System follows the system, Light and Dark ignore it; contrast follows the system's wish until the user chooses", () => {
    const with_ = (choice: 'light' | 'dark' | 'system', highContrast: boolean | null = null) => ({
      ...DEFAULT_APPEARANCE,
      choice,
      highContrast,
    });
    expect(resolveLook(with_('system'), system(true), 1).dark).toBe(true);
    expect(resolveLook(with_('system'), system(false), 1).dark).toBe(false);
    expect(resolveLook(with_('light'), system(true), 1).dark).toBe(false);
    expect(resolveLook(with_('dark'), system(false), 1).dark).toBe(true);
    expect(resolveLook(with_('light'), system(false, true), 1)).toMatchObject({
      contrast: true,
      contrastBySystem: true,
    });
    expect(resolveLook(with_('light', true), system(false), 1)).toMatchObject({
      contrast: true,
      contrastBySystem: false,
    });
    expect(resolveLook(with_('light', false), system(false, true), 1)).toMatchObject({
      contrast: false,
      contrastBySystem: false,
    });
  });
});

describe('applyLook', () => {
  it('leaves the default look without any class or scale, and takes every one away again', () => {
    const root = document.createElement('html');
    root.className = 'ios';
    applyLook(root, { dark: true, contrast: true, contrastBySystem: false, colorBlind: true, textScale: 2 });
    expect([...root.classList].sort()).toEqual(
      [
        'ios',
        'ion-palette-dark',
        'app-dark',
        'ion-palette-high-contrast',
        'app-contrast',
        'app-color-blind',
        'app-themed',
        'app-text-scaled',
        'app-text-large',
      ].sort(),
    );
    expect(root.style.getPropertyValue('--app-text-scale')).toBe('2');
    applyLook(root, {
      dark: false,
      contrast: false,
      contrastBySystem: false,
      colorBlind: false,
      textScale: 1,
    });
    expect(root.className).toBe('ios');
    expect(root.getAttribute('style') ?? '').toBe('');
  });
});

describe('AppearanceController', () => {
  async function started(seed: Record<string, string> = {}) {
    const platform = createFakePlatform('ios');
    for (const [key, raw] of Object.entries(seed)) platform.preferences.persisted.set(key, raw);
    const root = document.createElement('html');
    const controller = new AppearanceController(platform, root);
    await controller.start();
    return { platform, root, controller };
  }

  it('starts in the stored look, with the status bar content to suit its bars, and follows the system', async () => {
    const { platform, root } = await started({ appearance: 'system', color_blind: 'true' });
    expect(root.classList.contains('app-dark')).toBe(false);
    expect(root.classList.contains('app-color-blind')).toBe(true);
    expect(platform.statusBar.content).toBe('dark');
    platform.appearance.set({ dark: true });
    expect(root.classList.contains('app-dark')).toBe(true);
    expect(platform.statusBar.content).toBe('light');
    platform.appearance.set({ dark: false });
    expect(platform.statusBar.content).toBe('dark');
  });

  it('stores each change under its own key and shows it at once', async () => {
    const { platform, root, controller } = await started({ appearance: 'corrupt' });
    expect(controller.settings.get().choice).toBe('light');
    const writes = [
      controller.setChoice('dark'),
      controller.setHighContrast(true),
      controller.setColorBlind(true),
    ];
    expect(root.classList.contains('app-dark')).toBe(true);
    expect(root.classList.contains('app-contrast')).toBe(true);
    await Promise.all(writes);
    expect(Object.fromEntries(platform.preferences.persisted)).toMatchObject({
      appearance: 'dark',
      high_contrast: 'true',
      color_blind: 'true',
    });
  });

  it('takes the look another tab of the browser chose', async () => {
    const { platform, root, controller } = await started({ appearance: 'light' });
    platform.preferences.writeOutside('appearance', 'dark');
    platform.preferences.writeOutside('high_contrast', true);
    expect(controller.settings.get()).toMatchObject({ choice: 'dark', highContrast: true });
    expect(root.classList.contains('app-dark')).toBe(true);
    expect(platform.statusBar.content).toBe('light');
  });

  it('reads the text size again on resume; a failing store or text size leaves the default look', async () => {
    const { platform, root } = await started();
    platform.appearance.scale = 1.5;
    platform.lifecycle.emit('resumed');
    await expect.poll(() => root.style.getPropertyValue('--app-text-scale')).toBe('1.5');

    const broken = createFakePlatform('web');
    broken.preferences.unavailable = true;
    broken.appearance.textScale = () => Promise.reject(new Error('no text size'));
    const brokenRoot = document.createElement('html');
    await new AppearanceController(broken, brokenRoot).start();
    expect(brokenRoot.className).toBe('');
    expect(broken.statusBar.content).toBe('dark');
  });

  it('puts a look on the page only once its stylesheet is in; without it, after the load failed', async () => {
    const loads: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    const styles: { loaded: boolean } & LookStyles = {
      loaded: false,
      load: () =>
        new Promise<void>((resolve, reject) => {
          loads.push({
            resolve: () => {
              styles.loaded = true;
              resolve();
            },
            reject,
          });
        }),
    };
    const platform = createFakePlatform('ios');
    platform.preferences.persisted.set('appearance', 'dark');
    const root = document.createElement('html');
    const controller = new AppearanceController(platform, root, styles);
    let started = false;
    const start = controller.start().then(() => (started = true));
    await expect.poll(() => loads.length).toBe(1);
    expect(root.classList.contains('app-dark')).toBe(false);
    expect(started).toBe(false);
    loads[0]?.resolve();
    await start;
    expect(root.classList.contains('app-dark')).toBe(true);
    // Loaded once, a change shows at once.
    void controller.setColorBlind(true);
    expect(root.classList.contains('app-color-blind')).toBe(true);
    expect(loads).toHaveLength(1);

    styles.loaded = false;
    void controller.setChoice('light');
    void controller.setColorBlind(false);
    expect(root.className).toBe('');
    void controller.setHighContrast(true);
    expect(root.classList.contains('app-contrast')).toBe(false);
    // A change while the stylesheet loads waits for the same load.
    void controller.setChoice('dark');
    expect(loads).toHaveLength(2);
    loads[1]?.reject(new Error('offline'));
    await expect.poll(() => root.classList.contains('app-dark')).toBe(true);
    expect(root.classList.contains('app-contrast')).toBe(true);
    void controller.setColorBlind(true);
    expect(loads).toHaveLength(3);
  });
});
