import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import { onStatusTap, type StatusBar } from '../status_bar';

/**
 * Both Capacitor's system bars and the status-bar plugin hold a style of their own and apply it again when
 * the system's appearance changes, so both are told: left at their default, either would turn the icons
 * light in dark mode, or dark in the app's dark appearance while the system is light. "Light" names the bar's
 * background, so it means dark content.
 */
export class CapacitorStatusBar implements StatusBar {
  async setDarkContent(): Promise<void> {
    await SystemBars.setStyle({ style: SystemBarsStyle.Light, bar: SystemBarType.StatusBar });
    await StatusBarPlugin.setStyle({ style: Style.Light });
  }

  async setLightContent(): Promise<void> {
    await SystemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar });
    await StatusBarPlugin.setStyle({ style: Style.Dark });
  }

  onTap(listener: () => void): () => void {
    return onStatusTap(listener);
  }
}
