import { createContext, type ReactNode, useContext } from 'react';
import { type AppearanceController, DEFAULT_APPEARANCE, type Look } from '../state/appearance';
import { Observable, useObservable } from '../state/observable';

const AppearanceContext = createContext<AppearanceController | null>(null);

export function AppearanceProvider({
  controller,
  children,
}: {
  readonly controller: AppearanceController;
  readonly children?: ReactNode;
}) {
  return <AppearanceContext.Provider value={controller}>{children}</AppearanceContext.Provider>;
}

/** The app's appearance controller; null in a tree rendered without one (component tests). */
export function useAppearanceController(): AppearanceController | null {
  return useContext(AppearanceContext);
}

const DEFAULT_LOOK = new Observable<Look>({
  dark: false,
  contrast: DEFAULT_APPEARANCE.highContrast,
  contrastBySystem: false,
  colorBlind: DEFAULT_APPEARANCE.colorBlind,
  textScale: 1,
});

/** The look the screens are drawn with; the component re-renders when it changes. */
export function useLook(): Look {
  return useObservable(useAppearanceController()?.look ?? DEFAULT_LOOK);
}
