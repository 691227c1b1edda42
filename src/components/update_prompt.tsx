import { useState } from 'react';
import { useServices } from '../state/scope';

/**
 * Offers the new version that is ready. Nothing changes until the user taps Reload: a new version never
 * replaces the running one in the middle of use.
 */
export function UpdatePrompt() {
  const { appUpdate } = useServices();
  const [reloading, setReloading] = useState(false);
  return (
    <div className="update-prompt" role="status" data-testid="update-prompt">
      <span className="update-prompt__text">A new version is available</span>
      {/* Read out, not drawn: the button stands apart on screen. */}
      <span className="update-prompt__separator"> — </span>
      <button
        type="button"
        className="update-prompt__reload"
        disabled={reloading}
        onClick={() => {
          setReloading(true);
          appUpdate.applyUpdate();
        }}
      >
        Reload
      </button>
    </div>
  );
}
