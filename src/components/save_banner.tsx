import { warningOutline } from 'ionicons/icons';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';
import { AppIcon } from './app_icon';

export const SAVE_BANNER_TEXT = 'Could not save — your changes will be lost when the app closes';

/**
 * Says once that the device did not keep a change (storage full, or a browser that keeps nothing), in the
 * freshness banner's style. It goes when the user has read it, or by itself once saving works again.
 */
export function SaveBanner() {
  const saving = useStateView().saving;
  const state = useObservable(saving.state);
  if (!state.failed || state.dismissed) return null;
  return (
    <div className="freshness-banner save-banner" role="alert" data-testid="save-banner">
      <AppIcon className="freshness-banner__icon" icon={warningOutline} />
      <span className="freshness-banner__text">{SAVE_BANNER_TEXT}</span>
      <button type="button" className="freshness-banner__retry" onClick={() => saving.dismiss()}>
        OK
      </button>
    </div>
  );
}
