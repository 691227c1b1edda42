import type { SystemAppearance, SystemLook } from '../platform/appearance';
import type { PreferencesProvider, PreferencesStore } from '../platform/preferences';
import type { StatusBar } from '../platform/status_bar';
import type { Lifecycle } from '../platform/system';
import { Observable } from './observable';

/** The user's choice of appearance; "light" is the app's own look, unchanged. */
export type AppearanceChoice = 'light' | 'dark' | 'system';

export const APPEARANCE_CHOICES: readonly AppearanceChoice[] = ['light', 'dark', 'system'];

/** Preference keys, apart from the alert flags' and the watchlist's. */
export const APPEARANCE_KEY = 'appearance';
export const HIGH_CONTRAST_KEY = 'high_contrast';
export const COLOR_BLIND_KEY = 'color_blind';

export interface AppearanceSettings {
  readonly choice: AppearanceChoice;
  /** The user's own choice; null (nothing stored) follows the system's wish for more contrast. */
  readonly highContrast: boolean | null;
  readonly colorBlind: boolean;
}

export const DEFAULT_APPEARANCE: AppearanceSettings = {
  choice: 'light',
  highContrast: null,
  colorBlind: false,
};

/** What the screens are drawn with: the settings combined with what the system asks for. */
export interface Look {
  readonly dark: boolean;
  readonly contrast: boolean;
  /** High contrast is on because the system asks for it and the user has not chosen; the switch turns it off. */
  readonly contrastBySystem: boolean;
  readonly colorBlind: boolean;
  /** The user's text size, 1 to `MAX_TEXT_SCALE`. */
  readonly textScale: number;
}

/** Text grows with the user's setting up to twice its size; below the standard size it keeps its own. */
export const MAX_TEXT_SCALE = 2;

/** A stored choice; anything else (absent, corrupt, from another version) is the default, "light". */
export function parseAppearanceChoice(raw: string | null): AppearanceChoice {
  return APPEARANCE_CHOICES.find((choice) => choice === raw) ?? 'light';
}

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  // Two decimals: a factor like 1.1764 from a point size does not make every length a new fraction.
  return Math.round(Math.min(Math.max(scale, 1), MAX_TEXT_SCALE) * 100) / 100;
}

export function resolveLook(settings: AppearanceSettings, system: SystemLook, textScale: number): Look {
  return {
    dark: settings.choice === 'dark' || (settings.choice === 'system' && system.dark),
    contrast: settings.highContrast ?? system.moreContrast,
    contrastBySystem: settings.highContrast === null && system.moreContrast,
    colorBlind: settings.colorBlind,
    textScale: clampTextScale(textScale),
  };
}

/** The classes on the root element that the stylesheets key on (theme/appearance.css). */
export const LOOK_CLASSES = {
  dark: ['ion-palette-dark', 'app-dark'],
  contrast: ['ion-palette-high-contrast', 'app-contrast'],
  colorBlind: ['app-color-blind'],
  /** Any look other than the default: the rules that take colours from the theme's properties. */
  themed: ['app-themed'],
  textScaled: ['app-text-scaled'],
  /** From `LARGE_TEXT_SCALE` on, rows stack their name above the cells. */
  textLarge: ['app-text-large'],
} as const;

export const LARGE_TEXT_SCALE = 1.3;

/** Puts the look on the root element; the default look leaves it with none of the classes. */
export function applyLook(root: HTMLElement, look: Look): void {
  const on = {
    dark: look.dark,
    contrast: look.contrast,
    colorBlind: look.colorBlind,
    themed: look.dark || look.contrast || look.colorBlind,
    textScaled: look.textScale !== 1,
    textLarge: look.textScale >= LARGE_TEXT_SCALE,
  };
  for (const [key, classes] of Object.entries(LOOK_CLASSES)) {
    for (const name of classes) root.classList.toggle(name, on[key as keyof typeof on]);
  }
  if (look.textScale === 1) root.style.removeProperty('--app-text-scale');
  else root.style.setProperty('--app-text-scale', String(look.textScale));
}

/**
 * The stylesheet of every look but the default. The default look needs none of it, so it may arrive later:
 * a look is put on the page only once its rules are there.
 */
export interface LookStyles {
  /** Whether the rules are in the page. */
  readonly loaded: boolean;
  /** Puts the rules in the page; resolves once they apply. */
  load(): Promise<void>;
}

/** Rules that are part of the page's own stylesheet. */
export const STYLES_IN_PAGE: LookStyles = { loaded: true, load: async () => {} };

/** Whether the look needs rules beyond the default look's: any of `LOOK_CLASSES` is on. */
export function needsLookStyles(look: Look): boolean {
  return look.dark || look.contrast || look.colorBlind || look.textScale !== 1;
}

export interface AppearanceServices {
  readonly preferences: PreferencesProvider;
  readonly appearance: SystemAppearance;
  readonly statusBar: StatusBar;
  readonly lifecycle: Lifecycle;
}

/**
 * The appearance settings and the look they give. It reads the stored settings and the text size once at
 * start, follows the system's changes while the app runs, and reads the text size again on every resume
 * (the user changes it in the system's settings, away from the app).
 */
export class AppearanceController {
  readonly settings = new Observable<AppearanceSettings>(DEFAULT_APPEARANCE);
  readonly look: Observable<Look>;
  private store: PreferencesStore | undefined;
  private textScale = 1;
  private statusDark: boolean | undefined;
  /** The look styles' load in flight, if any. */
  private stylesLoading: Promise<void> | undefined;

  constructor(
    private readonly services: AppearanceServices,
    private readonly root: HTMLElement = document.documentElement,
    private readonly styles: LookStyles = STYLES_IN_PAGE,
  ) {
    this.look = new Observable(this.resolve());
  }

  /** Loads the settings and applies the look; failures leave the default look, never a broken start. */
  async start(): Promise<void> {
    const [store, scale] = await Promise.all([
      this.services.preferences.getInstance().catch(() => undefined),
      this.readTextScale(),
    ]);
    this.store = store;
    this.textScale = scale;
    if (store !== undefined) {
      this.readStored(store);
      // Another tab of the browser changed the look: this one takes it too.
      this.services.preferences.onOutsideChange?.((key) => {
        if (key !== APPEARANCE_KEY && key !== HIGH_CONTRAST_KEY && key !== COLOR_BLIND_KEY) return;
        this.readStored(store);
        this.update();
      });
    }
    this.services.appearance.subscribe(() => this.update());
    this.services.lifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      void this.readTextScale().then((next) => {
        this.textScale = next;
        this.update();
      });
    });
    this.update();
    // The first frame shows the stored look, not the default one first.
    await this.stylesLoading;
  }

  private readStored(store: PreferencesStore): void {
    this.settings.set({
      choice: parseAppearanceChoice(store.getString(APPEARANCE_KEY)),
      highContrast: store.getBool(HIGH_CONTRAST_KEY),
      colorBlind: store.getBool(COLOR_BLIND_KEY) ?? false,
    });
  }

  setChoice(choice: AppearanceChoice): Promise<void> {
    return this.change({ choice }, (store) => store.setString(APPEARANCE_KEY, choice));
  }

  setHighContrast(on: boolean): Promise<void> {
    return this.change({ highContrast: on }, (store) => store.setBool(HIGH_CONTRAST_KEY, on));
  }

  setColorBlind(on: boolean): Promise<void> {
    return this.change({ colorBlind: on }, (store) => store.setBool(COLOR_BLIND_KEY, on));
  }

  private async change(
    patch: Partial<AppearanceSettings>,
    write: (store: PreferencesStore) => Promise<void>,
  ): Promise<void> {
    this.settings.set({ ...this.settings.get(), ...patch });
    this.update();
    const store = this.store ?? (await this.services.preferences.getInstance());
    this.store = store;
    await write(store);
  }

  private readTextScale(): Promise<number> {
    return this.services.appearance.textScale().catch(() => 1);
  }

  private resolve(): Look {
    return resolveLook(this.settings.get(), this.services.appearance.read(), this.textScale);
  }

  private update(): void {
    const look = this.resolve();
    if (!this.styles.loaded && needsLookStyles(look)) {
      // Once the rules are in, the look then current is applied. Without them (a chunk that cannot be
      // fetched) it is applied all the same, so the screens still show what was chosen as far as they
      // can; the next change tries again.
      const applyNow = () => {
        this.stylesLoading = undefined;
        this.apply(this.resolve());
      };
      this.stylesLoading ??= this.styles.load().then(applyNow, applyNow);
      return;
    }
    this.apply(look);
  }

  private apply(look: Look): void {
    const last = this.look.get();
    if (
      last.dark !== look.dark ||
      last.contrast !== look.contrast ||
      last.contrastBySystem !== look.contrastBySystem ||
      last.colorBlind !== look.colorBlind ||
      last.textScale !== look.textScale
    ) {
      this.look.set(look);
    }
    applyLook(this.root, this.look.get());
    if (this.statusDark !== look.dark) {
      this.statusDark = look.dark;
      // The status bar's content follows the bar under it: light on the dark bars.
      void (look.dark ? this.services.statusBar.setLightContent() : this.services.statusBar.setDarkContent());
    }
  }
}
