import type { BackButtonSource } from './system';

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/**
 * Above Ionic's overlays (100) and router (0): the app's interceptors decide first, and the platform's own
 * handling runs only when none of them handled the press.
 */
export const BACK_BUTTON_PRIORITY = 150;

/**
 * Presses of the system back button, from Ionic's `ionBackButton` event (Capacitor's back button on
 * Android; a CloseWatcher where a browser has one). Ionic asks for registration anew on every press.
 */
export function ionicBackButtonSource(target: EventTarget = document): BackButtonSource {
  return {
    subscribe(onPress: () => boolean) {
      const listener = (event: Event) => {
        const detail = (event as CustomEvent<IonBackButtonDetail>).detail;
        detail.register(BACK_BUTTON_PRIORITY, (processNextHandler) => {
          if (!onPress()) processNextHandler();
        });
      };
      target.addEventListener('ionBackButton', listener);
      return () => target.removeEventListener('ionBackButton', listener);
    },
  };
}
