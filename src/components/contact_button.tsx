import { useStateView } from '../state/scope';
import { AppIcon } from './app_icon';
import { contactMailOutline } from './icons';

/**
 * The outlined contact-mail icon at the right of a tab screen's bar (24, blue); opens the contact menu.
 * `context` is handed to `showEmailConfirmationDialog` as the screen the menu opens over.
 */
export function ContactButton({ context = null }: { readonly context?: unknown }) {
  const manager = useStateView();
  return (
    <button
      type="button"
      className="bar-button bar-button--icon"
      aria-label="Contact Us"
      // Nobody waits for the menu; a failure goes to the uncaught-error handler.
      onClick={() => void manager.showEmailConfirmationDialog(context)}
    >
      <AppIcon icon={contactMailOutline} />
    </button>
  );
}
