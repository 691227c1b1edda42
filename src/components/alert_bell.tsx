import { notificationsOutline } from 'ionicons/icons';
import { useNavigation } from '../navigation/outlet';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';
import '../theme/alert_bell.css';
import { AppIcon } from './app_icon';

export const ALERTS_PATH = '/watchlist/alerts';

/** The bell of the Watchlist's bar: opens the alert history, with the count of unread alerts on it. */
export function AlertBell() {
  const manager = useStateView();
  const navigation = useNavigation();
  const { unread } = useObservable(manager.alertHistory.view);
  return (
    <button
      type="button"
      className="bar-button bar-button--icon alert-bell"
      aria-label={unread === 0 ? 'Alerts' : `Alerts, ${unread} unread`}
      onClick={() => navigation.push(ALERTS_PATH)}
    >
      <AppIcon icon={notificationsOutline} />
      {unread > 0 && (
        <span className="alert-bell__badge" data-testid="alert-badge" aria-hidden="true">
          {unread > 99 ? '99+' : unread}
        </span>
      )}
    </button>
  );
}
