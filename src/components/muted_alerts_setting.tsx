import { format } from 'date-fns';
import { TIMEFRAME_LABELS, type TimeframeKey } from '../configurations/constants';
import { catalogueName } from '../state/catalogue';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';
import { settingsHeadingStyle } from './settings_layout';
import '../theme/alerts.css';

export const MUTED_HEADING = 'Muted alerts';
export const MUTED_NOTE = 'Muted from a notification on this device, each for an hour.';

/**
 * The cells muted from a notification's "Mute 1 h", each with when its mute ends and "Unmute". Shown
 * only while there is one; Settings reads the list each time it shows.
 */
export function MutedAlertsSetting() {
  const manager = useStateView();
  const { mutes } = useObservable(manager.mutedCells.view);
  if (mutes.length === 0) return null;
  return (
    <section className="muted-alerts" aria-labelledby="muted-alerts-heading">
      <h2 id="muted-alerts-heading" style={settingsHeadingStyle}>
        {MUTED_HEADING}
      </h2>
      <p className="cooldown-setting__note">{MUTED_NOTE}</p>
      <ul className="muted-alerts__rows">
        {mutes.map(({ instrument, timeframe, until }) => {
          const name = catalogueName(manager.supportedInstrumentDB, instrument) ?? instrument;
          const label = `${name} ${TIMEFRAME_LABELS[timeframe as TimeframeKey] ?? timeframe}`;
          return (
            <li key={`${instrument}-${timeframe}`} className="muted-alerts__row" data-testid="muted-alert">
              <span className="muted-alerts__label">
                {label}
                <span className="muted-alerts__until">{`until ${format(until, 'hh:mm a')}`}</span>
              </span>
              <button
                type="button"
                className="muted-alerts__unmute"
                aria-label={`Unmute ${label}`}
                onClick={() => void manager.mutedCells.unmute(instrument, timeframe)}
              >
                Unmute
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
