import type { BackgroundAlerts } from '../platform/push';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';
import '../theme/alerts.css';

const LINES: Readonly<Record<BackgroundAlerts, string | null>> = {
  on: 'Alerts with the app closed: on.',
  trying: 'Alerts with the app closed: setting up…',
  unavailable:
    'Alerts with the app closed: not available in this browser. Alerts come while the app is open.',
  blocked: 'Alerts with the app closed: blocked in the browser’s site settings.',
  // Nothing has been allowed yet: switching an alert on asks.
  off: null,
};

/** The footer of the alert switches that says whether alerts reach a closed app; nothing on native. */
export function BackgroundAlertsNote() {
  const state = useObservable(useStateView().backgroundAlerts.state);
  const line = state === null ? null : LINES[state];
  if (line === null) return null;
  return (
    <p className="cooldown-setting__note" data-testid="background-alerts" data-state={state}>
      {line}
    </p>
  );
}
