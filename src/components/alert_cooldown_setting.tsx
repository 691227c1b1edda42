import { COOLDOWN_CHOICES } from '../configurations/alerts';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';
import '../theme/alerts.css';
import '../theme/segmented.css';

export const COOLDOWN_LABEL = 'Alert at most every';
export const COOLDOWN_NOTE =
  'Per signal: one instrument on one timeframe. A change between BUY, SELL and neutral always alerts at once; smaller changes within that time come as one alert at its end.';

/** The Settings row that sets how often at most one signal may alert: a segmented control of the choices. */
export function AlertCooldownSetting() {
  const choice = useStateView().alertCooldown;
  const minutes = useObservable(choice.minutes);
  return (
    <section className="cooldown-setting">
      <div className="cooldown-setting__row">
        <span className="cooldown-setting__label" id="cooldown-label">
          {COOLDOWN_LABEL}
        </span>
        <fieldset className="segmented" aria-labelledby="cooldown-label">
          {COOLDOWN_CHOICES.map((option) => (
            <label key={option} className="segmented__option">
              <input
                type="radio"
                name="alert-cooldown"
                value={option}
                checked={option === minutes}
                aria-label={`${option} minutes`}
                // Nobody waits for the change; its errors go to the uncaught-error handler.
                onChange={() => void choice.choose(option)}
              />
              {`${option} min`}
            </label>
          ))}
        </fieldset>
      </div>
      <p className="cooldown-setting__note">{COOLDOWN_NOTE}</p>
    </section>
  );
}
