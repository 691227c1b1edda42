import { cloudOfflineOutline } from 'ionicons/icons';
import { AppIcon } from './app_icon';
import { Spinner, useSpinnerCode } from './spinner';

export interface RetryStateProps {
  /** What did not load, e.g. "Could not load the calendar". */
  readonly title: string;
  readonly loading: boolean;
  readonly onRetry: () => void;
}

/** In place of an empty page when a screen's feed did not load: what happened and a Retry button. */
export function RetryState({ title, loading, onRetry }: RetryStateProps) {
  useSpinnerCode();
  return (
    <div className="retry-state" role="status" data-testid="retry-state">
      <AppIcon className="retry-state__icon" icon={cloudOfflineOutline} />
      <p className="retry-state__title">{title}</p>
      <p className="retry-state__message">Check your connection and try again.</p>
      <button type="button" className="retry-state__button" disabled={loading} onClick={onRetry}>
        {loading ? <Spinner label="Loading" /> : 'Retry'}
      </button>
    </div>
  );
}
