import type { CSSProperties, PointerEvent } from 'react';
import { AlertCooldownSetting } from '../components/alert_cooldown_setting';
import { AppearanceSettings } from '../components/appearance_settings';
import { BackgroundAlertsNote } from '../components/background_alerts_note';
import { CalendarReminderSetting } from '../components/calendar_reminder_setting';
import { ContactButton } from '../components/contact_button';
import { IonItem, IonList, IonToggle } from '../components/ionic_later';
import { MutedAlertsSetting } from '../components/muted_alerts_setting';
import { TabScreen } from '../components/navigation_bar';
import { PermissionNote, permissionNoteText } from '../components/permission_note';
import { SaveBanner } from '../components/save_banner';
import { useScreenBuild } from '../components/screen_build';
import {
  SETTINGS_ACCENT,
  SETTINGS_END,
  SETTINGS_START,
  settingsHeadingStyle,
  settingsItemStyle,
  settingsToggleStyle,
} from '../components/settings_layout';
import { TIMEFRAME_KEYS, TIMEFRAME_LABELS } from '../configurations/constants';
import { afterNextPaint } from '../state/idle';
import { useObservable } from '../state/observable';
import { useServices, useStateView } from '../state/scope';

const ACCENT = SETTINGS_ACCENT;
const START = SETTINGS_START;
const END = SETTINGS_END;
const headingStyle = settingsHeadingStyle;

const noteStyle: CSSProperties = {
  margin: `20px ${END} 10px ${START}`,
  fontSize: 14,
  lineHeight: '18px',
  fontStyle: 'italic',
  color: ACCENT,
};

const itemStyle = settingsItemStyle;
const toggleStyle = settingsToggleStyle;

const CONTROLS = 'ion-toggle, button, input, textarea, select, a';

/** A tap outside the controls takes the focus away from whatever holds it. */
function dropFocus(event: PointerEvent<HTMLDivElement>): void {
  if ((event.target as Element).closest(CONTROLS) !== null) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/**
 * The alert switches, one per timeframe. They show the state's flags and change them only through
 * `setAlertSettings`, which notifies before it waits; a switch moves by itself as soon as it is toggled.
 */
export function Settings() {
  const manager = useStateView();
  const platform = useServices();
  // Read again whenever the screen shows: the user may have changed it in the system's settings meanwhile.
  const { pageRef } = useScreenBuild(() => {
    void manager.alertPermission.refresh();
    manager.backgroundAlerts.refresh();
    void manager.mutedCells.refresh();
  });
  const note = permissionNoteText(useObservable(manager.alertPermission.state), platform.platform);
  return (
    <TabScreen
      className="settings-screen"
      bar={{
        title: 'Settings',
        titleWidth: 200,
        titleSize: 16,
        trailing: <ContactButton context="Settings" />,
      }}
    >
      <div ref={pageRef} onPointerDown={dropFocus} style={{ minHeight: '100%' }}>
        <SaveBanner />
        <h2 style={headingStyle}>Timeframes to receive alerts</h2>
        <p style={noteStyle}>* Only instrument added to the watchlist will receive alerts</p>
        {note !== null && <PermissionNote text={note} />}
        <IonList lines="inset" className="settings-alerts">
          {TIMEFRAME_KEYS.map((key) => (
            <IonItem key={key} style={itemStyle}>
              <IonToggle
                style={toggleStyle}
                checked={manager.getAlertFlag(key)}
                justify="space-between"
                data-timeframe={key}
                // Nobody waits for the change; its errors go to the uncaught-error handler. The switch has
                // moved by itself: the state's change, with the screen's rebuild, the store and the tag
                // request, follows the frame that shows it. The permission is asked within the tap.
                onIonChange={(event) => {
                  const on = event.detail.checked;
                  afterNextPaint(() => void manager.setAlertSettings(key, on));
                  if (on) void manager.alertPermission.askIfNotAsked();
                }}
              >
                {`Alert for ${TIMEFRAME_LABELS[key]}`}
              </IonToggle>
            </IonItem>
          ))}
        </IonList>
        <BackgroundAlertsNote />
        <AlertCooldownSetting />
        <MutedAlertsSetting />
        <CalendarReminderSetting />
        <AppearanceSettings />
      </div>
    </TabScreen>
  );
}
