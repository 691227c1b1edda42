import { useEffect } from 'react';
import type { ContactMenuOption, ContactMenuPresenter } from '../state/contact';
import { useAlert } from './alert';

type Present = (options: readonly ContactMenuOption[]) => Promise<void>;

export const CONTACT_MENU_TITLE = 'Contact Us';
export const CONTACT_MENU_MESSAGE = 'Please select one of the options below';

/**
 * Bridges the StateManager's `presentContactMenu` to the dialog that `ContactMenuHost` shows inside the
 * app. While the menu is open another request gets the open menu's completion instead of a second menu.
 */
export class ContactMenuController {
  private presenter: Present | null = null;
  private open: Promise<void> | null = null;

  readonly present: ContactMenuPresenter = (_context, options) => {
    if (this.open !== null) return this.open;
    const presenter = this.presenter;
    if (presenter === null) return Promise.reject(new Error('The contact menu is not mounted'));
    const shown = presenter(options).finally(() => {
      this.open = null;
    });
    this.open = shown;
    return shown;
  };

  attach(presenter: Present): () => void {
    this.presenter = presenter;
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }
}

/**
 * Shows the contact menu as a modal alert over the whole app. A tap outside does not close it; each button
 * starts its action and the alert closes in the same step. The system back button stays with the app's own
 * interceptors (an alert that cannot be dismissed registers no back handler).
 */
export function ContactMenuHost({ controller }: { readonly controller: ContactMenuController }) {
  const presentAlert = useAlert();
  useEffect(
    () =>
      controller.attach(
        (options) =>
          new Promise<void>((resolve, reject) => {
            presentAlert({
              header: CONTACT_MENU_TITLE,
              message: CONTACT_MENU_MESSAGE,
              backdropDismiss: false,
              cssClass: 'contact-menu',
              buttons: options.map((option) => ({
                text: option.label,
                role: option.action === null ? 'cancel' : undefined,
                handler: () => {
                  option.action?.();
                },
              })),
              onDidDismiss: () => resolve(),
            }).catch(reject);
          }),
      ),
    [controller, presentAlert],
  );
  return null;
}
