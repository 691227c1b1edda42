import { type AlertOptions, alertController, type OverlayEventDetail } from '@ionic/core/components';
import { useCallback, useEffect, useRef } from 'react';
import { whenIdle } from '../state/idle';
import { definedLater } from './define_later';

/** What an alert is shown with: Ionic's options and the dialog's lifecycle callbacks. */
export interface AlertRequest extends AlertOptions {
  readonly onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  readonly onDidPresent?: (event: CustomEvent<OverlayEventDetail>) => void;
  readonly onWillDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  readonly onWillPresent?: (event: CustomEvent<OverlayEventDetail>) => void;
}

/**
 * Fetches the alert component's chunk and defines `ion-alert`, once. The app shows an alert only on a tap
 * (remove, contact), so the dialog need not be in the first download.
 */
export const defineAlert = definedLater(() => import('@ionic/core/components/ion-alert.js'));

const LIFECYCLE = [
  ['onDidDismiss', 'ionAlertDidDismiss'],
  ['onDidPresent', 'ionAlertDidPresent'],
  ['onWillDismiss', 'ionAlertWillDismiss'],
  ['onWillPresent', 'ionAlertWillPresent'],
] as const;

/**
 * Presents an Ionic alert, as `useIonAlert` does: one at a time (a request while one is open, or still
 * opening, is ignored), resolving once the alert has started to show. Its component is fetched when the
 * browser is first idle, so that the first tap does not wait for it.
 */
export function useAlert(): (request: AlertRequest) => Promise<void> {
  const open = useRef(false);
  useEffect(() => whenIdle(() => void defineAlert().catch(() => {})), []);
  return useCallback(async ({ onDidDismiss, onDidPresent, onWillDismiss, onWillPresent, ...options }) => {
    if (open.current) return;
    open.current = true;
    const callbacks = { onDidDismiss, onDidPresent, onWillDismiss, onWillPresent };
    try {
      await defineAlert();
      const alert = await alertController.create(options);
      for (const [callback, event] of LIFECYCLE) {
        alert.addEventListener(event, (e) => callbacks[callback]?.(e as CustomEvent<OverlayEventDetail>));
      }
      alert.addEventListener('ionAlertDidDismiss', () => {
        open.current = false;
      });
      void alert.present();
    } catch (error) {
      open.current = false;
      throw error;
    }
  }, []);
}
