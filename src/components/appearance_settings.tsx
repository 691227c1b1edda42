import '../theme/settings_appearance.css';
import { checkmark } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { APPEARANCE_CHOICES, type AppearanceChoice, DEFAULT_APPEARANCE } from '../state/appearance';
import { Observable, useObservable } from '../state/observable';
import { useAppearance, useLook } from '../state/scope';
import type { ReadonlyAppearance } from '../state/view';
import { AppIcon } from './app_icon';
import { IonItem, IonList, IonToggle } from './ionic_later';

export const APPEARANCE_LABELS: Readonly<Record<AppearanceChoice, string>> = {
  light: 'Light',
  dark: 'Dark',
  system: 'System',
};

export const HIGH_CONTRAST_LABEL = 'High Contrast';
export const COLOR_BLIND_LABEL = 'Color-Blind Palette';
const CONTRAST_BY_SYSTEM_NOTE = 'On while your system asks for more contrast.';
const COLOR_BLIND_NOTE = 'Blue for BUY, orange for SELL, and bars for the strength.';

// The same insets as the alert rows above, so the sections line up.
const itemStyle = {
  '--padding-start': 'max(10px, var(--ion-safe-area-left, 0px))',
  '--inner-padding-end': 'max(10px, var(--ion-safe-area-right, 0px))',
  '--min-height': '50px',
} as CSSProperties;

const toggleStyle = { '--track-background-checked': 'var(--app-switch-on, #34C759)' } as CSSProperties;

const NO_SETTINGS = new Observable(DEFAULT_APPEARANCE);

/**
 * Settings' appearance section: Light / Dark / System as one choice, then the high-contrast and the
 * colour-blind switches. Each takes effect at once and is stored.
 */
export function AppearanceSettings() {
  const controller = useAppearance();
  const settings = useObservable(controller?.settings ?? NO_SETTINGS);
  const look = useLook();
  const run = (action: (c: ReadonlyAppearance) => Promise<void>) => {
    // Nobody waits for the write; its errors go to the uncaught-error handler.
    if (controller !== null) void action(controller);
  };
  return (
    <section className="appearance-settings" aria-labelledby="appearance-heading">
      <h2 id="appearance-heading" className="settings-section-heading">
        Appearance
      </h2>
      <div role="radiogroup" aria-labelledby="appearance-heading">
        <IonList lines="inset" className="appearance-choices">
          {APPEARANCE_CHOICES.map((choice) => {
            const selected = settings.choice === choice;
            return (
              <IonItem key={choice} style={itemStyle}>
                <label className="appearance-choice" data-choice={choice}>
                  <input
                    type="radio"
                    name="appearance"
                    className="appearance-choice__input"
                    value={choice}
                    checked={selected}
                    onChange={() => run((c) => c.setChoice(choice))}
                  />
                  <span className="appearance-choice__label">{APPEARANCE_LABELS[choice]}</span>
                  {selected && <AppIcon className="appearance-choice__check" icon={checkmark} />}
                </label>
              </IonItem>
            );
          })}
        </IonList>
      </div>
      <IonList lines="inset" className="appearance-switches">
        <IonItem style={itemStyle}>
          <IonToggle
            style={toggleStyle}
            checked={look.contrast}
            justify="space-between"
            data-setting="high-contrast"
            onIonChange={(event) => run((c) => c.setHighContrast(event.detail.checked))}
          >
            <span className="appearance-switch__label">{HIGH_CONTRAST_LABEL}</span>
            {look.contrastBySystem && (
              <span className="appearance-switch__note">{CONTRAST_BY_SYSTEM_NOTE}</span>
            )}
          </IonToggle>
        </IonItem>
        <IonItem style={itemStyle}>
          <IonToggle
            style={toggleStyle}
            checked={settings.colorBlind}
            justify="space-between"
            data-setting="color-blind"
            onIonChange={(event) => run((c) => c.setColorBlind(event.detail.checked))}
          >
            <span className="appearance-switch__label">{COLOR_BLIND_LABEL}</span>
            <span className="appearance-switch__note">{COLOR_BLIND_NOTE}</span>
          </IonToggle>
        </IonItem>
      </IonList>
    </section>
  );
}
