/**
 * Which running instance of the app does the work one device must do once: reading the push tags back,
 * showing the alert stream's notifications, showing reminders. On a phone the app runs once, so it always
 * owns that work; in a browser every tab runs its own copy of the app and one of them is the owner at a time.
 */
export interface SharedWorkOwnership {
  /** False until this instance knows whether it owns the work, and while another instance does. */
  readonly isOwner: boolean;
  /** Whether this instance knows yet; until then it does none of the shared work. */
  readonly isSettled: boolean;
  /**
   * Calls `listener` when this instance learns its part (`handedOver` false) or takes the work over from an
   * instance that ended (`handedOver` true). Returns the stop.
   */
  onChange(listener: (handedOver: boolean) => void): () => void;
}

/** The one instance of a native app. */
export const soleInstance: SharedWorkOwnership = {
  isOwner: true,
  isSettled: true,
  onChange: () => () => {},
};
